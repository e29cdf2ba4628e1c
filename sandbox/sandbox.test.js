// The sandbox over real HTTP: signature checks, the token grant, the agent's login roads and
// the fault switches. Requests are signed by a small signer of the test's own.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { startSandbox } from './server.js';

const CLIENT_ID = 'SANDBOXCLIENT01';
const SECRET = 'c2FuZGJveC1jbGllbnQtc2VjcmV0';

let sb;
beforeAll(async () => {
  sb = await startSandbox({ port: 0, distDir: '/nonexistent', timeoutHoldMs: 60000 });
});
afterAll(async () => {
  await sb?.close();
});

/** Signed headers built straight from the wire rules (encodeURIComponent escapes exactly the needed set). */
function signedHeaders({ verb, url, values = [], ts, nonce, token, clientId = CLIENT_ID, secret = SECRET }) {
  ts ??= String(Math.floor(Date.now() / 1000));
  nonce ??= randomBytes(16).toString('hex');
  const extra = values.map((v) => (v == null ? '' : String(v))).join('').replaceAll(',', '');
  const fields = [verb, encodeURIComponent(url), ts, nonce, token ? '' : clientId, token ? '' : secret];
  if (extra) fields.push(extra);
  const signature = createHash('sha256').update(fields.join('&')).digest('base64');
  return {
    Authorization: token ? `Bearer ${token}` : `CorvaneAuth ${Buffer.from(encodeURIComponent(clientId)).toString('base64')}`,
    timestamp: ts,
    nonce,
    signature,
    signatureMethod: 'SHA256',
    terminalId: '3APP0001',
    'Content-Type': 'application/json',
  };
}

/** Sends `path` signed over `signedPath` (default: the same). Returns { status, body, headers }. */
async function call(method, path, { signedPath = path, values, body, headers = {}, ...sig } = {}) {
  const h = { ...signedHeaders({ verb: method, url: sb.url + signedPath, values, ...sig }), ...headers };
  const res = await fetch(sb.url + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: the text as it came */
  }
  return { status: res.status, body: parsed, headers: res.headers, sent: h };
}

const loginBody = (user, pin) => ({ identifierType: 'MSISDN', credential: pin, credentialType: 'PIN', terminalType: 'MOBILE', userId: user });
const login = (user, pin, opts = {}) =>
  call('POST', 'tovel/agent/users', { signedPath: 'tovel/agent-sign/users', values: [user, pin], body: loginBody(user, pin), ...opts });

