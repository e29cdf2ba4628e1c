// The transaction summary (ui/success_summary): the facts of the transaction and the
// customer's receipt, printed on the chosen Bluetooth printer or handed to the POS print app.
import { reactive } from 'vue';
import { format } from 'date-fns';
import type { ScreenContext } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { debugLog } from '../frame/debugLog';
import { deployment } from '../deployment';
import { readSession, type SessionRecord } from '../session/session';
import { posExtras, receiptText, type ReceiptRecord, type ReceiptSupport } from './receipt';

/** The support texts of the receipts, from the deployment settings. */
export function receiptSupport(): ReceiptSupport {
  const s = deployment.APP_SETTINGS;
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { line1: t(s.supportLine), line2: t(s.supportEmail), tollFree: t(s.supportTollFree) };
}

export interface SummaryState {
  record: ReceiptRecord;
  /** "PRINT RECEIPT" shows only when a printer was chosen */
  showPrint: boolean;
  textToPrint: string;
}

export class SummaryController {
  readonly state: SummaryState = reactive({ record: {}, showPrint: false, textToPrint: '' });
  private session: SessionRecord = {};
  private printerName = '';
  /** why no receipt text could be built at opening (unreadable token details), if so */
  private receiptError: string | undefined;

  constructor(private readonly ctx: ScreenContext) {}

  private get m() {
    return this.ctx.m;
  }

  get textToPrint(): string {
    return this.state.textToPrint;
  }

  open(): void {
    // the payment that opened it kept its busy layer up until now: the summary is on top
    this.m.get('LoaderUI').hide();
    this.session = readSession(this.m) ?? {};
    const record: ReceiptRecord = { ...(this.m.get('meravoService').getJson<ReceiptRecord>() ?? {}) };
    if (record.narration === undefined || record.narration === null) record.narration = '';
    if (record.additionalInfo === undefined || record.additionalInfo === null) record.additionalInfo = '';
    this.state.record = record;
    this.printerName = String(this.m.get('DataCache').getMemory(K.SELECTED_PRINTER) ?? '');
    this.state.showPrint = this.printerName !== '';
    if (!this.state.showPrint) void this.handOff();
    const now = new Date(this.m.get('clock').now());
    const built = receiptText(record, this.session, format(now, 'dd, MMMM yyyy'), format(now, 'HH:mm:ss'), receiptSupport());
    if ('error' in built) {
      this.receiptError = built.error;
      this.printFailure(built.error);
    } else this.state.textToPrint = built.text;
  }

  private printFailure(description: string): void {
    void this.m.get('DialogState').errorDialog({ title: 'Print Failure', message: description, context: this.state });
  }

  /** Hands the receipt's fields to the POS terminal's print app. */
  private async handOff(): Promise<void> {
    const out = posExtras(this.state.record, this.session);
    if ('error' in out) {
      this.printFailure(out.error);
      return;
    }
    let started = true;
    try {
      await this.m.get('launcher').launch(String(deployment.APP_SETTINGS.printAppPackage ?? ''), out.extras);
    } catch (e) {
      started = false;
      debugLog.warn('the print app could not be started', e instanceof Error ? e.message : undefined);
    }
    this.m.bus.emit('balance.refresh');
    if (started) await this.backToServices();
  }

  /**
   * Back to the dashboard with the services page in its main area: the services page lives
   * there, where its menu button reaches the side menu; a copy of it on the stack could not.
   */
  private async backToServices(): Promise<void> {
    const kit = this.m.get('kit');
    if (kit.pages.pages()[0] !== 'ui/dashboard') {
      await kit.pages.replace('ui/services');
      return;
    }
    while (kit.pages.pages().length > 1) await kit.pages.pop({ animate: false });
    await this.m.get('ApplicationBehavior').Dashboard.setMainPage('ui/services');
  }

  /**
   * "PRINT RECEIPT": connect, print, disconnect; failures go to the debug log only. Without a
   * receipt text there is nothing to print: the printer is left alone and the press is told why.
   */
  async print(): Promise<void> {
    if (this.receiptError !== undefined) {
      this.printFailure(this.receiptError);
      return;
    }
    try {
      await this.m.get('printer').connect(this.printerName);
    } catch (e) {
      debugLog.warn('printer connection failed', e instanceof Error ? e.message : undefined);
      return;
    }
    await this.printData();
  }

  async printData(): Promise<void> {
    const printer = this.m.get('printer');
    try {
      await printer.print(this.state.textToPrint);
    } catch (e) {
      debugLog.warn('printing failed', e instanceof Error ? e.message : undefined);
      return;
    }
    try {
      await printer.disconnect(this.printerName);
    } catch (e) {
      debugLog.warn('printer disconnection failed', e instanceof Error ? e.message : undefined);
    }
  }

  back(): Promise<void> {
    return this.m.get('kit').pages.pop();
  }
}
