// A payment whose reply lands after its session ended is not shown to anyone, but the
// phone's transaction log (shared by every agent of the device) still records what became of
// it, so that a paid transaction does not stay "Pending" nor go unrecorded. The screen that
// sent the payment gives its own row texts with it, so that a row reads the same whichever
// session the reply landed in.
import type { Module } from '../frame/registry';
import { debugLog } from '../frame/debugLog';
import { resultCode } from './http';
import { isStopMarker, type BackendReply, type FailedResponse } from './types';

/** The log row a payment request keeps its outcome in. */
export interface LateLog {
  /** the reference the screen keeps the row under */
  ref: unknown;
  /** the row's type when the screen had written none before the request */
  type: string;
  /** minor units */
  amount: unknown;
  /** the sending screen's rows; without them the outcome is written in general terms */
  rows?: OutcomeRows;
}

export interface Outcome {
  status: string;
  description: string;
  /** the row's type where the screen writes one of its own for this outcome */
  type?: string;
}

/**
 * How a screen writes the outcome of its payment into the log, in its own session and late
 * alike. Undefined leaves the row as it is (the screen asks the status instead).
 */
export interface OutcomeRows {
  /** a reply (HTTP success), by its body */
  reply(body: Record<string, unknown>): Outcome | undefined;
  /** a failure the backend answered and that settles the payment as failed */
  failure(err: FailedResponse): Outcome | undefined;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The rows of a payment sent without its screen's texts (a request no screen made). */
const GENERAL_ROWS: OutcomeRows = {
  reply: (body) => {
    const code = text(body.responseCode);
    if (code === '9000') return { status: 'Successful', description: text(body.transactionRef) || text(body.responseMessage) };
    if (code === '' || code === '90009') return undefined;
    if (code === '90051') return { status: 'Failed', description: 'Payment Failed with INSUFFICIENT FUNDS' };
    return { status: 'Failed', description: 'Payment Failed with ' + text(body.responseMessage) };
  },
  failure: (f) => {
    const body = rec(f.data);
    const e = rec(body.error);
    const msg = text(e.message) || text(e.statusMessage) || text(body.description) || text(body.responseMessage);
    return { status: 'Failed', description: 'Payment Failed :' + msg };
  },
};

/** A failure that no reply came with (no network, a time-out, an aborted request). */
export function unanswered(err: unknown): boolean {
  if (!err || typeof err !== 'object' || !('request' in err)) return false;
  const f = err as FailedResponse;
  return f.status <= 0 && (f.data === undefined || f.data === null);
}

/**
 * Whether a payment request that failed so may still have been taken by the backend: the
 * requery road took it over (its outcome undetermined), the session ended while it was out,
 * or no answer came at all. Any other failure is the backend's answer that it was not.
 */
export function mayHaveGoneThrough(err: unknown): boolean {
  return isStopMarker(err) || unanswered(err);
}

/**
 * The outcome a reply settles, in the sending screen's words, or undefined while it is still
 * open (what the screen leaves open, an undetermined state, no reply at all): the row then
 * stays as it is, and a status inquiry from the history settles it.
 */
export function lateOutcome(result: { reply: BackendReply } | { failure: FailedResponse }, rows: OutcomeRows = GENERAL_ROWS): Outcome | undefined {
  if ('reply' in result) return rows.reply(rec(result.reply.data));
  const f = result.failure;
  if (unanswered(f)) return undefined;
  const { present, code } = resultCode(f.data);
  if (present && code === 2) return undefined;
  return rows.failure(f);
}

/** Writes the outcome into the row of the reference, or adds the row when there is none. */
export async function recordLate(m: Module, log: LateLog, outcome: Outcome | undefined): Promise<void> {
  const ref = text(log.ref);
  if (!outcome || ref === '') return;
  try {
    const db = m.get('TransactionDB');
    const rows = await db.getCustomerInfo(ref);
    if (rows && rows.length > 0) await db.updateTransaction([outcome.status, outcome.description, ref]);
    else await db.saveTransactions([m.get('clock').now(), outcome.type ?? log.type, (log.amount ?? null) as number | null, outcome.status, outcome.description, ref, '']);
  } catch (e) {
    debugLog.error('the outcome of a late payment reply could not be written', String(e));
  }
}
