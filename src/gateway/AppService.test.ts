// Every operation of the catalogue against the sandbox, whose own verifier rebuilds the URL
// signed and the signed values: none may be refused for its signature, time or nonce.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from './AppService';
import { gatewayRig, startTestSandbox, type GatewayRig, type Sandbox } from './testing';
import type { BackendReply, FailedResponse } from './types';

const AGENT = '0772100200';
/**
 * Filled once in beforeAll and shared by the cases below, which therefore work on one sandbox
 * session.
 */
let sb: Sandbox;
let rig: GatewayRig;
let app: AppService;
let sessionId = '';
let terminalId = '';
let token = '';

beforeAll(async () => {
  sb = await startTestSandbox();
  // The sandbox judges time and nonce as well as the signature, so the rig starts at the real
  // current time and draws its randomness from Math.random instead of fixed test values.
  rig = gatewayRig(sb.url, { start: Date.now(), deployment: { Randomize: Math.random } });
  app = rig.m.get('AppService');
  // Login comes first because its reply supplies the session and terminal ids that many of the
  // operations send.
  const login = await app.loginservice(AGENT, '1234');
  ({ sessionId, terminalId } = login.data);
  // The access token comes from a separate grant and is used by the account-opening calls and
  // getFEP.
  const grant = await app.TokaraAuth({ grant_type: 'client_credentials', scope: 'profile', client_id: 'SANDBOXCLIENT01', secret: 'c2FuZGJveC1jbGllbnQtc2VjcmV0' });
  token = grant.data.access_token;
});
// The optional call covers a setup that failed before the sandbox was assigned.
afterAll(() => sb?.close());

type Call = (a: AppService) => Promise<BackendReply>;

/**
 * Turns a resolved reply and a thrown failure into the same shape, so a case can assert on the
 * code without caring which way the call ended. A resolved reply has no code.
 */
async function outcome(call: Call): Promise<{ status: number; code?: string }> {
  try {
    return { status: (await call(app)).status };
  } catch (e) {
    const f = e as FailedResponse;
    // The nested error code wins over a top-level one; with neither, the code is an empty string,
    // which matches none of the refused codes.
    return { status: f.status, code: String(f.data?.error?.code ?? f.data?.code ?? '') };
  }
}

/**
 * The random part, 0 to 999999, separates references made within the same millisecond, as happens
 * when one record asks for two.
 */
const ref = (p: string) => `${p}${Date.now()}${Math.floor(Math.random() * 1e6)}`;

