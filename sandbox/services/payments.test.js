// Payment services over real HTTP: validation, the payment road and its balance, status by
// reference, the requery holds, the fault switches, the agency deposit, top-up and withdrawal.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startSandbox } from '../server.js';
import { client } from './testClient.js';

/**
 * One sandbox and one client serve the whole file, so balances, spent references and switches
 * carry over from test to test. That is why the tests compare a balance with one read just before
 * instead of with a fixed figure.
 */
let sb;
let api;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from sb.url. The hold
  // of 60000 ms is far longer than the 500 ms after which the time-out test gives up.
  sb = await startSandbox({ port: 0, distDir: '/nonexistent', timeoutHoldMs: 60000 });
  api = client(sb);
});
afterAll(async () => {
  // If the start in beforeAll failed, sb is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await sb?.close();
});

/** Validates and pays one bill; returns { v, pay }. */
async function validateAndPay(session, { customerId, paymentCode, amount }) {
  // Only the body is kept, so a caller that cares whether the validation passed has to look at
  // v.responseCode. The references in v are what tie the payment to this validation.
  const v = (await api.validate({ amount, customerId, paymentcode: paymentCode })).body;
  const pay = await api.billPayment(session, v, { amount, customerId, paymentItemCode: paymentCode });
  return { v, pay };
}

