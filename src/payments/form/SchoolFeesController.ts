// The school-fees form (ui/flexipay-bill-form): the student number is the customer id, one
// biller also asks a school code, and the page turns over once the student is validated.
import { watch } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import type { ReceiptRecord } from '../receipt';
import { BillFormEngine, FAMILY_MEMBER, type PaymentOperation, type PaymentRecord } from './BillFormEngine';
import type { Reply } from './common';

export class SchoolFeesController extends BillFormEngine {
  /** the inputs as the last successful validation saw them */
  private validatedInputs: string[] | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx, {
      ...FAMILY_MEMBER,
      inquireAfterPending: false,
      payingText: 'Processing Fees Payment',
    });
    // CONTINUE may pay only what was validated: a changed input turns the page back to PROCEED
    const stop = watch(() => this.inputs(), (now) => {
      if (this.state.validated && now.join('\n') !== this.validatedInputs?.join('\n')) this.turnBack();
    }, { flush: 'sync' });
    ctx.scope.onDestroy(stop);
  }

  /** The inputs a validation answers for. */
  private inputs(): string[] {
    const s = this.state;
    return [s.accountNumber, s.itemCode, s.amount, s.phoneNo].map((v) => (v === undefined || v === null ? '' : String(v)));
  }

  /** Back to PROCEED: the next payment needs a new validation, with a new reference. */
  private turnBack(): void {
    this.state.validated = false;
    this.validatedInputs = undefined;
  }

  protected override afterOpen(): void {
    this.state.showSchoolCode = this.biller.billername === 'FLEXIPAY';
  }

  /** PROCEED of this page. */
  account_enquiry(): Promise<void> {
    return this.bill_enquiry();
  }

  /** CONTINUE: the confirmation of the last validation again, while nothing has changed it. */
  continuePayment(): Promise<void> {
    return this.proceeding.run(async () => {
      if (!this.state.validated) return;
      // the first confirmation turned the reply's surcharge into the one to send (0 when the
      // amount includes it); work it out again from the reply, or the dialog would show no fee
      if (this.lastReply) this.state.surcharge = this.lastReply.surcharge;
      await this.openConfirmation();
    });
  }

  protected override proceedFailure(): [string, string] | undefined {
    const s = this.state;
    if (!s.selectedPan) return ['Plan', 'Please select a plan'];
    if (!s.accountNumber) return ['Student Number', 'Please fill the field'];
    // the school code is asked only where its input shows
    if (s.showSchoolCode && !s.itemCode) return ['School code', 'Please fill the field'];
    return this.phoneFailure() ?? this.amountFailure();
  }

  override customerId(): string {
    return this.state.accountNumber;
  }

  protected override validationRecord(): Record<string, unknown> {
    return { ...super.validationRecord(), itemCode: this.state.itemCode, productReference: this.state.itemCode };
  }

  protected override keepValidation(reply: Reply): void {
    super.keepValidation(reply);
    const s = this.state;
    s.narration = '';
    s.name = reply.customerName;
    this.validatedInputs = this.inputs();
    s.validated = true;
  }

  /** The reference is spent once the payment is out: whatever the reply, CONTINUE must not send it again. */
  protected override paymentSent(): void {
    this.turnBack();
  }

  override paymentRecord(): PaymentRecord {
    const s = this.state;
    // the school code travels as the product reference; no instrument, no second reference
    const { paymentInstrumentType: _i, requestReference: _r, ...record } = super.paymentRecord();
    return { ...record, productReference: s.itemCode, itemCode: s.itemCode, narration: s.narration, location: this.session?.location };
  }

  protected override paymentReceipt(reply: Reply, record: PaymentRecord, _op: PaymentOperation): ReceiptRecord {
    return {
      ...this.inquiryReceipt(reply, record),
      ResponseCode: reply.transferCode,
      customerName: this.state.name,
      additionalInfo: '',
    };
  }
}
