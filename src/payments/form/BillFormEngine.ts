// The bill-form engine: the form half (plans, checks, customer validation, confirmation)
// and the payment half (amount rule, balance limit, log row, payment, replies, status
// inquiry, receipt record) of every payment form. The bill form, the mobile-money form, the
// test form, the school-fees form and airtime are configurations of it, each overriding the
// few steps in which it differs.
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import type { Minor } from '../../core/money';
import { B, type Block, type Body } from '../../kit/blocks';
import { readSession, type SessionRecord } from '../../session/session';
import { OnceGuard } from '../../core/OnceGuard';
import { PaymentItemRules, type RuleResult } from '../PaymentItemRules';
import { SUCCESS_TITLE, successReference, type ReceiptRecord } from '../receipt';
import { mayHaveGoneThrough, type Outcome, type OutcomeRows } from '../../gateway/lateReplies';
import type { FailedResponse } from '../../gateway/types';
import {
  errorMessage, failedText, failureResponseMessage, itemText, messageOr, onFailure, requestRef, sameId, whole, wholeMinor,
  type BillerRecord, type Plan, type Reply,
} from './common';

/** Payment items that are never offered. */
export const EXCLUDED_ITEMS = ['540', '541', '542', '549', '548', '546', '539', '547', '544', '40', '651', '545'];

export const PENDING_TITLE = 'Transaction Pending';
export const PENDING_MESSAGE = 'Transaction Pending, Please do a transaction Inquiry';
/** the log's pending description (the trailing blank is what stored rows carry) */
export const PENDING_ROW = 'Transaction Pending ';
/** the reply code of a payment that went through */
const SUCCESS = '9000';
/** a failed enquiry request */
const INQUIRY_FAILED = 'error occured';
const PHONE_MESSAGE = 'Please enter a valid mobile number between the range 5-14 Digits';

/** The form's bound record: the bill form's members and those its family adds. */
export interface FormState {
  billerName: string;
  paymentmethod: string;
  /** the plan list (payment items kept for this biller) */
  plans: Plan[];
  selectedPan: Plan | null;
  paymentcode: unknown;
  paymentitemname: string | undefined;
  customfields: Array<{ key: string; label: string }>;
  /** at most one entry: the value typed into the custom field */
  customInputFields: string[];
  isPhoneInCustomField: boolean;
  phoneNo: string;
  sender: string;
  /** whole shillings as typed or set from a plan (text), a number for the special billers */
  amount: string | number | undefined;
  requestRef: unknown;
  transactionRef: unknown;
  SurchargeType: unknown;
  /** after the confirmation: the surcharge to send (minor units) */
  surcharge: unknown;
  excise: unknown;
  charge: number | undefined;
  balanceType: unknown;
  balance: unknown;
  balanceNarration: unknown;
  displayBalance: unknown;
  narration: string | undefined;
  totalAmount: string | number | undefined;
  customerName: unknown;
  // page flags
  shouldRender: boolean;
  shouldDisable: boolean;
  hasSender: boolean;
  showAmount: boolean;
  // mobile money
  requireOtp: boolean;
  hideAmount: boolean;
  allowZeroAmount: boolean;
  isMsente: boolean;
  otp: string | undefined;
  pin: string;
  // school fees
  accountNumber: string;
  itemCode: string;
  name: unknown;
  showSchoolCode: boolean;
  /** the page has turned over after a successful validation */
  validated: boolean;
  // airtime
  lockAmountState: boolean;
}

export function initialState(): FormState {
  return {
    billerName: '', paymentmethod: 'CASH', plans: [], selectedPan: null, paymentcode: undefined,
    paymentitemname: undefined, customfields: [], customInputFields: [], isPhoneInCustomField: false,
    phoneNo: '', sender: '', amount: undefined, requestRef: undefined, transactionRef: undefined,
    SurchargeType: undefined, surcharge: undefined, excise: undefined, charge: undefined,
    balanceType: undefined, balance: undefined, balanceNarration: undefined, displayBalance: undefined,
    narration: undefined, totalAmount: undefined, customerName: undefined,
    shouldRender: false, shouldDisable: false, hasSender: false, showAmount: true,
    requireOtp: false, hideAmount: false, allowZeroAmount: false, isMsente: false, otp: undefined, pin: '',
    accountNumber: '', itemCode: '', name: undefined, showSchoolCode: false, validated: false,
    lockAmountState: false,
  };
}

