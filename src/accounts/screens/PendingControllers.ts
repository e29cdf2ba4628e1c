// The pending page and its three tabs: the photo records waiting for upload (with the
// upload bar), the saved drafts, and the accounts whose final form failed. Each tab lists
// its records when it is created and again at every "temp:init".
import { reactive } from 'vue';
import type { Module, ScreenContext } from '../../frame/registry';
import { debugLog } from '../../frame/debugLog';
import type { Envelope } from '../../core/DataCache';
import type { BackendReply } from '../../gateway/types';
import type { Scanned } from '../sync/OfflineRecords';
import { draftKey, type AccountOpeningModel, type PhotoRecord } from '../sync/records';
import { FAILURE_TEXT, accessToken, agentUsername, failureBody, failureMessage, sessionId, whileBusy } from '../sync/requests';
import { transactionRefOf } from '../sync/widgets/SyncTab';

declare module '../../frame/registry' {
  interface Controllers {
    PendingController: PendingController;
    PendingGallery: PendingGallery;
    AccountOpeningFormController: AccountOpeningFormController;
  }
}

type Id = PhotoRecord['id'];

function name(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Removes a listed record by its storage key exactly as stored. */
function removeStored(m: Module, key: string): void {
  try {
    m.get('storage').removeItem(key);
  } catch (e) {
    debugLog.error(`record ${key} could not be removed`, e instanceof Error ? e.message : undefined);
  }
}

/** Lists the tab's records now and again at every "temp:init" while its page is up. */
function keepListed(ctx: ScreenContext, list: () => void): void {
  list();
  ctx.scope.on('temp:init', list);
}

/** The pending page itself and its Accounts tab: the drafts. */
export class PendingController {
  readonly state = reactive({ drafts: [] as Array<Scanned<AccountOpeningModel>> });
  private readonly m: Module;

  constructor(ctx: ScreenContext) {
    this.m = ctx.m;
    keepListed(ctx, () => this.list());
  }

  list(): void {
    this.state.drafts = this.m.get('User').getTemporaryData();
  }

  /** The row text of a draft. */
  label(draft: Scanned<AccountOpeningModel>): string {
    const c = draft.data?.items;
    return name(c?.firstname) + '-' + name(c?.lastname);
  }

  /** Opens the account-opening screen with the chosen draft. */
  setPending(index: number): Promise<void> | undefined {
    const draft = this.state.drafts[index];
    if (!draft) return undefined;
    return this.m.get('kit').pages.push('ui/account-opening', { data: draft.data?.items });
  }

  /** Confirms, then removes the draft (its photo files stay). */
  hold(index: number): Promise<unknown> | undefined {
    const draft = this.state.drafts[index];
    if (!draft) return undefined;
    const c = draft.data?.items;
    const dialogs = this.m.get('DialogState');
    return dialogs.confirmDialog({
      title: 'Delete ' + name(c?.firstname),
      message: 'Are you sure you want to remove from record ?',
      buttontext: 'Remove',
      callback: () => {
        const formed = draftKey(c?.firstname, c?.lastname);
        this.m.get('DataCache').empty([formed]);
        // a draft found under a key the names do not form (the prefix inside another key)
        if (this.m.get('storage').getItem(draft.key) !== null) removeStored(this.m, draft.key);
        this.list();
        this.m.bus.broadcast('temp:init');
        return dialogs.close('summaryDialog');
      },
    });
  }
}

/** The status query's reply codes; only SUCCESS is acted on. */
export const ResponseCode = { SUCCESS: '200', FAILURE: '400', TIMEOUT: '501' } as const;

/** The Images tab: the photo records. */
export class PendingGallery {
  readonly ResponseCode = ResponseCode;
  readonly state = reactive({ images: [] as Array<Scanned<PhotoRecord>> });
  private readonly m: Module;

  constructor(ctx: ScreenContext) {
    this.m = ctx.m;
    keepListed(ctx, () => this.list());
  }

  list(): void {
    this.state.images = this.m.get('User').getTemporaryImages();
  }

  private record(row: Scanned<PhotoRecord>): PhotoRecord | undefined {
    return (row?.data as Envelope<PhotoRecord> | undefined)?.items;
  }

  getData(row: Scanned<PhotoRecord>): string {
    const r = this.record(row);
    return '(' + name(r?.items?.reference?.phone) + ') - (' + name(r?.items?.imageCategory) + ') ';
  }

  getID(row: Scanned<PhotoRecord>): string {
    return name(this.record(row)?.key);
  }

  /** Asks the service whether the account's photos are in. */
  async checkStatus(row: Scanned<PhotoRecord>): Promise<void> {
    const r = this.record(row);
    if (!r) return;
    const title = 'Status for ' + name(r.items?.reference?.firstname);
    const token = await accessToken(this.m);
    if (token === undefined) return;
    const kit = this.m.get('kit');
    let reply: BackendReply;
    try {
      reply = await whileBusy(this.m, 'Getting Status...', () =>
        this.m.get('AppService').getStatus(String(r.id), agentUsername(this.m), sessionId(this.m), token));
    } catch (err) {
      const message = failureMessage(this.m, err, FAILURE_TEXT.status);
      if (message !== undefined) await kit.boxes.alert(title, message);
      return;
    }
    if (String(reply.data?.code ?? '') === ResponseCode.SUCCESS) this.m.bus.broadcast('delete:record', r.id);
    await kit.boxes.alert(title, name(reply.data?.description));
  }

  /** Confirms, then removes the photo record (the file and the account's counter stay). */
  hold(row: Scanned<PhotoRecord>): Promise<unknown> {
    const dialogs = this.m.get('DialogState');
    return dialogs.confirmDialog({
      title: 'Delete ' + name(this.record(row)?.items?.reference?.firstname),
      message: 'Are you sure you want to remove from Storage ?',
      buttontext: 'Remove',
      callback: async () => {
        removeStored(this.m, row.key);
        this.list();
        await dialogs.close('summaryDialog');
        this.m.bus.broadcast('temp:init');
      },
    });
  }
}

/** The Failed tab: the accounts whose final form has not been confirmed. */
export class AccountOpeningFormController {
  readonly state = reactive({ forms: [] as PhotoRecord[] });
  private readonly m: Module;
  /** accounts with a request on its way: a second tap waits for the first answer */
  private busy = new Set<string>();

  constructor(ctx: ScreenContext) {
    this.m = ctx.m;
    keepListed(ctx, () => this.list());
  }

  list(): void {
    this.state.forms = this.m.get('User').getTemporaryForm();
  }

  label(entry: PhotoRecord): string {
    const c = entry?.items?.reference;
    return name(c?.firstname) + '-' + name(c?.lastname);
  }

  private drop(id: Id): void {
    this.state.forms = this.state.forms.filter((f) => String(f.id) !== String(id));
  }

  private async once(id: Id, run: () => Promise<void>): Promise<void> {
    const k = String(id);
    if (this.busy.has(k)) return;
    this.busy.add(k);
    try {
      await run();
    } finally {
      this.busy.delete(k);
    }
  }

  /** Sends the account's final form again. */
  reopen(index: number): Promise<void> | undefined {
    const entry = this.state.forms[index];
    if (!entry) return undefined;
    return this.once(entry.id, async () => {
      const title = 'Account opening status';
      const kit = this.m.get('kit');
      const token = await accessToken(this.m);
      // no token: the guard lets go, and the next tap tries again
      if (token === undefined) return;
      let reply: BackendReply;
      try {
        reply = await whileBusy(this.m, 'Getting Account opening status...', () =>
          this.m.get('AppService').sendAccountOpeningForm(String(entry.id), agentUsername(this.m), sessionId(this.m), token));
      } catch (err) {
        // the service's own description comes first here
        const message = failureMessage(this.m, err, FAILURE_TEXT.form, undefined, (body) => body.description);
        if (message !== undefined) await kit.boxes.alert(title, message);
        return;
      }
      const ref = transactionRefOf(reply);
      this.drop(entry.id);
      this.m.get('AccountOpeningRegistry').removeEntry(entry.id);
      await kit.boxes.alert(title, 'The Account form was successfully created [' + ref + ']');
    });
  }

  /** Confirms, then deletes the account's form on the service. */
  deleteItem(entry: PhotoRecord, index?: number): Promise<unknown> {
    void index;
    const first = name(entry?.items?.reference?.firstname);
    const dialogs = this.m.get('DialogState');
    return dialogs.confirmDialog({
      title: 'Delete ' + first,
      message: 'Are you sure you want to delete the Account Opening form ?',
      buttontext: 'Remove',
      callback: async () => {
        await dialogs.close('summaryDialog');
        await this.once(entry.id, () => this.remove(entry, first));
      },
    });
  }

  private async remove(entry: PhotoRecord, first: string): Promise<void> {
    const title = 'Status for ' + first;
    const kit = this.m.get('kit');
    const token = await accessToken(this.m);
    if (token === undefined) return;
    const gone = () => {
      this.drop(entry.id);
      this.clearItem([entry.id]);
      this.m.bus.broadcast('temp:init');
    };
    try {
      await whileBusy(this.m, 'Deleting Transaction...', () => this.m.get('AppService').deleteTransaction(String(entry.id), token));
    } catch (err) {
      // the service no longer knows the form: it is gone as if deleted
      if (String(failureBody(err)?.code ?? '') === '10400') gone();
      const message = failureMessage(this.m, err, FAILURE_TEXT.delete);
      if (message !== undefined) await kit.boxes.alert(title, message);
      return;
    }
    gone();
    await kit.boxes.alert(title, 'The account form for ' + first + ' has been deleted successfully');
  }

  clearItem(ids: Id[]): void {
    const registry = this.m.get('AccountOpeningRegistry');
    for (const id of ids) registry.removeEntry(id);
  }
}
