/*
 * Tests the data-file tables and their lookups over real HTTP, with one sandbox server shared by
 * the whole file. Tests that load through a component make a rig whose HTTP client points at that
 * server, call init() and then query; the checks of the shipped tables fetch the JSON directly.
 * Pointing the client at a path that does not exist exercises the failure side. The
 * SessionErrorHandler cases at the end need no server.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the sandbox is plain JavaScript
import { startSandbox } from '../../sandbox/server.js';
import { createRig } from '../testing/harness';
import { ISOCurrency } from './ISOCurrency';
import { ResponseError } from './ResponseError';
import { SessionErrorHandler } from './SessionErrorHandler';
import { Version } from './Version';

let sb: { url: string; close(): Promise<void> };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from sb.url.
  sb = await startSandbox({ port: 0, distDir: 'public', quiet: true });
});
afterAll(async () => {
  // If the server failed to start, sb is still undefined here, and the optional call keeps a
  // second error from hiding the first.
  await sb?.close();
});

/**
 * The default is evaluated at the call, so rig() must be called inside a test, after beforeAll has
 * set sb.
 */
function rig(baseURL = sb.url) {
  const r = createRig();
  r.m.value('http', axios.create({ baseURL }));
  return r;
}

/**
 * statusCode is unknown so that tests can pass a code as text or as a number, a difference the
 * lookups depend on.
 */
const failure = (statusCode: unknown) => ({ status: 400, data: { error: { statusCode, statusMessage: 'backend text' } } });

describe('ResponseError', () => {
  it('looks codes up by their exact text once the tables have arrived', async () => {
    const re = new ResponseError(rig().m);
    expect(re.get(failure('2047'), 'def')).toBe('def'); // not loaded yet
    await re.init();
    expect(re.get(failure('2047'), 'whatever')).toBe('Incorrect Credentials');
    expect(re.get(failure('2068'), 'backend text')).toBe('backend text');
    expect(re.get(failure('E13'), 'd')).toBe('Invalid authentication credentials: Wrong username or password.');
    expect(re.get(failure('e13'), 'd')).toBe('d');
    // The leading zero is part of the code: '05' is found, while the number 5 below falls back to
    // the default.
    expect(re.get(failure('05'), 'd')).toBe('Do not honor');
    expect(re.get(failure(5), 'd')).toBe('d');
    // A name every plain object inherits must not count as a table entry.
    expect(re.get(failure('constructor'), 'd')).toBe('d');
    expect(re.get({ status: 0, data: null }, 'no reply')).toBe('no reply');
    expect(re.get(failure('9999'))).toBe('');
    // The same code gave the default through get() above; getTRVX has its own text for it.
    expect(re.getTRVX(failure('2068'), 'd')).toBe('You are required to reset your PIN');
  });

  it('gives nothing for the stop marker, default or not', async () => {
    const re = new ResponseError(rig().m);
    await re.init();
    // Undefined differs from the empty string that an unknown code without a default gives.
    expect(re.get({ stopEvent: true }, 'default')).toBeUndefined();
  });

  it('keeps answering with the default when the file cannot be loaded', async () => {
    const re = new ResponseError(rig(sb.url + 'missing/').m);
    // init() resolves even though the request fails, so a caller needs loaded() to tell the
    // difference.
    await re.init();
    expect(re.loaded()).toBe(false);
    expect(re.get(failure('2047'), 'default')).toBe('default');
  });
});

