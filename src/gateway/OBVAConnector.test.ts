/*
 * Drives the app's service layer against a capture server and checks what reaches the wire:
 * method, URL, body text and headers. A test calls a method of app, awaits it, and then reads the
 * newest captured request. Signatures are recomputed here with Node's own hash from the captured
 * timestamp and nonce, so a change in the signer's text order shows up as a mismatch. Header tests
 * depend on call order, because the connector keeps extra headers from one request to the next.
 * Some checks go straight to the connector, the session epoch and the inactivity timer.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { deployment } from '../deployment';
import type { AppService } from './AppService';
import { percentEncode } from './encoding';
import { captureForFile, type CaptureServer, type GatewayRig } from './testing';

const file = captureForFile({ random: [0.1, 0.7, 0.3] });
let cs: CaptureServer;
let rig: GatewayRig;
let app: AppService;
beforeEach(() => {
  // Both are read from file inside the hook, not at module level, so a test works with what file
  // holds when it starts, and app comes from that same rig.
  ({ cs, rig } = file);
  app = rig.m.get('AppService');
});

/**
 * Gives undefined while nothing has been captured, so the call under test has to be awaited first.
 */
const last = () => cs.requests[cs.requests.length - 1];

/** Node's SHA-256 over the base string built from what was sent and what should be signed. */
function expectSigned(signedUrl: string, extra: string): void {
  const r = last();
  // Header names are lower case here because Node's HTTP server lowercases incoming names: what
  // the connector sends as terminalId is read as terminalid.
  const h = r.headers;
  const o = deployment.API_OPTIONS;
  // Six parts joined by "&", with the extra text as a seventh when there is one. An empty extra
  // adds no trailing "&", which would change the hash. Timestamp and nonce come from the captured
  // request, so the check needs no knowledge of the clock or the random values.
  const text = [r.method, percentEncode(signedUrl), h.timestamp, h.nonce, o.clientId, o.secret].join('&') + (extra ? '&' + extra : '');
  expect(h.signature).toBe(createHash('sha256').update(text).digest('base64'));
  // init stores the URL to sign in the shared options record, so the record still shows the signed
  // URL after the call, even where the request went to another address.
  expect(o.url).toBe(signedUrl);
}

/**
 * The comma in customerId is deliberate test data: the signed text drops it ("Okello John") while
 * the JSON body keeps it ("Okello, John").
 */
const payment = {
  amount: 500000, surcharge: 0, customerId: 'Okello, John', transactionRef: 'CRVM1', paymentItemCode: '0488051528',
  terminalId: '3APP0001', requestRef: 'CRVM1-REQ', customerMsisdn: '256700000002',
};

