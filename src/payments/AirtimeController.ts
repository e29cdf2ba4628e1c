// Airtime (ui/airtime): the plans of the airtime biller, the customer's phone number and,
// for an open-amount plan, the amount; no custom field, amount rules, balance limits,
// surcharge or status inquiry.
import type { ScreenContext } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { B, type Body } from '../kit/blocks';
import type { ReceiptRecord } from './receipt';
import {
  BillFormEngine, BILL_FORM, type PaymentRecord,
} from './form/BillFormEngine';
import {
  errorMessage, failedText, itemText, messageOr, onFailure, whole, type Plan, type Reply,
} from './form/common';

/**
 * Merging into the registry's Filters lets offered() call getFilter('airtimeOnly') with checked
 * types. This gives the name and signature; the function still has to be registered under the same
 * name.
 */
declare module '../frame/registry' {
  interface Filters {
    /** the airtime plans offered: those whose name does not contain "Umeme" */
    airtimeOnly: (plans: Plan[] | null | undefined) => Plan[];
  }
}

/**
 * A missing list gives an empty one, and a plan without a name is kept. The match is
 * case-sensitive: "Umeme Token" would be dropped, while "UMEME Token via Airtime" stays.
 */
export function airtimeOnly(plans: Plan[] | null | undefined): Plan[] {
  return (plans ?? []).filter((p) => !String(p?.paymentitemname ?? '').includes('Umeme'));
}

/** the plans' failure text when the reply says nothing (the bill form's own) */
const PLANS_FAILED = 'Error failed to fetch plans in this biller';

/** Airtime's failure texts: the message follows "Payment Failed with" without a blank. */
const AIRTIME_FAILED = 'Payment Failed with';

export class AirtimeController extends BillFormEngine {
  constructor(ctx: ScreenContext) {
    // The airtime values stand after the spread because later keys win; placed before it, they
    // would give way to whatever BILL_FORM holds under the same keys.
    super(ctx, {
      ...BILL_FORM,
      specialBillers: false,
      senderRule: false,
      inquireAfterPending: false,
      payingText: 'Processing Recharge...',
      refreshOnEveryReply: true,
    });
  }

  /** The plans the list offers. */
  offered(): Plan[] {
    return this.m.getFilter('airtimeOnly')(this.state.plans);
  }

  /**
   * The plans start loading before the network check runs, so its question does not hold them up.
   * The returned promise settles when both are done.
   */
  override async open(): Promise<void> {
    this.state.paymentmethod = 'CASH';
    const plans = this.getPaymentItem();
    await Promise.all([this.checkNetworks(), plans]);
  }

  /**
   * With networks cached, their refresh is started without waiting for it. Otherwise the user is
   * asked, and a refusal leaves the page open as it is.
   */
  private async checkNetworks(): Promise<void> {
    const networks = this.m.get('NetworkRecords');
    if (networks.isCache()) {
      networks.getNetworkRecords(true);
      return;
    }
    const yes = await this.m.get('kit').boxes.confirm('No Billers', 'There are no billers, do you want to download billers?');
    if (!yes) return;
    // The page is popped before the download is announced, so listeners of the event act with this
    // page already gone.
    await this.m.get('kit').pages.pop();
    this.m.bus.emit('kallimo.billers', true);
  }

  getPaymentItem(): Promise<void> {
    return this.loadPlans();
  }

  /**
   * Cached plans are used without a loader or a request. Otherwise they are fetched by biller id,
   * stored in NetworkRecords and read back from there. Both ways end in takeSinglePlan().
   */
  protected override async loadPlans(): Promise<void> {
    const networks = this.m.get('NetworkRecords');
    const id = K.KL_AIRTIME_BILLER;
    if (networks.isPlanCached(id)) {
      this.state.plans = (networks.getPlansCache(true, id) ?? []) as Plan[];
    } else {
      this.loader.show('Getting Network Plans ...');
      let reply: { data: Reply };
      try {
        reply = await this.api.billerpayitemservice(id);
      } catch (err) {
        // A failed fetch ends here: state.plans keeps its earlier value and takeSinglePlan() is
        // not reached. PLANS_FAILED stands in when the error carries no message.
        onFailure(this.m, err, () => void this.m.get('kit').boxes.alert('Failed to get plans', messageOr(errorMessage(err), PLANS_FAILED)));
        return;
      }
      this.loader.hide();
      networks.setPlans(reply.data, true);
      this.state.plans = networks.getPlans() as Plan[];
    }
    this.takeSinglePlan();
  }

