// Wallet funding (ui/cashin): cash paid at the counter tops up a customer's mobile-money
// wallet, the customer's own or another person's. The operator and its plan come from the
// catalogue; the customer is validated and confirmed before the top-up goes out. Amounts
// go to the backend in whole shillings; the local log keeps minor units.
import { backToDashboard } from '../../kit/navigation';
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import { parseShillings, toMinor, type Minor, type Shillings } from '../../core/money';
import type { TopupRecord } from '../../gateway/OBVAConnector';
import { mayHaveGoneThrough, type Outcome, type OutcomeRows } from '../../gateway/lateReplies';
import type { FailedResponse } from '../../gateway/types';
import { B } from '../../kit/blocks';
import { EXCLUDED_ITEMS, PENDING_MESSAGE, PENDING_ROW, PENDING_TITLE } from '../../payments/form/BillFormEngine';
import { onFailure, type BillerRecord, type Plan, type Reply } from '../../payments/form/common';
import { readSession } from '../../session/session';
import { NO_REASON } from '../reports/common';
import { cachedList, errorText, FundingScreen, saveRow, tableText, text } from './shared';

export const FUND_TYPES = [
  { value: 'cash_in', label: 'Self' },
  { value: 'cash_in_other', label: 'Others' },
] as const;
export type FundType = (typeof FUND_TYPES)[number]['value'];

const RANGE_MESSAGE = 'Please enter a valid mobile number between the range 5-14 Digits';
export const CASH_IN_ROW = 'CashIn';

/** The form as the page binds it. */
export interface FundWalletForm {
  paymentmethod: 'CASH';
  fundtype: FundType | undefined;
  mmo: BillerRecord | null;
  selectedPan: Plan | null;
  paymentcode: unknown;
  /** whole shillings as typed */
  amount: string | number | undefined;
  phoneNo: string;
  payeeconsumer: string;
}

export interface FundWalletState {
  bind: FundWalletForm;
  /** the operators */
  mmo: BillerRecord[];
  /** the chosen operator's plans */
  paymentplans: Plan[];
}

