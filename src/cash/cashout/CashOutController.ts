// The cash-out screen: generate a withdrawal code (fee first, then the code, then the SMS
// to the sender), or pay out cash against a code and its PIN, from account or person to
// person. The code and PIN leave the phone only inside the RSA auth data; neither is logged.
import { backToDashboard } from '../../kit/navigation';
import { reactive } from 'vue';
import type { Module, ScreenContext } from '../../frame/registry';
import { asShillings, toMinor, type Minor } from '../../core/money';
import type { TokenReply } from '../../core/catalogue/types';
import { deployment } from '../../deployment';
import { DRAWMARK_TEXTS, handOverCode, lateCode } from '../../gateway/drawmarkCode';
import type { Outcome, OutcomeRows } from '../../gateway/lateReplies';
import { isStopMarker, type FailedResponse } from '../../gateway/types';
import { B, type Body } from '../../kit/blocks';
import { readSession } from '../../session/session';
import type { StripBinding } from '../../session/widgets/strip';

declare module '../../frame/registry' {
  interface Controllers {
    CashOutController: CashOutController;
  }
}

/** The three modes of the drop-down. */
export const viewState = { DRAWMARK: 1, CASHOUT_ACCOUNT: 2, CASHOUT_P2P: 3 } as const;
export type Mode = (typeof viewState)[keyof typeof viewState];

export const MODE_LABELS: Array<{ value: Mode; label: string }> = [
  { value: viewState.DRAWMARK, label: 'Generate DrawMark' },
  { value: viewState.CASHOUT_ACCOUNT, label: 'Cashout from Account' },
  { value: viewState.CASHOUT_P2P, label: 'Cashout Drawmark' },
];

/** A failed cash-out's text when the failure carries none. */
export const CASHOUT_FAILED = 'Payment Failed';

/** The terminal id the cash-out is signed with; the body carries the same one every time. */
export const CASHOUT_TERMINAL_ID = '4OBVA001';

export const MSG = {
  codeEmpty: 'Drawmark cannot be empty',
  codeFormat: 'Drawmark has an invalid format',
  pinEmpty: 'PIN cannot be empty',
  pinFormat: 'PIN has an invalid format',
  pinLength: 'PIN cannot exceed 4 Digits',
  amount: 'Please enter a valid amount',
  amountZero: 'Please enter a valid amount greater than 0',
  phone: 'Please enter a valid phone number',
  phoneRange: 'Please enter a valid mobile number between the range 11-14 Digits',
} as const;

/** Field ids of the three forms (the page's element ids; notes are "error_" + id). */
export const FIELDS = {
  token: { amount: 'tokenAmount', sender: 'tokenSender', recipent: 'tokenRecipent' },
  account: { drawMark: 'drawMark', cashoutPIN: 'cashoutPIN', amount: 'amount', customerPhone: 'customerPhone' },
  p2p: { drawMark: 'p2pDrawMark', cashoutPIN: 'p2pCashoutPIN', amount: 'p2pAmount', customerPhone: 'p2pCustomerPhone' },
} as const;

export type BlockFlag = 'blockToken' | 'block' | 'blockP2P';

export interface DrawMarkForm {
  amount: string;
  sender: string;
  recipent: string;
}

export interface CashoutForm {
  drawMark: string;
  amount: string;
  cashoutPIN: string;
  customerPhone: string;
}

export interface CashoutBody {
  amount: string;
  authData: string;
  customerMsisdn: string;
  paymentInstrumentType: 'CASH';
  transactionRef: string;
  consumerServiceProviderId: 'CORVANE';
  terminalType: 'MOBILE';
  terminalId: string;
  drawmark: string;
}

