// Small rules shared by the payment screens: request references, amounts in the two units,
// the failure convention of backend calls, plan labels and the catalogue records they read.
import { decodeEntities } from '../../platform/entities';
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import { asMinor, type Minor } from '../../core/money';
import { isStopMarker } from '../../gateway/types';

/** A biller record as the catalogue gives it; other members stay as received. */
export interface BillerRecord {
  billername?: string;
  billerid?: string | number;
  categoryid?: string | number;
  isAmountFixed?: unknown;
  amountType?: unknown;
  [more: string]: unknown;
}

/** A payment item (plan) of a biller. */
export interface Plan {
  paymentitemid?: string | number;
  paymentitemname?: string;
  paymentCode?: string;
  /** preset amount in minor units (text or number); "0" presets none */
  amount?: string | number;
  isAmountFixed?: boolean;
  billerid?: string | number;
  [more: string]: unknown;
}

/** A reply body of the stored-value service. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are untyped JSON
export type Reply = Record<string, any>;

/** "CRVM", the time in milliseconds, then up to seven characters of the terminal id from its fifth. */
export function requestRef(nowMs: number, terminalId: unknown): string {
  return K.REF_PREFIX + String(nowMs) + String(terminalId ?? '').substr(4, 7);
}

/** The whole-shilling part of an amount as typed, in minor units; undefined when not a number. */
export function wholeMinor(amount: unknown): Minor | undefined {
  if (amount === undefined || amount === null) return undefined;
  if (typeof amount === 'string' && amount.trim() === '') return undefined;
  const n = Number(amount);
  return Number.isFinite(n) ? asMinor(Math.trunc(n) * 100) : undefined;
}

/** The whole-number part of a value read as a number (NaN when it is none). */
export function whole(v: unknown): number {
  return Math.trunc(Number(v));
}

/** A payment item's name for the plan list: markup removed, character references decoded. */
export function planLabel(name: unknown): string {
  return decodeEntities(String(name ?? '').replace(/<[^>]*>/g, ''));
}

/**
 * The item name a validation reply gives, as the confirmation shows it: the catalogue's names
 * carry character references ("Voucher &amp; Bonus") that would otherwise show as typed.
 */
export function itemText(name: unknown): string {
  return name === undefined || name === null ? '' : planLabel(name);
}

/** Same id whether it comes as text or as number. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/**
 * The failure convention of backend calls: hide the busy indicator; when the error filter has
 * shown a dialog already, clear its flag and stop; when an event handler has taken the failure
 * over (the stop marker), stop; otherwise run the screen's own handling.
 */
export function onFailure(m: Module, err: unknown, own: () => void): void {
  m.get('LoaderUI').hide();
  const app = m.get('AppState');
  if (app.takeDialogShown()) return;
  if (isStopMarker(err)) return;
  own();
}

/** What a failed payment shows when its reply carries no message of its own. */
export const FAILED_TEXT = 'Transaction Failed';

function present(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A reply's message, or `fallback` when it has none: a failure answered by an HTML error page
 * (or a blank message) must still tell the agent something, in the box and in the log row.
 */
export function messageOr(msg: unknown, fallback = FAILED_TEXT): string {
  const m = present(msg);
  return m.trim() ? m : fallback;
}

/** A failure text made of a lead and the reply's message; without a message, `fallback` alone. */
export function failedText(lead: string, msg: unknown, fallback = FAILED_TEXT): string {
  const m = present(msg);
  return m.trim() ? lead + m : fallback;
}

/** The `message` inside the `error` member of a failure's body, empty when missing. */
export function errorMessage(err: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a failure of any shape; the member is checked below
  const m = (err as any)?.data?.error?.message;
  return m === undefined || m === null ? '' : String(m);
}

/** The `responseMessage` of a failure's body, empty when missing. */
export function failureResponseMessage(err: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a failure of any shape; the member is checked below
  const m = (err as any)?.data?.responseMessage;
  return m === undefined || m === null ? '' : String(m);
}