describe('signature checks', () => {
  it('accepts a login signed over the signing base with the user name and PIN', async () => {
    const r = await login('0772100200', '1234');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 'success', appVersion: '3.4', terminalId: '3APP1001' });
    expect(r.body.sessionId).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['a signature over the URL sent instead of the URL signed', { signedPath: 'tovel/agent/users' }, 'E26'],
    ['signed values in the wrong order', { values: ['1234', '0772100200'] }, 'E26'],
    ['a wrong client secret', { secret: 'not-the-secret' }, 'E26'],
    ['a timestamp six minutes old', { ts: String(Math.floor(Date.now() / 1000) - 360) }, 'E24'],
    ['a timestamp six minutes ahead', { ts: String(Math.floor(Date.now() / 1000) + 360) }, 'E24'],
  ])('rejects %s', async (_name, opts, code) => {
    const r = await login('0772100200', '1234', opts);
    expect(r.status).toBe(401);
    expect(r.body.error).toMatchObject({ code, statusCode: code });
    expect(r.body.error.message).toMatch(/^Invalid authentication credentials/);
  });

  it('rejects a tampered signature header and a reused nonce', async () => {
    const nonce = randomBytes(16).toString('hex');
    const first = await login('0772100200', '1234', { nonce });
    expect(first.status).toBe(200);
    const again = await login('0772100200', '1234', { nonce });
    expect(again.body.error.code).toBe('E25');
    const tampered = await login('0772100200', '1234', { headers: { signature: first.sent.signature } });
    expect(tampered.body.error.code).toBe('E26');
  });

  it('drops commas from signed values, and signs percent-encoded paths and queries as sent', async () => {
    // A PIN holding a comma passes the signature check (and then fails as a wrong PIN).
    const r = await call('POST', 'tovel/agent/users', {
      signedPath: 'tovel/agent-sign/users',
      values: ['0772100200', '12,34'],
      body: loginBody('0772100200', '12,34'),
    });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('failed');
    const q = await call('GET', 'kl/billers?categoryId=5');
    expect(q.status).toBe(200);
    expect(q.body.billers.map((b) => b.billerid)).toEqual(['501', '502', '503']);
  });

  it('accepts a request signed under a bearer token it issued, and refuses an unknown token', async () => {
    const grant = await fetch(sb.url + 'tokara/oauth/token', {
      method: 'POST',
      headers: { Authorization: 'Basic ' + Buffer.from(`${CLIENT_ID}:${SECRET}`).toString('base64'), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=client_credentials&scope=profile&client_id=${CLIENT_ID}&secret=${SECRET}`,
    }).then((r) => r.json());
    const ok = await call('GET', 'kl/categorys', { token: grant.access_token });
    expect(ok.status).toBe(200);
    const bad = await call('GET', 'kl/categorys', { token: 'forged-token' });
    expect(bad.body.error.code).toBe('E30');
  });
});

describe('token grant', () => {
  const grant = (basic, body = `grant_type=client_credentials&scope=profile&client_id=${CLIENT_ID}&secret=${SECRET}`) =>
    fetch(sb.url + 'tokara/oauth/token', {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('issues a bearer token with its lifetime for the configured client credentials', async () => {
    const r = await grant(Buffer.from(`${CLIENT_ID}:${SECRET}`).toString('base64'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(r.body.access_token.length).toBeGreaterThan(20);
    const fep = await call('GET', 'fep/info/feps/OBVA', { headers: { ACCESS_TOKEN: r.body.access_token } });
    expect(fep.body.agentSurcharge).toBe(50000);
  });

  it.each([
    ['a wrong secret', Buffer.from(`${CLIENT_ID}:wrong`).toString('base64')],
    ['another client id', Buffer.from(`OTHERCLIENT:${SECRET}`).toString('base64')],
    ['no colon', Buffer.from(`${CLIENT_ID}${SECRET}`).toString('base64')],
  ])('refuses %s', async (_n, basic) => {
    const r = await grant(basic);
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('E13');
  });

  it('refuses another grant type', async () => {
    const r = await grant(Buffer.from(`${CLIENT_ID}:${SECRET}`).toString('base64'), 'grant_type=password&scope=profile');
    expect(r.status).toBe(400);
  });
});

describe('login roads and sessions', () => {
  it.each([
    ['the second active agent', '0772100300', '4321', 200, { status: 'success', isActive: 'True', appVersion: '3.4' }],
    ['the inactive agent', '0772100400', '1111', 200, { status: 'success', isActive: 'False' }],
    ['the agent of another app version', '0772100600', '3333', 200, { status: 'success', appVersion: '3.3' }],
    ['a wrong PIN', '0772100200', '9999', 200, { status: 'failed' }],
    ['the PIN-reset agent', '0772100500', '2222', 403, { error: { statusCode: '2068' } }],
    ['an unknown user', '0772999999', '1234', 401, { error: { code: 'E13' } }],
    ['the user name in international form', '256772100200', '1234', 200, { status: 'success' }],
  ])('%s', async (_n, user, pin, status, shape) => {
    const r = await login(user, pin);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(shape);
    if (r.body.status === 'failed') expect(r.body.sessionId).toBeUndefined();
  });

  it('checks the session on balance reads and ends it at logout', async () => {
    const { body: s } = await login('0772100200', '1234');
    const path = `tovel/agent/merchants/${s.terminalId}/accounts/balance`;
    const bal = await call('GET', path, { headers: { sessionId: s.sessionId } });
    expect(bal.body).toMatchObject({ balance: 2500000, commissionBalance: 12500.5 });

    expect((await call('GET', path, { headers: { sessionId: 'stale' } })).body.error.code).toBe('5');
    const other = await call('GET', 'tovel/agent/merchants/3APP1002/accounts/balance', { headers: { sessionId: s.sessionId } });
    expect(other.status).toBe(403);

    const out = await call('DELETE', 'tovel/agent/users/256772100200', {
      signedPath: 'tovel/agent/users/256772100200/sessions',
      values: ['256772100200'],
      body: { username: '256772100200' },
      headers: { sessionId: s.sessionId },
    });
    expect(out.body.status).toBe('success');
    expect((await call('GET', path, { headers: { sessionId: s.sessionId } })).body.error.code).toBe('5');
  });

  it('lets the PIN-reset agent in after a password change sent with the user name', async () => {
    const change = await call('POST', 'tovel/agent/changePassword', {
      signedPath: 'tovel/agent/appservice/changePassword',
      values: ['0772100500', '5555'],
      body: { password: '5555', userId: '0772100500' },
    });
    expect(change.body.status).toBe('success');
    expect((await login('0772100500', '2222')).body.status).toBe('failed');
    expect((await login('0772100500', '5555')).body).toMatchObject({ status: 'success', isActive: 'True' });
  });

  it('shortens expirationDuration through the switch', async () => {
    await fetch(sb.url + 'sandbox/switches', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"shortExpiry":5}' });
    try {
      expect((await login('0772100300', '4321')).body.expirationDuration).toBe(5);
    } finally {
      await fetch(sb.url + 'sandbox/switches', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"shortExpiry":null}' });
    }
  });
});

describe('the detailed-reports portal', () => {
  it('answers the portal address with a page that says it is the stand-in, not a JSON 404', async () => {
    for (const path of ['portal/meravo', 'portal/']) {
      const res = await fetch(sb.url + path);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      const page = await res.text();
      expect(page).toMatch(/^<!DOCTYPE html>/);
      expect(page).toContain("This is the sandbox's stand-in portal.");
    }
    // other unknown addresses still answer as before
    expect((await fetch(sb.url + 'nowhere/meravo')).status).toBe(404);
  });
});

describe('catalogue and armed faults', () => {
  it('answers the catalogue shapes the app reads', async () => {
    const cats = (await call('GET', 'kl/categorys')).body.categorys.map((c) => c.categoryid);
    expect(cats).toEqual(expect.arrayContaining(['4', '5', '6', '7', '8', '11', '13', '20']));
    const items = (await call('GET', 'kl/billers/238/paymentitems')).body.paymentitems;
    expect(items[0]).toMatchObject({ billerid: '238', amount: '0', isAmountFixed: false });
    const banks = (await call('GET', 'kl/billers?categoryId=7')).body;
    expect(banks.banks[0]).toMatchObject({ bankName: 'Stanbic Bank Uganda', cbnCode: '031' });
    expect((await call('GET', 'kl/billers/featureds?withServiceOptions=false')).body.billers.length).toBeGreaterThan(0);
  });

  const arm = (fault, match = 'kl/categorys') =>
    fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ match, fault }) });

  it.each([
    ['code2', 500, (b) => expect(b.error.code).toBe('2')],
    ['code5flat', 401, (b) => expect(b).toEqual({ code: '5', description: expect.any(String) })],
    ['code7', 400, (b) => expect(b.error).toMatchObject({ code: '7', message: 'Transaction failed' })],
    ['notFound', 404, (b) => expect(b.code).toBeUndefined()],
    ['html', 502, (b) => expect(b).toMatch(/^<!DOCTYPE html>/)],
  ])('an armed %s fault answers once, then the route is itself again', async (fault, status, check) => {
    await arm(fault);
    const r = await call('GET', 'kl/categorys');
    expect(r.status).toBe(status);
    check(r.body);
    expect((await call('GET', 'kl/categorys')).status).toBe(200);
  });

  it('holds a timed-out request open until the client gives up', async () => {
    await arm('timeout');
    const ac = new AbortController();
    const t = setTimeout(() => ac.abort(), 300);
    const h = signedHeaders({ verb: 'GET', url: sb.url + 'kl/categorys' });
    await expect(fetch(sb.url + 'kl/categorys', { headers: h, signal: ac.signal })).rejects.toThrow();
    clearTimeout(t);
  });
});

describe('the history and the status services', () => {
  const history = async () => (await call('POST', 'tovel/agent/transactionsHistory', { body: { terminalId: '3APP1001' } })).body;

  it('every reference the history serves is known to the status service', async () => {
    const rows = await history();
    expect(rows.length).toBeGreaterThan(3);
    for (const h of rows) {
      const r = await call('GET', `tovel/sva/transactions/${h.requestReference}`);
      expect([h.requestReference, r.status]).toEqual([h.requestReference, 200]);
      expect(r.body).toMatchObject({ requestRef: h.requestReference, responseMessage: h.transactiondesc, amount: Math.round(h.amount * 100) });
    }
  });

  it.each([
    ['CRVM17092841030001', '9000', 500000, '0'],
    ['CRVM17092917600001', '9000', 2000075, '0'],
    ['CRVM17093883100001', '9001', 4000000, '9001'],
  ])('the seeded history row %s answers its own status on both status routes', async (ref, code, amount, requery) => {
    const status = await call('GET', `tovel/sva/transactions/${ref}`);
    expect(status.body).toMatchObject({ responseCode: code, requestRef: ref, amount });
    // its transaction reference answers for the same row
    expect((await call('GET', `tovel/sva/transactions/${status.body.transactionRef}`)).body.requestRef).toBe(ref);
    const { body: s } = await login('0772100200', '1234');
    const again = await call('GET', `tovel/merchant/merchants/256772100200/transactions/${ref}`, { headers: { sessionId: s.sessionId } });
    expect(again.body).toMatchObject({ transactionResponseCode: requery, transactionAmount: amount });
    // another agent's requery does not see it
    const { body: o } = await login('0772100300', '4321');
    const theirs = await call('GET', `tovel/merchant/merchants/256772100300/transactions/${ref}`, { headers: { sessionId: o.sessionId } });
    expect(theirs.body.transactionResponseCode).toBe('25');
  });

  it('an unknown reference is still not found', async () => {
    const r = await call('GET', 'tovel/sva/transactions/CRVM00000000000000');
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe('E56');
  });
});
