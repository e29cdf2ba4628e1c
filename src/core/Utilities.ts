// The shared toolbox: phone numbers, field checks, amounts, reference numbers, one-element
// lists, form bodies and the cash-out auth data. Stateless; no member logs its input (the
// checks see PINs, the form bodies carry the client secret) and none throws on the inputs it
// is meant for.
import { getDayOfYear } from 'date-fns';
import type { Module } from '../frame/registry';
import { deployment } from '../deployment';
import { Currency, KL_REF, LocalCode } from './constants';
import type {} from './SecureManager';

declare module '../frame/registry' {
  interface Components {
    Utilities: Utilities;
    AccountRecord: AccountRecord;
    Config: Config;
  }
}

/** A value that a pattern check reads: numbers as their decimal text, nothing as no text. */
function text(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return String(v);
}

function test(re: RegExp, v: unknown): boolean {
  const t = text(v);
  return t !== undefined && re.test(t);
}

/** A number from a number or a numeric text; undefined otherwise (blank text included). */
function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** Rounds to cents without the binary-fraction slips of toFixed (1.005 gives 1.01). */
function cents(n: number): string {
  return (Math.round(Number((Math.abs(n) * 100).toPrecision(15))) / 100).toFixed(2);
}

function groupThousands(fixed: string): string {
  const [whole, frac] = fixed.split('.');
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (frac !== undefined ? '.' + frac : '');
}

/** A date of birth as a Date; "YYYY-MM-DD" (a date field) is read as a local calendar date. */
function toDate(v: unknown): Date | undefined {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? undefined : v;
  if (typeof v === 'number') return new Date(v);
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim());
  const d = iso ? new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])) : new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// letters A-Z/a-z, the double quote, @, | and ! # $ % & ( ) * + , - . / ; < > ? ^ ~
