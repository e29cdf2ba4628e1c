// The requery road: a transaction the backend left unsettled (result code 2) is logged as
// "Unknown", the agent is told it timed out, its status is queried and reported, and the agent
// may query again while it stays undetermined. Plus "db:store", which writes the road's rows
// into the local transaction log.
import type { Module } from '../frame/registry';
import { CONST_FLAG, LocalStorageMapping } from '../core/constants';
import { debugLog } from '../frame/debugLog';
import { deployment } from '../deployment';
import { DRAWMARK_TEXTS, handOverCode, lateCode } from './drawmarkCode';
import { carriesShillings, shillingsToMinor } from './OBVAConnector';
import { isStopMarker, type BackendReply, type FailedResponse } from './types';

/** One row of the local log, as the requery road writes it. */
export type Cell = string | number | null | undefined;

export interface RequeryRow {
  date: number;
  type: string;
  amount: Cell;
  status: Cell;
  description: Cell;
  ref: Cell;
}

/** A reply or request value as a log cell. */
function cell(v: unknown): Cell {
  if (v === undefined || v === null || typeof v === 'string' || typeof v === 'number') return v;
  return String(v);
}

export interface DbStoreRecord {
  params: RequeryRow;
  request: FailedResponse | null;
}

declare module '../frame/bus' {
  interface AppEvents {
    'system.requery': FailedResponse | null | undefined;
    'system.confirmrequery': FailedResponse | null | undefined;
    'drawmark.requery': FailedResponse | null | undefined;
    'p2p.requery': FailedResponse | null | undefined;
    'db:store': DbStoreRecord;
  }
}

export const REQUERY_TEXTS = {
  timedOut: 'Your transaction has timed out, click ok to confirm the status',
  drawmarkTimedOut: 'Drawmark generation has timed out, click ok to confirm the status',
  stillUnknown: 'Transaction is still unknown, do you want to requery ?',
  busy: 'Requerying transaction...',
  /** a code generation settled without its code: there is nothing to hand over yet */
  codeNotReady: 'The DrawMark code is not ready yet',
  /** a failed code generation whose status gives no message */
  codeFailed: 'Transaction failed',
} as const;

/** 'code': a code generation, whichever event brought it (its status carries the code). */
type Road = 'system' | 'drawmark' | 'p2p' | 'code';

