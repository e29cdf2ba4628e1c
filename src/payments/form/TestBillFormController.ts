// The test bill form (ui/test-bill-form): the bill form without its special billers, sender
// rule and pending inquiry, with the short receipt record.
import type { ScreenContext } from '../../frame/registry';
import type { ReceiptRecord } from '../receipt';
import { BillFormEngine, FAMILY_MEMBER, type PaymentRecord } from './BillFormEngine';
import type { Reply } from './common';

export class TestBillFormController extends BillFormEngine {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      ...FAMILY_MEMBER,
      keepCustomerName: false,
      inquireAfterPending: false,
    });
  }

  protected override paymentReceipt(reply: Reply, record: PaymentRecord): ReceiptRecord {
    return this.inquiryReceipt(reply, record);
  }
}
