// The offline records of account opening: the customer record, photo entries and photo
// records, upload counters, and the keys and file names they live under.
import { LocalStorageMapping as K } from '../../core/constants';
import { rewriteKey } from '../../core/DataCache';
import type { KeyValueStorage } from '../../platform/ports';

export interface Bank {
  bankName: string;
  cbnCode: string;
}

/** The form of the account-opening screen; kept whole as the draft. */
export interface AccountOpeningModel {
  /** 1 tier one, 2 tier two; absent until a class is chosen */
  accountType?: number;
  gender: 'M' | 'F' | string | null;
  firstname: string | null;
  lastname: string | null;
  /** as typed: eleven digits; also names the customer's photo folder */
  phone: string | null;
  /** a Date in the form; ISO text once stored */
  dob: Date | string | null;
  passport: string | null;
  accountform?: string | null;
  utility?: string | null;
  bankcode: Bank | null;
  address: string | null;
}

/** One photo taken on the account-opening screen. */
export interface PhotoEntry {
  /** the `converted_name` of the chosen sub-category */
  imageCategory: string;
  /** the file name inside the customer's photo folder */
  file: string;
  reference: AccountOpeningModel;
}

/** One photo waiting for upload. */
export interface PhotoRecord {
  /** the backend's account id, as it sent it */
  id: string | number;
  items: PhotoEntry;
  /** the key as formed (before put rewrites its first blank) */
  key: string;
}

export interface UploadCounter {
  total: number;
  id: string | number;
  uploaded: number;
  failed: number;
  meta: { uploaded: Record<string, true>; failed: Record<string, true> };
}

export const REGISTRY_KEY = 'registry:acctopening';
export const COUNTERS_KEY = 'download:data';
export const ACCOUNT_TYPES_KEY = 'obva:document:accountypes';
export const CATEGORIES_KEY = 'obva:document:categories';
export const PENDING_FLAG = 'flag:pending';

/** The requirement-category names the screens use. */
export const CATEGORY = {
  PASSPORT: 'PASSPORT',
  KYC: 'KYC',
  UTILITY_BILL: 'UTILITY_BILL',
  ACCOUNT_OPENING_FORM: 'ACCOUNT_OPENING_FORM',
} as const;

/** File-name endings of the three documents. */
export const FILE_ENDING = { passport: '-passport.jpg', accountform: '-form.jpg', utility: '-utility.jpg' } as const;

function t(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The key a record formed as `formed` lives under in storage: put and empty turn its first
 * blank into "_", so every lookup of a formed key goes through this one rule too (a name
 * with a blank is then stored, found and removed alike).
 */
export function storedKey(formed: string): string {
  return rewriteKey(formed);
}

/** "Bindable_Prestup_" + first name + "_" + last name, as formed (see storedKey). */
export function draftKey(firstname: unknown, lastname: unknown): string {
  return K.BINDABLE_PRESETUP + t(firstname) + '_' + t(lastname);
}

/** "Sync_Image_" + first name + "_" + last name: the photo records of one customer. */
export function photoRecordStem(firstname: unknown, lastname: unknown): string {
  return K.RECORDS_PREFIX_IMAGE + t(firstname) + '_' + t(lastname);
}

/**
 * Whether a storage key holds one of the photo records of the stem (as photoRecordKey forms
 * them: the stem, the position, and possibly "-" and the account id), letter case ignored.
 */
export function isPhotoRecordOf(key: string, stem: string): boolean {
  const head = storedKey(stem).toLowerCase();
  const k = String(key);
  return k.toLowerCase().startsWith(head) && /^[0-9]+(-.*)?$/.test(k.slice(head.length));
}

/** first name + "-" + last name + the document's ending. */
export function photoFileName(firstname: unknown, lastname: unknown, doc: keyof typeof FILE_ENDING): string {
  return t(firstname) + '-' + t(lastname) + FILE_ENDING[doc];
}

/**
 * The key of the photo record at position n: stem + n. When that key already holds a record
 * of another account still waiting for upload (a second customer of the same names), the
 * new record goes under stem + n + "-" + id instead, so that neither account loses a photo.
 */
export function photoRecordKey(storage: KeyValueStorage, stem: string, n: number, id: string | number): string {
  const plain = stem + String(n);
  let text: string | null;
  try {
    text = storage.getItem(storedKey(plain));
  } catch {
    text = null;
  }
  if (text === null) return plain;
  try {
    const held = (JSON.parse(text) as { items?: { id?: unknown } })?.items?.id;
    if (held === undefined || held === null || String(held) === String(id)) return plain;
  } catch {
    return plain;
  }
  return plain + '-' + String(id);
}

/**
 * A name from outside input (a phone number as typed, a customer's name) as one path
 * segment: the text itself when it is harmless, otherwise with "%", "/", "\" and control
 * characters percent-encoded and the segments "." and ".." written as "%2E" and "%2E%2E".
 * The mapping is one to one, so two names never share a file, and no name leaves its folder.
 */
export function safeSegment(name: unknown): string {
  const s = t(name);
  if (s === '.') return '%2E';
  if (s === '..') return '%2E%2E';
  // eslint-disable-next-line no-control-regex -- control characters are what this escapes
  return s.replace(/[%/\\\u0000-\u001f\u007f]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}
