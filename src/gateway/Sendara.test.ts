/*
 * Checks the request signer under a fixed clock and fixed fractions, so the nonce, and with it the
 * signature, comes out the same on each run. Expected signatures come from a second hash
 * implementation, fed either a base string typed out by hand or the text that baseString returns.
 * The hand-typed cases pin the layout of the signed text; the others pin that constructHeader
 * signs what baseString gives for the timestamp and nonce it sends. The remaining checks cover
 * header order, values that are left out, the errors raised and the shape of the nonce.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FixedRandom } from '../platform/memory';
import { baseString, makeNonce, Sendara, type SignOptions } from './Sendara';

// 2026-01-05 09:30:00.123 UTC; in hex 19b8d7df23b
const NOW = 1767605400123;
const BASE = 'http://127.0.0.1:8080/';
// fractions of 0: each drawn digit is the next hex digit of the time from the right, then 0
const NONCE_ZERO = 'b32fd7d8b910' + '4' + '000' + '8' + '000000000000000';

/**
 * The secret is signed as the text it is here; nothing decodes it first.
 */
const creds = { clientId: 'SANDBOXCLIENT01', secret: 'c2FuZGJveC1jbGllbnQtc2VjcmV0', encryptionMethod: 'SHA256' };

/**
 * Each call makes its own FixedRandom, so two signers with the same arguments give the same nonce.
 * With the default, the single 0 serves all 31 draws that one nonce takes.
 */
function signer(values: number[] = [0], now = NOW): Sendara {
  const r = new FixedRandom(values);
  return new Sendara(() => now, () => r.random());
}