export interface DrawmarkBody {
  amount: string;
  customerMsisdn: string;
  beneficiaryMsisdn: string;
  paymentInstrumentType: 'CASH';
  transactionRef: string;
  consumerServiceProviderId: 'OBVA';
  /** shillings with two decimals; absent for a zero surcharge */
  fee: string | undefined;
  terminalType: 'MOBILE';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are untyped JSON
type Rec = Record<string, any>;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---- the field rules: the first failing test gives the message, undefined passes ----

export function codeRule(v: unknown): string | undefined {
  const t = text(v);
  if (t.trim() === '') return MSG.codeEmpty;
  if (!/^[0-9]+$/.test(t)) return MSG.codeFormat;
  return undefined;
}

export function pinRule(v: unknown): string | undefined {
  const t = text(v);
  if (t.trim() === '') return MSG.pinEmpty;
  if (!/^[0-9]+$/.test(t)) return MSG.pinFormat;
  if (t.length !== 4) return MSG.pinLength;
  return undefined;
}

export function amountRule(v: unknown): string | undefined {
  const t = text(v);
  const n = parseInt(t, 10);
  if (Number.isNaN(n) || n < 0) return MSG.amount;
  if (n === 0) return MSG.amountZero;
  // what is sent is the text itself: it must be whole shillings and nothing else ("200.00"
  // included: the strip widget keeps an amount's point, see cashAmount)
  if (!/^[0-9]+$/.test(t.trim())) return MSG.amount;
  return undefined;
}

export function phoneRule(v: unknown): string | undefined {
  const t = v === undefined || v === null ? undefined : String(v);
  if (t !== undefined && /^\+234[0-9]+$/.test(t)) return /^\+234[0-9]{10}$/.test(t) ? undefined : MSG.phone;
  if (t !== undefined && /^234[0-9]+$/.test(t)) return t.length === 13 ? undefined : MSG.phone;
  // a local number (0 and nine digits) is what agents type most; it goes out as 256 and the nine digits
  if (t !== undefined && /^0[0-9]{9}$/.test(t)) return undefined;
  return t !== undefined && t.length >= 11 && t.length <= 14 ? undefined : MSG.phoneRange;
}

/**
 * An amount as the strip widget leaves it: commas and other characters go, but a point stays,
 * so that "200.00" is refused as no whole number of shillings instead of becoming 20000.
 */
export function cashAmount(v: string, strip: (t: string) => string | undefined): string {
  return v.split('.').map((part) => strip(part) ?? '').join('.');
}

export function initialState() {
  return {
    /** the chosen mode; none until the agent picks one */
    drawmarkmethod: undefined as Mode | undefined,
    DrawMarkInput: { amount: '', sender: '', recipent: '' },
    input: { drawMark: '', amount: '', cashoutPIN: '', customerPhone: '' },
    P2PScope: { drawMark: '', amount: '', cashoutPIN: '', customerPhone: '' },
    blockToken: true,
    block: true,
    blockP2P: true,
    /** field id to the note shown below it (changed fields only) */
    marks: {} as Record<string, string>,
    /** field ids the agent has changed since their form was shown */
    changed: {} as Record<string, boolean>,
  };
}

export type CashOutState = ReturnType<typeof initialState>;

export class CashOutController {
  readonly state: CashOutState;
  private readonly m: Module;
  /** the fee reply, kept from the fee summary to the code generation */
  private feeRecord: Rec | undefined;
  /** the cash-out body of the last CONFIRM, sent by Continue */
  private pending: { mode: Mode; body: CashoutBody } | undefined;
  /** a request of this screen is on its way: a second tap sends nothing */
  private sending = false;
  /** a cash-out summary is being opened */
  private confirming = false;
  /** a cash-out went through: this page pays out nothing more */
  private cashedOut = false;

  constructor(ctx: ScreenContext) {
    this.m = ctx.m;
    this.state = reactive(initialState());
  }

  private get loader() {
    return this.m.get('LoaderUI');
  }
  private get util() {
    return this.m.get('Utilities');
  }
  private get kit() {
    return this.m.get('kit');
  }
  private get dialogs() {
    return this.m.get('DialogState');
  }

  // ---- the form on the page ----

  /** Shows another mode's form: typed values stay, the marks of the old form go with it. */
  selectMode(v: unknown): void {
    const n = Number(v);
    this.state.drawmarkmethod = n === 1 || n === 2 || n === 3 ? n : undefined;
    this.state.marks = {};
    this.state.changed = {};
  }

  /** The agent typed into a field. */
  edited(id: string): void {
    this.state.changed[id] = true;
  }

  /** Marks a failing field (once: the first message stays) and disables its CONFIRM. */
  paintError(id: string, message: string, flag: BlockFlag): void {
    this.state[flag] = true;
    if (!this.state.changed[id] || id in this.state.marks) return;
    this.state.marks[id] = message;
  }

  clearKey(id: string): void {
    delete this.state.marks[id];
  }

