// The account-opening screen: the agent picks the account class, fills in the customer's
// details and bank, photographs the documents of the tier, sees the fee and submits. The
// form is kept as a draft on the phone at every accepted view change; the photos become
// photo records that the pending page uploads later.
import { reactive } from 'vue';
import type { Module, ScreenContext } from '../../frame/registry';
import type { Scope } from '../../frame/bus';
import { LocalStorageMapping as K } from '../../core/constants';
import { debugLog } from '../../frame/debugLog';
import { OnceGuard } from '../../core/OnceGuard';
import { B, type Body } from '../../kit/blocks';
import type { BackendReply } from '../../gateway/types';
import {
  ACCOUNT_TYPES_KEY, CATEGORIES_KEY, CATEGORY, draftKey, isPhotoRecordOf, photoFileName, photoRecordKey, photoRecordStem,
  type AccountOpeningModel, type Bank, type PhotoEntry,
} from '../sync/records';
import { FAILURE_TEXT, accessToken, agentUsername, failureBody, failureMessage, whileBusy } from '../sync/requests';
import { photoCounted, type PhotoMember } from '../sync/widgets/CameraWidget';
import { removeDuplicates, sort } from '../../core/bankList';

declare module '../../frame/registry' {
  interface Controllers {
    AccountOpeningController: AccountOpeningController;
  }
}

export const ALREADY_EXIST = '01';
export const tierType = { TIER_ACCOUNT_ONE: 1, TIER_ACCOUNT_TWO: 2 } as const;
export const bitWiseStates = { TIER_ONE_IMAGES: 4, TIER_ONE_FORM: 8, TIER_TWO_IMAGES: 16, TIER_TWO_FORM: 32 } as const;
export const bitState = {
  VIEW_TIER_ONE_IMAGES: bitWiseStates.TIER_ONE_IMAGES | tierType.TIER_ACCOUNT_ONE,
  VIEW_TIER_ONE_FORM: bitWiseStates.TIER_ONE_FORM | tierType.TIER_ACCOUNT_ONE,
  VIEW_TIER_TWO_IMAGES: bitWiseStates.TIER_TWO_IMAGES | tierType.TIER_ACCOUNT_TWO,
  VIEW_TIER_TWO_FORM: bitWiseStates.TIER_TWO_FORM | tierType.TIER_ACCOUNT_TWO,
} as const;

export interface AccountClass {
  id: number;
  accountName: string;
}

/** One camera widget of a photo view. */
export interface PhotoDoc {
  category: string;
  text: string;
  member: PhotoMember;
}

/** The documents of each tier's photo view, in the order shown. */
export const PHOTO_DOCS: Record<1 | 2, PhotoDoc[]> = {
  1: [
    { category: CATEGORY.PASSPORT, text: 'Attach Passport Identification', member: 'passport' },
    { category: CATEGORY.ACCOUNT_OPENING_FORM, text: 'Account Opening Form', member: 'accountform' },
  ],
  2: [
    { category: CATEGORY.KYC, text: 'Attach Passport Identification', member: 'passport' },
    { category: CATEGORY.UTILITY_BILL, text: 'Attach Utility Bill', member: 'utility' },
    { category: CATEGORY.ACCOUNT_OPENING_FORM, text: 'Account Opening Form', member: 'accountform' },
  ],
};

export const GENDERS = [
  { name: 'Male', value: 'M' },
  { name: 'Female', value: 'F' },
] as const;

/** The fields of the form views, by the name the page gives them. */
export type FieldName = 'firstname' | 'lastname' | 'dob' | 'phone' | 'gender' | 'address' | 'bankcode' | PhotoMember;

