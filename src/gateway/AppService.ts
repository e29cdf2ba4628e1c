// The catalogue of backend operations. Each signed operation writes its signing inputs into
// API_OPTIONS, signs through the connector's init and sends with the connector's request
// method, in one uninterrupted step, and returns the connector's result as it comes. No
// caching, retry or error handling here: callers follow the failure convention.
import type { Module } from '../frame/registry';
import { LocalStorageMapping } from '../core/constants';
import { deployment, type ApiOptions } from '../deployment';
import { AdditionalAPI } from '../frame/globals';
import { base64Text, segment } from './encoding';
import type {
  DepositRecord, OBVAConnector, PaymentRecord, RechargeRecord, TopupRecord, ValidationRecord, WithdrawalRecord,
} from './OBVAConnector';
import type { HeaderRecord } from './Sendara';
import type { OutcomeRows } from './lateReplies';
import type { LateHandler } from '../core/SessionEpoch';
import type { BackendReply } from './types';

/**
 * Adds the component's type to the registry's map, so that get('AppService') is typed; it
 * registers nothing at run time.
 */
declare module '../frame/registry' {
  interface Components {
    AppService: AppService;
  }
}

const DEFAULT_TID = LocalStorageMapping.DEFAULT_TERMINAL_ID; // "3APP0001"
/**
 * Written by both cash-out operations. It then stays in API_OPTIONS, so a following operation that
 * names no terminal id, such as requery, is signed with it in place.
 */
const CASHOUT_TID = '4OBVA001';

type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE';
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- request and reply bodies are untyped JSON
type Rec = Record<string, any>;

/** The client-credentials grant's form record. */
export interface TokenForm {
  grant_type: string;
  scope: string;
  /**
   * client_id and secret are used twice by TokaraAuth: inside the form and joined into the basic
   * credential.
   */
  client_id: string;
  secret: string;
  [more: string]: unknown;
}

/**
 * What one operation hands to sign. extraData holds the operation's own values to be signed, and
 * is empty when it has none; the backend side rebuilds the same values, so neither the choice nor
 * the order may change here alone.
 */
interface Sign {
  verb: Verb;
  extraData: unknown[];
  /** written into API_OPTIONS.terminalId; absent keeps the value the previous operation left */
  terminalId?: string;
  url: string;
  /**
   * Kept apart from once, which is limited to a single request; a value that must not stay behind
   * for later requests belongs there.
   */
  headers?: HeaderRecord;
  /** headers of this request only */
  once?: HeaderRecord;
}

export class AppService {
  constructor(private readonly m: Module) {}

  /**
   * Looked up at each use, so constructing this service does not require the connector yet.
   */
  private get connector(): OBVAConnector {
    return this.m.get('OBVAConnector');
  }

  /**
   * Read from the deployment on each access and not cached, so a replaced options object is picked
   * up.
   */
  private get opts(): ApiOptions {
    return deployment.API_OPTIONS;
  }

  /** Steps 1 to 4 of every signed operation; the caller sends at once (step 5). */
  private sign(s: Sign): OBVAConnector {
    // the connector first: it notes the deployment's terminal id before any operation writes one
    const c = this.connector;
    const o = this.opts;
    o.verb = s.verb;
    o.extraData = s.extraData;
    if (s.terminalId !== undefined) o.terminalId = s.terminalId;
    c.init(o, s.headers, s.url, s.once);
    return c;
  }

  /** the catalogue base, as the app copied it from the deployment when its code loaded */
  private get kl(): string {
    return AdditionalAPI.kl;
  }

  // ---- session ----

  loginservice(username: string, pin: string): Promise<BackendReply> {
    // Both credentials are signed as well as sent, username first.
    return this.sign({ verb: 'POST', extraData: [username, pin], url: this.opts.apitest + 'users' }).login(username, pin);
  }

  /** The ending session's id rides on this request alone: it must not reach the next agent's. */
  logoutservice(sessionId: string, username: string): Promise<BackendReply> {
    return this.sign({
      verb: 'DELETE', extraData: [username], url: this.opts.apiserviceurl + 'users/' + segment(username) + '/sessions', once: { sessionId },
    }).logout(username);
  }

