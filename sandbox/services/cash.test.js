// Cash services over real HTTP: cash-out against a code and PIN (once), code generation with
// its SMS and person-to-person cash-out, the code requery, the name inquiry.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createPublicKey, publicEncrypt, constants } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startSandbox } from '../server.js';
import { client } from './testClient.js';

// The public key the app encrypts with, as the deployment configuration gives it.
const deploymentText = readFileSync(new URL('../../public/configs/deployment.js', import.meta.url), 'utf8');
/**
 * The leading 00 byte is dropped because a JWK modulus is an unsigned number without leading zero
 * bytes. The pattern takes lowercase hex in single quotes; any other form makes exec return null,
 * and the whole file fails while loading.
 */
const modulus = /publicKeyModulus:\s*'([0-9a-f]+)'/.exec(deploymentText)[1].replace(/^00/, '');
/**
 * JWK fields are base64url, so the hex goes through a Buffer; AQAB is the exponent 65537.
 */
const publicKey = createPublicKey({ key: { kty: 'RSA', n: Buffer.from(modulus, 'hex').toString('base64url'), e: 'AQAB' }, format: 'jwk' });

/**
 * One sandbox serves every test here, so balances and spent codes carry over from one test to the
 * next, and the order of the tests matters.
 */
let sb;
let api;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  sb = await startSandbox({ port: 0, distDir: '/nonexistent' });
  api = client(sb);
});
afterAll(async () => {
  // If startSandbox rejected, sb is still undefined; the optional call keeps this hook from adding
  // a second error.
  await sb?.close();
});

/**
 * Code 4417250092 with PIN 1357 encrypts the text 5061994417250092D1357D5012D. The padding is
 * random, so equal inputs give different authData.
 */
const authData = (code, pin, exp = '5012') =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(`506199${code}D${pin}D${exp}D`)).toString('base64');

/**
 * Keeps references distinct when two cash-outs fall in the same millisecond.
 */
let refs = 0;
/**
 * A given auth replaces the encrypted code and PIN, while drawmark still carries the plain code.
 */
function cashout(session, { code, pin, amount, sender, p2p = false, auth }) {
  const b = {
    amount: String(amount), authData: auth ?? authData(code, pin), customerMsisdn: sender, paymentInstrumentType: 'CASH',
    transactionRef: `1293${Date.now()}${refs++}`, consumerServiceProviderId: 'CORVANE', terminalType: 'MOBILE', terminalId: '3APP0001', drawmark: code,
  };
  const headers = { merchantId: session.msisdn, sessionId: session.sessionId };
  // The header is left out entirely for an account cash-out, not sent as 'false'.
  if (p2p) headers.P2PCashout = 'true';
  // The sent body is returned with the reply so that tests can read the generated transactionRef,
  // even after an error.
  return api.call('POST', 'tovel/merchant/merchants/transactions/cashouts', { body: b, headers, terminalId: '4OBVA001' }).then((r) => ({ ...r, sent: b }));
}

describe('cash-out', () => {
  it('pays out a code once, against its PIN, and credits the agent', async () => {
    const s = await api.login('0772100300', '4321');
    const before = await api.balance(s);
    // The wrong PIN comes first on purpose: the same code is paid right after, which shows that a
    // refusal doesn't use it up.
    const wrongPin = await cashout(s, { code: '4417250091', pin: '0000', amount: 50000, sender: '256772345678' });
    expect(wrongPin.body.error).toMatchObject({ code: 'E43', statusMessage: 'Incorrect Drawmark PIN' });

    const first = await cashout(s, { code: '4417250091', pin: '2468', amount: 50000, sender: '256772345678' });
    expect(first.status).toBe(200);
    expect(first.body.transactionRef).toBe(first.sent.transactionRef);
    expect(await api.balance(s)).toBe(before + 50000);

    // This call carries a fresh transactionRef, so E42 comes from the spent code and not from a
    // repeated reference.
    const second = await cashout(s, { code: '4417250091', pin: '2468', amount: 50000, sender: '256772345678' });
    expect(second.body.error.code).toBe('E42');
    expect(await api.balance(s)).toBe(before + 50000);
  });

  // Most rows change one detail of a cash-out of 4417250092 for 20000. They run before the next
  // test, which cashes that code.
  it.each([
    ['an account code as person to person', { code: '4417250092', pin: '1357', amount: 20000, sender: '256772345678', p2p: true }, 'E46'],
    ['a person-to-person code from account', { code: '5520019931', pin: '9753', amount: 15000, sender: '256782111222' }, 'E46'],
    ['another amount', { code: '4417250092', pin: '1357', amount: 25000, sender: '256772345678' }, 'E44'],
    ['another sender', { code: '4417250092', pin: '1357', amount: 20000, sender: '256772000111' }, 'E47'],
    ['an unknown code', { code: '1234567890', pin: '1357', amount: 20000, sender: '256772345678' }, 'E41'],
    ['a wrong expiry', { code: '4417250092', pin: '1357', amount: 20000, sender: '256772345678', auth: authData('4417250092', '1357', '9999') }, 'E31'],
    ['auth data not of this key', { code: '4417250092', pin: '1357', amount: 20000, sender: '256772345678', auth: Buffer.alloc(256, 7).toString('base64') }, 'E31'],
  ])('refuses %s', async (_what, args, code) => {
    const s = await api.login('0772100300', '4321');
    const r = await cashout(s, args);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
  });

  it('keeps an undetermined cash-out at code 2 for N requeries, then cashes the code', async () => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    // The sender picks the fault: 0772000212 ends in 212, which common.js maps to requery2, so two
    // requeries answer code 2 and the third settles.
    const r = await cashout(s, { code: '4417250092', pin: '1357', amount: 20000, sender: '0772000212' });
    expect(r.body.error.code).toBe('2');
    const path = `tovel/merchant/merchants/${s.msisdn}/transactions/${r.sent.transactionRef}/tokens/4417250092`;
    const codes = [];
    // Each requery is awaited before the next, since the expected answers depend on their order.
    for (let i = 0; i < 3; i++) codes.push((await api.call('GET', path, { headers: { sessionId: s.sessionId } })).body.transactionResponseCode);
    expect(codes).toEqual(['2', '2', '0']);
    expect(sb.state.drawmarks.find((d) => d.code === '4417250092').status).toBe('cashed');
    // The amount is credited once, however many requeries were made.
    expect(await api.balance(s)).toBe(before + 20000);
  });
});

