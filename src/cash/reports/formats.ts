// How the report screens write amounts, dates and item names.
import { format, isValid, parse } from 'date-fns';
import type { Utilities } from '../../core/Utilities';

declare module '../../frame/registry' {
  interface Filters {
    customCurrency: typeof customCurrency;
  }
}

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : undefined;
}

/**
 * `customCurrency`: the symbol, the whole part grouped by threes with ",", and `digits`
 * decimals; a negative amount gets "-" before the symbol. Nothing for an absent value or one
 * that is no number.
 */
export function customCurrency(amount: unknown, symbol = 'UGX', digits = 2): string {
  const n = numberOf(amount);
  if (n === undefined) return '';
  const body = new Intl.NumberFormat('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(Math.abs(n));
  // an amount that rounds to nothing carries no sign
  const negative = n < 0 && /[1-9]/.test(body);
  return (negative ? '-' : '') + symbol + body;
}

/** The history's amount: minor units through `getFixed`, then "UGX" with two decimals (zero shows nothing). */
export function historyAmount(u: Utilities, minor: unknown): string {
  return customCurrency(u.Account.getFixed(minor), 'UGX', 2);
}

/** The activity summary's and mini statement's amount: as received, without its sign. */
export function reportAmount(u: Utilities, value: unknown, symbol: 'UGX ' | 'UGX'): string {
  return customCurrency(u.Money.removeSign(value), symbol, 2);
}

const ORDINAL_DATE = 'do MMMM yyyy';
// the texts the server's history gives its dates in (rows imported into the log keep them)
const SERVER_DATES = ['yyyy-MM-dd HH:mm:ss', "yyyy-MM-dd'T'HH:mm:ss", 'yyyy-MM-dd HH:mm', 'yyyy-MM-dd'];

/**
 * A log row's date: the leading digits as milliseconds since the epoch, in local time, as
 * "21st March 2017, 9:05:03 pm". A row imported from the server's history keeps the server's
 * date text, which is read by its pattern instead; any other text shows as it is.
 */
export function historyDate(date: unknown): string {
  const t = date === undefined || date === null ? '' : String(date).trim();
  const shown = (d: Date) => format(d, `${ORDINAL_DATE}, h:mm:ss aaa`);
  for (const pattern of SERVER_DATES) {
    const d = parse(t, pattern, new Date(0));
    if (isValid(d)) return shown(d);
  }
  const digits = /^\d+/.exec(t);
  if (digits) {
    const d = new Date(Number(digits[0]));
    if (isValid(d)) return shown(d);
  }
  return t;
}

/** An activity record's day ("2016-04-05") as "5th April 2016"; another text as it is. */
export function getProperDate(date: unknown): string {
  const t = date === undefined || date === null ? '' : String(date).trim();
  const d = parse(t, 'yyyy-MM-dd', new Date(0));
  return isValid(d) ? format(d, ORDINAL_DATE) : t;
}

/**
 * A mini-statement date ("07/03/17 09:15", day/month/two-digit year) as "7th March 2017, 09:15".
 * Years below 69 are in the 2000s. An hour outside 1 to 12 keeps its 24-hour form, so that no
 * afternoon entry reads as a morning one; a text of another form shows as it is.
 */
export function statementDate(date: unknown): string {
  const t = date === undefined || date === null ? '' : String(date).trim();
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{2})\s+(\d{1,2}):(\d{2})$/.exec(t);
  if (!m) return t;
  const yy = Number(m[3]);
  const year = yy < 69 ? 2000 + yy : 1900 + yy;
  const [day, month, hour, minute] = [Number(m[1]), Number(m[2]), Number(m[4]), Number(m[5])];
  const d = new Date(year, month - 1, day, hour, minute);
  if (d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59) return t;
  return `${format(d, ORDINAL_DATE)}, ${format(d, hour >= 1 && hour <= 12 ? 'hh' : 'HH')}:${m[5]}`;
}

/** "BillPayment" as "Bill Payment": a blank before every capital, none at the ends. */
export function capitalize(name: unknown): string {
  return String(name ?? '').replace(/([A-Z])/g, ' $1').trim();
}

/** The colour class of a status word: successful, failed, unresolved, or none. */
export function statusClass(status: unknown): string {
  const s = String(status ?? '').toLowerCase();
  return s === 'successful' || s === 'failed' || s === 'unresolved' ? `status-${s}` : '';
}