describe('bill payment', () => {
  it('moves the balance, is found by its reference afterwards, and cannot be paid twice', async () => {
    const s = await api.login('0772100300', '4321');
    const before = await api.balance(s);
    const v = await api.validate({ amount: 500000, customerId: '7012345678', paymentcode: '50103' });
    expect(v.body).toMatchObject({ responseCode: '90000', customerName: 'KATO MOSES@PLOT 4 KIRA ROAD', paymentItem: 'DStv Top-up (any amount)', surcharge: 0 });
    expect(v.body.shortTransactionRef).toBeTruthy();

    const pay = await api.billPayment(s, v.body, { amount: 500000, customerId: '7012345678', paymentItemCode: '50103' });
    expect(pay.status).toBe(200);
    expect(pay.body).toMatchObject({ responseCode: '9000', transactionRef: v.body.transactionRef, requestRef: v.body.shortTransactionRef });
    // Amounts travel in minor units while the balance is in shillings: 500000 / 100 = 5000.
    expect(await api.balance(s)).toBe(before - 5000);

    // The two lookups take different references: the status route the short one, the requery the
    // full transactionRef. Both have to lead to the same payment.
    const status = await api.call('GET', `tovel/sva/transactions/${v.body.shortTransactionRef}`);
    expect(status.body).toMatchObject({ responseCode: '9000', transferCode: pay.body.transferCode, amount: 500000 });
    const rq = await api.requery(s, v.body.transactionRef);
    expect(rq.body).toMatchObject({ transactionResponseCode: '0', transactionAmount: 500000, transactionRef: v.body.transactionRef });

    // Reusing v.body sends the same references again. The sandbox answers 70026, and the balance
    // check below shows that only the first payment was debited.
    const again = await api.billPayment(s, v.body, { amount: 500000, customerId: '7012345678', paymentItemCode: '50103' });
    expect(again.body.responseCode).toBe('70026');
    expect(await api.balance(s)).toBe(before - 5000);
  });

  it('refuses a payment beyond the balance with 90051 and leaves the balance', async () => {
    const s = await api.login('0772100300', '4321');
    const before = await api.balance(s);
    // One shilling more than the agent holds, in minor units: a balance of 1000 gives 1001 * 100 =
    // 100100. Rounding keeps a floating-point remainder out of the amount.
    const { pay } = await validateAndPay(s, { customerId: '7012345678', paymentCode: '50103', amount: Math.round((before + 1) * 100) });
    expect(pay.body).toMatchObject({ responseCode: '90051', responseMessage: 'INSUFFICIENT FUNDS' });
    expect(await api.balance(s)).toBe(before);
  });

  it('answers an electricity payment and its status with the token details of the receipt', async () => {
    const s = await api.login('0772100200', '1234');
    const v = (await api.validate({ amount: 2000000, customerId: '04212345678', paymentcode: '30101' })).body;
    expect(v).toMatchObject({ responseCode: '90000', surcharge: 150000, customerName: 'NAMUTEBI ROSE' });
    // The surcharge from the validation reply is sent back in the payment. Its 150000 minor units
    // are the ServiceFee of '1500' shillings expected below.
    const pay = (await api.billPayment(s, v, { amount: 2000000, customerId: '04212345678', paymentItemCode: '30101', surcharge: 150000 })).body;
    expect(pay.responseCode).toBe('9000');
    // additionalInfo arrives as a string that itself holds JSON, so it needs a second parse.
    // Comparing the key list with toEqual pins the order of the fields as well as their names.
    const info = JSON.parse(pay.additionalInfo);
    expect(Object.keys(info)).toEqual(['Token', 'ServiceFee', 'PayAccount', 'DebtRecovery', 'ReceiptNumber', 'TokenValue', 'Inflation', 'Fuel', 'Forex', 'Tax', 'Units', 'LifeLine']);
    expect(info.Token).toMatch(/^\d{20}$/);
    expect(pay.rechargePIN).toBe(info.Token);
    expect(info.ServiceFee).toBe('1500');
    const status = (await api.call('GET', `tovel/sva/transactions/${v.shortTransactionRef}`)).body;
    // Comparing the raw strings proves that the inquiry repeats the stored receipt, token
    // included, and does not draw a new one.
    expect(status.additionalInfo).toBe(pay.additionalInfo);
  });

  it('checks the signature over the advice URL, and the deposit over the terminal id of its body', async () => {
    const s = await api.login('0772100200', '1234');
    const v = (await api.validate({ amount: 100000, customerId: '0772123456', paymentcode: '23801' })).body;
    const b = { amount: 100000, customerId: '0772123456', transactionRef: v.transactionRef, paymentCode: '23801', requestReference: v.shortTransactionRef };
    // With no signedPath, call signs the URL it sends to. The values are in the order billPayment
    // uses, so the signed URL is what earns the E26 here.
    const overSent = await api.call('POST', 'tovel/merchant/', { values: [100000, '3APP0001', v.shortTransactionRef, '0772123456', '23801'], body: b, headers: { sessionId: s.sessionId } });
    expect(overSent.status).toBe(401);
    expect(overSent.body.error.code).toBe('E26');

    // The bank validation replies with capitalised field names, hence d.TransactionRef and
    // d.ShortTransactionRef below. It is sent 10000, while the deposit carries 1000000 minor units
    // for the same 10000 shillings.
    const d = (await api.validate({ amount: 10000, customerId: '9030005123456', paymentcode: '70101' })).body;
    expect(d).toMatchObject({ CustomerName: 'OCHIENG DANIEL', Biller: 'Stanbic Bank Uganda' });
    const deposit = {
      amount: 1000000, customerId: '9030005123456', transactionRef: d.TransactionRef, paymentCode: '70101', terminalId: s.terminalId, bankCbnCode: '044',
      customerName: '', responseCode: '0', cardPan: s.terminalId, requestReference: d.ShortTransactionRef, customerMobile: '0772123456',
      narration: '9030005123456Cash Deposit', route: '304904', ProductReference: '406919',
    };
    // Signs with the header's terminal id although the body names the agent's own. The refusal
    // leaves the references usable, since the next deposit succeeds with the same ones.
    const withHeaderTerminal = await api.call('POST', 'tovel/merchant/', {
      signedPath: 'tovel/sva/sendAdviceRequest', values: [1000000, '3APP0001', d.ShortTransactionRef, '9030005123456', '70101'], body: deposit, headers: { sessionId: s.sessionId },
    });
    expect(withHeaderTerminal.body.error.code).toBe('E26');

    // This is the live object in the sandbox's state, not a copy fetched over HTTP. Its balance is
    // therefore copied into accountBefore first, and the last check reads the changed figure from
    // the same object.
    const account = sb.state['bank-accounts'].find((a) => a.accountNumber === '9030005123456');
    const [agentBefore, accountBefore] = [await api.balance(s), account.balance];
    // Same body as the refused attempt; only the second signed value differs, now the terminal id
    // found in the body.
    const ok = await api.call('POST', 'tovel/merchant/', {
      signedPath: 'tovel/sva/sendAdviceRequest', values: [1000000, s.terminalId, d.ShortTransactionRef, '9030005123456', '70101'], body: deposit, headers: { sessionId: s.sessionId },
    });
    expect(ok.body).toMatchObject({ responseCode: '9000', responseMessage: 'Deposit successful', transactionRef: d.TransactionRef });
    expect(await api.balance(s)).toBe(agentBefore - 10000);
    expect(account.balance).toBe(accountBefore + 10000);
  });

  it('refuses a payment without a session (result code 5) and an unknown reference', async () => {
    const s = await api.login('0772100200', '1234');
    const v = (await api.validate({ amount: 100000, customerId: '0772123456', paymentcode: '23801' })).body;
    // The session id is not among the signed values, so replacing it leaves the signature valid.
    // Status 401 is shared with signature failures, so code 5 is what shows that the session was
    // refused.
    const noSession = await api.billPayment({ ...s, sessionId: 'stale' }, v, { amount: 100000, customerId: '0772123456', paymentItemCode: '23801' });
    expect(noSession.status).toBe(401);
    expect(noSession.body.error.code).toBe('5');
    const unknown = await api.billPayment(s, { shortTransactionRef: 'SVA000', transactionRef: 'TRVX000' }, { amount: 100000, customerId: '0772123456', paymentItemCode: '23801' });
    expect(unknown.body.responseCode).toBe('70021');
  });
});