describe('signed and sent URLs', () => {
  // Columns after the name: the call, the HTTP method, the path sent, the path signed, and the
  // extra signed text. Sent and signed paths may differ: login goes to tovel/agent/users but signs
  // tovel/agent-sign/users, and account opening signs its path with the bank code 044 appended.
  // Login's extra text is user name and PIN run together, 256700000001 followed by 1234.
  it.each([
    ['login', (a: AppService) => a.loginservice('256700000001', '1234'), 'POST', 'tovel/agent/users', 'tovel/agent-sign/users', '2567000000011234'],
    ['logout', (a: AppService) => a.logoutservice('S1', 'agent one'), 'DELETE', 'tovel/agent/users/agent%20one', 'tovel/agent/users/agent%20one/sessions', 'agent one'],
    ['password change', (a: AppService) => a.passwordChange('u-9', 'n3w'), 'POST', 'tovel/agent/changePassword', 'tovel/agent/appservice/changePassword', 'u-9n3w'],
    ['activity history', (a: AppService) => a.activityHistoryservice('T1'), 'POST', 'tovel/agent/activityHistory', 'tovel/agent-sign/activityHistory', ''],
    ['account opening', (a: AppService) => a.accountOpening({ bankCode: '044', firstName: 'A' }, 'tok', 'agent1'), 'POST', 'obva/mobile/accountopening', 'obva/mobile/accountopening044', ''],
    ['status inquiry of an odd reference', (a: AppService) => a.transactionStatusEnquiry({ requestRef: 'CR/1 2' }), 'GET', 'tovel/sva/transactions/CR%2F1%202', 'tovel/sva/transactions/CR%2F1%202', ''],
    ['biller list by category', (a: AppService) => a.getBanks(), 'GET', 'kl/billers?categoryId=7', 'kl/billers?categoryId=7', ''],
  ])('%s', async (_n, call, method, sent, signed, extra) => {
    await call(app);
    expect(last().method).toBe(method);
    expect(last().url).toBe('/' + sent);
    expectSigned(cs.base + signed, extra);
  });

  it('a bill payment goes to the merchant base itself and signs the kept terminal id', async () => {
    // The validation comes first because it leaves 3APP0001 as the kept terminal id; the payment
    // then signs that id although its own record says OWN-TID.
    await app.transactionEnquiry({ amount: 500000, requestReference: 'R', customerId: 'C', paymentcode: 'X' });
    await app.billPayment('S1', 'agent', { ...payment, terminalId: 'OWN-TID' });
    expect(last().url).toBe('/tovel/merchant/');
    expect(last().headers.terminalid).toBe('3APP0001');
    // The extra text is amount, terminal id, request reference, customer id without its comma, and
    // item code, with no separator between them.
    expectSigned(cs.base + 'tovel/sva/sendAdviceRequest', '5000003APP0001CRVM1-REQOkello John0488051528');
    // the agency deposit signs the terminal id its own record carries
    await app.agencyDeposit('S1', 'agent', { ...payment, terminalId: 'OWN-TID', narration: 'n', location: 'Kampala' });
    expectSigned(cs.base + 'tovel/sva/sendAdviceRequest', '500000OWN-TIDCRVM1-REQOkello John0488051528');
  });
});