/** The form of the view shown, as the page hands it to `setBit` and `getFee`. */
export interface OpeningForm {
  /** the messages of the invalid fields (none when the form is valid) */
  messages(): Partial<Record<FieldName, string>>;
  valid(): boolean;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A stored date of birth (date-time text or a Date) as a Date; null when it is none. */
export function toDob(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The local calendar date "DD/MM/YYYY" the service wants. */
export function dobForService(v: unknown): string {
  const d = toDob(v);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}` : '';
}

function blankModel(): AccountOpeningModel {
  return {
    gender: null, firstname: null, lastname: null, phone: null, dob: null, passport: null, bankcode: null, address: null,
  };
}

/**
 * A customer's mobile number as typed: a local number of this country (0 and nine digits,
 * which the service takes as 256 and nine digits), or eleven digits.
 */
export function isPhone(v: unknown, isMobile: (v: unknown) => boolean): boolean {
  return /^0[0-9]{9}$/.test(String(v ?? '')) || isMobile(v);
}

function isSet(v: unknown): boolean {
  return v !== null && v !== undefined && !(typeof v === 'string' && v.trim() === '');
}

export class AccountOpeningController {
  readonly ALREADY_EXIST = ALREADY_EXIST;
  readonly tierType = tierType;
  readonly bitWiseStates = bitWiseStates;
  readonly bitState = bitState;
  readonly genders = GENDERS;

  readonly state = reactive({
    model: blankModel(),
    /** the photos taken on this visit; the camera widgets add and replace entries */
    exportData: { id: null as string | number | null, items: [] as PhotoEntry[] },
    /** `phone` when the last photo was taken */
    lastSavedPhone: null as string | null,
    currentBitState: bitState.VIEW_TIER_ONE_FORM,
    accountTypes: [] as AccountClass[],
    banks: [] as Bank[],
    /** the page shows the messages of invalid fields once the agent has tried to go on */
    showErrors: false,
  });

  /** the form of the view shown */
  readonly form: OpeningForm = {
    messages: () => this.messages(),
    valid: () => Object.keys(this.messages()).length === 0,
  };

  /** settles once the screen has opened (lists loaded, a resumed draft in place) */
  readonly opened: Promise<void>;

  private readonly m: Module;
  private readonly scope: Scope;
  private submitting = false;
  /** "Send" / "Next": from the press until the fee confirmation (or the failure box) is up */
  private readonly feeing = new OnceGuard();
  /** the account is set up: this form never submits again */
  private submitted = false;

  constructor(ctx: ScreenContext) {
    this.m = ctx.m;
    this.scope = ctx.scope;
    this.opened = this.open(ctx.params?.data);
  }

  private get model(): AccountOpeningModel {
    return this.state.model;
  }

  // ---- opening the screen ----

  private async open(data: unknown): Promise<void> {
    this.loadBanks();
    // asked for only when a list must come from the service
    let asked: Promise<string | undefined> | undefined;
    const token = () => (asked ??= accessToken(this.m));
    if (data && typeof data === 'object') {
      const draft = data as AccountOpeningModel;
      this.merge(draft);
      await this.loadAccountTypes(token);
      this.model.accountType = draft.accountType;
      const view = this.formViewOf(draft.accountType);
      if (view !== undefined) this.setBit(view);
    } else {
      await this.loadAccountTypes(token);
    }
    await this.loadCategories(token);
  }

  private loadBanks(): void {
    const cache = this.m.get('DataCache');
    const stored = cache.get<Bank[]>(K.FINANCIAL_BANKS)?.items;
    if (Array.isArray(stored)) {
      this.state.banks = removeDuplicates(stored.slice().sort(sort<Bank>('bankName')));
      return;
    }
    const loader = this.m.get('LoaderUI');
    loader.show('Getting Financial institutions...');
    this.m.get('AppService').getBanks().then(
      (reply) => {
        loader.hide();
        const banks = Array.isArray(reply.data?.banks) ? (reply.data.banks as Bank[]) : [];
        cache.put(K.FINANCIAL_BANKS, banks);
        this.state.banks = removeDuplicates(banks.slice().sort(sort<Bank>('bankName')));
      },
      (err: unknown) => {
        // the indicator goes in every case: left up it would hold the screen
        loader.hide();
        const message = failureMessage(this.m, err, FAILURE_TEXT.banks, (body) => {
          const e = body.error as { statusMessage?: unknown; message?: unknown } | undefined;
          const t = e?.statusMessage ?? e?.message;
          return t === undefined || t === null || t === '' ? undefined : String(t);
        });
        if (message === undefined) return;
        void this.m.get('kit').boxes.alert('Error', message).then(() => this.m.get('kit').pages.pop());
      },
    );
  }

  private async loadAccountTypes(token: () => Promise<string | undefined>): Promise<void> {
    const cache = this.m.get('DataCache');
    const stored = cache.get<AccountClass[]>(ACCOUNT_TYPES_KEY)?.items;
    if (Array.isArray(stored)) {
      this.state.accountTypes = stored;
      return;
    }
    const t = await token();
    // no token: the list stays empty until the screen is opened again
    if (t === undefined) return;
    try {
      const reply = await this.m.get('AppService').getAccountTypes(t);
      if (!Array.isArray(reply.data)) throw new Error('the account-class list is not a list');
      this.state.accountTypes = reply.data as AccountClass[];
      cache.put(ACCOUNT_TYPES_KEY, reply.data);
    } catch (e) {
      debugLog.warn('account classes could not be fetched', e instanceof Error ? e.message : undefined);
    }
  }

  private async loadCategories(token: () => Promise<string | undefined>): Promise<void> {
    if (this.m.get('DataCache').get(CATEGORIES_KEY) !== null) return;
    const t = await token();
    if (t === undefined) return;
    try {
      const reply = await this.m.get('AppService').getAccountCategory(null, t);
      if (Array.isArray(reply.data)) this.m.get('CategoryHelper').setCategory(reply.data);
    } catch {
      // the camera widgets ask for the list again when they need it
    }
  }

  // ---- the form ----

  private formViewOf(type: unknown): number | undefined {
    if (Number(type) === tierType.TIER_ACCOUNT_ONE) return bitState.VIEW_TIER_ONE_FORM;
    if (Number(type) === tierType.TIER_ACCOUNT_TWO) return bitState.VIEW_TIER_TWO_FORM;
    return undefined;
  }

  /** The tier shown: 1 or 2, else none. */
  tier(): 1 | 2 | undefined {
    const t = Number(this.model.accountType);
    return t === 1 || t === 2 ? t : undefined;
  }

  isPhotoView(): boolean {
    const s = this.state.currentBitState;
    return s === bitState.VIEW_TIER_ONE_IMAGES || s === bitState.VIEW_TIER_TWO_IMAGES;
  }

  /** The documents of the tier's photo view. */
  photoDocs(): PhotoDoc[] {
    const t = this.tier();
    return t ? PHOTO_DOCS[t] : [];
  }

  /** The file name a document's photo gets, following the names as they stand. */
  fileName(member: PhotoMember): string {
    return photoFileName(this.model.firstname, this.model.lastname, member);
  }

  changeTier(): void {
    const view = this.formViewOf(this.model.accountType);
    if (view === undefined) return;
    this.state.currentBitState = view;
    this.reset();
  }

  reset(): void {
    const model = this.model as unknown as Record<string, unknown>;
    for (const k of Object.keys(model)) if (k !== 'accountType') model[k] = null;
    this.state.showErrors = false;
  }

  merge(record: AccountOpeningModel): void {
    const model = this.model as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(record ?? {})) {
      if (v === undefined) continue;
      model[k] = k === 'dob' ? toDob(v) : v;
    }
  }

  /** The date of birth as the date input shows it ("YYYY-MM-DD"). */
  dobText(): string {
    const d = toDob(this.model.dob);
    return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '';
  }

  /** A date picked in the date input: midnight of that day, local time. */
  setDob(text: string): void {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
    this.model.dob = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  }

  /** Chooses a bank of the list by its name. */
  chooseBank(bankName: string): void {
    this.model.bankcode = this.state.banks.find((b) => b.bankName === bankName) ?? null;
  }

  /**
   * A document counts as photographed when its member names a photo taken on this visit:
   * a resumed draft or a changed phone number keeps the member but not the photo, and a
   * submission without the photo would leave the account waiting for it for good.
   */
  hasPhoto(member: PhotoMember): boolean {
    return photoCounted(this.state, member);
  }

  /** The messages of the invalid fields of the view shown. */
  messages(): Partial<Record<FieldName, string>> {
    const out: Partial<Record<FieldName, string>> = {};
    const u = this.m.get('Utilities').Validate;
    const md = this.model;
    if (!this.tier()) return out;
    for (const f of ['firstname', 'lastname', 'address'] as const) if (!isSet(md[f])) out[f] = 'Required';
    if (!toDob(md.dob)) out.dob = 'Required';
    else if (!u.validAge(md.dob)) out.dob = 'You must be older than 18 years';
    if (!isSet(md.phone)) out.phone = 'Required';
    else if (!isPhone(md.phone, u.isMobile)) out.phone = 'Please enter a valid mobile number';
    if (!u.NotEmpty(md.gender)) out.gender = 'Required';
    if (!u.NotEmpty(md.bankcode?.bankName)) out.bankcode = 'Required';
    if (this.isPhotoView()) for (const d of this.photoDocs()) if (!this.hasPhoto(d.member)) out[d.member] = 'Required';
    return out;
  }

  /** Changes the view; with a form only when it is valid. The draft is saved on each change. */
  setBit(target: number, form?: OpeningForm): void {
    if (!form) {
      this.state.currentBitState = target;
      this.saveDraft();
    } else if (form.valid()) {
      this.state.currentBitState = target;
      this.state.showErrors = false;
      this.saveDraft();
    } else {
      this.state.showErrors = true;
    }
    if (this.model.phone !== this.state.lastSavedPhone) void this.deleteIfExists(this.state.lastSavedPhone);
  }

  saveDraft(): void {
    const { firstname, lastname } = this.model;
    if (!isSet(firstname) && !isSet(lastname)) return;
    this.m.get('TemporarySetup').save(draftKey(firstname, lastname), this.model);
    this.m.bus.broadcast('temp:init');
  }

  removeTempData(): void {
    this.m.get('TemporarySetup').remove(draftKey(this.model.firstname, this.model.lastname));
    this.m.bus.broadcast('temp:init');
  }

  getTableSchema(): string {
    return photoRecordStem(this.model.firstname, this.model.lastname);
  }

  /**
   * Forgets this visit's photos and deletes the folder of that number with its files. A
   * folder that photo records still wait on (another account of the same number) is kept:
   * their uploads need the files.
   */
  async deleteIfExists(folder: string | null | undefined): Promise<void> {
    this.state.exportData.items.splice(0);
    if (!isSet(folder)) return;
    const waiting = this.m.get('User').getTemporaryImages()
      .some((r) => String(r.data?.items?.items?.reference?.phone ?? '') === String(folder));
    if (waiting) {
      debugLog.debug('photo folder kept: photo records still wait on it');
      return;
    }
    await this.m.get('FileUtil').removeFolder(folder);
  }

  // ---- fee and submission ----

  summaryHTML(body: unknown): Body {
    const data = (body as { data?: { fee?: unknown; minimumBalance?: unknown } } | null)?.data;
    const util = this.m.get('Utilities');
    const fee = Number(data?.fee) === 0 ? '0' : util.Account.getFixed(data?.fee) ?? '';
    return [
      B.b('Minimum Balance:'), B.br(), B.text(util.Money.formatMoney(data?.minimumBalance) ?? ''), B.br(), B.br(),
      B.b('Fee:'), B.br(), B.text(fee),
    ];
  }

  /**
   * "Send" / "Next": the fee and its confirmation. A press while one is under way (until its
   * confirmation or failure box is up) does nothing: two taps would ask twice and stack two
   * confirmations.
   */
  getFee(form: OpeningForm): Promise<void> {
    return this.feeing.run(() => this.fee(form));
  }

  private async fee(form: OpeningForm): Promise<void> {
    if (!form.valid()) {
      this.state.showErrors = true;
      return;
    }
    const token = await accessToken(this.m);
    if (token === undefined) return;
    let reply: BackendReply;
    try {
      reply = await whileBusy(this.m, 'Getting opening fee...', () =>
        this.m.get('AppService').getOpeningBalance(String(this.model.bankcode?.cbnCode ?? ''), token));
    } catch (err) {
      const message = failureMessage(this.m, err, FAILURE_TEXT.fee);
      if (message !== undefined) await this.m.get('kit').boxes.alert('Error', message);
      return;
    }
    await this.m.get('DialogState').confirmDialog({
      title: 'Account Fee',
      message: this.summaryHTML(reply.data),
      buttontext: 'Continue',
      callback: () => this.submitForm(),
      context: this.state,
    });
  }

  /** The account-opening request record, members in the service's order. */
  requestRecord(): Record<string, unknown> {
    const md = this.model;
    return {
      accountTypeId: md.accountType,
      address: md.address,
      bankCode: md.bankcode?.cbnCode,
      dateOfBirth: dobForService(md.dob),
      firstName: md.firstname,
      gender: md.gender,
      lastName: md.lastname,
      telephoneNumber: this.m.get('Utilities').CountryCode.validate(String(md.phone ?? '')),
    };
  }

  async submitForm(): Promise<void> {
    // a second tap on Continue while the first is on its way would open a second account,
    // and so would one after the account is set up, while its page is still on screen
    if (this.submitting || this.submitted) return;
    this.submitting = true;
    try {
      await this.submit();
    } finally {
      this.submitting = false;
    }
  }

  private async submit(): Promise<void> {
    const record = this.requestRecord();
    const kit = this.m.get('kit');
    await this.m.get('DialogState').close('summaryDialog');
    const token = await accessToken(this.m);
    // no token: nothing was sent, and Continue on the next fee dialog tries again
    if (token === undefined) return;
    let reply: BackendReply;
    try {
      // a success that lands after the session ended is kept as this one would be (the
      // service has opened the record: its photos must still go), and shown to nobody
      const late = { reply: (r: BackendReply) => this.lateSubmission(r) };
      reply = await whileBusy(this.m, 'Uploading details for Account Opening...', () =>
        this.m.get('AppService').accountOpening(record, token, agentUsername(this.m), late));
    } catch (err) {
      await this.submissionFailed(err);
      return;
    }
    const id = accountIdOf(reply);
    if (id === undefined) {
      // without the account id the photos could never be matched to the account
      await kit.boxes.alert('Error', 'The account could not be set up: the service sent no account id');
      return;
    }
    this.submitted = true;
    this.saveImage(id);
    await kit.boxes.alert('Account Setup', 'The account (' + String(this.model.firstname ?? '') + ') has been setup, go to pending to upload images');
    if (!this.scope.destroyed) await kit.pages.replace('ui/pending');
  }

  private async submissionFailed(err: unknown): Promise<void> {
    const message = failureMessage(this.m, err, FAILURE_TEXT.submission);
    if (message === undefined) return;
    await this.m.get('kit').boxes.alert('Error', message);
    if (String(failureBody(err)?.code ?? '') !== ALREADY_EXIST) return;
    // the customer already has an account: nothing of this customer is left waiting to be
    // sent, neither the photo records of an earlier submission under these names nor the
    // photos; the draft stays, since the agent may only have mistyped a detail (the phone)
    this.removePhotoRecords();
    await this.deleteIfExists(this.model.phone);
  }

  /** The photo records stored under the stem of the current names (see isPhotoRecordOf). */
  private removePhotoRecords(): void {
    const stem = this.getTableSchema();
    const storage = this.m.get('storage');
    for (const r of this.m.get('User').getTemporaryImages()) {
      if (!isPhotoRecordOf(r.key, stem)) continue;
      try {
        storage.removeItem(r.key);
      } catch (e) {
        debugLog.error(`photo record ${r.key} could not be removed`, e instanceof Error ? e.message : undefined);
      }
    }
  }

  private removeDraftIfStored(): void {
    if (this.m.get('TemporarySetup').hasData(draftKey(this.model.firstname, this.model.lastname))) this.removeTempData();
  }

  saveImage(id: string | number): void {
    this.writeRecords(id);
    this.removeDraftIfStored();
  }

  /** The photo records of this visit's photos and the account's counter. */
  private writeRecords(id: string | number): void {
    const { exportData } = this.state;
    exportData.id = id;
    const cache = this.m.get('DataCache');
    const storage = this.m.get('storage');
    const stem = this.getTableSchema();
    exportData.items.forEach((items, n) => {
      const key = photoRecordKey(storage, stem, n, id);
      cache.put(key, { id, items, key });
    });
    this.m.get('DownloadManager').setData(id, exportData.items.length);
  }

  /** A submission's success that landed after its session: the records, without a word to anyone. */
  private lateSubmission(reply: BackendReply): void {
    const id = accountIdOf(reply);
    if (id === undefined) return;
    this.writeRecords(id);
    const drafts = this.m.get('TemporarySetup');
    const key = draftKey(this.model.firstname, this.model.lastname);
    if (drafts.hasData(key)) drafts.remove(key);
  }
}

/** The account id of a submission's reply, or undefined when it carries none. */
function accountIdOf(reply: BackendReply): string | number | undefined {
  const id = (reply?.data?.data as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? id : undefined;
}