describe('fault switches of the payment', () => {
  // Each row gives the customer id that trips the switch, the HTTP status and a check of the body.
  // The bodies differ on purpose: code inside error, code at the top level, no code, an HTML page,
  // or a 200 with a refusal or without responseCode. The HTML row gets a plain string, because the
  // client keeps text it cannot parse as JSON.
  it.each([
    ['0772000002', 500, (b) => expect(b.error.code).toBe('2')],
    ['0772000102', 500, (b) => expect(b).toEqual({ code: '2', description: 'Transaction status undetermined' })],
    ['0772000005', 401, (b) => expect(b.error.code).toBe('5')],
    ['0772000007', 400, (b) => expect(b.error.code).toBe('7')],
    ['0772000107', 400, (b) => expect(b.code).toBe('7')],
    ['0772000404', 404, (b) => expect(b.code ?? b.error).toBeUndefined()],
    ['0772000500', 502, (b) => expect(String(b)).toMatch(/^<!DOCTYPE html>/)],
    ['0772000009', 200, (b) => expect(b.responseCode).toBe('90009')],
    ['0772000051', 200, (b) => expect(b.responseCode).toBe('90051')],
    ['0772000099', 200, (b) => expect(b).not.toHaveProperty('responseCode')],
  ])('customer %s answers as documented (HTTP %i)', async (customerId, status, check) => {
    const s = await api.login('0772100200', '1234');
    const { v, pay } = await validateAndPay(s, { customerId, paymentCode: '23801', amount: 100000 });
    // The validation has to succeed for these ids, so that the fault is shown to come from the
    // payment step.
    expect(v.responseCode).toBe('90000');
    expect(pay.status).toBe(status);
    check(pay.body);
  });

  it('takes the amount as a switch too (1007 UGX in minor units)', async () => {
    const s = await api.login('0772100200', '1234');
    // 100700 minor units are 1007 shillings. The customer id is an ordinary one that pays normally
    // elsewhere in this file, so the amount alone trips the switch.
    const { pay } = await validateAndPay(s, { customerId: '0772123456', paymentCode: '23801', amount: 100700 });
    expect(pay.body.error.code).toBe('7');
  });

  it('holds the request open for the time-out switch', async () => {
    const s = await api.login('0772100200', '1234');
    const v = (await api.validate({ amount: 100000, customerId: '0772000408', paymentcode: '23801' })).body;
    // Goes through call because billPayment takes no abort signal. The promise is left unawaited
    // so that its rejection can be asserted; fetch resolves for any HTTP status, so an early error
    // reply would fail this test.
    const sent = api.call('POST', 'tovel/merchant/', {
      signedPath: 'tovel/sva/sendAdviceRequest',
      values: [100000, '3APP0001', v.shortTransactionRef, '0772000408', '23801'],
      body: { amount: 100000, customerId: '0772000408', transactionRef: v.transactionRef, paymentCode: '23801', requestReference: v.shortTransactionRef },
      headers: { sessionId: s.sessionId },
      signal: AbortSignal.timeout(500),
    });
    await expect(sent).rejects.toThrow();
  });

  it('fails the validation itself for the 773000XYZ ids', async () => {
    const r = await api.validate({ amount: 100000, customerId: '0773000007', paymentcode: '23801' });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('7');
    // A second kind of refusal: a meter number turned down with its own responseCode and message,
    // not with an error object as above.
    const refused = await api.validate({ amount: 100000, customerId: '04200000000', paymentcode: '30101' });
    expect(refused.body).toMatchObject({ responseCode: '70014', responseMessage: 'Invalid meter number' });
  });

  it('keeps a requery at code 2 for N queries, then settles and moves the balance', async () => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    const { v, pay } = await validateAndPay(s, { customerId: '0772000213', paymentCode: '23801', amount: 200000 });
    expect(pay.body.error.code).toBe('2');
    const codes = [];
    // Each query counts towards the hold, so they run one after another. For 0772000213 three
    // answers stay at '2' and the fourth is '0'; the balance is then down by 200000 / 100 = 2000.
    for (let i = 0; i < 4; i++) codes.push((await api.requery(s, v.transactionRef)).body.transactionResponseCode);
    expect(codes).toEqual(['2', '2', '2', '0']);
    expect(await api.balance(s)).toBe(before - 2000);
  });

  it('fails the requery itself with code 2 N times for requeryFailN', async () => {
    const s = await api.login('0772100200', '1234');
    const { v } = await validateAndPay(s, { customerId: '0772000222', paymentCode: '23801', amount: 100000 });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const r = await api.requery(s, v.transactionRef);
      // A failed requery has no transactionResponseCode, so its status and error code are folded
      // into one string. That keeps an HTTP 500 with code 2 apart from a successful query that
      // reports '2' as pending.
      answers.push(r.status === 200 ? r.body.transactionResponseCode : `HTTP ${r.status} code ${r.body.error.code}`);
    }
    expect(answers).toEqual(['HTTP 500 code 2', 'HTTP 500 code 2', '0']);
  });

  it('settles a 90009 payment at the status inquiry, after the pendingQueries switch', async () => {
    // The switch applies to the whole sandbox, not to one session, so the finally block sets it
    // back to 0 even when an assertion throws. Otherwise later tests would run with it on.
    await fetch(sb.url + 'sandbox/switches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pendingQueries: 1 }) });
    try {
      const s = await api.login('0772100200', '1234');
      const { v, pay } = await validateAndPay(s, { customerId: '0772000009', paymentCode: '23801', amount: 100000 });
      expect(pay.body.responseCode).toBe('90009');
      const path = `tovel/sva/transactions/${v.shortTransactionRef}`;
      // With pendingQueries at 1, the first inquiry uses up the hold and still answers 90009; the
      // second finds the payment settled.
      expect((await api.call('GET', path)).body.responseCode).toBe('90009');
      expect((await api.call('GET', path)).body.responseCode).toBe('9000');
    } finally {
      await fetch(sb.url + 'sandbox/switches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pendingQueries: 0 }) });
    }
  });

  it('answers the seeded late codes and an unknown reference on the status route', async () => {
    expect((await api.call('GET', 'tovel/sva/transactions/CRVM17095590000001')).body.responseCode).toBe('9000A');
    expect((await api.call('GET', 'tovel/sva/transactions/CRVM17095626000001')).body.responseCode).toBe('90009A');
    const unknown = await api.call('GET', 'tovel/sva/transactions/CRVM0');
    expect(unknown.status).toBe(404);
    expect(unknown.body.error.code).toBe('E56');
  });
});