/** The oracle: Node's own SHA-256 over a base string written out by hand. */
function oracle(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

describe('Sendara.constructHeader', () => {
  it('signs a login exactly over the hand-written base string', () => {
    // The empty terminalId counts as absent, so no such header is expected below. The two
    // extraData items are joined with nothing between them.
    const o: SignOptions = { ...creds, verb: 'POST', url: BASE + 'tovel/agent-sign/users', extraData: ['256700000001', '1234'], terminalId: '' };
    const h = signer().constructHeader(o, {});
    const text =
      'POST&http%3A%2F%2F127.0.0.1%3A8080%2Ftovel%2Fagent-sign%2Fusers&1767605400&' + NONCE_ZERO +
      '&SANDBOXCLIENT01&c2FuZGJveC1jbGllbnQtc2VjcmV0&2567000000011234';
    expect(h).toEqual({
      Authorization: 'CorvaneAuth ' + Buffer.from('SANDBOXCLIENT01').toString('base64'),
      timestamp: '1767605400',
      nonce: NONCE_ZERO,
      signature: oracle(text),
      signatureMethod: 'SHA256',
      'Content-Type': 'application/json',
    });
    // toEqual ignores key order, so the sending order needs its own check.
    expect(Object.keys(h)).toEqual(['Authorization', 'timestamp', 'nonce', 'signature', 'signatureMethod', 'Content-Type']);
    // A SHA-256 digest has 32 bytes: ten groups of three give 40 characters, and the two bytes
    // left over give three more and one "=".
    expect(h.signature).toHaveLength(44);
    // the figure printed for the other side's verifier
    expect(h.signature).toBe('JmQYxx1VohaAL6RnClbXFZ2mGkw2PSqwtd5RE0P+4Ao=');
  });

  it('signs a bill payment: numbers plain, commas dropped, terminal id and extra headers in order', () => {
    const o: SignOptions = {
      ...creds,
      verb: 'POST',
      url: BASE + 'tovel/sva/sendAdviceRequest',
      extraData: [500000, '3APP0001', 'CRVM1767605400123APP', 'Okello, John', '0488051528'],
      terminalId: '3APP0001',
    };
    // A member whose value is undefined must vanish, not go out as the text "undefined".
    const h = signer().constructHeader(o, { sessionId: 'S-77', merchantId: undefined });
    const text =
      'POST&http%3A%2F%2F127.0.0.1%3A8080%2Ftovel%2Fsva%2FsendAdviceRequest&1767605400&' + NONCE_ZERO +
      '&SANDBOXCLIENT01&c2FuZGJveC1jbGllbnQtc2VjcmV0&5000003APP0001CRVM1767605400123APPOkello John0488051528';
    expect(h.signature).toBe(oracle(text));
    expect(Object.entries(h)).toEqual([
      ['Authorization', 'CorvaneAuth U0FOREJPWENMSUVOVDAx'],
      ['timestamp', '1767605400'],
      ['nonce', NONCE_ZERO],
      ['signature', oracle(text)],
      ['signatureMethod', 'SHA256'],
      ['terminalId', '3APP0001'],
      ['Content-Type', 'application/json'],
      ['sessionId', 'S-77'],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['only empty items', ['', null, undefined]],
    ['missing', undefined],
  ])('extraData %s gives six fields and no trailing "&"', (_n, extraData) => {
    const o: SignOptions = { ...creds, verb: 'GET', url: BASE + 'kl/billers', extraData: extraData };
    const text = baseString(o, '1767605400', NONCE_ZERO);
    // Counting by "&" works because percentEncode turns an "&" inside a URL into %26 and these
    // credentials hold none.
    expect(text.split('&')).toHaveLength(6);
    expect(text.endsWith('&')).toBe(false);
    expect(signer().constructHeader(o).signature).toBe(oracle(text));
  });

  it('with a bearer token and no credentials: "Bearer", two empty fields in the base string', () => {
    // A token skips the credential checks, but baseString still writes both fields, so the signed
    // text ends in "&&" and keeps its six positions.
    const o: SignOptions = { accessToken: 'tok-1', verb: 'GET', url: BASE + 'obva/accounttypes', extraData: [] };
    const h = signer().constructHeader(o);
    expect(h.Authorization).toBe('Bearer tok-1');
    const text = 'GET&http%3A%2F%2F127.0.0.1%3A8080%2Fobva%2Faccounttypes&1767605400&' + NONCE_ZERO + '&&';
    expect(h.signature).toBe(oracle(text));
  });

  it('percent-encodes the client id and the whole URL with the unreserved set kept', () => {
    // The client id is signed raw but percent-encoded before Base64 in the Authorization header.
    // There "é" becomes its two UTF-8 bytes, %C3%A9, and the space %20.
    const o: SignOptions = { ...creds, clientId: 'id é/+', verb: 'GET', url: "http://h/a b?x=1&y=-_.!~*'()", extraData: [] };
    const text = baseString(o, 't', 'n');
    expect(text).toBe("GET&http%3A%2F%2Fh%2Fa%20b%3Fx%3D1%26y%3D-_.!~*'()&t&n&id é/+&c2FuZGJveC1jbGllbnQtc2VjcmV0");
    expect(signer().constructHeader(o).Authorization).toBe('CorvaneAuth ' + Buffer.from('id%20%C3%A9%2F%2B').toString('base64'));
  });

  it('leaves out the terminal id header when none is set, and lets extra headers replace defaults', () => {
    for (const terminalId of [undefined, null, '']) {
      const h = signer().constructHeader({ ...creds, verb: 'GET', url: BASE, extraData: [], terminalId: terminalId as string });
      expect('terminalId' in h).toBe(false);
    }
    // Extra headers are copied last, so text/plain beats the contentType argument. Assigning to an
    // existing key keeps its place, hence index 5 still.
    const h = signer().constructHeader({ ...creds, verb: 'GET', url: BASE, extraData: [] }, { 'Content-Type': 'text/plain', X: '' }, 'application/xml');
    expect(h['Content-Type']).toBe('text/plain');
    expect(Object.keys(h).indexOf('Content-Type')).toBe(5);
    expect('X' in h).toBe(false);
    expect(signer().constructHeader({ ...creds, verb: 'GET', url: BASE }, null, 'application/xml')['Content-Type']).toBe('application/xml');
  });

  it('names the digest by the method with a hyphen after its third character', () => {
    const o: SignOptions = { ...creds, encryptionMethod: 'SHA512', verb: 'GET', url: BASE, extraData: [] };
    const h = signer().constructHeader(o);
    expect(h.signatureMethod).toBe('SHA512');
    expect(h.signature).toBe(createHash('sha512').update(baseString(o, h.timestamp, h.nonce)).digest('base64'));
    // "MD5" has only three characters, so digestName adds no hyphen, and no digest is listed under
    // that name.
    expect(() => signer().constructHeader({ ...o, encryptionMethod: 'MD5' })).toThrow();
    expect(signer().constructHeader({ ...o, encryptionMethod: undefined }).signatureMethod).toBe('SHA256');
  });

  it.each([
    ['no options', undefined, 'No option  parameter specified'],
    ['no client id', { secret: 's', url: BASE }, 'No clientId Specified'],
    ['an empty client id', { clientId: '', secret: 's', url: BASE }, 'No clientId Specified'],
    ['no secret', { clientId: 'c', url: BASE }, 'No secret specified'],
    ['no url', { clientId: 'c', secret: 's', url: '' }, 'No endpoint url'],
    ['a token but no url', { accessToken: 't' }, 'No endpoint url'],
  ])('raises on %s', (_n, o, text) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a mere
    // part of it.
    expect(() => signer().constructHeader(o)).toThrow(new Error(text));
  });

  it('draws a fresh nonce from the clock and the fractions: "4" at 13, 8/9/a/b at 17', () => {
    const nonces = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const f = [(i * 37 % 100) / 100, (i * 53 % 100) / 100, 0.999999, 0.5];
      // makeNonce calls the fraction source as a bare function, so the method has to be bound to
      // its object.
      const n = makeNonce(NOW + i * 7919, new FixedRandom(f).random.bind(new FixedRandom(f)));
      expect(n).toMatch(/^[0-9a-f]{32}$/);
      expect(n[12]).toBe('4');
      // The "y" place keeps two bits of the draw and sets the 8, so only 8 to 11 can come out.
      expect('89ab').toContain(n[16]);
      nonces.add(n);
    }
    expect(nonces.size).toBeGreaterThan(190);
    // a fraction of 0.75 adds 12 to each digit of the time; the "y" keeps the low two bits, over 8
    expect(makeNonce(0x10, () => 0.75)).toBe('cd' + 'c'.repeat(10) + '4' + 'ccc' + '8' + 'c'.repeat(15));
  });

  it('takes the timestamp as the first ten digits of the milliseconds, the same as signed', () => {
    const o: SignOptions = { ...creds, verb: 'GET', url: BASE, extraData: ['x'] };
    // The clock stands one millisecond before the next second: the timestamp is cut, not rounded,
    // so it must not become 1767605401.
    const h = signer([0.3], 1767605400999).constructHeader(o);
    expect(h.timestamp).toBe('1767605400');
    // Rebuilding the text from the sent timestamp and nonce shows that a receiver can recompute
    // the signature from the headers.
    expect(h.signature).toBe(oracle(baseString(o, h.timestamp, h.nonce)));
  });
});
