// The logic of the two balance widgets. They share the last balance reply, cached under
// BALANCE until shutdown; the balance is shown as the backend sends it.
import { reactive } from 'vue';
import type { Scope } from '../frame/bus';
import type { Module } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { backendError } from '../core/ResponseError';
import { readSession } from './session';

export interface BalanceReply {
  balance?: unknown;
  [more: string]: unknown;
}

const grouped = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 3 });

/** Commas between groups of three, as many decimals as it has (at most three); '' when no number. */
export function formatBalance(v: unknown): string {
  if (typeof v === 'string' && v.trim() === '') return '';
  if (typeof v !== 'number' && typeof v !== 'string') return '';
  const n = Number(v);
  return Number.isFinite(n) ? grouped.format(n) : '';
}

/** The balance request of each app still unanswered, with the session that sent it. */
const inFlight = new WeakMap<Module, { sessionId: string; reply: Promise<BalanceReply> }>();

/**
 * One balance request at a time: a refresh asked while one of the same session is out (a
 * payment's and its receipt's hand-off, a few milliseconds apart) gets that one's answer,
 * which was asked after whatever moved the money.
 */
function requestBalance(m: Module): Promise<BalanceReply> {
  const session = readSession(m);
  if (!session) return Promise.reject(new Error('no session'));
  const sessionId = String(session.sessionId ?? '');
  const out = inFlight.get(m);
  if (out && out.sessionId === sessionId) return out.reply;
  const reply = m
    .get('AppService')
    .balanceservice(sessionId, String(session.terminalId ?? ''))
    .then((r) => {
      m.get('DataCache').put(K.BALANCE, r.data);
      return r.data as BalanceReply;
    })
    .finally(() => {
      if (inFlight.get(m)?.reply === reply) inFlight.delete(m);
    });
  inFlight.set(m, { sessionId, reply });
  return reply;
}

function cached(m: Module): BalanceReply | undefined {
  const env = m.get('DataCache').get<BalanceReply>(K.BALANCE);
  return env ? env.items : undefined;
}

function alertFailure(m: Module, err: unknown): void {
  // one box per failure: the error filter's, when it has shown one
  const app = m.get('AppState');
  if (app.takeDialogShown()) return;
  const e = backendError(err);
  if (e) void m.get('kit').boxes.alert('Balance Enquiry', e.message === undefined || e.message === null ? '' : String(e.message));
}

/** `currentbalance`: the services page's balance, reloaded on "balance.refresh" while shown. */
export class CurrentBalance {
  readonly state = reactive({
    isloaded: false,
    currentbalance: undefined as BalanceReply | undefined,
    error: false,
  });

  constructor(private readonly m: Module, scope: Scope) {
    // on the bus itself, so that emits reach it; it goes with the widget
    const off = m.bus.on('balance.refresh', () => void this.forceRefresh());
    scope.onDestroy(off);
    void this.retry(false);
  }

  get text(): string {
    return formatBalance(this.state.currentbalance?.balance);
  }

  /** The first load (silent) and "Try Again" (with the busy indicator). */
  async retry(busy: boolean): Promise<void> {
    const s = this.state;
    const loader = this.m.get('LoaderUI');
    if (busy) loader.show('getting balance...');
    const hit = cached(this.m);
    if (hit !== undefined) {
      s.currentbalance = hit;
      s.error = false;
      s.isloaded = true;
      if (busy) loader.hide();
      return;
    }
    try {
      s.currentbalance = await requestBalance(this.m);
      // a balance that has arrived is no longer a failure ("Try Again" after a failed load)
      s.error = false;
      s.isloaded = true;
      if (busy) loader.hide();
    } catch (err) {
      if (busy) loader.hide();
      alertFailure(this.m, err);
      s.isloaded = true;
      s.error = true;
    }
  }

  /** "balance.refresh": reloads whatever is cached; failures stay silent. */
  async forceRefresh(): Promise<void> {
    const s = this.state;
    s.isloaded = false;
    try {
      s.currentbalance = await requestBalance(this.m);
      s.error = false;
      s.isloaded = true;
    } catch {
      s.isloaded = true;
      s.error = true;
    }
  }
}

/** `balancedashboard`: the wallet page's balance with a retry button. */
export class BalanceDashboard {
  readonly state = reactive({
    /** 0 while nothing is shown, 2 once a balance is shown */
    loading: 0,
    balance: undefined as BalanceReply | undefined,
    error: false,
    status: '',
  });

  constructor(private readonly m: Module) {
    void this.retry(false);
  }

  get text(): string {
    return formatBalance(this.state.balance?.balance);
  }

  async retry(busy: boolean): Promise<void> {
    const s = this.state;
    const loader = this.m.get('LoaderUI');
    if (busy) loader.show('Getting balance...');
    const hit = cached(this.m);
    if (hit !== undefined) {
      s.balance = hit;
      s.loading = 2;
      // a balance shown from the cache is not a failure
      s.error = false;
      if (busy) loader.hide();
      return;
    }
    try {
      s.balance = await requestBalance(this.m);
      s.loading = 2;
      s.error = false;
      if (busy) loader.hide();
    } catch (err) {
      alertFailure(this.m, err);
      s.status = 'Failed to retrieve balance';
      s.loading = 0;
      s.error = true;
      if (busy) loader.hide();
    }
  }
}