  /** What the strip widget of a field is bound to: an amount keeps its decimal point. */
  strip(record: object, key: string): StripBinding {
    const target = record as Record<string, unknown>;
    if (key !== 'amount') return { target, key };
    const strip = this.util.Validate.stripSpecialCharacters;
    return { target, key, clean: (v) => cashAmount(v, strip) };
  }

  validateToken(): boolean {
    const f = this.state.DrawMarkInput;
    const ids = FIELDS.token;
    return this.check('blockToken', [
      [ids.amount, amountRule(f.amount)],
      [ids.sender, phoneRule(f.sender)],
      [ids.recipent, phoneRule(f.recipent)],
    ]);
  }

  validate(): boolean {
    return this.checkCashout(this.state.input, FIELDS.account, 'block');
  }

  validateP2P(): boolean {
    return this.checkCashout(this.state.P2PScope, FIELDS.p2p, 'blockP2P');
  }

  /** Empties the PIN of a cash-out form (the one in use by default) and checks it again. */
  clearPIN(mode: Mode | undefined = this.state.drawmarkmethod): void {
    if (mode === viewState.CASHOUT_ACCOUNT) {
      this.state.input.cashoutPIN = '';
      this.validate();
    } else if (mode === viewState.CASHOUT_P2P) {
      this.state.P2PScope.cashoutPIN = '';
      this.validateP2P();
    }
  }

  // ---- code generation ----

  /** CONFIRM of "Generate DrawMark": the fee first. */
  async tokenGenerate(): Promise<void> {
    if (this.sending || !this.validateToken()) return;
    this.sending = true;
    try {
      this.loader.show('Getting FEP Points...');
      const token = await this.accessToken();
      if (!token) return;
      let reply: Rec;
      try {
        reply = (await this.m.get('AppService').getFEP(text(token.access_token))).data ?? {};
      } catch {
        // the error filter has said what it had to say
        this.loader.hide();
        return;
      }
      this.loader.hide();
      this.feeRecord = reply;
      await this.dialogs.confirmDialog({
        title: 'Summary',
        message: this.promptFee(reply),
        buttontext: 'Generate DrawMark',
        callback: () => this.generateDrawMark(),
        context: this.state,
      });
    } finally {
      this.sending = false;
    }
  }

  /** The stored token, or one fetched through "Tokara.token"; undefined when none came. */
  private accessToken(): Promise<TokenReply | undefined> {
    const store = this.m.get('TokaraService');
    if (store.exists()) return Promise.resolve(store.getData());
    return new Promise((resolve) => {
      this.m.bus.emit('Tokara.token', {
        callback: (t) => resolve(t ?? {}),
        failed: (err) => {
          this.failed(err, () =>
            this.dialogs.errorDialog({
              title: DRAWMARK_TEXTS.failedTitle,
              message: this.m.get('ResponseError').get(err, 'Could not reach the token service, please try again') ?? '',
              context: this.state,
            }),
          );
          resolve(undefined);
        },
      });
    });
  }

  /** The fee summary's body. */
  promptFee(fee: Rec | undefined): Body {
    const f = this.state.DrawMarkInput;
    const surcharge = Number(fee?.agentSurcharge);
    return [
      B.row('Amount:', this.util.Money.formatMoney(f.amount) ?? ''),
      B.row('Sender:', f.sender),
      B.row('Recipent:', f.recipent),
      // a zero or missing surcharge shows as no fee
      B.row('Fee:', Number.isFinite(surcharge) ? (surcharge / 100).toFixed(2) : '0.00'),
    ];
  }

  /** The fee summary's button: the code, then the SMS to the sender, then back. */
  async generateDrawMark(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.dialogs.close('summaryDialog');
      const session = readSession(this.m);
      const f = this.state.DrawMarkInput;
      const cc = this.util.CountryCode.validate;
      const body: DrawmarkBody = {
        amount: text(f.amount).trim(),
        customerMsisdn: cc(text(f.sender)),
        beneficiaryMsisdn: cc(text(f.recipent)),
        paymentInstrumentType: 'CASH',
        transactionRef: this.util.TransactionReference.generate(session?.msisdn),
        consumerServiceProviderId: 'OBVA',
        fee: this.util.Account.getFixed(this.feeRecord?.agentSurcharge),
        terminalType: 'MOBILE',
      };
      this.loader.show('Generating Drawmark ...');
      let reply: Rec;
      // a code that comes after the session ended still reaches the sender, who has paid for it
      const late = lateCode(this.m, body.customerMsisdn, (r) => text(r.data?.token));
      try {
        reply = (await this.m.get('AppService').generateDrawmark(body, text(session?.msisdn), text(session?.sessionId), late)).data ?? {};
      } catch (err) {
        this.failed(err, () =>
          this.dialogs.errorDialog({ title: DRAWMARK_TEXTS.failedTitle, message: this.failureText(err), context: this.state }),
        );
        return;
      }
      this.loader.hide();
      await handOverCode(this.m, text(reply.token), body.customerMsisdn, this.m.get('SessionEpoch').stamp());
    } finally {
      this.sending = false;
    }
  }

