// The mobile-money form (ui/mobile-money-form and its withdraw-token page ui/msente-bill-form):
// a deposit paid like a bill, or a withdrawal with a secret code or withdraw token.
import type { ScreenContext } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import { B, type Body } from '../../kit/blocks';
import type { ReceiptRecord } from '../receipt';
import {
  BillFormEngine, FAMILY_MEMBER, type PaymentOperation, type PaymentRecord,
} from './BillFormEngine';
import { messageOr, wholeMinor, type Plan, type Reply } from './common';

/** The payment code whose customer is validated by the agent's own terminal id. */
export const TERMINAL_CUSTOMER_CODE = '151338';

export function isWithdrawalName(name: unknown): boolean {
  const n = String(name ?? '').toLowerCase();
  return n.includes('withdraw') || n.includes('cashout');
}

export class MobileMoneyController extends BillFormEngine {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      ...FAMILY_MEMBER,
      surchargeFromConfirmation: false,
      inquiryFailedPrefix: 'Payment Failed with ',
    });
    this.state.surcharge = 0;
    this.state.excise = 0;
  }

  protected override beforePlan(plan: Plan): void {
    const s = this.state;
    const n = String(plan.paymentitemname ?? '').toLowerCase();
    const airtelOut = n.includes('airtel') && (n.includes('withdraw') || n.includes('cashout'));
    s.requireOtp = airtelOut;
    s.hideAmount = airtelOut;
    s.allowZeroAmount = airtelOut;
    // the withdraw-token input stays once shown
    if (n.includes('sente') && n.includes('withdraw')) s.isMsente = true;
  }

  protected override skipAmountChecks(): boolean {
    return super.skipAmountChecks() || this.state.allowZeroAmount;
  }

  protected override validationCustomerId(): string {
    return String(this.state.paymentcode) === TERMINAL_CUSTOMER_CODE ? String(this.session?.terminalId ?? '') : this.customerId();
  }

  protected override showAmountRows(): boolean {
    return !this.state.hideAmount;
  }

  protected override beforePayment(): void {
    if (this.state.allowZeroAmount) this.state.totalAmount = 0;
    // an amount changed in the confirmation is the amount checked and printed, so the total
    // sent follows it: the request, the receipt and the cash taken must agree
    else if (!this.state.hideAmount) this.state.totalAmount = this.totalForAmount();
  }

  protected isWithdrawal(): boolean {
    return isWithdrawalName(this.state.paymentitemname);
  }

  override paymentRecord(): PaymentRecord {
    const s = this.state;
    const record: PaymentRecord = {
      ...super.paymentRecord(),
      // the total of the amount confirmed (see beforePayment)
      amount: wholeMinor(s.totalAmount),
      paymentInstrumentType: 'CASH',
      surcharge: s.surcharge,
      otp: s.otp,
      pin: s.pin,
      deviceTerminalId: K.DEFAULT_TERMINAL_ID,
    };
    // the withdrawal body reads its fee from this wire member
    if (this.isWithdrawal()) record.surchage = s.surcharge;
    return record;
  }

  protected override paymentOperation(): PaymentOperation {
    if (!this.isWithdrawal()) return { ...super.paymentOperation(), busy: 'Processing Deposit' };
    return {
      busy: 'Processing Withdraw',
      withdrawal: true,
      send: (session, record) => this.api.cashWithdraw(String(session?.sessionId ?? ''), String(session?.username ?? ''), record, this.outcomeRows()),
    };
  }

  protected override pendingReplyRowText(): string {
    return 'Transaction Pending';
  }

  protected override pendingMessage(op: PaymentOperation): string {
    return op.withdrawal ? 'Do a transaction Inquiry' : 'Do transaction Inquiry';
  }

  protected override failedMessage(reply: Reply): Body {
    return [B.text(reply.responseCode), B.br(), B.text('Response Message: ' + messageOr(reply.responseMessage))];
  }

  protected override paymentReceipt(reply: Reply, record: PaymentRecord, op: PaymentOperation): ReceiptRecord {
    const s = this.state;
    const base = {
      ...this.inquiryReceipt(reply, record),
      customerName: s.customerName,
      surcharge: s.surcharge,
      excise: s.excise,
    };
    return op.withdrawal ? { ...base, totalAmount: s.amount } : { ...base, additionalInfo: '' };
  }
}
