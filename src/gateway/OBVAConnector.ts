// The backend connector: the only component that talks HTTP to the backend services. The
// catalogue calls init (which signs) and then one request method, in one uninterrupted step.
import type { AxiosInstance, AxiosResponse, Method } from 'axios';
import type { Module } from '../frame/registry';
import { LocalStorageMapping } from '../core/constants';
import { asShillings, toMinor, type Minor } from '../core/money';
import { deployment, type ApiOptions, type Timeouts } from '../deployment';
import { AdditionalAPI } from '../frame/globals';
import { segment } from './encoding';
import type { HeaderRecord, Sendara, SignedHeaders, SignOptions } from './Sendara';
import { lateOutcome, recordLate, type LateLog, type OutcomeRows } from './lateReplies';
import type { LateHandler } from '../core/SessionEpoch';
import type { BackendReply, FailedResponse } from './types';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** the session epoch the request was sent in; absent for a request bound to no session */
    sessionEpoch?: number;
    /** the request that ends a session: its failure raises no event and no dialog */
    endsSession?: boolean;
    /** a download beside the one the agent waits for: its failure shows no box */
    quiet?: boolean;
  }
}

/**
 * Gives m.get('OBVAConnector') its type throughout the app; registering the component is a
 * separate step.
 */
declare module '../frame/registry' {
  interface Components {
    OBVAConnector: OBVAConnector;
  }
}

/**
 * Messages of the errors init throws. The options are checked before the URL, so a call wrong in
 * both reports notRecord.
 */
export const CONNECTOR_ERRORS = {
  notRecord: 'Parameter must be an Object of Paramaters',
  noUrl: 'API Url Required',
} as const;

/** Extra headers that belong to one agent's session; they leave the set when it ends. */
export const SESSION_HEADERS = ['sessionId', 'merchantId', 'X-AUTH-AGENT', 'ACCESS_TOKEN', 'id', 'username'] as const;

/**
 * A key of deployment.TIMEOUT, looked up when a request is sent, so a changed timeout applies from
 * the next request on.
 */
export type TimeoutClass = keyof Timeouts;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- request and reply bodies are untyped JSON
type Rec = Record<string, any>;

/** Customer validation before a payment. */
export interface ValidationRecord {
  amount?: unknown;
  requestReference?: unknown;
  customerId?: unknown;
  /**
   * Sent as paymentCode in lower case: "AbC" goes out as "abc", and a missing code as "".
   */
  paymentcode?: unknown;
  /**
   * Both undefined and null are replaced by "" in the caller's own record.
   */
  itemCode?: unknown;
  /**
   * Unlike itemCode, null is kept and sent as null; undefined alone becomes "".
   */
  productReference?: unknown;
  [more: string]: unknown;
}

/** Bill and airtime payments, mobile-money deposits (amount in minor units). */
export interface PaymentRecord {
  amount?: unknown;
  /**
   * Sent by billPayment; cashWithdraw strips it and agencyDeposit leaves it out.
   */
  surcharge?: unknown;
  customerId?: unknown;
  transactionRef?: unknown;
  paymentItemCode?: unknown;
  /**
   * Fills two members of the body, terminalId and cardPan.
   */
  terminalId?: unknown;
  /**
   * Goes out as requestReference, and is the reference under which a late bill payment or
   * withdrawal is logged; a deposit is logged under transactionRef.
   */
  requestRef?: unknown;
  customerMsisdn?: unknown;
  [more: string]: unknown;
}

export interface WithdrawalRecord extends PaymentRecord {
  /**
   * A different member from the inherited surcharge: a withdrawal sends this one and drops the
   * other, so a record holding surcharge 0 and surchage 50 sends just the 50.
   */
  surchage?: unknown;
  otp?: unknown;
  pin?: unknown;
  deviceTerminalId?: unknown;
}

export interface DepositRecord extends PaymentRecord {
  narration?: unknown;
  location?: unknown;
}