  // ---- cash-out ----

  /** CONFIRM of "Cashout from Account". */
  confirm(): Promise<void> {
    return this.confirmCashout(viewState.CASHOUT_ACCOUNT);
  }

  /** CONFIRM of "Cashout Drawmark". */
  confirmP2P(): Promise<void> {
    return this.confirmCashout(viewState.CASHOUT_P2P);
  }

  /** Continue of the "Cashout from Account" summary. */
  callback(body: CashoutBody | undefined = this.pending?.body): Promise<void> {
    return this.cashout(viewState.CASHOUT_ACCOUNT, body);
  }

  /** Continue of the "Cashout Drawmark" summary. */
  callbackP2P(body: CashoutBody | undefined = this.pending?.body): Promise<void> {
    return this.cashout(viewState.CASHOUT_P2P, body);
  }

  /** The cash-out summary's body. */
  param2html(f: CashoutForm): Body {
    return [
      B.row('phone:', f.customerPhone),
      B.row('amount:', this.util.Money.formatMoney(f.amount) ?? ''),
      B.row('DrawMark:', f.drawMark),
    ];
  }

  private async confirmCashout(mode: Mode): Promise<void> {
    const p2p = mode === viewState.CASHOUT_P2P;
    // a second tap on CONFIRM while its summary is still being built would open another
    if (this.sending || this.confirming || this.cashedOut || !(p2p ? this.validateP2P() : this.validate())) return;
    this.confirming = true;
    try {
      await this.openSummary(mode, p2p);
    } finally {
      this.confirming = false;
    }
  }

  private async openSummary(mode: Mode, p2p: boolean): Promise<void> {
    const f = p2p ? this.state.P2PScope : this.state.input;
    const session = readSession(this.m);
    const sec = deployment.SECURE;
    const body: CashoutBody = {
      amount: text(f.amount).trim(),
      authData: this.util.Secure.getData(text(sec.BIN) + f.drawMark, text(sec.EXP), f.cashoutPIN),
      customerMsisdn: this.util.CountryCode.validate(text(f.customerPhone)),
      paymentInstrumentType: 'CASH',
      transactionRef: this.util.TransactionReference.generate(session?.msisdn),
      consumerServiceProviderId: 'CORVANE',
      terminalType: 'MOBILE',
      terminalId: CASHOUT_TERMINAL_ID,
      drawmark: f.drawMark,
    };
    this.pending = { mode, body };
    await this.dialogs.confirmDialog({
      title: 'Summary',
      message: this.param2html(f),
      buttontext: 'Continue',
      // each summary sends the body it was opened with, by its own mode
      callback: () => (p2p ? this.callbackP2P(body) : this.callback(body)),
      context: this.state,
    });
  }