const SPECIAL = /[A-Za-z"@|!#$%&()*+,\-./;<>?^~]/g;

export class Utilities {
  constructor(private readonly m: Module) {}

  readonly CountryCode = {
    /** One leading 0 becomes the country code "256"; anything else is returned unchanged. */
    validate: (phone: string | number): string => {
      const t = text(phone) ?? '';
      return t.startsWith('0') ? LocalCode.Phone + t.slice(1) : t;
    },
  };

  readonly Validate = {
    /** true when the value is missing (null or absent); an empty text is present */
    isRequired: (v: unknown): boolean => v === null || v === undefined,
    /** the length of the text lies between min and max, both included */
    isRange: (min: number, max: number, v: unknown): boolean => {
      const t = text(v);
      return t !== undefined && t.length >= min && t.length <= max;
    },
    /** an unsigned decimal number: 12, 12.5 and .5 pass; 12. and -1 and 1,000 fail */
    isValidDigit: (v: unknown): boolean => test(/^[0-9]*\.?[0-9]+$/, v),
    isInteger: (v: unknown): boolean => test(/^[0-9]+$/, v),
    isPIN: (v: unknown): boolean => test(/^[0-9]{4}$/, v),
    /** a four- or six-digit PIN */
    isPIN46: (v: unknown): boolean => test(/^(?:[0-9]{4}|[0-9]{6})$/, v),
    /** a ten-digit bank account number */
    isNuban: (v: unknown): boolean => test(/^[0-9]{10}$/, v),
    isMobile: (v: unknown): boolean => test(/^[0-9]{11}$/, v),
    isMobileIntl: (v: unknown): boolean => test(/^[0-9]{13}$/, v),
    isMobileSignIntl: (v: unknown): boolean => test(/^\+234[0-9]{10}$/, v),
    isSignMobile: (v: unknown): boolean => test(/^\+[0-9]{12}$/, v),
    isAlphanumeric: (v: unknown): boolean => test(/^[A-Za-z0-9]+$/, v),
    /** a withdrawal code: digits only */
    isDrawMark: (v: unknown): boolean => test(/^[0-9]+$/, v),
    /** a card number passing the Luhn check (12 to 19 digits) */
    PanValidate: (v: unknown): boolean => {
      const t = text(v);
      if (t === undefined || !/^[0-9]{12,19}$/.test(t)) return false;
      let sum = 0;
      for (let i = 0; i < t.length; i++) {
        let d = t.charCodeAt(t.length - 1 - i) - 48;
        if (i % 2 === 1) {
          d *= 2;
          if (d > 9) d -= 9;
        }
        sum += d;
      }
      return sum % 10 === 0;
    },
    /** a password of at least eight characters */
    password: (v: unknown): boolean => {
      const t = text(v);
      return t !== undefined && t.length >= 8;
    },
    /** false for a missing value and for a text that is empty or only white space */
    NotEmpty: (v: unknown): boolean => {
      if (v === null || v === undefined) return false;
      if (typeof v === 'string') return v.trim() !== '';
      return true;
    },
    /** digits, optionally followed by one dot that ends the text (10 and 10. pass) */
    hasSingleDot: (v: unknown): boolean => test(/^[0-9]+\.?$/, v),
    /** a second decimal point after the decimals, as in 1.50. */
    improperKobo: (v: unknown): boolean => test(/^[0-9]*\.+[0-9]+\.+/, v),
    /** the leading decimal part of the text (1.50.3 gives 1.50); undefined when there is none */
    fixKoboFormat: (v: unknown): string | undefined => {
      const t = text(v);
      if (t === undefined) return undefined;
      const m = /^[0-9]+\.?[0-9]+/.exec(t);
      return m ? m[0] : undefined;
    },
    /** the text without Latin letters and most punctuation; digits and blanks stay */
    stripSpecialCharacters: (v: unknown): string | undefined => {
      const t = text(v);
      return t === undefined ? undefined : t.replace(SPECIAL, '');
    },
    stripWhiteSpace: (v: unknown): string | undefined => {
      const t = text(v);
      return t === undefined ? undefined : t.trim();
    },
    /** of age by calendar years alone: this year minus the birth year is 18 or more */
    validAge: (dob: unknown): boolean => {
      if (dob === null || dob === undefined) return false;
      const d = toDate(dob);
      if (!d) return false;
      const nowYear = new Date(this.m.get('clock').now()).getFullYear();
      return nowYear - d.getFullYear() >= 18;
    },
  };

  readonly Money = {
    /** "UGX1,234.50"; negative amounts in parentheses; undefined for a non-numeric amount */
    formatMoney: (amount: unknown): string | undefined => {
      const n = toNumber(amount);
      if (n === undefined) return undefined;
      const body = Currency.symbol + groupThousands(cents(n));
      return n < 0 && cents(n) !== '0.00' ? `(${body})` : body;
    },
    /**
     * Removes one part: a run of underscores at the start, else a run of other non-word
     * characters at the start, else the first "UGX" (UGX1,000.00 gives 1,000.00; -50 gives 50).
     */
    removeSign: (v: unknown): string => {
      const t = text(v) ?? '';
      return t.replace(/^_+|^[^A-Za-z0-9_]+|UGX/, '');
    },
  };

  readonly Account = {
    /** minor units to a two-decimal amount (12345 gives "123.45"); undefined for zero or blank */
    getFixed: (minor: unknown, _unused?: unknown): string | undefined => {
      const n = toNumber(minor);
      if (n === undefined || n === 0) return undefined;
      return (n < 0 ? '-' : '') + cents(n / 100);
    },
    /**
     * true when the amount is zero or below; null and blank count as zero, and so does a
     * text that is no number at all (it is no amount that can be paid)
     */
    isZero: (amount: unknown): boolean => {
      if (amount === null || amount === undefined) return true;
      const n = toNumber(amount);
      return n === undefined || n <= 0;
    },
    /** shillings to minor units */
    getMinor: (amount: unknown): number | undefined => {
      const n = toNumber(amount);
      return n === undefined ? undefined : Math.round(Number((n * 100).toPrecision(15)));
    },
    /** "UGX1,234.50" or "(UGX5.00)" back to a number; undefined when it is none */
    stringMoneyToNumber: (v: unknown): number | undefined => {
      const t = text(v);
      if (t === undefined) return undefined;
      const negative = /^\s*\(.*\)\s*$/.test(t) || /^\s*-/.test(t);
      const n = toNumber(t.replace(/[()\s,]|UGX|^-/g, ''));
      return n === undefined ? undefined : negative ? -n : n;
    },
    getCurrencySymbol: (): string => Currency.symbol,
    getCurrency: (account?: BankAccount): string => account?.currency ?? Currency.symbol,
    getStatementCurrency: (account?: BankAccount): string => account?.currency ?? Currency.symbol,
    isDormant: (account?: BankAccount): boolean => String(account?.status ?? '').toLowerCase() === 'dormant',
    /** whether the balance covers the amount (both in the same unit) */
    amountSufficient: (amount: unknown, balance: unknown): boolean => {
      const a = toNumber(amount);
      const b = toNumber(balance);
      return a !== undefined && b !== undefined && a <= b;
    },
  };

  readonly TransactionReference = {
    /**
     * "1293", the day of the year (a zero in front below 100), the Unix time in seconds and
     * a four-digit random tail: 20 characters on days 1 to 9, 21 otherwise.
     */
    generate: (_phone?: unknown): string => {
      const now = this.m.get('clock').now();
      const day = getDayOfYear(new Date(now));
      const dayText = day < 100 ? '0' + day : String(day);
      const seconds = Math.floor(now / 1000);
      const drawn = 1000 + Math.floor(this.m.get('random').random() * (50000 - 1000 + 1));
      const tail = String(drawn + 1000).slice(0, 4);
      return `${KL_REF}${dayText}${seconds}${tail}`;
    },
  };

  readonly DropdownList = {
    /** With exactly one element, puts it into target[member] and calls the callback. */
    trimIfOne: <T>(list: readonly T[] | null | undefined, target: object, member: string, cb?: () => void): void => {
      if (!Array.isArray(list) || list.length !== 1) return;
      (target as Record<string, unknown>)[member] = list[0];
      cb?.();
    },
  };

  readonly Form = {
    /** name=value pairs in member order, joined by "&", encoded as application/x-www-form-urlencoded */
    toUrlEncoded: (record: Record<string, unknown>): string => {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(record ?? {})) params.append(k, v === null || v === undefined ? '' : String(v));
      return params.toString();
    },
  };

  readonly Secure = {
    /**
     * The cash-out auth data: card number, PIN and expiry under the backend's RSA key (from
     * Config), Base64. A fresh session key is drawn for the record although the auth data
     * does not carry it.
     */
    getData: (card: string, exp: string, pin: string): string => {
      const sm = this.m.get('SecureManager');
      return sm.authData({ ...this.m.get('Config').sec, pinKey: sm.generateKey(), card, pin, exp });
    },
  };

  readonly Email = {
    validate: (v: unknown): boolean => test(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, v),
  };

  readonly Drawmark = {
    /** all but the last four characters hidden */
    mask: (v: unknown): string => {
      const t = text(v) ?? '';
      return t.length <= 4 ? t : '*'.repeat(t.length - 4) + t.slice(-4);
    },
  };

  readonly Helpers = {
    /** the value, or an empty text for null and absent */
    checkNulls: (v: unknown): unknown => (v === null || v === undefined ? '' : v),
    removeSign: (v: unknown): string => this.Money.removeSign(v),
  };
}