describe('request bodies, member by member', () => {
  // Bodies are compared as text, not as parsed objects, so the order of members counts, and so
  // does the difference between a member sent as null or "" and one left out. Reordering an object
  // literal in the connector breaks a row here.
  it.each([
    ['login', (a: AppService) => a.loginservice('u1', '1234'),
      '{"identifierType":"MSISDN","credential":"1234","credentialType":"PIN","terminalType":"MOBILE","userId":"u1"}'],
    ['password change', (a: AppService) => a.passwordChange('u-9', 'pw'), '{"password":"pw","userId":"u-9"}'],
    ['logout', (a: AppService) => a.logoutservice('S', 'u1'), '{"username":"u1"}'],
    ['history', (a: AppService) => a.tranHistoryservice('T9'), '{"terminalId":"T9"}'],
    ['validation', (a: AppService) => a.transactionEnquiry({ amount: 100, requestReference: 'R1', customerId: 'C1', paymentcode: 'AbC', itemCode: null, productReference: null }),
      '{"amount":100,"pageFlowValues":"","siteDomainName":"","requestReference":"R1","customerId":"C1","bankCbnCode":"103","hashedPIN":"",' +
      '"customerMobile":"","deviceTerminalId":"3APP0001","terminalId":"3APP0001","customerEmail":"","cardPan":"","paymentCode":"abc",' +
      '"itemCode":"","productReference":null,"terminalType":"MOBILE"}'],
    ['payment', (a: AppService) => a.billPayment('S', 'u', payment),
      '{"amount":500000,"surcharge":0,"customerId":"Okello, John","transactionRef":"CRVM1","paymentCode":"0488051528","terminalId":"3APP0001",' +
      '"bankCbnCode":"103","customerName":"","responseCode":"0","cardPan":"3APP0001","requestReference":"CRVM1-REQ","customerMobile":"256700000002"}'],
    ['withdrawal', (a: AppService) => a.cashWithdraw('S', 'u', { ...payment, surchage: 50, otp: '99', pin: '1111', deviceTerminalId: 'D1' }),
      '{"amount":500000,"customerId":"Okello, John","transactionRef":"CRVM1","paymentCode":"0488051528","terminalId":"3APP0001",' +
      '"bankCbnCode":"103","customerName":"","responseCode":"0","cardPan":"3APP0001","requestReference":"CRVM1-REQ","customerMobile":"256700000002",' +
      '"surchage":50,"otp":"99","pin":"1111","deviceTerminalId":"D1"}'],
    ['deposit', (a: AppService) => a.agencyDeposit('S', 'u', { ...payment, narration: 'school', location: 'Gulu' }),
      '{"amount":500000,"customerId":"Okello, John","transactionRef":"CRVM1","paymentCode":"0488051528","terminalId":"3APP0001",' +
      '"bankCbnCode":"044","customerName":"","responseCode":"0","cardPan":"3APP0001","requestReference":"CRVM1-REQ","customerMobile":"256700000002",' +
      '"narration":"school","route":"304904","ProductReference":"406919","Location":"Gulu"}'],
    ['top-up', (a: AppService) => a.wallettopup('S', '256700000001', topup, false),
      '{"amount":5000,"customerId":"C","customerMsisdn":"256700000003","paymentInstrumentType":"CASH","transactionRef":"T","paymentItemCode":"P",' +
      '"cashInCategory":"CASH_IN","consumerServiceProviderId":"MTN","terminalType":"MOBILE"}'],
    ['top-up with a payee', (a: AppService) => a.wallettopup('S', '256700000001', topup, true),
      '{"amount":5000,"customerId":"C","customerMsisdn":"256700000003","paymentInstrumentType":"CASH","transactionRef":"T","paymentItemCode":"P",' +
      '"cashInCategory":"CASH_IN_OTHER","consumerServiceProviderId":"MTN","terminalType":"MOBILE","payeeConsumerMsisdn":"256700000004"}'],
    ['commission unload', (a: AppService) => a.unloadcommission('256700000001', 'S', 'REF9'), '{"transactionRef":"REF9","terminalType":"MOBILE"}'],
    ['recharge', (a: AppService) => a.rechargeservice('S', { amount: 100, customerMsisdn: 'M', paymentInstrumentType: 'I', transactionRef: 'T', paymentItemCode: 'P' }),
      '{"amount":100,"customerMsisdn":"M","paymentInstrumentType":"I","transactionRef":"T","paymentItemCode":"P","terminalType":"MOBILE"}'],
    ['PIN change', (a: AppService) => a.pinChange('u1', '2567', '1111', '2222', '2222', 'MSISDN', 'R'),
      '{"identifierType":"MSISDN","oldCredential":"1111","newCredential":"2222","confirmCredential":"2222","credentialType":"PIN","transactionRef":"R","terminalType":"MOBILE"}'],
    ['form submission', (a: AppService) => a.sendAccountOpeningForm('7', 'u', 'S', 'tok'), '{}'],
    ['cash-out record unchanged', (a: AppService) => a.cashout({ drawmark: '123456', amount: 500, transactionRef: 'X', zeta: 1, alpha: 2 }, '2567', 'S'),
      '{"drawmark":"123456","amount":500,"transactionRef":"X","zeta":1,"alpha":2}'],
  ])('%s', async (_n, call, json) => {
    await call(app);
    // Exact text, so amounts must also stay numbers: "500000" in quotes would fail.
    expect(last().body).toBe(json);
    expect(last().headers['content-type']).toMatch(/^application\/json/);
  });

  it('writes the validation defaults into the caller record', async () => {
    // Both optional members are missing here. In the validation row above productReference is null
    // instead and goes out as null, so the two cases are told apart.
    const rec: Record<string, unknown> = { amount: 1, paymentcode: 'Q' };
    await app.transactionEnquiry(rec);
    expect(rec.itemCode).toBe('');
    expect(rec.productReference).toBe('');
  });
});

