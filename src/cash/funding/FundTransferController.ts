// Agency deposit (ui/transfer): cash taken from a depositor is paid into a bank account. The
// account is validated under a "CRVM" reference, confirmed, and the deposit advice goes out
// in minor units under the validation's references.
import { backToDashboard } from '../../kit/navigation';
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import type { Minor } from '../../core/money';
import type { DepositRecord } from '../../gateway/OBVAConnector';
import { mayHaveGoneThrough, type Outcome, type OutcomeRows } from '../../gateway/lateReplies';
import type { FailedResponse } from '../../gateway/types';
import { B, type Body } from '../../kit/blocks';
import { PENDING_MESSAGE, PENDING_ROW, PENDING_TITLE } from '../../payments/form/BillFormEngine';
import {
  errorMessage, failureResponseMessage, onFailure, sameId, wholeMinor, type BillerRecord, type Plan, type Reply,
} from '../../payments/form/common';
import type { RuleResult } from '../../payments/PaymentItemRules';
import { readSession } from '../../session/session';
import { NO_REASON } from '../reports/common';
import { cachedList, errorText, FundingScreen, saveRow, tableText, text, updateRow } from './shared';
import { removeDuplicates, sort } from '../../core/bankList';

export const DEPOSIT_ROW = 'DEPOSIT';
/** A failed deposit's text, in its dialog and its row, when the reply carries no message. */
export const DEPOSIT_FAILED = 'Transaction Failed';
const RANGE_MESSAGE = 'Please enter a valid mobile number between the range 5-14 Digits';

/** The deposit form as the page binds it, and what the validation gave it. */
export interface DepositForm {
  fundtype: 'CASH';
  destinationBank: BillerRecord | null;
  paymentItem: Plan | null;
  accountNumber: string;
  /** digits only */
  phoneNumber: string;
  /** whole shillings as typed */
  amount: string | undefined;
  requestRef: unknown;
  transactionRef: unknown;
}

export interface FundTransferState {
  input: DepositForm;
  banks: BillerRecord[];
  /** the chosen bank's transaction types */
  bankItems: Plan[];
  /** the name the bank-account name inquiry found */
  accountName: string;
}

/** The validation reference: "CRVM" and the last seven digits of the time in milliseconds. */
export function depositReference(nowMs: number): string {
  return K.REF_PREFIX + String(nowMs).slice(-7);
}

type AmountRules = {
  hasSingleDot(v: unknown): boolean;
  isValidDigit(v: unknown): boolean;
  improperKobo(v: unknown): boolean;
  fixKoboFormat(v: unknown): string | undefined;
  stripSpecialCharacters(v: unknown): string | undefined;
};

/**
 * The amount as it is cleaned while typed: digits with an optional point that ends the
 * text (more decimals may follow), and decimal numbers, stay; a text with points after its
 * decimals is cut back to its leading decimal number; anything else loses its special
 * characters. The first decimal point always stays, so that "1,000.50" or a stray key after
 * "10.5" cannot make the amount a hundred or ten times larger.
 */
export function cleanAmount(v: unknown, rules: AmountRules): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = String(v);
  if (rules.hasSingleDot(t) || rules.isValidDigit(t)) return t;
  if (rules.improperKobo(t)) return rules.fixKoboFormat(t);
  const point = t.indexOf('.');
  if (point < 0) return rules.stripSpecialCharacters(t);
  return `${rules.stripSpecialCharacters(t.slice(0, point))}.${rules.stripSpecialCharacters(t.slice(point + 1))}`;
}

export class FundTransferController extends FundingScreen {
  readonly state: FundTransferState;

  constructor(ctx: ScreenContext) {
    super(ctx);
    this.state = reactive({
      input: {
        fundtype: 'CASH', destinationBank: null, paymentItem: null, accountNumber: '', phoneNumber: '',
        amount: undefined, requestRef: undefined, transactionRef: undefined,
      },
      banks: [],
      bankItems: [],
      accountName: '',
    });
  }