  private async cashout(mode: Mode, body: CashoutBody | undefined): Promise<void> {
    if (this.sending || this.confirming || this.cashedOut || !body) return;
    this.sending = true;
    const p2p = mode === viewState.CASHOUT_P2P;
    try {
      await this.dialogs.close('summaryDialog');
      if (this.pending?.body === body) this.pending = undefined;
      const session = readSession(this.m);
      const phone = this.util.CountryCode.validate(text(session?.msisdn));
      const minor = toMinor(asShillings(Number(body.amount)));
      const rows = cashoutRows(p2p);
      this.loader.show('Processing...');
      let reply: Rec;
      try {
        const svc = this.m.get('AppService');
        const sid = text(session?.sessionId);
        reply = (await (p2p ? svc.cashoutP2P(body, phone, sid, rows) : svc.cashout(body, phone, sid, rows))).data ?? {};
      } catch (err) {
        this.failed(err, () => {
          // a reply without any message (an HTML error page) shows and logs the row's own default
          void this.dialogs.errorDialog({ title: p2p ? 'P2P Cash Out' : 'Cash Out', message: this.failureText(err, CASHOUT_FAILED), context: this.state });
          this.saveRow(minor, rows.failure(err as FailedResponse), body.transactionRef);
          this.clearPIN(mode);
        });
        return;
      }
      this.loader.hide();
      this.cashedOut = true;
      const ref = text(reply.transactionRef);
      const sameSession = this.m.get('SessionEpoch').stamp();
      // the row is the phone's and is written as the box shows (a session's end closes the
      // box, and what follows it does not run); the balance and the dashboard are the session's
      this.saveRow(minor, rows.reply(reply), ref);
      await this.kit.boxes.alert(p2p ? 'P2P Cash out Successful' : 'Cash out Successful', 'Your transaction reference is ' + ref, ['OK']);
      if (sameSession()) this.m.bus.emit('balance.refresh');
      await backToDashboard(this.kit.pages, sameSession);
    } finally {
      this.sending = false;
    }
  }

  // ---- shared steps ----

  private checkCashout(f: CashoutForm, ids: { drawMark: string; cashoutPIN: string; amount: string; customerPhone: string }, flag: BlockFlag): boolean {
    return this.check(flag, [
      [ids.drawMark, codeRule(f.drawMark)],
      [ids.cashoutPIN, pinRule(f.cashoutPIN)],
      [ids.amount, amountRule(f.amount)],
      [ids.customerPhone, phoneRule(f.customerPhone)],
    ]);
  }

  /** One check pass: every field in order; CONFIRM is usable only when none failed. */
  private check(flag: BlockFlag, results: Array<[string, string | undefined]>): boolean {
    let failures = 0;
    for (const [id, message] of results) {
      if (message === undefined) this.clearKey(id);
      else {
        failures++;
        this.paintError(id, message, flag);
      }
    }
    if (failures === 0) this.state[flag] = false;
    return failures === 0;
  }

  /**
   * The failure convention: the busy indicator goes; a dialog the error filter showed, or a
   * failure an event handler took over, ends it; otherwise the screen's own handling.
   */
  private failed(err: unknown, own: () => unknown): void {
    this.loader.hide();
    const app = this.m.get('AppState');
    if (app.takeDialogShown()) return;
    if (isStopMarker(err)) return;
    own();
  }

  /** The error table's text for the failure, else its statusMessage, else its message, else `fallback`. */
  private failureText(err: unknown, fallback = 'Transaction failed, please try again'): string {
    const e = errorRecord(err);
    const def = text(e?.statusMessage) || text(e?.message) || text(e?.description) || fallback;
    return this.m.get('ResponseError').get(err, def) || def;
  }

  private saveRow(amount: Minor, outcome: Required<Outcome>, ref: string): void {
    const row = [this.m.get('clock').now(), outcome.type, Number.isFinite(amount) ? amount : null, outcome.status, outcome.description, ref, ''];
    void Promise.resolve(this.m.get('TransactionDB').saveTransactions(row)).catch(() => undefined);
  }
}

/** The error record of a failed reply: nested under `error`, or the flat body itself. */
function errorRecord(err: unknown): Rec | undefined {
  const data = (err as Rec | null)?.data;
  if (!data || typeof data !== 'object') return undefined;
  return data.error && typeof data.error === 'object' ? data.error : data;
}

function failureStatusMessage(err: unknown): string {
  return text(errorRecord(err)?.statusMessage);
}

/**
 * The rows of a cash-out's outcome, in this screen's words whichever session its reply lands
 * in: any reply is a success; a failure keeps its own type spelling.
 */
function cashoutRows(p2p: boolean) {
  return {
    reply: (r: Rec): Required<Outcome> => ({
      type: p2p ? 'P2P Cash out' : 'Cash out', status: 'Successful', description: 'Your Transaction reference is ' + text(r.transactionRef),
    }),
    failure: (err: FailedResponse): Required<Outcome> => ({
      type: p2p ? 'P2P Cash Out' : 'Cash Out', status: 'Failed', description: failureStatusMessage(err) || CASHOUT_FAILED,
    }),
  } satisfies OutcomeRows;
}