  balanceservice(sessionId: string, terminalId: string): Promise<BackendReply> {
    // The terminal id goes into the path and to the connector, but not into API_OPTIONS, whose
    // terminal id stays as it was.
    return this.sign({
      verb: 'GET', extraData: [], url: this.opts.apiserviceurl + 'merchants/' + segment(terminalId) + '/accounts/balance', headers: { sessionId },
    }).balance(terminalId);
  }

  passwordChange(userId: string, newPassword: string): Promise<BackendReply> {
    // The user id and the new password are both signed; the old password is not part of this
    // operation.
    return this.sign({
      verb: 'POST', extraData: [userId, newPassword], url: this.opts.apiserviceurl + 'appservice/changePassword',
    }).changePass(userId, newPassword);
  }

  /** The PIN change of the agent service (no screen calls it). */
  pinChange(
    username: string, phone: string, oldPin: string, newPin: string, confirmPin: string, identifierType: string, transactionRef: string,
  ): Promise<BackendReply> {
    // The phone is accepted but not used; the username identifies the agent in the path. The old
    // and new PIN are signed, while confirmPin travels in the body and is not compared with newPin
    // here.
    void phone;
    return this.sign({
      verb: 'PUT', extraData: [oldPin, newPin], terminalId: DEFAULT_TID, url: this.opts.apiurl + 'users/' + segment(username) + '/sessions',
    }).pinChange(username, {
      identifierType,
      oldCredential: oldPin,
      newCredential: newPin,
      confirmCredential: confirmPin,
      credentialType: 'PIN',
      transactionRef,
      terminalType: 'MOBILE',
    });
  }

  // ---- biller catalogue ----

  airtimeservice(): Promise<BackendReply> {
    return this.sign({ verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.kl + 'billers' }).billers();
  }

  /** `quiet`: the download runs beside another the agent waits for, and its failure shows no box. */
  billercategoryservice(quiet = false): Promise<BackendReply> {
    return this.sign({ verb: 'GET', extraData: [], url: this.kl + 'categorys' }).billercategories(quiet);
  }