  changedPlans(): void {
    this.changedPlan();
  }

  /**
   * Plan amounts are in hundredths: 500000 gives 5000 and locks the field. A zero or unreadable
   * amount marks an open-amount plan, so the field is emptied and unlocked. Without a selected
   * plan the earlier code, name and amount stay.
   */
  override changedPlan(): void {
    const s = this.state;
    const plan = s.selectedPan;
    if (!plan) return;
    // keepValidation() reads this entry back to learn whether the plan's amount is fixed, so it
    // must be written on each change of plan.
    this.cache.setMemory('tovel_selected_biller', plan);
    s.paymentcode = plan.paymentCode;
    s.paymentitemname = plan.paymentitemname;
    if (whole(plan.amount) === 0 || !Number.isFinite(whole(plan.amount))) {
      s.amount = undefined;
      s.lockAmountState = false;
    } else {
      s.amount = Number(plan.amount) / 100;
      s.lockAmountState = true;
    }
  }

  /**
   * Validation and the "Summary" confirmation come from the inherited bill_enquiry(); the payment
   * itself waits for callback().
   */
  requestAirtime(): Promise<void> {
    return this.bill_enquiry();
  }

  /**
   * The first failure wins, in the order plan, phone, amount; undefined means that none was found.
   */
  protected override proceedFailure(): [string, string] | undefined {
    if (this.state.paymentcode === undefined || this.state.paymentcode === null) return ['Network', 'Please select a Plan'];
    return this.phoneFailure('Please enter a valid mobile number between the range 5-14 digits') ?? this.amountFailure();
  }

  protected override skipAmountChecks(): boolean {
    return false;
  }

  protected override keepValidation(reply: Reply): void {
    const s = this.state;
    s.requestRef = reply.shortTransactionRef;
    s.transactionRef = reply.transactionRef;
    s.customerName = reply.customerName;
    const plan = this.cache.getMemory<Plan>('tovel_selected_biller');
    // For a fixed plan the validated amount replaces the preset one: a reply of 1250000 becomes
    // the text "12500.00". An open amount stays as typed.
    if (plan?.isAmountFixed === true) s.amount = this.u.Account.getFixed(reply.Amount);
  }

  protected override confirmTitle(): string {
    return 'Summary';
  }

  override param2html(reply: Reply): Body {
    return [
      B.row('customer name:', reply.customerName),
      B.row('Item:', itemText(reply.paymentItem)),
      B.row('Amount:', this.state.amount),
      B.row('phone:', this.state.phoneNo),
      B.row('fee:', 0),
    ];
  }

  /** No amount rules and no balance limits on a recharge. */
  protected override limitsRefusal(): undefined {
    return undefined;
  }

  protected override pendingRowText(): string {
    return 'transaction pending confirmation';
  }

  override paymentRecord(): PaymentRecord {
    // no surcharge and no second reference travel with a recharge
    const { requestReference: _r, surcharge: _s, ...record } = super.paymentRecord();
    return record;
  }

  protected override successRowText(reply: Reply): string {
    return 'Your Transaction reference is ' + String(reply.transactionRef ?? '');
  }

  /** A reply without a code may have gone through: pending, as "90009" is. */
  protected override noCodeIsPending(): boolean {
    return true;
  }

  protected override failedRowText(reply: Reply): string {
    return failedText(AIRTIME_FAILED, reply.responseMessage);
  }

  protected override paymentFailureTexts(msg: string): { title: string; message: string; row: string } {
    return { title: 'Transaction Failed', message: messageOr(msg), row: failedText(AIRTIME_FAILED, msg) };
  }

  protected override paymentReceipt(reply: Reply, record: PaymentRecord): ReceiptRecord {
    const s = this.state;
    // The inherited receipt is spread first so that the airtime fields below override it. With
    // surcharge and excise at 0, the total is the amount itself.
    return {
      ...this.inquiryReceipt(reply, record),
      TokenNo: 'N/A',
      ResponseCode: reply.transferCode,
      customerName: s.customerName,
      surcharge: 0,
      excise: 0,
      additionalInfo: '',
      totalAmount: s.amount,
    };
  }
}