/**
 * Declared below the table that uses it. That works because the rows mention it inside arrow
 * functions, which run after the whole module has been evaluated; using it directly in a row would
 * throw a ReferenceError at load.
 */
const topup = {
  amount: 5000, customerId: 'C', customerMsisdn: '256700000003', paymentInstrumentType: 'CASH', transactionRef: 'T', paymentItemCode: 'P',
  consumerServiceProviderId: 'MTN', payeeConsumerMsisdn: '256700000004',
};

describe('the extra-header set and the terminal id', () => {
  it('keeps headers for later requests, drops session ones when the session ends, and sends P2PCashout once', async () => {
    await app.balanceservice('S-1', 'T1');
    // This call passes no session id, so the S-1 seen next can only come from the kept set.
    await app.billercategoryservice();
    expect(last().headers.sessionid).toBe('S-1');
    await app.cashoutP2P({ transactionRef: 'X', amount: 5 }, '256700000001', 'S-1');
    expect(last().headers.p2pcashout).toBe('true');
    expect(last().headers.terminalid).toBe('4OBVA001');
    // A new value replaces the kept sessionId, while the one-request header set is emptied by the
    // init of this call.
    await app.balanceservice('S-2', 'T1');
    // a later undetermined payment must not look like a person-to-person cash-out
    expect(last().headers.p2pcashout).toBeUndefined();
    expect(last().headers.sessionid).toBe('S-2');
    // The cash-out set merchantId and nothing has replaced it since, so it still rides along even
    // though the session id has changed.
    expect(last().headers.merchantid).toBe('256700000001');
    // the cash-out's terminal id stays until an operation names one
    expect(last().headers.terminalid).toBe('4OBVA001');
    await app.getAccountTypes('tok');
    await app.ministatement('256700000001', 'S-2');
    expect(last().headers['x-auth-agent']).toBe('tok');
    // Ending the epoch runs the connector's listener, which deletes the session headers; the login
    // that follows shows what is left.
    rig.m.get('SessionEpoch').end();
    await app.loginservice('u', '1');
    const h = last().headers;
    expect([h.sessionid, h.merchantid, h['x-auth-agent'], h.p2pcashout]).toEqual([undefined, undefined, undefined, undefined]);
    // The terminal type is not in the list of session headers, so the end of a session does not
    // remove it.
    expect(h.terminaltype).toBe('MOBILE');
  });

  it('init: headers without a value keep the old one; headers are added before the checks', () => {
    const c = rig.m.get('OBVAConnector');
    const o = deployment.API_OPTIONS;
    c.init(o, { sessionId: 'A' }, cs.base + 'x');
    // Neither an empty string nor undefined counts as a value, so "A" survives this call and the
    // null one after it.
    c.init(o, { sessionId: '', merchantId: undefined }, cs.base + 'x');
    c.init(o, null, cs.base + 'x');
    expect(c.allowArgs).toEqual({ sessionId: 'A' });
    // The call throws for its empty URL, yet merchantId has already been merged, which the next
    // line confirms.
    expect(() => c.init(o, { merchantId: 'M' }, '')).toThrow(new Error('API Url Required'));
    expect(c.allowArgs).toEqual({ sessionId: 'A', merchantId: 'M' });
    expect(() => c.init('x' as never, {}, cs.base)).toThrow(new Error('Parameter must be an Object of Paramaters'));
    // a signer error reaches the caller at once, and nothing is sent
    o.clientId = '';
    // The error has to be thrown synchronously: toThrow on a plain function would not notice a
    // rejected promise.
    expect(() => app.billercategoryservice()).toThrow(new Error('No clientId Specified'));
    expect(cs.requests).toHaveLength(0);
  });

  it('sends no header without a value and writes the given terminal id for the histories', async () => {
    await app.loginservice('u', '1');
    // Tests for absence, since a header sent with an empty value would still be present.
    expect('terminalid' in last().headers).toBe(false);
    await app.tranHistoryservice('AGENT-T7');
    expect(last().headers.terminalid).toBe('AGENT-T7');
    await app.activityHistoryservice('AGENT-T8');
    // The requery names no terminal id, so the one kept from the activity history goes out.
    await app.requery('2567', 'R', 'S');
    expect(last().headers.terminalid).toBe('AGENT-T8');
  });

  it('restarts a running inactivity timer only for URLs holding "tovel"', async () => {
    const timer = rig.m.get('ApplicationBehavior').Timer;
    await app.loginservice('u', '1');
    // Login's URL holds "tovel", but a stopped timer is left stopped; a request extends a running
    // timer and does not start one.
    expect(timer.stopped).toBe(true);
    timer.tick = 1000;
    timer.start();
    rig.clock.advance(600);
    // A catalogue URL does not restart the timer, so 600 + 600 = 1200 passes the tick of 1000 and
    // it stops.
    await app.billercategoryservice();
    rig.clock.advance(600);
    expect(timer.stopped).toBe(true);
    timer.start();
    rig.clock.advance(600);
    // The balance URL restarts the count at 600, so after another 600 just 600 of the 1000 have
    // passed and the timer still runs.
    await app.balanceservice('S', 'T');
    rig.clock.advance(600);
    expect(timer.stopped).toBe(false);
  });
});