export class FundWalletController extends FundingScreen {
  readonly state: FundWalletState;
  /** the last successful validation reply */
  private enquiry: Reply | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx);
    this.state = reactive({
      bind: {
        paymentmethod: 'CASH', fundtype: undefined, mmo: null, selectedPan: null, paymentcode: undefined,
        amount: undefined, phoneNo: '', payeeconsumer: '',
      },
      mmo: [],
      paymentplans: [],
    });
  }

  protected form(): object {
    return this.state.bind;
  }

  // ---- catalogue ----------------------------------------------------------------------

  /** Runs when the page opens: the operators, from the store or the catalogue. */
  async open(): Promise<void> {
    // kept as the list itself, the shape the services page keeps for its categories
    const billers = await cachedList<BillerRecord>(this.m, {
      key: K.BILLER_IN_CATEGORY + K.KL_MMO_CATEGORY,
      member: 'billers',
      busy: 'Getting Billers...',
      fetch: () => this.api.billerByCategory(K.KL_MMO_CATEGORY),
      failed: () => this.error('Biller Categories', 'Error failed to fetch billers in this category'),
    });
    if (billers) this.state.mmo = billers;
  }

  /** The operator drop-down changed. */
  async changeMMO(): Promise<void> {
    const b = this.state.bind;
    if (!b.mmo) return;
    // nothing of the operator chosen before may go out with this one, even when its plans
    // cannot be downloaded
    b.selectedPan = null;
    b.paymentcode = undefined;
    this.state.paymentplans = [];
    await this.getPlans(b.mmo.billerid ?? '');
  }

  async getPlans(billerId: string | number): Promise<void> {
    // the bill forms read this key too: the same list they keep, without the items never offered
    const plans = await cachedList<Plan>(this.m, {
      key: K.BILLER_PAYMENT_ITEMS + text(billerId),
      member: 'paymentitems',
      busy: 'Getting plans..',
      fetch: () => this.api.billerPaymentPlan(billerId),
      keep: (all) => all.filter((p) => !EXCLUDED_ITEMS.includes(String(p?.paymentitemid))),
      failed: () => this.error('Biller Plans', 'Error failed to fetch plans in this biller'),
    });
    if (!plans) return;
    this.state.paymentplans = plans;
    const b = this.state.bind;
    this.u.DropdownList.trimIfOne(plans, b, 'selectedPan', () => {
      b.paymentcode = b.selectedPan?.paymentCode;
    });
  }

  /** The plan drop-down changed: a new plan clears the amount. */
  changedPlan(): void {
    const b = this.state.bind;
    if (!b.selectedPan) return;
    b.amount = '';
    b.paymentcode = b.selectedPan.paymentCode;
  }

  // ---- PROCEED ------------------------------------------------------------------------

  /** The first check that fails, as title and message. */
  private checkFailure(): [string, string] | undefined {
    const b = this.state.bind;
    const v = this.u.Validate;
    if (!b.fundtype) return ['Choose Fund Type', 'Please choose Fund type'];
    if (!b.mmo) return ['Choose MMO', 'Please choose MMO'];
    if (!b.selectedPan) return ['Choose Plan', 'Please choose Plan'];
    if (this.hasPayee()) {
      if (!b.payeeconsumer) return ["Receiver's Mobile", 'Please specify a Mobile No'];
      if (!v.isRange(5, 14, b.payeeconsumer)) return ["Receiver's Mobile", RANGE_MESSAGE];
    }
    if (!v.isValidDigit(text(b.amount))) return ['Amount', 'Please enter a valid amount'];
    if (this.u.Account.isZero(b.amount)) return ['Amount', 'Please enter a valid amount greater than 0'];
    if (!v.isRange(5, 14, b.phoneNo)) return ["Receiver's Mobile", RANGE_MESSAGE];
    return undefined;
  }

  hasPayee(): boolean {
    return this.state.bind.fundtype === 'cash_in_other';
  }

  /** The typed amount in whole shillings (the checks have passed). */
  private shillings(): Shillings {
    return parseShillings(this.state.bind.amount) as Shillings;
  }

  /** "PROCEED": the checks, the customer validation and the confirmation. */
  fundWallet(): Promise<void> {
    return this.proceed(() => this.validate());
  }

  private async validate(): Promise<void> {
    const failed = this.checkFailure();
    if (failed) {
      this.error(failed[0], failed[1]);
      return;
    }
    const b = this.state.bind;
    this.loader.show('Validating details...');
    let reply: Reply;
    try {
      reply = (await this.api.transactionEnquiry({
        amount: this.shillings(),
        requestReference: '',
        customerId: b.phoneNo,
        paymentcode: b.paymentcode,
      })).data ?? {};
    } catch (err) {
      onFailure(this.m, err, () => this.error('Enquiry', errorText(err, 'statusMessage', 'message') || NO_REASON));
      return;
    }
    this.loader.hide();
    // the reply only informs the agent's confirmation; the top-up's own reply decides
    this.enquiry = reply;
    // PROCEED stays taken until the confirmation is up
    await this.m.get('DialogState').confirmDialog({
      title: 'Cash In',
      message: [
        B.row('customer name:', reply.CustomerName),
        B.row('Item:', reply.PaymentItem),
        B.row('amount:', b.amount),
        B.row('phone:', b.phoneNo),
      ],
      buttontext: 'Continue',
      callback: () => void this.callback(),
      context: b,
    });
  }

  /** The top-up body; a new reference every time. */
  topupRecord(): TopupRecord {
    const b = this.state.bind;
    const cc = this.u.CountryCode;
    const phone = cc.validate(b.phoneNo);
    const rec: TopupRecord = {
      amount: text(b.amount),
      customerId: phone,
      customerMsisdn: phone,
      paymentInstrumentType: b.paymentmethod,
      transactionRef: this.u.TransactionReference.generate(),
      paymentItemCode: b.selectedPan?.paymentCode,
      consumerServiceProviderId: b.mmo?.billername,
    };
    if (this.hasPayee()) rec.payeeConsumerMsisdn = cc.validate(b.payeeconsumer);
    return rec;
  }

  // ---- Continue -----------------------------------------------------------------------

  callback(): Promise<void> {
    return this.paying.run(() => this.topup());
  }

  private async topup(): Promise<void> {
    if (!this.enquiry) return;
    await this.m.get('DialogState').close('summaryDialog');
    const session = readSession(this.m);
    const rec = this.topupRecord();
    const ref = text(rec.transactionRef);
    const minor: Minor = toMinor(this.shillings());
    const agent = this.u.CountryCode.validate(text(session?.msisdn));
    const rows = this.outcomeRows();
    const save = (row: Outcome) => saveRow(this.m, CASH_IN_ROW, minor, row.status, row.description, ref);
    this.loader.show('Processing...');
    let reply: Reply;
    try {
      reply = (await this.api.wallettopup(text(session?.sessionId), agent, rec, this.hasPayee(), rows)).data ?? {};
    } catch (err) {
      if (mayHaveGoneThrough(err)) this.leftOpen();
      onFailure(this.m, err, () => {
        const row = rows.failure(err as FailedResponse);
        this.error('Status', row.description);
        save(row);
      });
      return;
    }
    const row = rows.reply(reply);
    if (row.status === 'Successful') {
      this.paid();
      this.m.bus.emit('balance.refresh');
      this.loader.hide();
      const sameSession = this.m.get('SessionEpoch').stamp();
      const closed = this.m.get('kit').boxes.alert('Successful', row.description);
      save(row);
      await closed;
      await backToDashboard(this.m.get('kit').pages, sameSession);
      return;
    }
    this.loader.hide();
    save(row);
    if (row.status === 'Pending') {
      this.leftOpen();
      this.error(PENDING_TITLE, PENDING_MESSAGE);
    } else {
      this.error('Status', row.description);
    }
  }

  /** The rows of a top-up's outcome, in this screen's words whichever session its reply lands in. */
  private outcomeRows() {
    return {
      reply: (r: Reply): Outcome => {
        const code = text(r.responseCode);
        if (code === '' || code === '9000') return { status: 'Successful', description: 'Your Transaction reference is ' + text(r.transactionRef) };
        // a reply that carries a code other than success has not funded the wallet (yet)
        if (code === '90009') return { status: 'Pending', description: PENDING_ROW };
        return { status: 'Failed', description: text(r.responseMessage) || 'Payment Failed' };
      },
      failure: (err: FailedResponse): Outcome => ({
        status: 'Failed', description: tableText(this.m, err, errorText(err, 'statusMessage') || 'Payment Failed'),
      }),
    } satisfies OutcomeRows;
  }
}
