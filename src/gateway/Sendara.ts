// The request signer. Every signed backend request carries the header set built here: an
// authorisation header, the signing time, a nonce, the digest of a base string over the verb,
// the URL, the time, the nonce, the client credentials and the operation's chosen values.
// Synchronous and stateless; it never logs (the base string holds the secret and, at login,
// the agent's PIN).
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import type { Module } from '../frame/registry';
import { deployment } from '../deployment';
import { base64, base64Text, percentEncode, utf8Bytes } from './encoding';

declare module '../frame/registry' {
  interface Components {
    Sendara: Sendara;
  }
}

/** What the signer reads of the options record (API_OPTIONS). */
export interface SignOptions {
  verb?: string;
  url?: string;
  clientId?: string;
  secret?: string;
  accessToken?: string;
  encryptionMethod?: string;
  terminalId?: string;
  extraData?: unknown[];
}

/** Header name to value; a member without a value is not sent. */
export type HeaderRecord = Record<string, string | number | boolean | null | undefined>;

/** The signed header set, in sending order. */
export type SignedHeaders = Record<string, string>;

export const SIGNER_ERRORS = {
  noOptions: 'No option  parameter specified',
  noClientId: 'No clientId Specified',
  noSecret: 'No secret specified',
  noUrl: 'No endpoint url',
} as const;

const DIGESTS: Record<string, (bytes: Uint8Array) => Uint8Array> = {
  'SHA-256': (b) => sha256(b),
  'SHA-384': (b) => sha384(b),
  'SHA-512': (b) => sha512(b),
};

const NONCE_TEMPLATE = 'xxxxxxxxxxxx4xxxyxxxxxxxxxxxxxxx';
const HEXL = '0123456789abcdef';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The digest name of a method: a hyphen after its third character ("SHA256" gives "SHA-256"). */
export function digestName(method: string): string {
  return method.length > 3 ? method.slice(0, 3) + '-' + method.slice(3) : method;
}

/** The signed text of the request values: items as plain text, joined, every comma removed. */
export function extraDataText(items: unknown[] | undefined): string {
  if (!items) return '';
  let s = '';
  for (const item of items) s += item === undefined || item === null ? '' : String(item);
  return s.replace(/,/g, '');
}

/** 32 lower-case hex digits from the time in milliseconds and a fraction source. */
export function makeNonce(nowMs: number, fraction: () => number): string {
  let d = nowMs;
  let out = '';
  for (let i = 0; i < NONCE_TEMPLATE.length; i++) {
    const c = NONCE_TEMPLATE[i];
    if (c !== 'x' && c !== 'y') {
      out += c;
      continue;
    }
    const r = Math.floor((d + 16 * fraction()) % 16);
    d = Math.floor(d / 16);
    out += HEXL[c === 'x' ? r : (r & 3) | 8];
  }
  return out;
}

/** The text that is digested, exactly as signed. */
export function baseString(o: SignOptions, timestamp: string, nonce: string): string {
  const extra = extraDataText(o.extraData);
  let s =
    String(o.verb ?? '') + '&' + percentEncode(String(o.url ?? '')) + '&' + timestamp + '&' + nonce + '&' +
    String(o.clientId ?? '') + '&' + String(o.secret ?? '');
  if (extra !== '') s += '&' + extra;
  return s;
}

export class Sendara {
  constructor(
    private readonly now: () => number,
    private readonly fraction: () => number = () => deployment.Randomize(),
  ) {}

  static fromModule(m: Module): Sendara {
    const clock = m.get('clock');
    return new Sendara(() => clock.now());
  }

  constructHeader(options: SignOptions | null | undefined, extra?: HeaderRecord | null, contentType?: string): SignedHeaders {
    if (options === undefined || options === null || typeof options !== 'object') throw new Error(SIGNER_ERRORS.noOptions);
    const bearer = present(options.accessToken);
    if (!bearer) {
      if (!present(options.clientId)) throw new Error(SIGNER_ERRORS.noClientId);
      if (!present(options.secret)) throw new Error(SIGNER_ERRORS.noSecret);
    }
    if (!present(options.url)) throw new Error(SIGNER_ERRORS.noUrl);

    const method = present(options.encryptionMethod) ? String(options.encryptionMethod) : 'SHA256';
    const digest = DIGESTS[digestName(method).toUpperCase()];
    if (!digest) throw new Error(`Unsupported signature method ${method}`);

    const ms = Math.floor(this.now());
    const timestamp = String(ms).slice(0, 10);
    const nonce = makeNonce(ms, this.fraction);
    const signature = base64(digest(utf8Bytes(baseString(options, timestamp, nonce))));

    const headers: SignedHeaders = {
      Authorization: bearer
        ? 'Bearer ' + String(options.accessToken)
        : 'CorvaneAuth ' + base64Text(percentEncode(String(options.clientId))),
      timestamp,
      nonce,
      signature,
      signatureMethod: method,
    };
    if (present(options.terminalId)) headers.terminalId = String(options.terminalId);
    headers['Content-Type'] = present(contentType) ? String(contentType) : 'application/json';
    if (extra) {
      for (const name of Object.keys(extra)) {
        const v = extra[name];
        if (present(v)) headers[name] = String(v);
      }
    }
    return headers;
  }
}
