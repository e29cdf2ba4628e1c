// The two status inquiries: of a transaction in the log (ui/transaction_inquiry, reached from
// a history row; it writes the outcome into the log) and of a typed request reference
// (ui/tran-inq; it leaves the log alone). Success opens the transaction summary with a receipt.
import { reactive } from 'vue';
import type { ScreenContext } from '../../frame/registry';
import type { Outcome, OutcomeRows } from '../../gateway/lateReplies';
import type { ReceiptRecord } from '../../payments/receipt';
import { readSession } from '../../session/session';
import { failed, inquiryReason, issue, text, type Reply } from './common';
import type { HistoryRecord } from './TransactionHistoryController';

export const INQUIRY_TYPE = 'Bill Payment | Transaction Inquiry';
const TITLE = 'Transaction Inquiry';
const NO_REFERENCE = 'Enter request reference or ';
const BUSY = 'Transaction inquiry...';
const FAILED = 'Transaction Failed';

/** A failed status's text: the reply's message, else the dialog's own title. */
function failedText(reply: Reply): string {
  return text(reply.responseMessage) || FAILED;
}

/** The log row a status reply leaves, in the logged-transaction inquiry's words. */
function inquiryRow(reply: Reply): Outcome {
  const code = text(reply.responseCode);
  const message = text(reply.responseMessage);
  if (code === '9000' || code === '9000A') return { status: 'Successful', description: message };
  if (code === '90009' || code === '90009A') return { status: 'Transaction Pending', description: message };
  return { status: 'Failed', description: failedText(reply) };
}

/**
 * Given with the request, so that an answer landing after the session ended still writes the
 * row as the screen would have; a failed request leaves the row, as it does in the session.
 */
const INQUIRY_ROWS: OutcomeRows = { reply: (body) => inquiryRow(body), failure: () => undefined };

export interface InquiryState {
  requestRef: string;
  /** the row handed over by the history (logged-transaction inquiry only) */
  record: HistoryRecord | undefined;
}

abstract class InquiryBase {
  readonly state: InquiryState = reactive({ requestRef: '', record: undefined });

  constructor(protected readonly ctx: ScreenContext) {}

  protected get m() {
    return this.ctx.m;
  }

  /** The reference to ask about, or undefined (with its dialog) when none is typed. */
  protected reference(): string | undefined {
    const ref = text(this.state.requestRef).trim();
    if (ref === '') {
      void this.m.get('DialogState').errorDialog({ title: TITLE, message: NO_REFERENCE, context: this.state });
      return undefined;
    }
    return ref;
  }

  /**
   * Asks for the status; undefined when it failed (the failure rule has run). With `rows`, an
   * answer that lands after the session ended is written into the row of `ref` all the same.
   */
  protected async status(ref: string, rows?: OutcomeRows): Promise<Reply | undefined> {
    const loader = this.m.get('LoaderUI');
    loader.show(BUSY);
    const pending = issue(this.m, 'Enquiry Failed', () => this.m.get('AppService').transactionStatusEnquiry({ requestRef: ref }, rows));
    if (!pending) return undefined;
    try {
      const reply = await pending;
      loader.hide();
      return (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Reply;
    } catch (err) {
      failed(this.m, err, 'Enquiry', inquiryReason(err));
      return undefined;
    }
  }

  protected async toReceipt(record: ReceiptRecord): Promise<void> {
    this.m.get('meravoService').setJson(record);
    await this.m.get('kit').pages.replace('ui/success_summary');
  }

  protected failedDialog(reply: Reply): void {
    void this.m.get('DialogState').errorDialog({ title: FAILED, message: failedText(reply), context: this.state });
  }

  abstract doTransactionInquiry(): Promise<void>;
}

/** The inquiry of a logged transaction. */
export class TransactionInquiryController extends InquiryBase {
  /** Takes the row the history handed over; without one the reference is typed. */
  open(): void {
    const rec = this.m.get('meravoService').getJson<HistoryRecord>();
    if (rec && typeof rec === 'object' && 'RequestRef' in rec) {
      this.state.record = { ...rec };
      this.state.requestRef = text(rec.RequestRef);
    }
  }

  /** Whether the reference field may be edited. */
  editable(): boolean {
    return this.state.record === undefined;
  }

  /** "PROCEED". Resolves once the outcome is in the log. */
  async doTransactionInquiry(): Promise<void> {
    const ref = this.reference();
    if (ref === undefined) return;
    // only a row the history handed over is written late: a late answer must never add one
    const reply = await this.status(ref, this.state.record && INQUIRY_ROWS);
    if (!reply) return;
    const session = readSession(this.m) ?? {};
    const code = text(reply.responseCode);
    const message = text(reply.responseMessage);
    const row = inquiryRow(reply);
    if (code === '9000' || code === '9000A') {
      const pin = text(reply.rechargePIN).substring(0, 20);
      const rec = this.state.record;
      await this.toReceipt({
        RequestRef: ref,
        Type: INQUIRY_TYPE,
        itemName: 'TRANSACTION INQUIRY',
        customerName: 'N/A',
        terminalId: session.terminalId,
        location: session.location,
        Amount: rec?.Amount,
        CustId: rec?.custnumber,
        ref: pin,
        TokenNo: pin,
        Phone: 'n/a',
        ResponseMessage: reply.responseMessage,
        transactionRef: reply.transactionRef,
        additionalInfo: reply.additionalInfo,
      });
      await this.write(row, ref);
    } else if (code === '90009' || code === '90009A') {
      await this.write(row, ref);
      // the agent learns that the status has not settled yet
      void this.m.get('DialogState').errorDialog({
        title: 'Transaction Pending', message: message || 'The transaction is still pending, please check again later', context: this.state,
      });
    } else {
      this.failedDialog(reply);
      await this.write(row, ref);
    }
  }

  /** Writes a status into the log, and into the details shown, which must not keep the old one. */
  private async write(row: Outcome, ref: string): Promise<void> {
    if (this.state.record) this.state.record.status = row.status;
    await this.m.get('TransactionDB').updateTransaction([row.status, row.description, ref]);
  }
}

/** The inquiry by typed reference: a token-inquiry receipt on success. */
export class TransInqController extends InquiryBase {
  async doTransactionInquiry(): Promise<void> {
    const ref = this.reference();
    if (ref === undefined) return;
    // no rows: this screen leaves the log alone, so an answer after the session ended does too
    const reply = await this.status(ref);
    if (!reply) return;
    const code = text(reply.responseCode);
    if (code !== '9000' && code !== '90009') {
      this.failedDialog(reply);
      return;
    }
    const session = readSession(this.m) ?? {};
    const pin = text(reply.rechargePIN);
    const record: ReceiptRecord = {
      RequestRef: reply.transferCode,
      Type: INQUIRY_TYPE,
      terminalId: session.terminalId,
      location: session.location,
      Amount: 'n/a',
      CustId: 'Token',
      ref: pin.substring(0, 20),
      TokenNo: pin,
      Phone: 'n/a',
      ResponseCode: reply.transferCode,
      ResponseMessage: reply.responseMessage,
      transactionRef: reply.transactionRef,
      additionalInfo: '',
    };
    // a pending status keeps its receipt, under a pending heading: it is never told as a success
    if (code === '90009') record.pending = true;
    await this.toReceipt(record);
  }
}