describe('wallet top-up and mobile-money withdrawal', () => {
  it('tops up in whole shillings and finds the top-up by its reference', async () => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    // Unlike the bill payment, this amount is a string in whole shillings. The clock in
    // transactionRef gives each run a fresh reference.
    const b = {
      amount: '25000', customerId: '256772999888', customerMsisdn: '256772999888', paymentInstrumentType: 'CASH', transactionRef: `1293${Date.now()}`,
      paymentItemCode: '200101', cashInCategory: 'CASH_IN', consumerServiceProviderId: 'MTN MoMo', terminalType: 'MOBILE',
    };
    const r = await api.call('POST', `tovel/merchant/merchants/${s.msisdn}/wallettopup`, { values: [b.customerMsisdn, b.amount], body: b, headers: { sessionId: s.sessionId } });
    expect(r.body).toMatchObject({ responseCode: '9000', transactionRef: b.transactionRef });
    expect(await api.balance(s)).toBe(before - 25000);
    // The requery reports minor units whatever the top-up was sent in: 25000 * 100 = 2500000.
    expect((await api.requery(s, b.transactionRef)).body).toMatchObject({ transactionResponseCode: '0', transactionAmount: 2500000 });
  });

  it('cashes an Airtel secret code once, taking its amount when the request carries 0', async () => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    // Validates anew on each call, so the second attempt is not a mere resend. Its 90014 therefore
    // concerns the secret code already cashed, unlike the 70026 given for a repeated payment.
    const withdraw = async () => {
      const v = (await api.validate({ amount: 0, customerId: '0752123456', paymentcode: '200202' })).body;
      const b = {
        amount: 0, customerId: '0752123456', transactionRef: v.transactionRef, paymentCode: '200202', terminalId: s.terminalId, bankCbnCode: '103', customerName: '',
        responseCode: '0', cardPan: s.terminalId, requestReference: v.shortTransactionRef, customerMobile: '0752123456', surchage: undefined, otp: '482913', pin: '', deviceTerminalId: '3APP0001',
      };
      // The amount 0 enters the signed text as "0", while the empty last value adds nothing to it.
      // The secret code travels as otp in the body and is not signed.
      return api.call('POST', 'tovel/sva/cashwithdrawal', { values: [0, '3APP0001', v.shortTransactionRef, '0752123456', '200202', ''], body: b, headers: { sessionId: s.sessionId } });
    };
    const first = await withdraw();
    expect(first.body).toMatchObject({ responseCode: '9000', amount: 5000000 });
    // A withdrawal raises the agent's balance, by 5000000 / 100 = 50000, although the request
    // itself carried 0.
    expect(await api.balance(s)).toBe(before + 50000);
    expect((await withdraw()).body.responseCode).toBe('90014');
  });
});

