// What the wallet-funding and agency-deposit screens share: catalogue lists read back in
// either stored shape, the texts of a failed request, and the rows they leave in the log.
import type { Module, ScreenContext } from '../../frame/registry';
import type { Minor } from '../../core/money';
import type { Body } from '../../kit/blocks';
import { onFailure } from '../../payments/form/common';
import { PENDING_MESSAGE, PENDING_TITLE } from '../../payments/form/BillFormEngine';
import { OnceGuard } from '../../core/OnceGuard';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are untyped JSON
export type Rec = Record<string, any>;

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A stored catalogue list: the list itself (as the services page and the bill forms keep
 * it), or a whole reply holding it under `member` (as older entries of these screens did).
 * Undefined when nothing usable is stored.
 */
export function storedList<T>(m: Module, key: string, member: string): T[] | undefined {
  const items: unknown = m.get('DataCache').get<unknown>(key)?.items;
  if (Array.isArray(items)) return items as T[];
  const inner = (items as Rec | null | undefined)?.[member];
  return Array.isArray(inner) ? (inner as T[]) : undefined;
}

/**
 * A catalogue list from the store, else downloaded under a busy text and stored as the list
 * itself. A failed download follows the failure convention and answers undefined.
 */
export async function cachedList<T>(m: Module, o: {
  key: string;
  /** the member of a reply (or of an older stored reply) that holds the list */
  member: string;
  busy: string;
  fetch: () => Promise<{ data: unknown }>;
  /** whether a stored list can serve (any list, when absent) */
  usable?: (list: T[]) => boolean;
  /** what of the reply's list is kept (all, when absent) */
  keep?: (list: T[]) => T[];
  failed: (err: unknown) => void;
}): Promise<T[] | undefined> {
  const stored = storedList<T>(m, o.key, o.member);
  if (stored && (!o.usable || o.usable(stored))) return stored;
  const loader = m.get('LoaderUI');
  loader.show(o.busy);
  let data: unknown;
  try {
    data = (await o.fetch()).data;
  } catch (err) {
    onFailure(m, err, () => o.failed(err));
    return undefined;
  }
  loader.hide();
  const all = replyList<T>(data, o.member);
  const list = o.keep ? o.keep(all) : all;
  m.get('DataCache').put(o.key, list);
  return list;
}

/** The components both screens use, and their error dialog on the screen's form. */
export abstract class FundingScreen {
  /** PROCEED: from the tap until its confirmation is up (or the check failed) */
  protected proceeding = new OnceGuard();
  /** Continue: from the tap until the reply is handled; for good once the page has paid */
  protected paying = new OnceGuard();
  /** the page's payment went out and its outcome is not known */
  private unsettled = false;

  constructor(protected readonly ctx: ScreenContext) {}

  /** A request of this page went through: it never validates nor pays again. */
  protected paid(): void {
    this.proceeding.end();
    this.paying.end();
  }

  /**
   * The page's payment went out and came back pending, undetermined or without an answer:
   * the backend may have taken it, so the page never validates nor pays again. The agent
   * learns its outcome through the transaction inquiry or the history.
   */
  protected leftOpen(): void {
    this.unsettled = true;
    this.paid();
  }

  /** The backend has since told that the open payment failed: the form may pay again. */
  protected settledUnpaid(): void {
    if (!this.unsettled) return;
    this.unsettled = false;
    this.proceeding = new OnceGuard();
    this.paying = new OnceGuard();
  }

  /** PROCEED: the step under its guard; on a page whose payment is still open, why nothing goes. */
  protected proceed(step: () => Promise<void>): Promise<void> {
    if (this.unsettled) {
      this.error(PENDING_TITLE, PENDING_MESSAGE);
      return Promise.resolve();
    }
    return this.proceeding.run(step);
  }

  protected get m(): Module {
    return this.ctx.m;
  }
  protected get loader() {
    return this.m.get('LoaderUI');
  }
  protected get api() {
    return this.m.get('AppService');
  }
  protected get u() {
    return this.m.get('Utilities');
  }
  protected get kit() {
    return this.m.get('kit');
  }

  /** the record the page binds (the dialogs' context) */
  protected abstract form(): object;

  protected error(title: string, message: string | Body, callback?: () => void): void {
    void this.m.get('DialogState').errorDialog({ title, message, callback, context: this.form() });
  }
}

/** The list a reply holds under `member`, or none. */
export function replyList<T>(data: unknown, member: string): T[] {
  const list = (data as Rec | null | undefined)?.[member];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The error record of a failed request: nested under `error`, or the flat body itself. */
export function errorRecord(err: unknown): Rec {
  const data = (err as Rec | null)?.data;
  if (!data || typeof data !== 'object') return {};
  return data.error && typeof data.error === 'object' ? data.error : data;
}

/** The first of the error record's members that holds a text. */
export function errorText(err: unknown, ...members: string[]): string {
  const e = errorRecord(err);
  for (const k of members) if (text(e[k])) return text(e[k]);
  return '';
}

/** The error table's message for a failure, with its own default. */
export function tableText(m: Module, err: unknown, def: string): string {
  return text(m.get('ResponseError').get(err, def)) || def;
}

/** Writes a row of the local log; its failures reach only the debug log. */
export function saveRow(m: Module, type: string, amount: Minor | undefined, status: string, description: string, ref: string): void {
  const row = [m.get('clock').now(), type, amount ?? null, status, description, ref, ''];
  void Promise.resolve(m.get('TransactionDB').saveTransactions(row)).catch(() => undefined);
}

export function updateRow(m: Module, status: string, description: string, ref: string): void {
  void Promise.resolve(m.get('TransactionDB').updateTransaction([status, description, ref])).catch(() => undefined);
}