export interface TopupRecord {
  /**
   * In whole shillings, unlike the payment records: the body carries it unchanged and the late log
   * gets it converted to minor units.
   */
  amount?: unknown;
  customerId?: unknown;
  customerMsisdn?: unknown;
  paymentInstrumentType?: unknown;
  transactionRef?: unknown;
  paymentItemCode?: unknown;
  consumerServiceProviderId?: unknown;
  /**
   * Reaches the body only when wallettopup is told there is a payee; a value here is not enough by
   * itself.
   */
  payeeConsumerMsisdn?: unknown;
  [more: string]: unknown;
}

export interface RechargeRecord {
  amount?: unknown;
  /**
   * Like requestRef and customerId below, accepted in the record but not copied into the body by
   * recharge.
   */
  terminalId?: unknown;
  requestRef?: unknown;
  customerId?: unknown;
  customerMsisdn?: unknown;
  paymentInstrumentType?: unknown;
  transactionRef?: unknown;
  paymentItemCode?: unknown;
  [more: string]: unknown;
}

/**
 * pinChange passes this object on as the body unchanged, so the order in which the caller builds
 * it is the order of the JSON text.
 */
export interface PinChangeBody {
  identifierType: unknown;
  oldCredential: unknown;
  newCredential: unknown;
  confirmCredential: unknown;
  credentialType: 'PIN';
  transactionRef: unknown;
  terminalType: 'MOBILE';
}

/**
 * Zero and false count as values, so a numeric 0 given as a header is sent as "0"; only undefined,
 * null and "" are treated as missing.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function toReply(r: AxiosResponse): BackendReply {
  // Axios may hand over an AxiosHeaders object, whose toJSON gives the plain names and values; an
  // ordinary object is used as it is.
  const h = r.headers as unknown as { toJSON?: () => unknown };
  const raw = (typeof h?.toJSON === 'function' ? h.toJSON() : r.headers) as Record<string, unknown>;
  const headers: Record<string, string> = {};
  for (const k of Object.keys(raw ?? {})) {
    const v = raw[k];
    // Callers get strings throughout: a repeated header such as ['a', 'b'] becomes "a, b", and one
    // without a value is left out.
    if (v !== undefined && v !== null) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return { status: r.status, headers, data: r.data };
}

interface Send {
  method: Method;
  url: string;
  timeout: TimeoutClass;
  body?: unknown;
  resign: boolean;
  /** the logout: bound to no session (its reply finishes the logout whatever came since) */
  endsSession?: boolean;
  /** a payment or its status inquiry: where the log keeps its outcome should the reply land after the session */
  log?: LateLog;
  /** what the phone keeps of a reply that lands after the session */
  late?: LateHandler<BackendReply>;
  /** a download beside the one the agent waits for: its failure shows no box */
  quiet?: boolean;
}

export class OBVAConnector {
  /** the options record last given to init (API_OPTIONS itself) */
  opts: SignOptions | undefined;
  /** extra headers that ride on every later signed request */
  allowArgs: Record<string, string> = {};
  /** headers of the next request only (never kept in allowArgs) */
  private onceArgs: Record<string, string> = {};
  /** the signed header set last built */
  connection: SignedHeaders | undefined;

  constructor(
    private readonly m: Module,
    private readonly http: AxiosInstance,
    private readonly signer: Sendara,
  ) {
    // an ended session's ids and tokens must not ride on the next agent's requests (its
    // requests still out end with it: see SessionEpoch.bind)
    m.get('SessionEpoch').onEnd(() => this.forgetSession());
  }

  /** the kept terminal id as the deployment gives it, before any operation wrote one */
  private readonly configuredTerminalId = deployment.API_OPTIONS.terminalId;

  /**
   * Drops the headers that belong to the session that has ended, and the terminal id its
   * operations kept (an agent's own, from a history request): the next agent's login,
   * balance and re-sync start from the deployment's value.
   */
  forgetSession(): void {
    for (const name of SESSION_HEADERS) delete this.allowArgs[name];
    this.api.terminalId = this.configuredTerminalId;
  }