describe('the mobile-money rules and the recharge advice', () => {
  it('validates payment code 151338 with the agent terminal id as customer id, then pays for the phone number', async () => {
    const s = await api.login('0772100200', '1234');
    const v = (await api.validate({ amount: 100000, customerId: s.terminalId, paymentcode: '151338' })).body;
    expect(v).toMatchObject({ responseCode: '90000', customerId: s.terminalId });
    // The customer id changes between the two steps: the validation was made for the terminal id,
    // and the payment under the same references names the phone number.
    const pay = await api.billPayment(s, v, { amount: 100000, customerId: '0772123456', paymentItemCode: '151338' });
    expect(pay.body.responseCode).toBe('9000');
  });

  /** The recharge advice as the catalogue sends it; `signed` are the record values its signature covers. */
  function recharge(s, signed, { amount = 100000, transactionRef = `CRVM${Date.now()}${Math.random()}`, customerMsisdn = '256772123456', terminalId = '3APP0001' } = {}) {
    // The body has no terminal id, request reference or customer id, though the signature covers a
    // value for each. The sandbox has to find them elsewhere, which the table below exercises.
    const body = { amount, customerMsisdn, paymentInstrumentType: 'CASH', transactionRef, paymentItemCode: '23801', terminalType: 'MOBILE' };
    // The ?? operator keeps an empty string as given, which the empty-record row relies on: its
    // signed text is just "10000023801". With || the defaults would slip back in.
    const values = [amount, signed.terminalId ?? terminalId, signed.requestRef ?? transactionRef, signed.customerId ?? customerMsisdn, '23801'];
    return api.call('POST', 'tovel/sva/sendAdviceRequest', { values, body, terminalId, headers: { sessionId: s.sessionId } });
  }

  it.each([
    ['the header terminal id, the reference and the number', {}, 200],
    ["the session agent's terminal id", { terminalId: '3APP1001' }, 200],
    ['an empty record', { terminalId: '', requestRef: '', customerId: '' }, 200],
    ['a terminal id it cannot know', { terminalId: 'OTHER' }, 401],
    ['another customer', { customerId: '256772999999' }, 401],
  ])('reads the values its body lacks: %s', async (_n, signed, status) => {
    const s = await api.login('0772100200', '1234');
    const before = await api.balance(s);
    const r = await recharge(s, signed);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.responseCode).toBe('9000');
      expect(await api.balance(s)).toBe(before - 1000);
    } else {
      expect(r.body.error.code).toBe('E26');
      // A rejected signature must leave the balance alone, whereas an accepted recharge takes
      // 100000 / 100 = 1000.
      expect(await api.balance(s)).toBe(before);
    }
  });

  it('honours an armed fault after the signature check', async () => {
    const s = await api.login('0772100200', '1234');
    // The match text is part of the path that recharge really sends to. Bill payments only sign
    // over that path and are sent to tovel/merchant/.
    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'sva/sendAdviceRequest', fault: 'code7' }),
    });
    const r = await recharge(s, {});
    // The optional access lets a reply without an error show up as undefined in the comparison
    // instead of throwing.
    expect([r.status, r.body.error?.code]).toEqual([400, '7']);
  });
});
