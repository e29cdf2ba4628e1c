// Signature checking for the signed request headers, written from the wire rules (the
// sandbox never borrows the app's signer, so a fault on one side shows as a rejection).
//
//   percentEncode(text)            each UTF-8 byte outside A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX
//   extraDataText(values)          values joined with nothing between, every comma removed
//   baseString({ verb, url, timestamp, nonce, clientId, secret, values })
//   digestName(method)             "SHA256" -> "sha256" (a hyphen after the third character)
//   signatureOf(method, base)      Base64 of the digest of the base string
//   checkSignature(ctx, req, { url, values })  -> null when good, else { code, message }
import { createHash, timingSafeEqual } from 'node:crypto';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

export function percentEncode(text) {
  let out = '';
  for (const byte of Buffer.from(String(text), 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function extraDataText(values) {
  return (values || [])
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join('')
    .replace(/,/g, '');
}

export function baseString({ verb, url, timestamp, nonce, clientId, secret, values }) {
  const parts = [verb, percentEncode(url), timestamp, nonce, clientId ?? '', secret ?? ''];
  const extra = extraDataText(values);
  if (extra !== '') parts.push(extra);
  return parts.join('&');
}

/** "SHA256" names SHA-256: a hyphen after the third character; Node wants it without. */
export function digestName(method) {
  const m = String(method || 'SHA256');
  const named = m.length > 3 ? `${m.slice(0, 3)}-${m.slice(3)}` : m;
  return named.replace('-', '').toLowerCase();
}

export function signatureOf(method, base) {
  return createHash(digestName(method)).update(Buffer.from(base, 'utf8')).digest('base64');
}

export const AUTH_ERRORS = {
  E24: 'Invalid authentication credentials: Timestamp out of window.',
  E25: 'Invalid authentication credentials: Nonce already used.',
  E26: 'Invalid authentication credentials: Signature cannot be authenticated.',
  E30: 'Invalid authentication credentials: Invalid Token',
};

function fail(code) {
  return { code, message: AUTH_ERRORS[code] };
}

function same(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The bases the app may have been configured with: the sandbox's own, and the Host it was reached by. */
export function candidateBases(ctx, req) {
  const set = new Set();
  if (ctx.base) set.add(ctx.base);
  if (req.headers.host) set.add(`http://${req.headers.host}/`);
  for (const b of ctx.config.extraBases || []) set.add(b);
  return [...set];
}

/**
 * Checks one signed request. `url` is the URL signed, relative to the sandbox's base (no
 * leading "/"); `values` the request values that enter the signature, in order.
 * Returns null when the request is good (its nonce is then spent), else { code, message }.
 */
export function checkSignature(ctx, req, { url, values }) {
  const h = req.headers;
  const { timestamp, nonce, signature } = h;
  const method = h.signaturemethod || 'SHA256';
  const auth = String(h.authorization || '');
  if (!timestamp || !nonce || !signature || !auth) return fail('E26');
  if (!/^\d{10}$/.test(timestamp) || !/^[0-9a-f]{32}$/.test(nonce)) return fail('E26');

  // Who is calling: the client id (percent-encoded, then Base64) or a bearer token we issued.
  const { clientId, secret } = ctx.config;
  let credentials;
  if (auth.startsWith('CorvaneAuth ')) {
    const expected = Buffer.from(percentEncode(clientId), 'utf8').toString('base64');
    if (!same(auth.slice('CorvaneAuth '.length), expected)) return fail('E26');
    credentials = [[clientId, secret]];
  } else if (auth.startsWith('Bearer ')) {
    const token = ctx.tokens.get(auth.slice(7));
    if (!token || token.expiresAt <= ctx.now()) return fail('E30');
    // A deployment with a token may still carry its client credentials, or leave them empty.
    credentials = [[clientId, secret], ['', '']];
  } else {
    return fail('E26');
  }

  const nowSec = Math.floor(ctx.now() / 1000);
  if (Math.abs(nowSec - Number(timestamp)) > ctx.config.windowSeconds) return fail('E24');

  const digest = method;
  try {
    createHash(digestName(digest));
  } catch {
    return fail('E26');
  }
  let good = false;
  for (const base of candidateBases(ctx, req)) {
    for (const [id, sec] of credentials) {
      const text = baseString({ verb: req.method, url: base + url, timestamp, nonce, clientId: id, secret: sec, values });
      if (same(signatureOf(digest, text), signature)) good = true;
    }
  }
  if (!good) return fail('E26');

  // Spent nonces are kept for the window (a nonce older than that fails the timestamp check anyway).
  for (const [n, at] of ctx.nonces) if (at < nowSec - 2 * ctx.config.windowSeconds) ctx.nonces.delete(n);
  if (ctx.config.nonceCheck && ctx.nonces.has(nonce)) return fail('E25');
  ctx.nonces.set(nonce, nowSec);
  return null;
}