  /**
   * Signs the next request. `extra` joins the long-lived extra-header set; `once` rides on this
   * request alone.
   */
  init(options: SignOptions, extra?: HeaderRecord | null, url?: string, once?: HeaderRecord | null): void {
    if (extra !== undefined && extra !== null) {
      // Merged before the checks below, so the headers stay in the kept set even when init then
      // throws.
      for (const name of Object.keys(extra)) {
        const v = extra[name];
        // A name without a value leaves the older entry alone: passing sessionId "" after "A"
        // keeps "A". Passing an empty value is therefore no way to remove a header.
        if (present(v)) this.allowArgs[name] = String(v);
      }
    }
    // typeof gives "object" for null and for arrays as well, hence the two extra tests.
    if (typeof options !== 'object' || options === null || Array.isArray(options)) throw new Error(CONNECTOR_ERRORS.notRecord);
    if (!present(url)) throw new Error(CONNECTOR_ERRORS.noUrl);
    this.opts = options;
    // Writes into the caller's record, which is normally the shared API_OPTIONS. reinit depends on
    // this: it signs whatever URL the record holds then, so a second init before the send would
    // change what gets signed.
    options.url = url;
    // Emptied on every call that passes the checks, which is what limits a once-header such as
    // P2PCashout to one request.
    this.onceArgs = {};
    if (once) {
      for (const name of Object.keys(once)) {
        const v = once[name];
        if (present(v)) this.onceArgs[name] = String(v);
      }
    }
    // A signer error leaves from here synchronously. The previous connection is then still in
    // place, while opts and the URL are already the new ones.
    this.connection = this.signer.constructHeader(options, this.headerSet());
    // Tests the URL to be signed, not the one the request goes to. Coming after the signing, it
    // does not extend the timer for a call that failed to sign.
    if (String(url).includes('tovel') && this.m.has('ApplicationBehavior')) {
      const timer = this.m.get('ApplicationBehavior').Timer;
      // A stopped timer stays stopped, so a login before the timer is started does not set it
      // running.
      if (!timer.stopped) timer.restart();
    }
  }

  /** Signs the same inputs again with a fresh time and nonce. */
  reinit(): void {
    // Before the first init there is nothing to sign; connection stays undefined and sendSigned
    // would then send no headers of its own.
    if (!this.opts) return;
    this.connection = this.signer.constructHeader(this.opts, this.headerSet());
  }

  private headerSet(): Record<string, string> {
    // A once-header wins over a kept one of the same name. The result is a new object, so a signer
    // that changed it would not alter the two sets.
    return { ...this.allowArgs, ...this.onceArgs };
  }

  private get api(): ApiOptions {
    // Read afresh on each use, so a replaced options record takes effect at once, in contrast to
    // the catalogue base below.
    return deployment.API_OPTIONS;
  }

  /** the catalogue base, as the app copied it from the deployment when its code loaded */
  private get kl(): string {
    return AdditionalAPI.kl;
  }

  private sendSigned(s: Send): Promise<BackendReply> {
    // Not an async method, so an error in signing is thrown to the caller at once instead of
    // arriving as a rejected promise, and no request goes out.
    if (s.resign) this.reinit();
    const headers: Record<string, string> = {};
    const c = this.connection ?? {};
    // Copies the signed set without empty values, so that a header lacking a value is absent from
    // the request and not sent blank.
    for (const k of Object.keys(c)) if (present(c[k])) headers[k] = c[k];
    return this.send(s, headers);
  }

  private send(s: Send, headers: Record<string, string>): Promise<BackendReply> {
    const epoch = this.m.get('SessionEpoch');
    const stamp = s.endsSession ? undefined : epoch.current;
    const sent = this.http
      .request({
        method: s.method,
        url: s.url,
        data: s.body,
        headers,
        timeout: deployment.TIMEOUT[s.timeout],
        sessionEpoch: stamp,
        endsSession: s.endsSession,
        quiet: s.quiet,
      })
      .then(toReply);
    if (stamp === undefined) return sent;
    return epoch.bind(stamp, sent, s.late ?? (s.log && this.lateLog(s.log)));
  }

  /** A payment's outcome, written into the phone's log when its reply lands after its session. */
  private lateLog(log: LateLog): LateHandler<BackendReply> {
    return {
      reply: (reply) => void recordLate(this.m, log, lateOutcome({ reply }, log.rows)),
      failure: (err) => {
        if (err && typeof err === 'object' && 'request' in err) void recordLate(this.m, log, lateOutcome({ failure: err as FailedResponse }, log.rows));
      },
    };
  }