describe('withdrawal codes', () => {
  it('generates a code, texts it to the sender with a token, and pays it out person to person', async () => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    const gen = {
      amount: '40000', customerMsisdn: '256782555666', beneficiaryMsisdn: '256752777888', paymentInstrumentType: 'CASH',
      transactionRef: `1293${Date.now()}`, consumerServiceProviderId: 'OBVA', fee: '500.00', terminalType: 'MOBILE',
    };
    // The values are the signed ones, here the sender and the amount; the last test of this group
    // leaves the amount out and is refused.
    const r = await api.call('POST', 'tovel/merchant/merchants/transactions/tokens', {
      values: [gen.customerMsisdn, gen.amount], body: gen, headers: { sessionId: s.sessionId, merchantId: s.msisdn },
    });
    expect(r.body.token).toMatch(/^\d{10}$/);
    // Only the amount leaves the balance; the fee of 500.00 in the request doesn't change it.
    expect(await api.balance(s)).toBe(before - 40000);
    expect((await api.requery(s, gen.transactionRef)).body).toMatchObject({ transactionResponseCode: '0', token: r.body.token });

    const sms = { recipientMobile: '256782555666', payWithMobileToken: r.body.token };
    expect((await api.plain('POST', 'cardless/send-drawmark', { body: sms })).body.error.code).toBe('E30');
    const token = await api.token();
    // The beneficiary's number is refused, because the text must go to the customerMsisdn that the
    // code was generated with.
    const wrongPhone = await api.plain('POST', 'cardless/send-drawmark', { body: { ...sms, recipientMobile: '256752777888' }, headers: { Authorization: `Bearer ${token}` } });
    expect(wrongPhone.body.error.code).toBe('E47');
    const sent = await api.plain('POST', 'cardless/send-drawmark', { body: sms, headers: { Authorization: `Bearer ${token}` } });
    expect(sent.status).toBe(200);
    const outbox = (await (await fetch(sb.url + 'sandbox/outbox')).json()).messages;
    const message = outbox.find((m) => m.code === r.body.token).message;
    // The test learns the PIN only from the text message, as the sender would.
    const pin = /PIN: (\d{4})/.exec(message)[1];

    const out = await cashout(s, { code: r.body.token, pin, amount: 40000, sender: '256782555666', p2p: true });
    expect(out.status).toBe(200);
    // The same agent generated and paid out the code, so -40000 and +40000 cancel out.
    expect(await api.balance(s)).toBe(before);
  });

  it('answers an undetermined code generation with its code at the requery, and only then debits', async () => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    // Sender 0772000002 ends in 002, the plain code2 fault, so unlike 212 the first requery
    // already settles. The final 7 keeps this reference apart from a bare timestamp one.
    const gen = { amount: '8000', customerMsisdn: '0772000002', beneficiaryMsisdn: '256752777888', paymentInstrumentType: 'CASH', transactionRef: `1293${Date.now()}7`, terminalType: 'MOBILE' };
    const r = await api.call('POST', 'tovel/merchant/merchants/transactions/tokens', {
      values: [gen.customerMsisdn, gen.amount], body: gen, headers: { sessionId: s.sessionId, merchantId: s.msisdn, P2PCashout: 'true' },
    });
    expect(r.body.error.code).toBe('2');
    expect(await api.balance(s)).toBe(before);
    const rq = (await api.requery(s, gen.transactionRef)).body;
    expect(rq.transactionResponseCode).toBe('0');
    // The amount was sent as the text '8000' but is stored as a number.
    expect(sb.state.drawmarks.find((d) => d.code === rq.token)).toMatchObject({ status: 'active', amount: 8000, kind: 'p2p' });
    expect(await api.balance(s)).toBe(before - 8000);
  });

  it('refuses a code generation signed without its amount', async () => {
    const s = await api.login('0772100200', '1234');
    const gen = { amount: '1000', customerMsisdn: '256782555666', beneficiaryMsisdn: '256752777888', transactionRef: `1293${Date.now()}9` };
    // Without the amount among the signed values the signature differs from the one the server
    // computes.
    const r = await api.call('POST', 'tovel/merchant/merchants/transactions/tokens', {
      values: [gen.customerMsisdn], body: gen, headers: { sessionId: s.sessionId, merchantId: s.msisdn },
    });
    expect(r.body.error.code).toBe('E26');
  });
});

describe('name inquiry', () => {
  it('names a known account and refuses an unknown one', async () => {
    expect((await api.call('GET', 'nameinquiry/banks/031/accounts/9030005123456')).body).toMatchObject({ accountName: 'OCHIENG DANIEL' });
    const unknown = await api.call('GET', 'nameinquiry/banks/031/accounts/111');
    expect(unknown.status).toBe(404);
    // E44 stands for an unknown account here but for a wrong amount in cash-out, so a code has
    // meaning only within its service.
    expect(unknown.body.error.code).toBe('E44');
  });
});
