// Text encodings the signed gateway shares: the percent-encoding of URLs, path segments and
// the client id, and standard Base64.

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function unreserved(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || // 0-9
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x61 && c <= 0x7a) || // a-z
    c === 0x2d || c === 0x5f || c === 0x2e || c === 0x21 || c === 0x7e || // - _ . ! ~
    c === 0x2a || c === 0x27 || c === 0x28 || c === 0x29 // * ' ( )
  );
}

/**
 * Percent-encodes a text as one component: every UTF-8 byte that is not an ASCII letter, digit
 * or one of - _ . ! ~ * ' ( ) becomes "%" and two upper-case hex digits. A lone surrogate is
 * encoded as U+FFFD rather than throwing, so a stray character never stops a request.
 */
export function percentEncode(text: string): string {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    if (!unreserved(text.charCodeAt(i))) {
      plain = false;
      break;
    }
  }
  if (plain) return text;
  const bytes = utf8.encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += unreserved(b) ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** A value that goes into a URL path or query: one encoded segment; a missing value is empty. */
export function segment(value: unknown): string {
  return value === undefined || value === null ? '' : percentEncode(String(value));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Standard Base64 of a text's UTF-8 bytes. */
export function base64Text(text: string): string {
  return base64(utf8.encode(text));
}

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}