describe('the sandbox accepts the signature of every operation', () => {
  // The entries are functions because this table is built while tests are collected, before
  // beforeAll has set sessionId, terminalId and token; they read those variables when called.
  // Logout stays last, since the cases before it use the same session.
  const calls: Array<[string, Call]> = [
    ['balanceservice', (a) => a.balanceservice(sessionId, terminalId)],
    ['airtimeservice', (a) => a.airtimeservice()],
    ['billercategoryservice', (a) => a.billercategoryservice()],
    ['featuredbillerservice', (a) => a.featuredbillerservice()],
    ['billerByCategory', (a) => a.billerByCategory('5')],
    ['getBanks', (a) => a.getBanks()],
    ['billerPaymentPlan', (a) => a.billerPaymentPlan('501')],
    ['billerpayitemservice', (a) => a.billerpayitemservice('238')],
    ['getBankItems', (a) => a.getBankItems()],
    ['tranHistoryservice', (a) => a.tranHistoryservice(terminalId)],
    ['activityHistoryservice', (a) => a.activityHistoryservice(terminalId)],
    ['transactionStatusEnquiry', (a) => a.transactionStatusEnquiry({ requestRef: 'SVA0000001' })],
    ['validation and bill payment', async (a) => {
      // The validation has to run first: its reply provides both references of the payment. The
      // short one becomes requestRef, which billPayment signs, while the long one is sent as
      // transactionRef and is not among the signed values.
      const v = await a.transactionEnquiry({ amount: 100000, requestReference: ref('CRVM'), customerId: '0772123456', paymentcode: '50103' });
      return a.billPayment(sessionId, AGENT, {
        amount: 100000, surcharge: 0, customerId: '0772123456', transactionRef: v.data.transactionRef, paymentItemCode: '50103',
        terminalId, requestRef: v.data.shortTransactionRef, customerMsisdn: '256772123456',
      });
    }],
    ['wallettopup', (a) => a.wallettopup(sessionId, AGENT, {
      amount: 5000, customerId: '256772123456', customerMsisdn: '256772123456', paymentInstrumentType: 'CASH', transactionRef: ref('CRVM'),
      paymentItemCode: '200101', consumerServiceProviderId: '2001',
    }, false)],
    ['requery', (a) => a.requery('256772100200', 'NOPE', sessionId)],
    ['requeryDrawMark', (a) => a.requeryDrawMark('256772100200', '4417250091', 'NOPE', sessionId)],
    ['ministatement', (a) => a.ministatement(AGENT, sessionId)],
    ['unloadcommission', (a) => a.unloadcommission(AGENT, sessionId, ref('CRVM'))],
    ['nameInquirer', (a) => a.nameInquirer('044', '0001234567')],
    ['generateDrawmark', (a) => a.generateDrawmark({ customerMsisdn: '256772100201', beneficiaryMsisdn: '256772100202', amount: 5000, transactionRef: ref('1293') }, AGENT, sessionId)],
    ['cashout', (a) => a.cashout({ drawmark: '4417250091', amount: 50000, customerMsisdn: '256772345678', transactionRef: ref('1293'), authData: 'AAAA' }, '256772100200', sessionId)],
    ['makeTransfer', (a) => a.makeTransfer(AGENT, sessionId, { customerMsisdn: '256772100201', amount: 100, accountNumber: '0001234567', bankCode: '044' })],
    ['getFEP', (a) => a.getFEP(token)],
    ['getOpeningBalance', (a) => a.getOpeningBalance('044', token)],
    ['getAccountTypes', (a) => a.getAccountTypes(token)],
    ['getAccountCategory', (a) => a.getAccountCategory(null, token)],
    ['getAccountCategory by id', (a) => a.getAccountCategory('1', token)],
    ['accountOpening', (a) => a.accountOpening({ bankCode: '044', firstName: 'Amina', lastName: 'Nakato' }, token, AGENT)],
    ['getStatus', (a) => a.getStatus('1', AGENT, sessionId, token)],
    ['sendAccountOpeningForm', (a) => a.sendAccountOpeningForm('1', AGENT, sessionId, token)],
    ['deleteTransaction', (a) => a.deleteTransaction('1', token)],
    ['getSettings', (a) => a.getSettings(token)],
    ['rechargeservice', (a) => {
      // Held in a variable because two calls to ref would give two different values, and this
      // record carries the same one in both fields.
      const r = ref('CRVM');
      // signed over the record's own terminal id (here the one the header carries too)
      return a.rechargeservice(sessionId, {
        amount: 100, terminalId: '3APP0001', requestRef: r, transactionRef: r, customerId: '256772123456', customerMsisdn: '256772123456', paymentItemCode: '23801',
      });
    }],
    ['pinChange', (a) => a.pinChange('0772100300', '0772100300', '4321', '4321', '4321', 'MSISDN', ref('CRVM'))],
    ['passwordChange', (a) => a.passwordChange('0772100300', '4321')],
    ['cashWithdraw', (a) => a.cashWithdraw(sessionId, AGENT, {
      amount: 100000, customerId: '256772123456', transactionRef: ref('CRVM'), paymentItemCode: '110102', terminalId, requestRef: ref('CRVM'),
      customerMsisdn: '256772123456', surchage: 0, otp: '', pin: '1234', deviceTerminalId: '3APP0001',
    })],
    ['agencyDeposit', (a) => a.agencyDeposit(sessionId, AGENT, {
      amount: 100000, customerId: '0001234567', transactionRef: ref('CRVM'), paymentItemCode: '70101', terminalId, requestRef: ref('CRVM'),
      customerMsisdn: '256772123456', narration: 'n', location: 'Kampala',
    })],
    ['logoutservice', (a) => a.logoutservice(sessionId, AGENT)],
  ];

  // The first element of each pair names the case; the second is the call to make.
  it.each(calls)('%s', async (_name, call) => {
    const r = await outcome(call);
    // A refusal for other reasons still passes, such as a requery of the unknown reference "NOPE";
    // the case fails on these three codes alone.
    expect(['E24', 'E25', 'E26']).not.toContain(r.code);
    // A request that got no HTTP answer would carry none of the codes above, so a zero status is
    // ruled out separately.
    expect(r.status).not.toBe(0);
  });
});
