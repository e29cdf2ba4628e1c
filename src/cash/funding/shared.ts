// What the wallet-funding and agency-deposit screens share: catalogue lists read back in
// either stored shape, the texts of a failed request, and the rows they leave in the log.
import type { Module } from '../../frame/registry';
import type { Minor } from '../../core/money';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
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