  readonly sort = sort;
  readonly removeDuplicates = removeDuplicates;

  protected form(): object {
    return this.state.input;
  }

  // ---- banks and their transaction types ----------------------------------------------

  /** Runs when the page opens: the banks, from the store or the catalogue. */
  async open(): Promise<void> {
    const banks = await cachedList<BillerRecord>(this.m, {
      key: K.FINANCIAL_BANKS,
      member: 'billers',
      busy: 'Getting Financial institutions...',
      fetch: () => this.api.getBanks(),
      // the account-opening screen keeps bank records of its own shape (bankName, cbnCode) here
      usable: (list) => list.length > 0 && list.every((b) => b?.billername !== undefined && b?.billerid !== undefined),
      keep: (all) => all.filter((b) => sameId(b?.categoryid, K.AGENCY_BANKING_CATEGORY)),
      failed: (err) => {
        const msg = tableText(this.m, err, errorText(err, 'statusMessage', 'message') || NO_REASON);
        void this.kit.boxes.alert('Error', msg).then(() => this.kit.pages.pop());
      },
    });
    if (banks) this.state.banks = banks;
  }

  /** The bank drop-down changed. */
  async changedBiller(): Promise<void> {
    const i = this.state.input;
    if (!i.destinationBank) return;
    // no type of the bank chosen before may go out with this one, even when its types
    // cannot be downloaded
    i.paymentItem = null;
    this.state.bankItems = [];
    await this.getBankItem(i.destinationBank.billerid ?? '');
  }

  async getBankItem(billerId: string | number): Promise<void> {
    const items = await cachedList<Plan>(this.m, {
      key: K.BANK_ITEMS + text(billerId),
      member: 'paymentitems',
      busy: 'Getting bank items ...',
      fetch: () => this.api.billerpayitemservice(billerId),
      failed: (err) => void this.kit.boxes.alert('Failed to get plans', errorMessage(err) || NO_REASON),
    });
    if (items) this.state.bankItems = items;
  }

  /** The transaction-type drop-down changed (the page has set `paymentItem`). */
  changedPlans(): void {
    this.m.get('DataCache').setMemory('tovel_selected_biller', this.state.input.paymentItem);
  }

  // ---- cleaning while typing ----------------------------------------------------------

  removeSpecialCharactersPhone(): void {
    const i = this.state.input;
    i.phoneNumber = text(i.phoneNumber).replace(/\D/g, '');
  }

  removeSpecialCharactersAmt(): void {
    const i = this.state.input;
    i.amount = cleanAmount(i.amount, this.u.Validate);
  }

  // ---- PROCEED ------------------------------------------------------------------------

  private checkFailure(): [string, string] | undefined {
    const i = this.state.input;
    const v = this.u.Validate;
    if (!i.destinationBank) return ['Bank', 'Please select a bank'];
    // the validation needs the type's payment code
    if (!i.paymentItem) return ['Transaction Type', 'Please select a transaction type'];
    if (!v.isRange(5, 14, i.phoneNumber)) return ['Mobile', RANGE_MESSAGE];
    if (!v.isValidDigit(text(i.amount))) return ['Amount', 'Please enter a valid amount'];
    if (this.u.Account.isZero(i.amount)) return ['Amount', 'Please enter a valid amount greater than 0'];
    return undefined;
  }

  /** "PROCEED": the checks, the account validation and the confirmation. */
  bill_enquiry(): Promise<void> {
    return this.proceed(() => this.validate());
  }