/** A bank account as the account lists carry it. */
export interface BankAccount {
  accountNumber: string;
  accountName?: string;
  currency?: string;
  status?: string;
  balance?: number | string;
  [more: string]: unknown;
}

/** The agent's list of bank accounts with its filters (nothing fills it yet). */
export class AccountRecord {
  private accounts: BankAccount[] = [];

  set(list: BankAccount[] | null | undefined): void {
    this.accounts = Array.isArray(list) ? list.slice() : [];
  }
  all(): BankAccount[] {
    return this.accounts.slice();
  }
  byNumber(accountNumber: string): BankAccount | undefined {
    return this.accounts.find((a) => a.accountNumber === accountNumber);
  }
  byCurrency(currency: string): BankAccount[] {
    return this.accounts.filter((a) => a.currency === currency);
  }
  active(): BankAccount[] {
    return this.accounts.filter((a) => String(a.status ?? '').toLowerCase() !== 'dormant');
  }
}

export interface PublicKey {
  publicKeyModulus: string;
  publicKeyExponent: string;
}

/** The backend's RSA public key for the cash-out auth data, from the deployment. */
export class Config {
  get sec(): PublicKey {
    const s = deployment.SECURE;
    const modulus = s.publicKeyModulus;
    if (typeof modulus !== 'string' || !/^[0-9a-fA-F]+$/.test(modulus)) {
      throw new Error('deployment configuration is missing SECURE.publicKeyModulus');
    }
    return { publicKeyModulus: modulus, publicKeyExponent: s.publicKeyExponent || '010001' };
  }
}
