// A payment whose reply lands after its session ended is not shown to anyone, but the
// phone's transaction log (shared by every agent of the device) still records what became of
// it, so that a paid transaction does not stay "Pending" nor go unrecorded.
import type { Module } from '../frame/registry';
import { debugLog } from '../core/debugLog';
import { resultCode } from './http';
import type { BackendReply, FailedResponse } from './types';

/** The log row a payment request keeps its outcome in. */
export interface LateLog {
  /** the reference the screen keeps the row under */
  ref: unknown;
  /** the row's type when the screen had written none before the request */
  type: string;
  /** minor units */
  amount: unknown;
}

export interface Outcome {
  status: string;
  description: string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * The outcome a reply settles, or undefined while it is still open (pending, a reply without
 * a code, an undetermined state, no reply at all): the row then stays as it is, and a status
 * inquiry from the history settles it.
 */
export function lateOutcome(result: { reply: BackendReply } | { failure: FailedResponse }): Outcome | undefined {
  if ('reply' in result) {
    const body = rec(result.reply.data);
    const code = text(body.responseCode);
    if (code === '9000') return { status: 'Successful', description: text(body.transactionRef) || text(body.responseMessage) };
    if (code === '' || code === '90009') return undefined;
    if (code === '90051') return { status: 'Failed', description: 'Payment Failed with INSUFFICIENT FUNDS' };
    return { status: 'Failed', description: 'Payment Failed with ' + text(body.responseMessage) };
  }
  const f = result.failure;
  if (f.status <= 0 && (f.data === undefined || f.data === null)) return undefined;
  const { present, code } = resultCode(f.data);
  if (present && code === 2) return undefined;
  const body = rec(f.data);
  const e = rec(body.error);
  const msg = text(e.message) || text(e.statusMessage) || text(body.description) || text(body.responseMessage);
  return { status: 'Failed', description: 'Payment Failed :' + msg };
}

/** Writes the outcome into the row of the reference, or adds the row when there is none. */
export async function recordLate(m: Module, log: LateLog, outcome: Outcome | undefined): Promise<void> {
  const ref = text(log.ref);
  if (!outcome || ref === '') return;
  try {
    const db = m.get('TransactionDB');
    const rows = await db.getCustomerInfo(ref);
    if (rows && rows.length > 0) await db.updateTransaction([outcome.status, outcome.description, ref]);
    else await db.saveTransactions([m.get('clock').now(), log.type, (log.amount ?? null) as number | null, outcome.status, outcome.description, ref, '']);
  } catch (e) {
    debugLog.error('the outcome of a late payment reply could not be written', String(e));
  }
}