/** The payment record handed to the payment operation and to the status inquiry. */
export interface PaymentRecord {
  amount: Minor | undefined;
  customerId: string;
  customerMsisdn: string;
  transactionRef: unknown;
  requestRef: unknown;
  terminalId: unknown;
  paymentItemCode: unknown;
  surcharge?: unknown;
  [more: string]: unknown;
}

/** Which backend operation pays, and the busy text while it runs. */
export interface PaymentOperation {
  busy: string;
  withdrawal: boolean;
  send: (session: SessionRecord | undefined, record: PaymentRecord) => Promise<{ data: Reply }>;
}

/** The switches by which the family's members differ. */
export interface FormProfile {
  /** billers "398" and "397" never show the amount; it comes from the validation reply */
  specialBillers: boolean;
  /** payment item 801 asks for a sender, who leads the customer id */
  senderRule: boolean;
  /** the validation reply's customer name is kept for the receipt */
  keepCustomerName: boolean;
  /** the validation reply's surcharge plus excise is kept as `charge` */
  keepCharge: boolean;
  /** confirmation: the first at sign of the customer name starts a new line */
  nameLineBreak: boolean;
  /** confirmation: the total with thousands separators */
  groupTotal: boolean;
  /** the confirmation decides the surcharge to send; otherwise the reply's goes as received */
  surchargeFromConfirmation: boolean;
  /** a pending payment reply starts a status inquiry once its dialog is closed */
  inquireAfterPending: boolean;
  /** description of a failed inquiry, before the reply's message */
  inquiryFailedPrefix: string;
  /** busy text of the bill payment */
  payingText: string;
  /** every payment reply refreshes the balance, not only a successful one */
  refreshOnEveryReply: boolean;
}

export const BILL_FORM: FormProfile = {
  specialBillers: true,
  senderRule: true,
  keepCustomerName: true,
  keepCharge: true,
  nameLineBreak: true,
  groupTotal: true,
  surchargeFromConfirmation: true,
  inquireAfterPending: true,
  inquiryFailedPrefix: 'Payment Failed ',
  payingText: 'Processing Bill Payment',
  refreshOnEveryReply: false,
};

/**
 * What the family's other members (mobile money, the test form, school fees) share: none of
 * the bill form's special billers, sender rule, kept charge, name split or grouped total.
 */
export const FAMILY_MEMBER: FormProfile = {
  ...BILL_FORM,
  specialBillers: false,
  senderRule: false,
  keepCharge: false,
  nameLineBreak: false,
  groupTotal: false,
};

/** A comma between each group of three digits of the whole part (1,250,000). */
export function numberWithCommas(x: unknown): string {
  const [int, ...rest] = String(x ?? '').split('.');
  return [int.replace(/\B(?=(\d{3})+(?!\d))/g, ','), ...rest].join('.');
}