  featuredbillerservice(): Promise<BackendReply> {
    // The query string belongs to the URL that is signed, so changing it here means changing what
    // the connector requests too.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.kl + 'billers/featureds?withServiceOptions=false',
    }).featuredbillers();
  }

  billerByCategory(categoryId: string | number): Promise<BackendReply> {
    // The id is encoded for the signed URL but handed to the connector raw.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.kl + 'billers?categoryId=' + segment(categoryId),
    }).billerByCategory(categoryId);
  }

  getBanks(): Promise<BackendReply> {
    // Banks are the billers of one fixed category, so signing and sending are those of
    // billerByCategory.
    return this.billerByCategory(LocalStorageMapping.AGENCY_BANKING_CATEGORY);
  }

  billerPaymentPlan(billerId: string | number): Promise<BackendReply> {
    // Signs the same URL as billerpayitemservice; the two differ in the connector method that
    // sends the request.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.kl + 'billers/' + segment(billerId) + '/paymentitems',
    }).billerPaymentPlan(billerId);
  }

  billerpayitemservice(billerId: string | number): Promise<BackendReply> {
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.kl + 'billers/' + segment(billerId) + '/paymentitems',
    }).paymentitems(billerId);
  }

  /** The payment items of the bank biller (no screen calls it). */
  getBankItems(): Promise<BackendReply> {
    // The biller id appears in the signed URL and again as the connector's argument; the two must
    // stay equal.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.kl + 'billers/' + '108' + '/paymentitems',
    }).billerPaymentPlan('108');
  }

  // ---- histories ----

  tranHistoryservice(terminalId: string): Promise<BackendReply> {
    // The caller's terminal id is written into API_OPTIONS and remains there, so a billPayment or
    // cashWithdraw made next would sign with it.
    return this.sign({
      verb: 'POST', extraData: [], terminalId, url: this.opts.apiserviceurl + 'transactionsHistory',
    }).transHistory(terminalId);
  }

  activityHistoryservice(terminalId: string): Promise<BackendReply> {
    // Uses the apitest base, as login does, whereas the transaction history uses apiserviceurl. It
    // leaves the given terminal id behind in the same way.
    return this.sign({
      verb: 'POST', extraData: [], terminalId, url: this.opts.apitest + 'activityHistory',
    }).activityHistory(terminalId);
  }

  // ---- payments ----

  transactionEnquiry(rec: ValidationRecord): Promise<BackendReply> {
    // Leaves the default terminal id in API_OPTIONS, which billPayment then reads when it follows
    // a validation directly.
    return this.sign({
      verb: 'POST', extraData: [], terminalId: DEFAULT_TID, url: this.opts.appsvaserviceurl + 'validateCustomer',
    }).transactionEnquiry(rec);
  }

  /**
   * With `rows`, an answer that lands after its session is still written into the payment's
   * row: the row of the request reference, or of `rowRef` where the screen keeps it under another.
   */
  transactionStatusEnquiry(rec: { requestRef: unknown; [more: string]: unknown }, rows?: OutcomeRows, rowRef?: unknown): Promise<BackendReply> {
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.opts.appsvaserviceurl + 'transactions/' + segment(rec?.requestRef),
    }).transactionStatusInq(rec?.requestRef, rows, rec?.amount, rowRef ?? rec?.requestRef);
  }

  billPayment(sessionId: string, username: string, rec: PaymentRecord, rows?: OutcomeRows): Promise<BackendReply> {
    void username;
    return this.sign({
      verb: 'POST',
      extraData: [rec.amount, this.opts.terminalId, rec.requestRef, rec.customerId, rec.paymentItemCode],
      url: this.opts.appsvaserviceurl + 'sendAdviceRequest',
      headers: { sessionId },
    }).billPayment(rec, rows);
  }

  cashWithdraw(sessionId: string, username: string, rec: WithdrawalRecord, rows?: OutcomeRows): Promise<BackendReply> {
    void username;
    return this.sign({
      verb: 'POST',
      extraData: [rec.amount, this.opts.terminalId, rec.requestRef, rec.customerId, rec.paymentItemCode, rec.pin],
      url: this.opts.appsvaserviceurl + 'cashwithdrawal',
      headers: { sessionId },
    }).cashWithdraw(rec, rows);
  }

  agencyDeposit(sessionId: string, username: string, rec: DepositRecord, rows?: OutcomeRows): Promise<BackendReply> {
    void username;
    return this.sign({
      verb: 'POST',
      extraData: [rec.amount, rec.terminalId, rec.requestRef, rec.customerId, rec.paymentItemCode],
      url: this.opts.appsvaserviceurl + 'sendAdviceRequest',
      headers: { sessionId },
    }).agencyDeposit(rec, rows);
  }

  /** An airtime advice straight to the payment service (no screen calls it). */
  rechargeservice(sessionId: string, rec: RechargeRecord): Promise<BackendReply> {
    // Signs the same five record fields as agencyDeposit; the connector method, and so the request
    // it sends, is a different one.
    return this.sign({
      verb: 'POST',
      extraData: [rec.amount, rec.terminalId, rec.requestRef, rec.customerId, rec.paymentItemCode],
      url: this.opts.appsvaserviceurl + 'sendAdviceRequest',
      headers: { sessionId },
    }).recharge(rec);
  }

  wallettopup(sessionId: string, phone: string, rec: TopupRecord, hasPayee: boolean, rows?: OutcomeRows): Promise<BackendReply> {
    return this.sign({
      verb: 'POST',
      extraData: [rec.customerMsisdn, rec.amount],
      url: this.opts.apiurl + 'merchants/' + segment(phone) + '/wallettopup',
      headers: { sessionId },
    }).wallettopup(phone, rec, hasPayee, rows);
  }

  // ---- status requery ----

  /** `late`: what the phone keeps of a reply that lands after the session ended */
  requery(phone: string, transactionRef: string, sessionId: string, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    return this.sign({
      verb: 'GET', extraData: [], url: this.opts.apiurl + 'merchants/' + segment(phone) + '/transactions/' + segment(transactionRef),
      headers: { sessionId },
    }).requery(phone, transactionRef, late);
  }

  requeryDrawMark(phone: string, code: string, transactionRef: string, sessionId: string): Promise<BackendReply> {
    // Mind the order: the path has the reference before the code, while the connector's method
    // takes the code before the reference. Both are strings, so the compiler would not notice a
    // swap.
    return this.sign({
      verb: 'GET',
      extraData: [],
      url: this.opts.apiurl + 'merchants/' + segment(phone) + '/transactions/' + segment(transactionRef) + '/tokens/' + segment(code),
      headers: { sessionId },
    }).requeryDrawMark(phone, code, transactionRef);
  }

  // ---- agent reports ----

  ministatement(phone: string, sessionId: string): Promise<BackendReply> {
    // The path names no merchant, so the phone travels as the merchantId header.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.opts.apiurl + 'merchants/transactions/ministatements',
      headers: { merchantId: phone, sessionId, terminalType: 'MOBILE' },
    }).ministatement();
  }

  unloadcommission(phone: string, sessionId: string, transactionRef: string): Promise<BackendReply> {
    // The transaction reference is passed to the connector but is not one of the signed values.
    return this.sign({
      verb: 'POST', extraData: [], terminalId: DEFAULT_TID, url: this.opts.apiurl + 'merchants/commissions/payments',
      headers: { merchantId: phone, sessionId },
    }).unloadcommission(transactionRef);
  }

  /** A wallet transfer (no screen calls it). */
  makeTransfer(phone: string, sessionId: string, rec: Rec): Promise<BackendReply> {
    // Three of the record's fields are signed; the bank code is sent with the record but not
    // signed.
    return this.sign({
      verb: 'POST', extraData: [rec?.customerMsisdn, rec?.amount, rec?.accountNumber], terminalId: DEFAULT_TID,
      url: this.opts.apiurl + 'merchants/transactions/transfers', headers: { merchantId: phone, sessionId },
    }).makeTransfer(rec);
  }

  // ---- name inquiry ----

  nameInquirer(bankCode: string, accountNumber: string): Promise<BackendReply> {
    // The base address comes from the deployment's Url table, not from API_OPTIONS as for the
    // payments.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID,
      url: deployment.Url.nameInquiry + 'banks/' + segment(bankCode) + '/accounts/' + segment(accountNumber),
    }).nameInquirer(bankCode, accountNumber);
  }

  // ---- withdrawal codes and cash-out ----

  /** `late`: what the phone does with a reply that lands after the session ended */
  generateDrawmark(rec: Rec, phone: string, sessionId: string, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    const merchantId = this.m.get('Utilities').CountryCode.validate(phone);
    return this.sign({
      verb: 'POST', extraData: [rec?.customerMsisdn, rec?.amount], terminalId: DEFAULT_TID,
      url: this.opts.apiurl + 'merchants/transactions/tokens', headers: { sessionId, merchantId },
    }).generateDrawmark(rec, late);
  }

  cashout(rec: Rec, phone: string, sessionId: string, rows?: OutcomeRows): Promise<BackendReply> {
    return this.sign({
      verb: 'POST', extraData: [], terminalId: CASHOUT_TID, url: this.opts.apiurl + 'merchants/transactions/cashouts',
      headers: { merchantId: phone, sessionId },
    }).cashout(rec, rows);
  }

  /** As cashout; the person-to-person marker rides on this request alone. */
  cashoutP2P(rec: Rec, phone: string, sessionId: string, rows?: OutcomeRows): Promise<BackendReply> {
    return this.sign({
      verb: 'POST', extraData: [], terminalId: CASHOUT_TID, url: this.opts.apiurl + 'merchants/transactions/cashouts',
      headers: { merchantId: phone, sessionId }, once: { P2PCashout: 'true' },
    }).cashout(rec, rows);
  }

  getFEP(accessToken: string): Promise<BackendReply> {
    // This service expects the token under ACCESS_TOKEN, while the account-opening operations
    // below send it as X-AUTH-AGENT.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: this.opts.fepurl + 'info/feps/OBVA', headers: { ACCESS_TOKEN: accessToken },
    }).getFEP();
  }

  // ---- account opening and documents ----

  getOpeningBalance(bankCode: string, accessToken: string): Promise<BackendReply> {
    // The bank code is part of the signed path, and the access token is sent as a header.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: deployment.Url.obva + 'mobile/fee/' + segment(bankCode),
      headers: { 'X-AUTH-AGENT': accessToken },
    }).getOpeningBalance(bankCode);
  }

  getAccountTypes(accessToken: string): Promise<BackendReply> {
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: deployment.Url.obva + 'accounttypes', headers: { 'X-AUTH-AGENT': accessToken },
    }).getAccountTypes();
  }

  getAccountCategory(id: string | number | null, accessToken: string): Promise<BackendReply> {
    // Without an id the URL ends at requirementCategory; with "1" it ends in
    // requirementCategory/1. The test is for null and undefined, so an id of 0 still gets its own
    // path segment.
    const url = deployment.Url.obva + 'requirementCategory' + (id === null || id === undefined ? '' : '/' + segment(id));
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url, headers: { 'X-AUTH-AGENT': accessToken },
    }).getAccountCategory(id);
  }

  /** `late`: what the phone keeps of a reply that lands after the session ended */
  accountOpening(rec: Rec, accessToken: string, username: string, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    return this.sign({
      verb: 'POST', extraData: [], terminalId: DEFAULT_TID, url: deployment.Url.obva + 'mobile/accountopening' + segment(rec?.bankCode),
      headers: { 'X-AUTH-AGENT': accessToken, username },
    }).accountOpening(rec, late);
  }

  getStatus(id: string, username: string, sessionId: string, accessToken: string): Promise<BackendReply> {
    // The path holds no id, so the transaction, agent and session are named in headers, and the
    // connector's method takes no arguments.
    return this.sign({
      verb: 'GET', extraData: [], terminalId: DEFAULT_TID, url: deployment.Url.obva + 'mobile/querytransaction',
      headers: { id, username, sessionId, 'X-AUTH-AGENT': accessToken },
    }).getStatus();
  }

  sendAccountOpeningForm(id: string, username: string, sessionId: string, accessToken: string): Promise<BackendReply> {
    // Identifies the form by the same four headers as getStatus; there is no body argument.
    return this.sign({
      verb: 'POST', extraData: [], terminalId: DEFAULT_TID, url: deployment.Url.obva + 'mobile/sendaccountopeningform',
      headers: { id, username, sessionId, 'X-AUTH-AGENT': accessToken },
    }).sendAccountOpeningForm();
  }

  deleteTransaction(id: string, accessToken: string): Promise<BackendReply> {
    // The deletion is a POST to a delete path, with the transaction named by the id header.
    return this.sign({
      verb: 'POST', extraData: [], terminalId: DEFAULT_TID, url: deployment.Url.obva + 'mobile/accountopening/delete',
      headers: { id, 'X-AUTH-AGENT': accessToken },
    }).deleteTransaction();
  }

  /** The account-opening service's settings (no screen calls it). */
  getSettings(accessToken: string): Promise<BackendReply> {
    // Writes no terminal id, so the previous operation's value stays in API_OPTIONS.
    return this.sign({
      verb: 'GET', extraData: [], url: deployment.Url.obva + 'settings', headers: { 'X-AUTH-AGENT': accessToken },
    }).getSettings();
  }

  // ---- unsigned ----

  /** The client-credentials grant; touches neither API_OPTIONS nor the extra-header set. */
  TokaraAuth(form: TokenForm): Promise<BackendReply> {
    // A missing id or secret counts as empty text, so the colon is there in any case: id "a"
    // without a secret gives "a:" before encoding.
    const basic = base64Text(String(form.client_id ?? '') + ':' + String(form.secret ?? ''));
    return this.connector.TokaraAuth(form, basic);
  }

  /** Sends a withdrawal code by SMS under the access token; `quiet`: its failure shows no box. */
  DrawmarkSMS(rec: Rec, accessToken: string, quiet = false): Promise<BackendReply> {
    return this.connector.DrawmarkSMS(rec, { Authorization: 'Bearer ' + accessToken }, quiet);
  }
}