  private async validate(): Promise<void> {
    const failed = this.checkFailure();
    if (failed) {
      this.error(failed[0], failed[1]);
      return;
    }
    const i = this.state.input;
    this.loader.show('Validating account details...');
    let reply: Reply;
    try {
      reply = (await this.api.transactionEnquiry({
        amount: text(i.amount),
        requestReference: depositReference(this.m.get('clock').now()),
        customerId: i.accountNumber,
        paymentcode: i.paymentItem?.paymentCode,
      })).data ?? {};
    } catch (err) {
      onFailure(this.m, err, () => this.error('Enquiry', errorMessage(err) || NO_REASON));
      return;
    }
    this.loader.hide();
    i.requestRef = reply.ShortTransactionRef;
    i.transactionRef = reply.TransactionRef;
    // PROCEED stays taken until the confirmation is up
    await this.m.get('DialogState').confirmDialog({
      title: 'Bank Deposit ',
      message: this.showConfirmUi(reply),
      buttontext: 'Continue',
      callback: () => void this.callback(),
      context: i,
    });
  }

  /** The confirmation's body: each label above its value. */
  showConfirmUi(reply: Reply): Body {
    const lines: Array<[string, unknown]> = [
      ['Bank:', reply.Biller],
      ['Account name:', reply.CustomerName],
      ['Account No:', this.state.input.accountNumber],
      ['Amount:', this.state.input.amount],
    ];
    return lines.flatMap(([label, value]) => [B.b(label), B.p(value)]);
  }

  depositRecord(): DepositRecord {
    const i = this.state.input;
    const terminalId = readSession(this.m)?.terminalId;
    return {
      amount: wholeMinor(i.amount),
      customerId: i.accountNumber,
      transactionRef: i.transactionRef,
      paymentItemCode: i.paymentItem?.paymentCode,
      terminalId,
      requestRef: i.requestRef,
      customerMsisdn: i.phoneNumber,
      narration: i.accountNumber + text(i.paymentItem?.paymentitemname),
    };
  }

  // ---- Continue -----------------------------------------------------------------------

  callback(): Promise<void> {
    return this.paying.run(() => this.deposit());
  }

  private async deposit(): Promise<void> {
    await this.m.get('DialogState').close('summaryDialog');
    const session = readSession(this.m);
    const rec = this.depositRecord();
    const ref = text(rec.transactionRef);
    const amount = rec.amount as Minor | undefined;
    const rows = this.outcomeRows();
    const save = (row: Outcome) => saveRow(this.m, DEPOSIT_ROW, amount, row.status, row.description, ref);
    this.loader.show('Processing Deposit');
    let reply: Reply;
    try {
      reply = (await this.api.agencyDeposit(text(session?.sessionId), text(session?.username), rec, rows)).data ?? {};
    } catch (err) {
      if (mayHaveGoneThrough(err)) this.leftOpen();
      onFailure(this.m, err, () => {
        const row = rows.failure(err as FailedResponse);
        this.error('Error !', row.description);
        save(row);
      });
      return;
    }
    this.loader.hide();
    const code = text(reply.responseCode);
    const row = rows.reply(reply);
    save(row);
    if (row.status === 'Successful') {
      await this.succeeded(reply);
    } else if (row.status === 'Pending') {
      this.leftOpen();
      // its status is asked once: at once without a code, else when the agent has read the pending
      if (code === '') await this.inquire(rec);
      else this.error(PENDING_TITLE, PENDING_MESSAGE, () => void this.inquire(rec));
    } else {
      this.error('Transaction Failed', [B.text('Response code: ' + code), B.br(), B.text('Response Message: ' + row.description)]);
    }
  }

  /** The rows of a deposit's outcome, in this screen's words whichever session its reply lands in. */
  private outcomeRows() {
    return {
      reply: (r: Reply): Outcome => {
        const code = text(r.responseCode);
        if (code === '9000') return { status: 'Successful', description: text(r.transactionRef) };
        // the deposit may still go through: its status is asked, never reported as failed
        if (code === '90009' || code === '') return { status: 'Pending', description: PENDING_ROW };
        return { status: 'Failed', description: text(r.responseMessage) || DEPOSIT_FAILED };
      },
      failure: (err: FailedResponse): Outcome => ({ status: 'Failed', description: failureResponseMessage(err) || DEPOSIT_FAILED }),
    } satisfies OutcomeRows;
  }

