// The app-wide handlers of the catalogue downloads, the one-time history import and the
// token fetch. They show their own messages (only when asked to inform the agent) rather
// than the usual failure convention: a silent download stays silent.
import { deployment } from '../../deployment';
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../constants';
import { debugLog } from '../../frame/debugLog';
import { backendError } from '../ResponseError';
import type { Minor } from '../money';
import { listOf, type HistoryEntry, type TokenReply } from './types';

declare module '../../frame/bus' {
  interface AppEvents {
    /** download the biller catalogue; true shows the busy indicator and a failure dialog */
    'kallimo.billers': boolean | undefined;
    'kallimo.categories': boolean | undefined | CategoriesRequest;
    'kallimo.featuredbillers': boolean | undefined;
    /** import the server's transaction history into the local log */
    'kallimo.transactions': boolean | undefined;
    /** fetch and store an access token; `callback` gets the token reply once stored */
    'Tokara.token': TokenRequest | undefined;
  }
}

/** A categories download whose sender waits for its outcome. */
export interface CategoriesRequest {
  inform?: boolean;
  /** the download runs beside another that answers the agent: its failure shows nothing */
  quiet?: boolean;
  /** called once the download has ended: true when the categories were stored */
  settled?: (stored: boolean) => void;
}

export interface TokenRequest {
  callback?: (reply: TokenReply) => void;
  /** called with the failure when no token could be fetched (the sender's busy indicator must not stay) */
  failed?: (err: unknown) => void;
  [more: string]: unknown;
}

/**
 * The failure convention's first step for an informing download: the busy indicator goes,
 * and when the error filter has shown its box for this failure that box is the only one.
 * True when the handler may show its own.
 */