describe('shipped tables', () => {
  it('error table: 115 codes, the telling rows verbatim, 111 with description and message', async () => {
    const { data } = await axios.get(sb.url + 'shared/responses.json');
    const codes = Object.keys(data.errors);
    expect(codes).toHaveLength(115);
    // An empty description or message counts as absent, which leaves four codes out.
    const full = codes.filter((c) => data.errors[c].description && data.errors[c].message);
    expect(full).toHaveLength(111);
    const telling: Record<string, string> = {
      '1281': 'Invalid username or PIN',
      '417': 'An error has occurred, please contact System Administrator',
      '9901': 'Service not available',
      E12: 'Missing authentication credentials: Security token header might be missing.',
      E20: 'This request has timed out.',
      E24: 'Invalid authentication credentials: Timestamp out of window.',
      E25: 'Invalid authentication credentials: Nonce already used.',
      E26: 'Invalid authentication credentials: Signature cannot be authenticated.',
      E30: 'Invalid authentication credentials: Invalid Token',
      E34: 'System Busy, Please try again later.',
      '00': 'Approved or completed successfully',
      '09': 'Request In Progress',
      '13': 'Invalid amount',
      '51': 'Not sufficient funds',
      '55': 'Incorrect PIN',
      '61': 'Exceeds withdrawal limit',
      '91': 'Issuer or switch inoperative',
      '92': 'Invalid Drawmark',
      '94': 'Duplicate Transaction',
      '96': 'Transaction Error',
    };
    // The code is passed as the message so that a failure names its row.
    for (const [code, text] of Object.entries(telling)) expect(data.errors[code].errormessage, code).toBe(text);
  });

  it('error table keeps its codes in the file order: own services, gateway E10-E41, then ISO 8583', async () => {
    // a parsed object puts numeric keys first, so read the order from the text itself
    const { data: text } = await axios.get(sb.url + 'shared/responses.json', { responseType: 'text' });
    // Takes each quoted name followed by an opening brace, which matches the codes and the outer
    // 'errors' key, dropped by the filter.
    const order = [...String(text).matchAll(/"([^"]+)"\s*:\s*\{/g)].map((m) => m[1]).filter((k) => k !== 'errors');
    const two = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, '0'));
    const gateway = Array.from({ length: 32 }, (_, i) => `E${10 + i}`);
    // The pieces add up to the 115 codes counted above: 4 + 32 + 48 + 19 + 3 + 9.
    expect(order).toEqual(['2047', '1281', '417', '9901', ...gateway, ...two(0, 47), ...two(51, 69), ...two(75, 77), ...two(90, 98)]);
  });
});

describe('ISOCurrency and Version', () => {
  it('indexes the currency table by code', async () => {
    const iso = new ISOCurrency(rig().m);
    expect(iso.getISO('UGX')).toBeUndefined();
    await iso.init();
    // number and digits are text in the table, so a caller that calculates with them must convert
    // first.
    expect(iso.getISO('UGX')).toMatchObject({ code: 'UGX', number: '800', digits: '0', countries: ['uganda'] });
    expect(iso.getISO('ZZZ')).toBeUndefined();
    const { data } = await axios.get(sb.url + 'shared/iso4217.json');
    expect(data).toHaveLength(179);
    for (const e of data) {
      for (const f of ['code', 'number', 'digits', 'currency']) expect(typeof e[f]).toBe('string');
      for (const c of e.countries) expect(c).toBe(c.toLowerCase());
    }
  });

  it('reads the shipped version file as two dots and hands the record to the continuation', async () => {
    const v = new Version(rig().m);
    const got: unknown[] = [];
    await v.init((r) => got.push(r));
    expect(v.getVersion()).toBe('..');
    // Checked straight after the await, so the continuation has to run before init() resolves.
    expect(got).toEqual([v.getVersionObject()]);
  });

  it('calls no continuation when the version file is missing', async () => {
    const v = new Version(rig(sb.url + 'missing/').m);
    let called = false;
    await v.init(() => (called = true));
    expect([called, v.getVersion()]).toEqual([false, undefined]);
  });
});

describe('SessionErrorHandler', () => {
  // Code 999 blocks the continuation both as text and as a number, unlike the exact-text lookup of
  // ResponseError. A failure with no reply body still continues.
  it.each([
    [{ status: 0 }, true],
    [{ status: 400, data: { error: { statusCode: '12' } } }, true],
    [{ status: 400, data: { error: { statusCode: '999' } } }, false],
    [{ status: 400, data: { error: { statusCode: 999 } } }, false],
  ])('continues for %j: %s', (f, expected) => {
    let called = false;
    new SessionErrorHandler().BlockSessionMethodNotAllowable(f, () => (called = true));
    // Read without waiting, so the continuation must be called synchronously.
    expect(called).toBe(expected);
  });
});
