// What the report and inquiry screens share: the failure rule of their backend calls, the
// refusal of a request that could not be built, and the search over a listed report.
import type { Module } from '../../frame/registry';
import { debugLog } from '../../frame/debugLog';
import { onFailure } from '../../payments/form/common';
import { searchByText } from '../../payments/BillerLists';

/** A reply body as received; members are read with care. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are untyped JSON
export type Reply = Record<string, any>;

/** A value as shown or stored: its text, empty when missing. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The shown text when a failure names no reason of its own. */
export const NO_REASON = 'The request could not be completed, please try again';

function errorMember(err: unknown): Reply | undefined {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a failure of any shape; the members are checked below
  const e = (err as any)?.data?.error;
  return e && typeof e === 'object' ? (e as Reply) : undefined;
}

/** `error.message` of a failure (the inquiries). */
export function inquiryReason(err: unknown): string {
  return text(errorMember(err)?.message) || NO_REASON;
}

/** `error.statusMessage`, else `error.message` of a failure (the reports). */
export function reportReason(err: unknown): string {
  const e = errorMember(err);
  return text(e?.statusMessage) || text(e?.message) || NO_REASON;
}

/**
 * The failure rule: nothing more when the error filter has shown a dialog (its flag is
 * cleared) or a handler has taken the failure over; else the screen's error dialog.
 */
export function failed(m: Module, err: unknown, title: string, message: string): void {
  onFailure(m, err, () => {
    void m.get('DialogState').errorDialog({ title, message, context: m.get('AppState') });
  });
}

/**
 * Starts a backend call; a request the gateway refuses to build or sign hides the busy
 * indicator, shows the refusal under `title` and gives undefined.
 */
export function issue<T>(m: Module, title: string, call: () => Promise<T>): Promise<T> | undefined {
  try {
    return call();
  } catch (e) {
    const reason = e instanceof Error ? e.message : text(e);
    debugLog.warn('request refused by the gateway', reason);
    m.get('LoaderUI').hide();
    void m.get('DialogState').errorDialog({ title, message: reason || NO_REASON, context: m.get('AppState') });
    return undefined;
  }
}

/** The search over a list of a report: the text typed, whether results are shown, the results. */
export interface ListSearch<T> {
  search: string | undefined;
  searchMode: boolean;
  results: T[];
}

/**
 * Applies the search text to the list at every key release: an empty text ends the search;
 * a text that is no valid expression keeps the results as they were.
 */
export function applySearch<T>(state: ListSearch<T>, list: readonly T[] | undefined, textOf: (row: T) => string): void {
  const q = state.search;
  if (q === undefined || q === null || q === '') {
    state.searchMode = false;
    state.results = [];
    return;
  }
  state.searchMode = true;
  const found = searchByText(list ?? [], q, textOf);
  if (found) state.results = found;
}

/** The rows on show: the results while searching, else the whole list. */
export function shownRows<T>(state: ListSearch<T>, list: T[] | undefined): T[] {
  return state.searchMode ? state.results : (list ?? []);
}