  // ---- agent service ----

  login(username: unknown, pin: unknown): Promise<BackendReply> {
    // The user name goes out as userId with the fixed identifier type MSISDN, whatever form the
    // name has.
    const body = { identifierType: 'MSISDN', credential: pin, credentialType: 'PIN', terminalType: 'MOBILE', userId: username };
    return this.sendSigned({ method: 'POST', url: this.api.apiserviceurl + 'users', body, timeout: 'LONGEST', resign: true });
  }

  changePass(userId: unknown, password: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'POST', url: this.api.apiserviceurl + 'changePassword', body: { password, userId }, timeout: 'SHORT', resign: true,
    });
  }

  logout(username: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'DELETE', url: this.api.apiserviceurl + 'users/' + segment(username), body: { username }, timeout: 'MEDIUM', resign: true,
      endsSession: true,
    });
  }

  balance(terminalId: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'GET', url: this.api.apiserviceurl + 'merchants/' + segment(terminalId) + '/accounts/balance', timeout: 'MEDIUM', resign: true,
    });
  }

  transHistory(terminalId: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'POST', url: this.api.apiserviceurl + 'transactionsHistory', body: { terminalId }, timeout: 'LONG', resign: true,
    });
  }

  activityHistory(terminalId: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'POST', url: this.api.apiserviceurl + 'activityHistory', body: { terminalId }, timeout: 'LONG', resign: true,
    });
  }

  // ---- biller catalogue ----

  billers(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.kl + 'billers', timeout: 'LONG', resign: true });
  }

  paymentitems(billerId: unknown): Promise<BackendReply> {
    // The same address as billerPaymentPlan; the two differ in how long they wait, LONGEST here
    // and MEDIUM there.
    return this.sendSigned({ method: 'GET', url: this.kl + 'billers/' + segment(billerId) + '/paymentitems', timeout: 'LONGEST', resign: true });
  }

  featuredbillers(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.kl + 'billers/featureds?withServiceOptions=false', timeout: 'MEDIUM', resign: true });
  }

  billercategories(quiet = false): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.kl + 'categorys', timeout: 'SHORT', resign: true, quiet });
  }

  billerByCategory(categoryId: unknown): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.kl + 'billers?categoryId=' + segment(categoryId), timeout: 'SHORT', resign: true });
  }

  billerPaymentPlan(billerId: unknown): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.kl + 'billers/' + segment(billerId) + '/paymentitems', timeout: 'MEDIUM', resign: true });
  }

  // ---- payment (stored-value) service ----

  /** A status inquiry; with `rows` its outcome is the phone's to keep, as a payment's is. */
  transactionStatusInq(requestRef: unknown, rows?: OutcomeRows, amount?: unknown, rowRef: unknown = requestRef): Promise<BackendReply> {
    return this.sendSigned({
      method: 'GET', url: this.api.appsvaserviceurl + 'transactions/' + segment(requestRef), timeout: 'LONGEST', resign: true,
      log: rows && { ref: rowRef, type: 'Payment', amount, rows },
    });
  }

  transactionEnquiry(rec: ValidationRecord): Promise<BackendReply> {
    // the caller's record keeps the defaults it was sent with
    if (rec.itemCode === undefined || rec.itemCode === null) rec.itemCode = '';
    if (rec.productReference === undefined) rec.productReference = '';
    // Both terminal ids are the fixed default, not taken from the record, and the members with ""
    // are sent blank whatever the record holds under those names.
    const body = {
      amount: rec.amount,
      pageFlowValues: '',
      siteDomainName: '',
      requestReference: rec.requestReference,
      customerId: rec.customerId,
      bankCbnCode: LocalStorageMapping.BANK_CBN_CODE,
      hashedPIN: '',
      customerMobile: '',
      deviceTerminalId: LocalStorageMapping.DEFAULT_TERMINAL_ID,
      terminalId: LocalStorageMapping.DEFAULT_TERMINAL_ID,
      customerEmail: '',
      cardPan: '',
      paymentCode: rec.paymentcode === undefined || rec.paymentcode === null ? '' : String(rec.paymentcode).toLowerCase(),
      itemCode: rec.itemCode,
      productReference: rec.productReference,
      terminalType: 'MOBILE',
    };
    return this.sendSigned({ method: 'POST', url: this.api.appsvaserviceurl + 'validateCustomer', body, timeout: 'LONG', resign: true });
  }

  billPayment(rec: PaymentRecord, rows?: OutcomeRows): Promise<BackendReply> {
    return this.sendSigned({
      method: 'POST', url: this.api.apiurl, body: paymentBody(rec), timeout: 'LONG', resign: true,
      log: { ref: rec.requestRef, type: 'Payment', amount: rec.amount, rows },
    });
  }

  cashWithdraw(rec: WithdrawalRecord, rows?: OutcomeRows): Promise<BackendReply> {
    const { surcharge: _dropped, ...base } = paymentBody(rec);
    void _dropped;
    const body = { ...base, surchage: rec.surchage, otp: rec.otp, pin: rec.pin, deviceTerminalId: rec.deviceTerminalId };
    return this.sendSigned({
      method: 'POST', url: this.api.appsvaserviceurl + 'cashwithdrawal', body, timeout: 'LONGEST', resign: true,
      log: { ref: rec.requestRef, type: 'Withdrawal', amount: rec.amount, rows },
    });
  }

  agencyDeposit(rec: DepositRecord, rows?: OutcomeRows): Promise<BackendReply> {
    const body = {
      amount: rec.amount,
      customerId: rec.customerId,
      transactionRef: rec.transactionRef,
      paymentCode: rec.paymentItemCode,
      terminalId: rec.terminalId,
      bankCbnCode: '044',
      customerName: '',
      responseCode: '0',
      cardPan: rec.terminalId,
      requestReference: rec.requestRef,
      customerMobile: rec.customerMsisdn,
      narration: rec.narration,
      route: '304904',
      ProductReference: '406919',
      Location: rec.location,
    };
    return this.sendSigned({
      method: 'POST', url: this.api.apiurl, body, timeout: 'LONGEST', resign: true,
      log: { ref: rec.transactionRef, type: 'DEPOSIT', amount: rec.amount, rows },
    });
  }

  recharge(rec: RechargeRecord): Promise<BackendReply> {
    const body = {
      amount: rec.amount,
      customerMsisdn: rec.customerMsisdn,
      paymentInstrumentType: rec.paymentInstrumentType,
      transactionRef: rec.transactionRef,
      paymentItemCode: rec.paymentItemCode,
      terminalType: 'MOBILE',
    };
    // Carries no log, so an answer that arrives after the session has ended leaves no trace.
    return this.sendSigned({ method: 'POST', url: this.api.appsvaserviceurl + 'sendAdviceRequest', body, timeout: 'LONG', resign: true });
  }

  // ---- merchant service ----

  wallettopup(username: unknown, rec: TopupRecord, hasPayee: boolean, rows?: OutcomeRows): Promise<BackendReply> {
    const body: Rec = {
      amount: rec.amount,
      customerId: rec.customerId,
      customerMsisdn: rec.customerMsisdn,
      paymentInstrumentType: rec.paymentInstrumentType,
      transactionRef: rec.transactionRef,
      paymentItemCode: rec.paymentItemCode,
      cashInCategory: hasPayee ? 'CASH_IN_OTHER' : 'CASH_IN',
      consumerServiceProviderId: rec.consumerServiceProviderId,
      terminalType: 'MOBILE',
    };
    if (hasPayee) body.payeeConsumerMsisdn = rec.payeeConsumerMsisdn;
    return this.sendSigned({
      method: 'POST', url: this.api.apiurl + 'merchants/' + segment(username) + '/wallettopup', body, timeout: 'LONG', resign: true,
      log: { ref: rec.transactionRef, type: 'CashIn', amount: minorOfShillings(rec.amount), rows },
    });
  }

  requery(phone: unknown, transactionRef: unknown, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    return this.sendSigned({
      method: 'GET', url: this.api.apiurl + 'merchants/' + segment(phone) + '/transactions/' + segment(transactionRef), timeout: 'LONG', resign: false,
      late,
    });
  }

  requeryDrawMark(phone: unknown, code: unknown, transactionRef: unknown): Promise<BackendReply> {
    // The path takes the reference first and the code second, the reverse of the parameter order.
    return this.sendSigned({
      method: 'GET',
      url: this.api.apiurl + 'merchants/' + segment(phone) + '/transactions/' + segment(transactionRef) + '/tokens/' + segment(code),
      timeout: 'LONG',
      resign: false,
    });
  }

  ministatement(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.api.apiurl + 'merchants/transactions/ministatements', timeout: 'MEDIUM', resign: false });
  }

  unloadcommission(transactionRef: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'POST', url: this.api.apiurl + 'merchants/commissions/payments', body: { transactionRef, terminalType: 'MOBILE' }, timeout: 'MEDIUM', resign: false,
    });
  }

  cashout(rec: Rec, rows?: OutcomeRows): Promise<BackendReply> {
    const type = this.onceArgs.P2PCashout ? 'P2P Cash out' : 'Cash out';
    return this.sendSigned({
      method: 'POST', url: this.api.apiurl + 'merchants/transactions/cashouts', body: rec, timeout: 'DRAWMARK', resign: false,
      log: { ref: rec?.transactionRef, type, amount: minorOfShillings(rec?.amount), rows },
    });
  }

  generateDrawmark(rec: Rec, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    return this.sendSigned({ method: 'POST', url: this.api.apiurl + 'merchants/transactions/tokens', body: rec, timeout: 'DRAWMARK', resign: false, late });
  }

  makeTransfer(rec: Rec): Promise<BackendReply> {
    // Signed again before sending, unlike the cash-out and code requests above, and sent without a
    // log entry.
    return this.sendSigned({ method: 'POST', url: this.api.apiurl + 'merchants/transactions/transfers', body: rec, timeout: 'LONG', resign: true });
  }

  pinChange(username: unknown, body: PinChangeBody): Promise<BackendReply> {
    return this.sendSigned({ method: 'PUT', url: this.api.apiurl + 'users/' + segment(username) + '/sessions', body, timeout: 'LONG', resign: true });
  }

  // ---- name inquiry, FEP information ----

  nameInquirer(bankCode: unknown, accountNumber: unknown): Promise<BackendReply> {
    return this.sendSigned({
      method: 'GET', url: deployment.Url.nameInquiry + 'banks/' + segment(bankCode) + '/accounts/' + segment(accountNumber), timeout: 'LONG', resign: false,
    });
  }

  getFEP(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: this.api.fepurl + 'info/feps/OBVA', timeout: 'MEDIUM', resign: false });
  }

  // ---- account opening and documents ----

  getOpeningBalance(bankCode: unknown): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: deployment.Url.obva + 'mobile/fee/' + segment(bankCode), timeout: 'MEDIUM', resign: false });
  }

  getAccountTypes(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: deployment.Url.obva + 'accounttypes', timeout: 'MEDIUM', resign: false });
  }

  getAccountCategory(id: unknown): Promise<BackendReply> {
    // Without an id the plain requirementCategory address is asked. The test is for null and
    // undefined alone, so an id of 0 still adds a path part.
    const url = deployment.Url.obva + 'requirementCategory' + (id === null || id === undefined ? '' : '/' + segment(id));
    return this.sendSigned({ method: 'GET', url, timeout: 'MEDIUM', resign: false });
  }

  accountOpening(rec: Rec, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    return this.sendSigned({ method: 'POST', url: deployment.Url.obva + 'mobile/accountopening', body: rec, timeout: 'MEDIUM', resign: false, late });
  }

  getStatus(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: deployment.Url.obva + 'mobile/querytransaction', timeout: 'MEDIUM', resign: false });
  }

  sendAccountOpeningForm(): Promise<BackendReply> {
    // An explicit empty object, so that "{}" goes out as JSON; without a body there would be no
    // JSON content type.
    return this.sendSigned({ method: 'POST', url: deployment.Url.obva + 'mobile/sendaccountopeningform', body: {}, timeout: 'MEDIUM', resign: false });
  }

  deleteTransaction(): Promise<BackendReply> {
    // Neither the URL nor the body says which transaction is meant; headers are the sole part that
    // can vary between calls.
    return this.sendSigned({ method: 'POST', url: deployment.Url.obva + 'mobile/accountopening/delete', body: {}, timeout: 'MEDIUM', resign: false });
  }

  getSettings(): Promise<BackendReply> {
    return this.sendSigned({ method: 'GET', url: deployment.Url.obva + 'settings', timeout: 'MEDIUM', resign: false });
  }

  // ---- unsigned ----

  /** The client-credentials grant: a form body under a Basic credential. */
  TokaraAuth(form: Record<string, unknown>, basic: string): Promise<BackendReply> {
    const body = this.m.get('Utilities').Form.toUrlEncoded(form);
    // Goes past sendSigned, so the kept headers, the options and the last signature are neither
    // used nor changed. The request is still bound to the session and is rejected with the stop
    // marker if that ends first.
    return this.send(
      { method: 'POST', url: deployment.Url.tokara + 'oauth/token', body, timeout: 'LONG', resign: false },
      { Authorization: 'Basic ' + basic, 'Content-Type': 'application/x-www-form-urlencoded' },
    );
  }

  /** The withdrawal-code SMS, with exactly the headers given. */
  DrawmarkSMS(rec: Rec, headers: Record<string, string>, quiet = false): Promise<BackendReply> {
    const h: Record<string, string> = {};
    for (const k of Object.keys(headers ?? {})) if (present(headers[k])) h[k] = String(headers[k]);
    return this.send({ method: 'POST', url: deployment.Url.cardless + 'send-drawmark', body: rec, timeout: 'LONG', resign: false, quiet }, h);
  }
}

