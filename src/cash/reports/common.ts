// What the report and inquiry screens share: the failure rule of their backend calls and the
// refusal of a request that could not be built.
import type { Module } from '../../frame/registry';
import { debugLog } from '../../core/debugLog';
import { onFailure } from '../../payments/form/common';

/** A reply body as received; members are read with care. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

/** A value as shown or stored: its text, empty when missing. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The shown text when a failure names no reason of its own. */
export const NO_REASON = 'The request could not be completed, please try again';

function errorMember(err: unknown): Reply | undefined {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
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