interface Session {
  msisdn?: string;
  sessionId?: string;
  [more: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the request body as sent, untyped JSON
function body(r: FailedResponse | null | undefined): Record<string, any> {
  const b = r?.request?.body;
  return typeof b === 'object' && b !== null ? b : {};
}

function wholeNumber(v: unknown): number {
  const m = /^\d+/.exec(String(v ?? ''));
  return m ? Number(m[0]) : NaN;
}

/** The amount of a failed request in minor units, whatever unit its body carried. */
export function rowAmount(r: FailedResponse): Cell {
  const amount = body(r).amount;
  if (!carriesShillings(r.request.url)) return cell(amount);
  return shillingsToMinor(amount) ?? cell(amount);
}

/** Whether a failed request generated a withdrawal code (its status reply carries the code). */
export function generatesCode(r: FailedResponse): boolean {
  let base: string;
  try {
    base = deployment.API_OPTIONS.apiurl;
  } catch {
    return false;
  }
  return r.request.url.split('?')[0] === base + 'merchants/transactions/tokens';
}

/** Whether a code generation's status has settled ("0"). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply body is untyped JSON
function settledStatus(data: Record<string, any>): boolean {
  const status = data.transactionResponseCode;
  return status === 0 || (typeof status === 'string' && status.trim() === '0');
}

/** The code a code generation's status carries once it has settled with one, else empty. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply body is untyped JSON
function settledCode(data: Record<string, any>): string {
  if (!settledStatus(data)) return '';
  return data.token === undefined || data.token === null ? '' : String(data.token).trim();
}

/** The shared steps of the requery roads. */
export class RequeryRoad {
  constructor(private readonly m: Module) {}

  private get kit() {
    return this.m.get('kit');
  }

  private get state() {
    return this.m.get('AppState');
  }

  private loader() {
    return this.m.get('LoaderUI');
  }

  private now(): number {
    return this.m.get('clock').now();
  }

  private session(): Session | null {
    const env = this.m.get('DataCache').get<Session>(LocalStorageMapping.SESSION);
    return env && env.items ? env.items : null;
  }

  /**
   * The road is its session's: once that has ended, a box answered afterwards queries, pops
   * and asks nothing more (the rows, being the phone's, are still written).
   */
  private sameSession(): () => boolean {
    return this.m.get('SessionEpoch').stamp();
  }

  private store(params: RequeryRow, request: FailedResponse | null): void {
    this.m.bus.emit('db:store', { params, request });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply body is untyped JSON
  private replyRow(data: Record<string, any>): RequeryRow {
    return {
      date: this.now(),
      type: 'Requery',
      amount: cell(data.transactionAmount),
      status: cell(data.transactionResponseMessage),
      description: cell(data.transactionRef),
      ref: cell(data.transactionRef),
    };
  }

  /** "system.requery", "drawmark.requery" and "p2p.requery". */
  async start(sent: Road, r: FailedResponse | null | undefined): Promise<void> {
    if (!r) return;
    // a code generation carries no marker, yet the code it made has been charged: its status
    // road hands the code over once it exists
    const road: Road = sent !== 'drawmark' && generatesCode(r) ? 'code' : sent;
    const drawmarkTexts = road === 'p2p' || road === 'code';
    const sameSession = this.sameSession();
    const b = body(r);
    this.store(
      {
        date: this.now(),
        type: drawmarkTexts ? 'Drawmark Requery' : 'Requery',
        amount: rowAmount(r),
        status: 'Unknown',
        description: cell(b.transactionRef),
        ref: cell(b.transactionRef),
      },
      r,
    );
    await this.kit.boxes.alert('', drawmarkTexts ? REQUERY_TEXTS.drawmarkTimedOut : REQUERY_TEXTS.timedOut, ['OK']);
    if (!sameSession()) return;
    const ref = b.transactionRef;
    if (ref === undefined || ref === null || ref === '') return;
    const reply = await this.query(road, ref, b.drawmark, drawmarkTexts ? 'Drawmark Requery' : 'Requery', road === 'code' ? r : undefined);
    if (!reply) return;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply body is untyped JSON
    const data = (reply.data ?? {}) as Record<string, any>;
    if (road === 'code') {
      await this.codeStatus(r, data, 'Transaction status:[', sameSession);
      return;
    }
    if (road === 'p2p') {
      await this.kit.boxes.alert('Drawmark Successful', 'Your DrawMark is ' + String(data.token ?? ''), ['OK']);
      if (!sameSession()) return;
      // settled: a later status query that fails with code 2 is not about this transaction
      this.state.previousRequest = null;
      await this.kit.pages.pop();
      return;
    }
    // the reply row is the phone's: written as its box shows, whether the box is closed by the
    // agent or by the session's end
    if (road !== 'drawmark') this.store(this.replyRow(data), r);
    await this.kit.boxes.alert('Requery Transaction', 'Transaction status:[' + String(data.transactionResponseMessage ?? '') + ']', ['OK']);
    if (!sameSession()) return;
    if (road === 'drawmark') {
      // either way the road has ended: a later status query that fails with code 2 (another
      // reference's inquiry) must not be answered with this cash-out's status
      this.state.previousRequest = null;
      if (data.transactionResponseCode === '0') await this.kit.pages.pop();
      return;
    }
    if (wholeNumber(data.transactionResponseCode) === CONST_FLAG.REQUERY) {
      this.m.bus.emit('system.confirmrequery', r);
    } else {
      this.state.previousRequest = null;
      await this.kit.pages.pop();
    }
  }

  /** "system.confirmrequery": ask, and query again while the status stays undetermined. */
  async confirm(r: FailedResponse | null | undefined): Promise<void> {
    const sameSession = this.sameSession();
    const yes = await this.kit.boxes.confirm('', REQUERY_TEXTS.stillUnknown);
    if (!sameSession()) return;
    if (!yes) {
      await this.kit.pages.pop();
      this.state.previousRequest = null;
      return;
    }
    const ref = body(r).transactionRef;
    if (!r || ref === undefined || ref === null || ref === '') return;
    const code = generatesCode(r);
    const reply = await this.query('system', ref, undefined, code ? 'Drawmark Requery' : 'Requery', code ? r : undefined);
    if (!reply) return;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply body is untyped JSON
    const data = (reply.data ?? {}) as Record<string, any>;
    if (code) {
      await this.codeStatus(r, data, 'Transaction status: [', sameSession);
      return;
    }
    this.store(this.replyRow(data), r);
    await this.kit.boxes.alert('Requery Transaction', 'Transaction status: [' + String(data.transactionResponseMessage ?? '') + ']', ['OK']);
    if (!sameSession()) return;
    if (wholeNumber(data.transactionResponseCode) === CONST_FLAG.REQUERY) {
      this.m.bus.emit('system.confirmrequery', r);
    } else {
      await this.kit.pages.pop();
      this.state.previousRequest = null;
    }
  }

  /**
   * The status of a code generation, on its first query and in the confirm loop: the code is
   * handed over only once the status has settled with it; while it is undetermined the agent
   * may ask again; a failure is reported as one and the page stays.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply body is untyped JSON
  private async codeStatus(r: FailedResponse, data: Record<string, any>, lead: string, sameSession: () => boolean): Promise<void> {
    const status = data.transactionResponseCode;
    const settled = settledStatus(data);
    const token = settledCode(data);
    const message = String(data.transactionResponseMessage ?? '');
    if (token !== '') {
      this.store(this.replyRow(data), r);
      if (sameSession()) this.state.previousRequest = null;
      await handOverCode(this.m, token, String(body(r).customerMsisdn ?? ''), sameSession);
      return;
    }
    if (settled || wholeNumber(status) === CONST_FLAG.REQUERY) {
      // a settled status without its code says nothing the agent can hand over: still unknown
      this.store(settled ? { ...this.replyRow(data), status: 'Unknown' } : this.replyRow(data), r);
      await this.kit.boxes.alert('Requery Transaction', settled ? REQUERY_TEXTS.codeNotReady : lead + message + ']', ['OK']);
      if (sameSession()) this.m.bus.emit('system.confirmrequery', r);
      return;
    }
    this.store(this.replyRow(data), r);
    if (!sameSession()) return;
    this.state.previousRequest = null;
    this.m
      .get('DialogState')
      .errorDialog({ title: DRAWMARK_TEXTS.failedTitle, message: message || REQUERY_TEXTS.codeFailed })
      .catch((e: unknown) => debugLog.error('the code generation failure could not be shown', String(e)));
  }

  /**
   * Queries the status; a failure is handled here and gives undefined. `generation`: the code
   * generation asked about, whose code reaches its sender also when the status lands after
   * the session ended.
   */
  private async query(road: Road, ref: unknown, code: unknown, failTitle: string, generation?: FailedResponse): Promise<BackendReply | undefined> {
    const s = this.session();
    if (!s) return undefined;
    const loader = this.loader();
    loader.show(REQUERY_TEXTS.busy);
    const phone = this.m.get('Utilities').CountryCode.validate(String(s.msisdn ?? ''));
    const app = this.m.get('AppService');
    try {
      const reply = road === 'drawmark'
        ? await app.requeryDrawMark(phone, String(code ?? ''), String(ref), String(s.sessionId ?? ''))
        : await app.requery(phone, String(ref), String(s.sessionId ?? ''), generation && this.lateCode(generation));
      loader.hide();
      return reply;
    } catch (err) {
      loader.hide();
      this.failed(err, failTitle);
      return undefined;
    }
  }

  private lateCode(generation: FailedResponse) {
    return lateCode(this.m, String(body(generation).customerMsisdn ?? ''), (reply) => settledCode((reply.data ?? {}) as Record<string, unknown>));
  }

  private failed(err: unknown, title: string): void {
    const state = this.state;
    if (state.takeDialogShown()) return;
    if (isStopMarker(err)) return;
    const f = err as FailedResponse;
    const def = f?.data?.error?.message;
    // a failure that says nothing (an error page passed on by the filter) still says what happened
    const message = this.m.get('ResponseError').get(err, typeof def === 'string' ? def : undefined) || STATUS_UNCONFIRMED;
    this.m
      .get('DialogState')
      .errorDialog({ title, message })
      .catch((e: unknown) => debugLog.error(`the "${title}" dialog could not be shown`, String(e)));
  }
}

/** The failure text of a status query whose reply gives none. */
export const STATUS_UNCONFIRMED = 'The transaction status could not be confirmed, please try again';

function run(p: Promise<void>): void {
  p.catch((e: unknown) => debugLog.error('requery road failed', e instanceof Error ? e.message : undefined));
}

/** Declares the road's app-wide handlers. */
export function registerRequery(m: Module): void {
  let road: RequeryRoad | undefined;
  const get = (mm: Module) => (road ??= new RequeryRoad(mm));
  m.appHandler('system.requery', (mm) => (r) => run(get(mm).start('system', r)));
  m.appHandler('drawmark.requery', (mm) => (r) => run(get(mm).start('drawmark', r)));
  m.appHandler('p2p.requery', (mm) => (r) => run(get(mm).start('p2p', r)));
  m.appHandler('system.confirmrequery', (mm) => (r) => run(get(mm).confirm(r)));
  m.appHandler('db:store', (mm) => (rec) => {
    const p = rec?.params;
    if (!p) return;
    Promise.resolve()
      .then(() => mm.get('TransactionDB').saveTransactions([p.date, p.type, p.amount, p.status, p.description, p.ref, '']))
      .catch((e: unknown) => debugLog.error('requery row was not written', e instanceof Error ? e.message : undefined));
  });
}