/** The surcharge or excise as the confirmation shows it: whole minor units / 100, "0" for none. */
function shownFee(v: unknown): number | '0' {
  const n = whole(v);
  return !Number.isFinite(n) || n === 0 ? '0' : n / 100;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 'true';
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function noCode(code: unknown): boolean {
  return code === undefined || code === null || code === '';
}

export class BillFormEngine {
  readonly state: FormState;
  protected readonly m: Module;
  /** the selected biller, read when the page opens */
  protected biller: BillerRecord = {};
  /** the body of the last successful validation reply */
  protected lastReply: Reply | undefined;
  /**
   * PROCEED: from the press until the confirmation or the error box is up in the form's
   * place (a second press while a box is still being presented would validate again)
   */
  protected readonly proceeding = new OnceGuard();
  /** Continue: from the press until the payment's reply is handled */
  private readonly paying = new OnceGuard();

  constructor(protected readonly ctx: ScreenContext, protected readonly profile: FormProfile = BILL_FORM) {
    this.m = ctx.m;
    this.state = reactive<FormState>(initialState());
  }

  // ---- components -------------------------------------------------------------------

  protected get cache() {
    return this.m.get('DataCache');
  }
  protected get loader() {
    return this.m.get('LoaderUI');
  }
  protected get dialogs() {
    return this.m.get('DialogState');
  }
  protected get api() {
    return this.m.get('AppService');
  }
  protected get u() {
    return this.m.get('Utilities');
  }
  protected get session(): SessionRecord | undefined {
    return readSession(this.m);
  }

  protected error(title: string, message: string | Body, callback?: () => void): void {
    void this.shown(title, message, callback);
  }

  /** The error dialog; settles once it is up (or could not be shown). */
  protected shown(title: string, message: string | Body, callback?: () => void): Promise<unknown> {
    return this.dialogs.errorDialog({ title, message, callback, context: this.state });
  }

  /**
   * A payment of this form went through, or may have (pending, undetermined, unanswered):
   * the form is over, neither PROCEED nor Continue runs again, whatever follows.
   */
  protected payNoMore(): void {
    this.proceeding.end();
    this.paying.end();
  }

  // ---- opening (form half, step 1) ----------------------------------------------------

  /** Runs when the page opens. */
  async open(): Promise<void> {
    this.biller = this.cache.getMemory<BillerRecord>('tovel_selected_biller') ?? {};
    this.checkCustomField();
    this.state.billerName = text(this.biller.billername);
    this.state.paymentmethod = 'CASH';
    if (this.profile.specialBillers && this.isSpecialBiller()) {
      this.state.amount = 100;
      this.state.showAmount = false;
    }
    const plans = this.loadPlans();
    this.afterOpen();
    await plans;
  }

  /** A step a member adds after the plans have started. */
  protected afterOpen(): void {}

  protected isSpecialBiller(): boolean {
    return sameId(this.biller.billerid, '398') || sameId(this.biller.billerid, '397');
  }

  /** The first member "customerfield" and a digit, in the record's text, names the custom field. */
  checkCustomField(): void {
    const s = this.state;
    s.customfields = [];
    s.customInputFields = [];
    const found = /"(customerfield\d)"/.exec(JSON.stringify(this.biller));
    if (!found) return;
    const label = text(this.biller[found[1]]);
    s.customfields = [{ key: 'customerfield1', label }];
    s.customInputFields = [''];
    s.isPhoneInCustomField = /phone number/i.test(label);
  }

  hasCustomField(): boolean {
    return this.state.customfields.length > 0;
  }

  // ---- plans (step 2) -----------------------------------------------------------------

  protected async loadPlans(): Promise<void> {
    const key = K.BILLER_PAYMENT_ITEMS + text(this.biller.billerid);
    const cached = this.cache.get<Plan[]>(key);
    if (cached) {
      this.state.plans = Array.isArray(cached.items) ? cached.items : [];
    } else {
      this.loader.show('Getting plans..');
      let reply: { data: Reply };
      try {
        reply = await this.api.billerPaymentPlan(this.biller.billerid ?? '');
      } catch (err) {
        onFailure(this.m, err, () =>
          this.error('Biller Plans', 'Error failed to fetch plans in this biller', () => void this.m.get('kit').pages.pop()));
        return;
      }
      this.loader.hide();
      const items: Plan[] = Array.isArray(reply.data?.paymentitems) ? reply.data.paymentitems : [];
      const kept = items.filter((p) => !EXCLUDED_ITEMS.includes(String(p?.paymentitemid)));
      this.cache.put(key, kept);
      this.state.plans = kept;
    }
    this.takeSinglePlan();
  }

  /** A list of exactly one plan chooses it at once. */
  protected takeSinglePlan(): void {
    this.u.DropdownList.trimIfOne(this.state.plans, this.state, 'selectedPan', () => {
      this.state.paymentcode = this.state.selectedPan?.paymentCode;
      this.changedPlan();
    });
  }

  // ---- choosing a plan (step 3) ---------------------------------------------------------

  /** The plan list's choice by position; -1 (or none) is the empty entry. */
  choosePlan(index: number | string | null | undefined): void {
    const i = Number(index);
    this.state.selectedPan = Number.isInteger(i) && i >= 0 ? (this.state.plans[i] ?? null) : null;
    this.changedPlan();
  }

  changedPlan(): void {
    const s = this.state;
    const plan = s.selectedPan;
    if (!plan) return;
    this.beforePlan(plan);
    if (this.profile.senderRule) s.hasSender = sameId(plan.paymentitemid, 801);
    s.amount = this.u.Account.getFixed(plan.amount);
    s.paymentcode = plan.paymentCode;
    s.paymentitemname = plan.paymentitemname || 'Bill Payment';
    this.alterFlags();
  }

  /** A step a member runs on a plan before the common ones. */
  protected beforePlan(_plan: Plan): void {}

  alterFlags(): void {
    const s = this.state;
    const plan = s.selectedPan;
    if (!plan || !('isAmountFixed' in plan)) return;
    if (isTrue(plan.isAmountFixed)) {
      if ((Number(plan.amount) || 0) / 100 > 0) {
        s.shouldRender = true;
        s.shouldDisable = true;
      } else {
        s.shouldRender = false;
      }
    } else {
      s.shouldRender = true;
      s.shouldDisable = false;
    }
    if (this.biller.amountType === '5') s.shouldDisable = true;
  }

  /** True only for a fixed plan whose amount is the text "0": the amount checks are skipped. */
  hasFixedAmount(): boolean {
    this.alterFlags();
    const plan = this.state.selectedPan;
    return !!plan && 'isAmountFixed' in plan && isTrue(plan.isAmountFixed) && plan.amount === '0';
  }

  // ---- PROCEED (steps 5 to 7) -----------------------------------------------------------

  bill_enquiry(): Promise<void> {
    return this.proceeding.run(async () => {
      const failed = this.proceedFailure();
      if (failed) await this.shown(failed[0], failed[1]);
      else await this.validateCustomer();
    });
  }

  /** The first check that fails, as title and message. */
  protected proceedFailure(): [string, string] | undefined {
    const s = this.state;
    if (!s.selectedPan) return ['Plan', 'Please select a plan'];
    if (this.hasCustomField() && !s.customInputFields[0]) {
      return [s.customfields[0].label || 'Required field', 'Please fill the field'];
    }
    if (s.isPhoneInCustomField) s.phoneNo = s.customInputFields[0];
    return this.phoneFailure() ?? this.amountFailure();
  }

  protected phoneFailure(message = PHONE_MESSAGE): [string, string] | undefined {
    return this.u.Validate.isRange(5, 14, this.state.phoneNo) ? undefined : ['Mobile', message];
  }

  protected amountFailure(): [string, string] | undefined {
    return this.skipAmountChecks() ? undefined : this.amountChecks(this.state.amount);
  }

  /** The two amount checks of PROCEED (a number, greater than 0), as title and message. */
  protected amountChecks(a: unknown): [string, string] | undefined {
    if (!this.u.Validate.isValidDigit(text(a))) return ['Amount', 'Please enter a valid amount'];
    if (this.u.Account.isZero(a)) return ['Amount', 'Please enter a valid amount greater than 0'];
    return undefined;
  }

  protected skipAmountChecks(): boolean {
    return this.hasFixedAmount();
  }

  /** The customer id: the custom field's value, else the phone number; the sender leads it. */
  customerId(): string {
    const s = this.state;
    const id = this.hasCustomField() ? s.customInputFields[0] : s.phoneNo;
    return s.hasSender ? `${s.sender}-${id}` : id;
  }

  /** The customer id the validation carries. */
  protected validationCustomerId(): string {
    return this.customerId();
  }

  genRequestRef(): string {
    return requestRef(this.m.get('clock').now(), this.session?.terminalId);
  }

  protected validationRecord(): Record<string, unknown> {
    return {
      amount: wholeMinor(this.state.amount),
      requestReference: this.genRequestRef(),
      customerId: this.validationCustomerId(),
      paymentcode: this.state.paymentcode,
      itemCode: '',
      productReference: '',
    };
  }

  protected async validateCustomer(): Promise<void> {
    const record = this.validationRecord();
    this.loader.show('Validating customer details...');
    let reply: { data: Reply };
    try {
      reply = await this.api.transactionEnquiry(record);
    } catch (err) {
      let box: Promise<unknown> | undefined;
      onFailure(this.m, err, () => void (box = this.shown('Enquiry', messageOr(errorMessage(err), INQUIRY_FAILED))));
      await box;
      return;
    }
    this.loader.hide();
    const body: Reply = reply.data ?? {};
    if (body.responseCode !== '90000') {
      await this.shown('Error', messageOr(body.responseMessage));
      return;
    }
    this.keepValidation(body);
    this.lastReply = body;
    await this.openConfirmation();
  }

  /** What the form keeps of a successful validation reply (step 7). */
  protected keepValidation(reply: Reply): void {
    const s = this.state;
    s.requestRef = reply.shortTransactionRef;
    s.transactionRef = reply.transactionRef;
    s.SurchargeType = reply.surchargeType;
    s.surcharge = reply.surcharge;
    s.balanceType = reply.balanceType;
    s.excise = reply.excise;
    s.balanceNarration = reply.balanceNarration;
    s.displayBalance = reply.displayBalance;
    s.narration = reply.narration;
    s.balance = reply.balance;
    if (this.profile.keepCustomerName) s.customerName = reply.customerName;
    s.totalAmount = s.amount;
    if (this.profile.keepCharge) s.charge = (Number(reply.surcharge) || 0) + (Number(reply.excise) || 0);
    if (isTrue(this.biller.isAmountFixed)) s.amount = this.u.Account.getFixed(reply.Amount);
    if (this.profile.specialBillers && !s.showAmount) s.amount = Number(reply.amount) / 100;
  }

  /** Opens the confirmation of the last validation; its Continue pays. Settles once it is up. */
  async openConfirmation(): Promise<void> {
    if (!this.lastReply) return;
    await this.dialogs.confirmDialog({
      title: this.confirmTitle(),
      message: this.param2html(this.lastReply),
      buttontext: 'Continue',
      callback: () => void this.callback(),
      context: this.state,
    });
  }

  protected confirmTitle(): string {
    return 'Bill Payment';
  }

  // ---- confirmation body and surcharge arithmetic (step 8) -----------------------------

  param2html(reply: Reply): Body {
    const s = this.state;
    const S = shownFee(s.surcharge);
    const E = shownFee(s.excise);
    const A = s.amount;
    const balance = Number(s.balance);
    const Bv = !s.balance || !balance ? '0' : text(this.u.Money.formatMoney(balance / 100));
    const fromConfirmation = this.profile.surchargeFromConfirmation;
    const replySurcharge = s.surcharge;
    if (fromConfirmation) s.surcharge = 0;
    if (!s.SurchargeType) {
      // an amount still unset counts as nothing; the agent may type it in the amount row
      s.totalAmount = (whole(A) || 0) + whole(S) + whole(E);
      if (fromConfirmation) s.surcharge = S === '0' ? 0 : whole(replySurcharge);
    }
    const rows: Block[] = [...this.nameRows(reply.customerName), B.row('Item:', itemText(reply.paymentItem)), B.row('Phone:', s.phoneNo)];
    const amountRows = this.showAmountRows();
    if (amountRows) {
      rows.push(isTrue(this.biller.isAmountFixed)
        ? B.row('Amount:', 'UGX ' + text(A))
        : { kind: 'amount', label: 'Amount:', value: text(A), editable: true, key: 'amount' });
    }
    if (s.displayBalance) rows.push(B.row(text(s.balanceNarration) || 'Balance', Bv));
    if (amountRows) {
      rows.push(
        B.row('Surcharge:', 'UGX ' + String(S)),
        B.row('Excise:', 'UGX ' + String(E)),
        this.totalRow(),
      );
    }
    return rows;
  }

  /**
   * Row 8: the total, worked out as the payment works it out. It follows an amount edited in
   * the confirmation's amount row: the row reads the form's state each time it is shown, so
   * the total the agent sees at Continue is the one paid.
   */
  protected totalRow(): Block {
    const shown = () => {
      const t = this.totalForAmount();
      return 'UGX ' + (this.profile.groupTotal ? numberWithCommas(t) : text(t));
    };
    return {
      kind: 'row',
      label: 'Total Amount:',
      get value() {
        return shown();
      },
    };
  }

  /** The total for the amount now in the form, worked out as the confirmation works it out. */
  protected totalForAmount(): number | string | undefined {
    const s = this.state;
    if (s.SurchargeType) return s.amount;
    return (whole(s.amount) || 0) + whole(shownFee(s.surcharge)) + whole(shownFee(s.excise));
  }

  /** Row 1: the customer's name; on the bill form its first at sign starts a new line. */
  protected nameRows(name: unknown): Block[] {
    const n = text(name);
    const at = n.indexOf('@');
    if (!this.profile.nameLineBreak || at < 0) return [B.row('Customer Name:', n)];
    return [B.row('Customer Name:', n.slice(0, at)), B.br(), B.text(n.slice(at + 1))];
  }

  protected showAmountRows(): boolean {
    return true;
  }

  // ---- Continue (payment half, step 1) --------------------------------------------------

  checkPreInquiry(biller: BillerRecord, amount: unknown, inquiryAmount: unknown): RuleResult | undefined {
    return new PaymentItemRules(biller, amount, inquiryAmount).evaluate();
  }

  /** The balance limit of the validation reply; true when the payment may go on. */
  balanceCheck(): boolean {
    const s = this.state;
    const type = s.balanceType;
    if (type !== 'minBal' && type !== 'maxBal') return true;
    if (s.balance === undefined || s.balance === null || s.balance === '') return false;
    const a = whole(s.amount);
    const b = whole(s.balance) / 100;
    return type === 'minBal' ? a >= b : a <= b;
  }

  /**
   * Why Continue may not pay the amount now in the form, as title and message: the amount the
   * confirmation's row may have changed (or that the agent typed only there) is checked as
   * PROCEED checks a typed one, then the amount rule and the balance limit apply.
   */
  protected continueRefusal(): [string, string] | undefined {
    return this.payableAmountFailure() ?? this.limitsRefusal();
  }

  /** The amount checks of PROCEED on the amount about to be paid; none where no amount is paid. */
  protected payableAmountFailure(): [string, string] | undefined {
    return this.state.allowZeroAmount ? undefined : this.amountChecks(this.state.amount);
  }

  /** The amount rule and the balance limit of the validation reply. */
  protected limitsRefusal(): [string, string] | undefined {
    const rule = this.checkPreInquiry(this.biller, this.state.amount, this.u.Account.getFixed(this.lastReply?.Amount));
    if (!this.balanceCheck()) return ['Error !', 'Amount is not sufficient to pay basic charges, Minimum: ' + text(this.state.balance)];
    if (rule?.status) return ['Error !', rule.message];
    return undefined;
  }

  protected closeConfirmation(): void {
    void this.dialogs.close('summaryDialog');
  }

  callback(): Promise<void> {
    // Continue tapped again before the confirmation has gone would pay the same reference
    // twice, and the refusal of the second would mark the paid row "Failed"
    return this.paying.run(async () => {
      const refused = this.continueRefusal();
      if (!refused) return this.pay();
      this.closeConfirmation();
      await this.shown(refused[0], refused[1]);
    });
  }

  private async pay(): Promise<void> {
    this.closeConfirmation();
    this.beforePayment();
    const record = this.paymentRecord();
    const op = this.paymentOperation();
    this.loader.show(op.busy);
    // the payment does not wait for the insert; the log keeps its statements in order
    void Promise.resolve(this.log().saveTransactions([
      this.m.get('clock').now(), this.state.paymentitemname, record.amount, 'Pending',
      this.pendingRowText(), text(record.requestRef), record.customerId,
    ])).catch(() => undefined);
    const session = this.session;
    const sent = op.send(session, record);
    this.paymentSent();
    let reply: { data: Reply };
    try {
      reply = await sent;
    } catch (err) {
      this.paymentFailed(err, record);
      return;
    }
    const body: Reply = reply.data ?? {};
    // a success keeps the page covered until the summary has taken its place
    if (body.responseCode !== SUCCESS) this.loader.hide();
    await this.paymentReply(body, record, op);
  }

  /** A step a member runs before the payment record is built. */
  protected beforePayment(): void {}

  /** A step a member runs once the payment is on its way (its reference is spent). */
  protected paymentSent(): void {}

  /** The description of the "Pending" row written before the payment. */
  protected pendingRowText(): string {
    return 'Transaction pending confirmation';
  }

  paymentRecord(): PaymentRecord {
    const s = this.state;
    return {
      amount: wholeMinor(s.amount),
      customerId: this.customerId(),
      customerMsisdn: s.phoneNo,
      paymentInstrumentType: s.paymentmethod,
      transactionRef: s.transactionRef,
      requestRef: s.requestRef,
      terminalId: this.session?.terminalId,
      paymentItemCode: s.paymentcode,
      requestReference: s.requestRef,
      surcharge: s.surcharge,
    };
  }

  protected paymentOperation(): PaymentOperation {
    return {
      busy: this.profile.payingText,
      withdrawal: false,
      send: (session, record) => this.api.billPayment(text(session?.sessionId), text(session?.username), record, this.outcomeRows()),
    };
  }

  protected log() {
    return this.m.get('TransactionDB');
  }

  protected update(status: string, description: string, record: PaymentRecord): void {
    void Promise.resolve(this.log().updateTransaction([status, description, text(record.requestRef)])).catch(() => undefined);
  }

  // ---- payment reply (step 2) and failure (step 3) --------------------------------------

  protected async paymentReply(reply: Reply, record: PaymentRecord, op: PaymentOperation): Promise<void> {
    const code = reply.responseCode;
    if (this.profile.refreshOnEveryReply) this.m.bus.emit('balance.refresh');
    const row = this.replyRow(reply);
    if (row) this.update(row.status, row.description, record);
    if (code === '90051') {
      this.error('Transaction Failed', 'INSUFFICIENT FUNDS');
    } else if (code === SUCCESS) {
      if (!this.profile.refreshOnEveryReply) this.m.bus.emit('balance.refresh');
      await this.finish(this.paymentReceipt(reply, record, op));
    } else if (code === '90009' || (noCode(code) && this.noCodeIsPending())) {
      this.payNoMore();
      this.pendingReply(record, op);
    } else if (noCode(code)) {
      this.payNoMore();
      // its status is asked at once
      void this.doTransactionInquiry(record);
    } else {
      this.error('Transaction Failed', this.failedMessage(reply));
    }
  }

  /**
   * The rows this screen writes for the outcome of its payment, given with the payment so that
   * a reply landing after the session ended is logged in the same words.
   */
  protected outcomeRows(): OutcomeRows {
    return {
      reply: (body) => this.replyRow(body),
      failure: (err) => ({ status: 'Failed', description: this.paymentFailureTexts(failureResponseMessage(err)).row }),
    };
  }

  /** The row a payment reply settles; none for a reply whose status is asked at once. */
  protected replyRow(reply: Reply): Outcome | undefined {
    const code = reply.responseCode;
    if (code === '90051') return { status: 'Failed', description: 'Payment Failed with INSUFFICIENT FUNDS' };
    if (code === '9000') return { status: 'Successful', description: this.successRowText(reply) };
    if (code === '90009' || (noCode(code) && this.noCodeIsPending())) return { status: 'Pending', description: this.pendingReplyRowText() };
    if (noCode(code)) return undefined;
    return { status: 'Failed', description: this.failedRowText(reply) };
  }

  /** Whether a reply without a code counts as pending; otherwise its status is asked at once. */
  protected noCodeIsPending(): boolean {
    return false;
  }

  protected failedRowText(reply: Reply): string {
    return failedText('Payment Failed with ', reply.responseMessage);
  }

  /** A payment left pending (its row is written): the dialog, and (on the bill form) an inquiry after it. */
  protected pendingReply(record: PaymentRecord, op: PaymentOperation): void {
    const then = this.profile.inquireAfterPending ? () => void this.doTransactionInquiry(record) : undefined;
    this.error(PENDING_TITLE, this.pendingMessage(op), then);
  }

  protected pendingReplyRowText(): string {
    return PENDING_ROW;
  }

  protected pendingMessage(_op: PaymentOperation): string {
    return PENDING_MESSAGE;
  }

  protected successRowText(reply: Reply): string {
    return text(reply.transactionRef);
  }

  protected failedMessage(reply: Reply): string | Body {
    return messageOr(reply.responseMessage);
  }

  protected paymentFailed(err: unknown, record: PaymentRecord): void {
    if (mayHaveGoneThrough(err)) this.payNoMore();
    onFailure(this.m, err, () => {
      const f = this.paymentFailureTexts(failureResponseMessage(err));
      this.error(f.title, f.message);
      const row = this.outcomeRows().failure(err as FailedResponse);
      if (row) this.update(row.status, row.description, record);
    });
  }

  /** Dialog and log texts of a payment request that failed, from the failure's message. */
  protected paymentFailureTexts(msg: string): { title: string; message: string; row: string } {
    return { title: 'Error !', message: failedText('Payment Failed with ', msg), row: failedText('Payment Failed :', msg) };
  }

  // ---- status inquiry (step 4) ----------------------------------------------------------

  async doTransactionInquiry(record: PaymentRecord): Promise<void> {
    this.loader.show('Transaction inquiry...');
    let reply: { data: Reply };
    try {
      reply = await this.api.transactionStatusEnquiry(record, this.inquiryRows());
    } catch (err) {
      onFailure(this.m, err, () => this.error('Enquiry', INQUIRY_FAILED));
      return;
    }
    const body: Reply = reply.data ?? {};
    const code = body.responseCode;
    const row = this.inquiryRow(body);
    if (code !== SUCCESS) this.loader.hide();
    if (code === SUCCESS) {
      this.update(row.status, row.description, record);
      await this.finish(this.inquiryReceipt(body, record));
    } else if (code === '90009') {
      // still pending: the agent is told so and checks it later through the inquiry or the
      // history; closing the box starts nothing more, so the page never holds the agent
      this.update(row.status, row.description, record);
      this.error(PENDING_TITLE, PENDING_MESSAGE);
    } else {
      this.update(row.status, row.description, record);
      this.error('Transaction Failed', messageOr(body.responseMessage));
    }
  }

  /** The row an inquiry reply leaves, in this form's words. */
  protected inquiryRow(reply: Reply): Outcome {
    const code = reply.responseCode;
    if (code === SUCCESS) return { status: 'Successful', description: text(reply.transactionRef) };
    if (code === '90009') return { status: 'Pending', description: PENDING_ROW };
    return { status: 'Failed', description: failedText(this.profile.inquiryFailedPrefix, reply.responseMessage) };
  }

  /**
   * The inquiry's rows, given with the request so that an answer landing after the session
   * ended still settles the payment's row in the same words; a failed inquiry leaves it.
   */
  protected inquiryRows(): OutcomeRows {
    return {
      reply: (body) => ({ ...this.inquiryRow(body), type: this.state.paymentitemname }),
      failure: () => undefined,
    };
  }

  // ---- receipt record (step 5) ----------------------------------------------------------

  /** The fields every receipt of this form carries (the inquiry's record). */
  protected inquiryReceipt(reply: Reply, record: PaymentRecord): ReceiptRecord {
    const session = this.session;
    const s = this.state;
    return {
      ref: reply.transferCode,
      terminalId: session?.terminalId,
      location: session?.location,
      contact: session?.msisdn,
      itemName: s.paymentitemname,
      RequestRef: record.requestRef,
      Type: s.paymentitemname,
      Amount: s.amount,
      TokenNo: reply.rechargePIN,
      CustId: record.customerId,
      ResponseCode: reply.responseCode,
      Phone: record.customerMsisdn,
      ResponseMessage: reply.responseMessage,
      transactionRef: reply.requestRef,
    };
  }

  protected paymentReceipt(reply: Reply, record: PaymentRecord, _op: PaymentOperation): ReceiptRecord {
    const s = this.state;
    const charge = whole(s.charge);
    return {
      ...this.inquiryReceipt(reply, record),
      customerName: s.customerName,
      additionalInfo: reply.additionalInfo,
      excise: '0',
      totalAmount: s.amount,
      surcharge: !Number.isFinite(charge) || charge === 0 ? '0' : charge / 100,
    };
  }

  /**
   * Hands the receipt to the transaction summary, which takes this page's place; the page
   * stays covered until it has. The form is over from here on, whatever follows.
   */
  protected async finish(receipt: ReceiptRecord): Promise<void> {
    this.payNoMore();
    this.m.get('meravoService').setJson(receipt);
    const kit = this.m.get('kit');
    try {
      await kit.pages.replace('ui/success_summary');
    } catch {
      // the summary could not be shown: the agent is told of the success all the same, and
      // the paid form leaves the screen
      this.loader.hide();
      void kit.boxes.alert(SUCCESS_TITLE, successReference(receipt));
      await kit.pages.pop().catch(() => undefined);
      return;
    }
    this.loader.hide();
  }
}