/**
 * Shared by billPayment and cashWithdraw. It builds a new object in a fixed member order, so
 * callers can take members out or add some without touching the record; members that are undefined
 * vanish when the body becomes JSON.
 */
function paymentBody(rec: PaymentRecord) {
  return {
    amount: rec.amount,
    surcharge: rec.surcharge,
    customerId: rec.customerId,
    transactionRef: rec.transactionRef,
    paymentCode: rec.paymentItemCode,
    terminalId: rec.terminalId,
    bankCbnCode: LocalStorageMapping.BANK_CBN_CODE,
    customerName: '',
    responseCode: '0',
    cardPan: rec.terminalId,
    requestReference: rec.requestRef,
    customerMobile: rec.customerMsisdn,
  };
}

/**
 * Requests whose body carries the amount in whole shillings (cash-out, code generation and the
 * wallet top-up); the local log holds minor units.
 */
export function carriesShillings(url: string): boolean {
  let api: ApiOptions;
  // Reading the options may throw; a URL that cannot be compared with the merchant base is then
  // treated as not carrying shillings.
  try {
    api = deployment.API_OPTIONS;
  } catch {
    return false;
  }
  const base = api.apiurl;
  if (!url.startsWith(base)) return false;
  // Drops the base and any query: base + "merchants/2567/wallettopup?x=1" leaves
  // "merchants/2567/wallettopup".
  const path = url.slice(base.length).split('?')[0];
  // The pattern allows exactly one part between merchants and wallettopup, which fits because the
  // user name is escaped and holds no raw slash. A new request with shilling amounts has to be
  // added here as well.
  return path === 'merchants/transactions/cashouts' || path === 'merchants/transactions/tokens' || /^merchants\/[^/]+\/wallettopup$/.test(path);
}

/** A whole-shilling amount of a request body in minor units (undefined when it is no number). */
export function shillingsToMinor(amount: unknown): Minor | undefined {
  // Blank strings are refused first because Number('') is 0 and would pass as a real amount. " 12
  // " gives 12, while "5,000" gives NaN.
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
  // The finite test also turns away Infinity, so toMinor sees real numbers only.
  return Number.isFinite(n) ? toMinor(asShillings(n)) : undefined;
}

function minorOfShillings(amount: unknown): unknown {
  // The ?? operator keeps a converted 0, which || would throw away. An amount that is no number is
  // logged as it came, "abc" as "abc", and a missing one as null.
  return shillingsToMinor(amount) ?? amount ?? null;
}