describe('the catalogue base', () => {
  it('is the copy the app took when it loaded, not a later change of the deployment', async () => {
    await app.billercategoryservice();
    // Were the connector to read this value, the following two requests would go to another port
    // and be missing from the captured list.
    deployment.Url.kl = 'http://127.0.0.1:9/kl/';
    await app.billerByCategory('5');
    await app.billerPaymentPlan('501');
    expect(cs.requests.map((r) => r.url)).toEqual(['/kl/categorys', '/kl/billers?categoryId=5', '/kl/billers/501/paymentitems']);
    expectSigned(cs.base + 'kl/billers/501/paymentitems', '');
  });
});

describe('the unsigned requests', () => {
  it('token grant: Basic credential and a form body, nothing of the signed state touched', async () => {
    const c = rig.m.get('OBVAConnector');
    await app.balanceservice('S', 'T');
    // The options and kept headers are spread into copies because the connector changes those
    // records in place; comparing the live objects with themselves would prove nothing.
    const before = { opts: { ...deployment.API_OPTIONS }, allow: { ...c.allowArgs }, conn: c.connection };
    await app.TokaraAuth({ grant_type: 'client_credentials', scope: 'profile', client_id: 'SANDBOX CLIENT', secret: 'a+b&c=d' });
    const r = last();
    expect(r.url).toBe('/tokara/oauth/token');
    // Client id and secret are joined by a colon and encoded unescaped, so the space and "&" go
    // into the Base64 as they are; the form body below escapes them instead.
    expect(r.headers.authorization).toBe('Basic ' + Buffer.from('SANDBOX CLIENT:a+b&c=d').toString('base64'));
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.headers.signature).toBeUndefined();
    expect(r.headers.sessionid).toBeUndefined();
    // Form encoding turns the space into "+" and a real "+" into %2B, so the secret a+b&c=d
    // becomes a%2Bb%26c%3Dd.
    expect(r.body).toBe('grant_type=client_credentials&scope=profile&client_id=SANDBOX+CLIENT&secret=a%2Bb%26c%3Dd');
    expect({ opts: deployment.API_OPTIONS, allow: c.allowArgs, conn: c.connection }).toEqual(before);
  });

  it('SMS: exactly the bearer header and the caller record', async () => {
    // Puts a session id into the kept set first, so that its absence from the SMS request means
    // something.
    await app.balanceservice('S', 'T');
    await app.DrawmarkSMS({ msisdn: '2567', code: '123' }, 'tok-9');
    const r = last();
    expect(r.url).toBe('/cardless/send-drawmark');
    expect(r.headers.authorization).toBe('Bearer tok-9');
    expect(r.headers.sessionid).toBeUndefined();
    expect(r.body).toBe('{"msisdn":"2567","code":"123"}');
  });
});