function ownBox(m: Module): boolean {
  m.get('LoaderUI').hide();
  return !m.get('AppState').takeDialogShown();
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function billersHandler(m: Module) {
  return (inform: boolean | undefined): void => {
    const loader = m.get('LoaderUI');
    if (inform) loader.show('Downloading billers...');
    m.get('AppService')
      .airtimeservice()
      .then((reply) => {
        if (inform) loader.hide();
        m.get('KallimoBillers').processArray(reply.data);
        m.get('NetworkRecords').setNetworkRecords(reply.data, true);
      })
      .catch((err: unknown) => {
        if (!inform || !ownBox(m)) return;
        const e = backendError(err);
        if (e) void m.get('DialogState').errorDialog({ title: 'Biller Data', message: text(e.message), context: m.get('AppState') });
      });
  };
}

export function categoriesHandler(m: Module) {
  return (payload: boolean | undefined | CategoriesRequest): void => {
    const req = typeof payload === 'object' && payload !== null ? payload : { inform: payload };
    const inform = req.inform;
    const loader = m.get('LoaderUI');
    m.get('AppService')
      .billercategoryservice(req.quiet === true)
      .then((reply) => {
        m.get('KallimoBillers').stripRecharge(reply.data);
        // also ends the indicator of a billers download started beside this one
        if (inform) loader.hide();
        req.settled?.(true);
      })
      .catch((err: unknown) => {
        req.settled?.(false);
        if (!inform || !ownBox(m)) return;
        const data = err && typeof err === 'object' && !('stopEvent' in err) ? (err as { data?: unknown }).data : undefined;
        if (data && typeof data === 'object') {
          // the description sits in the error record, or at the top in the flat form
          const description = backendError(err)?.description ?? (data as { description?: unknown }).description;
          void m.get('DialogState').errorDialog({
            title: 'Biller Categories Data',
            message: text(description),
            context: m.get('AppState'),
          });
        }
      });
  };
}

export function featuredBillersHandler(m: Module) {
  return (inform: boolean | undefined): void => {
    const loader = m.get('LoaderUI');
    if (inform) loader.show('Downloading featured billers...');
    m.get('AppService')
      .featuredbillerservice()
      .then((reply) => {
        if (inform) loader.hide();
        m.get('DataCache').put(K.FEATURED_BILLERS, reply.data);
      })
      .catch((err: unknown) => {
        if (!inform || !ownBox(m)) return;
        const e = backendError(err);
        if (e) void m.get('DialogState').errorDialog({ title: 'Featured Biller Data', message: text(e.message), context: m.get('AppState') });
      });
  };
}

type Cell = string | number | null;

/** A received value as a log column holds it. */
function cell(v: unknown): Cell {
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return String(v);
  return v === undefined || v === null ? null : JSON.stringify(v);
}

/** A history entry as the seven values of one local log row. */
export function historyRow(e: HistoryEntry): [Cell, Cell, Minor, string, Cell, Cell, Cell] {
  // whole shillings, cut to the whole number, to minor units
  const n = Number(e.amount);
  const amount = (Number.isFinite(n) ? Math.trunc(n) * 100 : 0) as Minor;
  const status = String(e.transactionStatus ?? '').trim() === '9000' ? 'Successful' : 'Failed';
  return [cell(e.transactiondate), cell(e.paymentItem), amount, status, cell(e.transactiondesc), cell(e.requestReference), cell(e.customerNumber) ?? ''];
}

export function transactionsHandler(m: Module) {
  // one import at a time: a second login while the history is on its way would write every
  // row again
  let importing = false;
  return (inform: boolean | undefined): void => {
    if (importing) return;
    importing = true;
    const loader = m.get('LoaderUI');
    const cache = m.get('DataCache');
    const session = cache.get(K.SESSION)?.items;
    if (inform) loader.show('Fetching transactions...');
    m.get('AppService')
      .tranHistoryservice(String(session?.terminalId ?? ''))
      .then(async (reply) => {
        if (inform) loader.hide();
        if (!Array.isArray(reply.data)) {
          // not a history list: leave the flag unset so that the next login tries again
          debugLog.warn('transaction history reply is not a list; import skipped');
          return;
        }
        // the flag marks rows that are stored: with the log out of reach (its engine not
        // fetched, another page of the app holding it) a later login asks again
        const db = m.get('TransactionDB');
        if (!(await db.ready())) {
          debugLog.warn('the local log could not be opened; transaction history import left for a later login');
          return;
        }
        cache.put(K.TRANS_DB_UPDATED, { database: 'true' });
        const entries = listOf<HistoryEntry>(reply.data);
        let stored = 0;
        for (const entry of entries) {
          try {
            if (await db.saveTransactions(historyRow(entry ?? {}))) stored++;
          } catch (e) {
            debugLog.error('history row could not be written', e instanceof Error ? e.message : undefined);
          }
        }
        // nothing of it stored: nothing is doubled by asking again
        if (entries.length > 0 && stored === 0) {
          debugLog.warn('no history row could be stored; transaction history import left for a later login');
          cache.empty([K.TRANS_DB_UPDATED]);
        }
      })
      .catch((err: unknown) => {
        if (!inform || !ownBox(m)) return;
        const e = backendError(err);
        if (e) void m.get('DialogState').errorDialog({ title: 'transactions History', message: text(e.message), context: m.get('AppState') });
      })
      .finally(() => void (importing = false));
  };
}

export function tokenHandler(m: Module) {
  return (req: TokenRequest | undefined): void => {
    const opts = deployment.API_OPTIONS;
    m.get('AppService')
      .TokaraAuth({ grant_type: 'client_credentials', scope: 'profile', client_id: opts.clientId, secret: opts.secret })
      .then((reply) => {
        const cache = m.get('DataCache');
        cache.put(K.TOKARA_DATA, reply.data);
        cache.put(K.TOKARA_TIME, m.get('clock').now());
        if (req && typeof req === 'object' && typeof req.callback === 'function') req.callback(reply.data as TokenReply);
      })
      .catch((err: unknown) => {
        // the error filter has seen the failure; nothing is stored, the continuation is not called
        if (req && typeof req === 'object' && typeof req.failed === 'function') req.failed(err);
      });
  };
}