  private async succeeded(reply: Reply): Promise<void> {
    this.paid();
    this.m.bus.emit('balance.refresh');
    const sameSession = this.m.get('SessionEpoch').stamp();
    await this.kit.boxes.alert('Deposit Successful', text(reply.responseMessage) + ' Transaction ref: ' + text(reply.transactionRef));
    await backToDashboard(this.kit.pages, sameSession);
  }

  /**
   * The status of a deposit left pending, asked once by its request reference. Still pending,
   * or not known, the agent is told so and checks it later through the inquiry or the
   * history: the page holds nobody, and it never pays again while the deposit may be taken.
   */
  async inquire(rec: DepositRecord): Promise<void> {
    const ref = text(rec.transactionRef);
    const rows = this.inquiryRows();
    this.loader.show('Transaction inquiry...');
    let reply: Reply;
    try {
      // the deposit's row is kept under its transaction reference, not the one asked by
      reply = (await this.api.transactionStatusEnquiry({ requestRef: rec.requestRef, amount: rec.amount }, rows, ref)).data ?? {};
    } catch (err) {
      onFailure(this.m, err, () => this.error('Enquiry', 'error occured'));
      return;
    }
    this.loader.hide();
    const row = rows.reply(reply);
    if (row) updateRow(this.m, row.status, row.description, ref);
    if (row?.status === 'Successful') {
      await this.succeeded(reply);
    } else if (!row) {
      this.error(PENDING_TITLE, PENDING_MESSAGE);
    } else {
      // the backend has settled it as not paid: the form is the agent's again
      this.settledUnpaid();
      this.error('Transaction Failed', row.description);
    }
  }

  /**
   * The rows a deposit's status inquiry settles, in this screen's words whichever session its
   * answer lands in; still pending, or a failed inquiry, leaves the row as it is.
   */
  private inquiryRows() {
    return {
      reply: (r: Reply): Outcome | undefined => {
        const code = text(r.responseCode);
        if (code === '9000') return { status: 'Successful', description: text(r.transactionRef), type: DEPOSIT_ROW };
        if (code === '90009') return undefined;
        return { status: 'Failed', description: text(r.responseMessage) || DEPOSIT_FAILED, type: DEPOSIT_ROW };
      },
      failure: () => undefined,
    } satisfies OutcomeRows;
  }

  // ---- held for other screens ---------------------------------------------------------

  /** The account holder's name by bank and ten-digit account number; undefined when not found. */
  async findUsers(): Promise<string | undefined> {
    const i = this.state.input;
    if (!i.destinationBank) {
      this.error('Bank', 'Please select a bank');
      return undefined;
    }
    if (!this.u.Validate.isNuban(i.accountNumber)) {
      this.error('Account Number', 'Please enter a valid 10 digit account number');
      return undefined;
    }
    const bank = text(i.destinationBank.cbnCode) || text(i.destinationBank.billerid);
    this.loader.show('Verifying account...');
    let reply: Reply;
    try {
      reply = (await this.api.nameInquirer(bank, i.accountNumber)).data ?? {};
    } catch (err) {
      onFailure(this.m, err, () => this.error('Name Inquiry', tableText(this.m, err, errorText(err, 'statusMessage', 'message') || 'Account not found')));
      return undefined;
    }
    this.loader.hide();
    this.state.accountName = text(reply.accountName);
    return this.state.accountName;
  }

  /** The ISO number of a currency code ("800" for "UGX"), once the currency table has loaded. */
  getCurrencyCode(code = 'UGX'): string | undefined {
    return this.m.get('ISOCurrency').getISO(code)?.number;
  }

  checkPreInquiry(biller: BillerRecord, amount: unknown, inquiryAmount: unknown): RuleResult | undefined {
    const Rules = this.m.get('PaymentItemRules');
    return new Rules(biller, amount, inquiryAmount).evaluate();
  }
}
