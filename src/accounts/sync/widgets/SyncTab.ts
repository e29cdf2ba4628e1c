// `synctab`: the upload bar of the pending images. One tap uploads every listed photo
// record, one request at a time; an account whose photos are then all up enters the
// registry and its final form is queued; once every upload has a result the forms are sent
// one after another, each result in an alert the agent closes before the next goes out.
import { reactive } from 'vue';
import type { Module } from '../../../frame/registry';
import type { Scope } from '../../../frame/bus';
import { SYNC_STATES, type SyncState } from '../../../core/constants';
import { LocalStorageMapping as K } from '../../../core/constants';
import { debugLog } from '../../../frame/debugLog';
import { dialogsClosed } from '../../../core/dialogsClosed';
import { deployment } from '../../../deployment';
import type { AxiosRequestConfig } from 'axios';
import type { BackendReply } from '../../../gateway/types';
import type { PhotoRecord } from '../records';
import type { UploadRequest } from '../LazySyncManager';
import { FAILURE_TEXT, accessToken, agentUsername, failureMessage, sessionEnded, sessionId } from '../requests';

/** One listed photo record: its stored text (not parsed) and its storage key. */
export interface ListedRecord {
  data: string;
  key: string;
}

/** The request of one photo's upload (unsigned); `imageString` is filled just before sending. */
export function uploadRequest(m: Module, record: PhotoRecord, id: PhotoRecord['id'], token: string): UploadRequest {
  return {
    method: 'POST',
    url: deployment.Url.obva + 'mobile/uploadfile',
    headers: { 'X-AUTH-AGENT': token, 'Content-Type': 'application/json', sessionId: sessionId(m), username: agentUsername(m) },
    data: { imageString: null, imageCategory: record.items?.imageCategory, id },
  };
}

/** The final form submission of one account (unsigned). */
export function formRequest(m: Module, id: PhotoRecord['id'], token: string): AxiosRequestConfig {
  return {
    method: 'POST',
    url: deployment.Url.obva + 'mobile/sendaccountopeningform',
    headers: {
      'X-AUTH-AGENT': token, 'Content-Type': 'application/json', sessionId: sessionId(m), id: String(id), username: agentUsername(m),
    },
    data: {},
  };
}

/** The backend's reference of an opened account, from the reply's `data` (JSON text). */
export function transactionRefOf(reply: BackendReply): string {
  let data: unknown = reply?.data?.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      debugLog.warn('account opening reply data is not JSON');
      data = undefined;
    }
  }
  const ref = (data as { transactionRef?: unknown } | undefined)?.transactionRef;
  return ref === undefined || ref === null ? '' : String(ref);
}

/** One upload run: its session, the access token of its requests, the accounts whose form it queued. */
interface Run {
  stamp: number;
  token: string;
  queued: Set<string>;
}

/**
 * The phone's records after a photo's upload succeeded: its photo record goes, and when the
 * account's photos are then all up the account enters the registry. True when it did.
 */
export function uploadRecorded(m: Module, key: string, record: PhotoRecord): boolean {
  try {
    m.get('storage').removeItem(key);
  } catch (e) {
    debugLog.error(`photo record ${key} could not be removed`, e instanceof Error ? e.message : undefined);
  }
  if (!m.get('DownloadManager').canUpload(record.id)) return false;
  m.get('AccountOpeningRegistry').addEntry(record.id, record);
  return true;
}

/** The phone's records after an account's final form was answered: its counter goes, and on success its registry entry. */
export function formAnswered(m: Module, id: PhotoRecord['id'], ok: boolean): void {
  if (ok) m.get('AccountOpeningRegistry').removeEntry(id);
  m.get('DownloadManager').remove(id);
}

export class SyncTab {
  readonly states = SYNC_STATES;
  readonly state = reactive({
    imageEntries: [] as ListedRecord[],
    count: 0,
    total: 0,
    percent: 0,
    /** accounts whose photos are up and whose form a run would still send (none of it out) */
    unsentForms: 0,
    currentState: SYNC_STATES.DEFAULT as SyncState, // eslint-disable-line @typescript-eslint/no-unnecessary-type-assertion -- widens the literal 0 to every sync state
  });

  constructor(private readonly m: Module, private readonly scope: Scope) {
    scope.on('sync.state', (s) => {
      this.state.currentState = s;
    });
    scope.on('sync.updated', () => {
      const lazy = this.m.get('LazyReadSyncManager');
      this.state.count = lazy.count;
      this.state.total = lazy.total;
    });
    scope.on('progressbar:tick', (p) => {
      this.state.percent = p;
    });
    scope.on('temp:init', () => this.getSyncRecords());
    // the status query's word that an account's photos are in: the records stay until their
    // own upload succeeds, so that the account's final form is still sent by a run
    scope.on('delete:record', () => this.getSyncRecords());
  }

  /** When the bar appears: the records are listed 20 ms later. */
  appear(): void {
    const clock = this.m.get('clock');
    const h = clock.setTimeout(() => this.getSyncRecords(), 20);
    this.scope.onDestroy(() => clock.clearTimeout(h));
  }

  /** Every storage key holding "Sync_Image_", with its text, in the storage's order. */
  getSyncRecords(): void {
    const s = this.m.get('storage');
    const out: ListedRecord[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key === null || !key.includes(K.RECORDS_PREFIX_IMAGE)) continue;
      const data = s.getItem(key);
      if (data !== null) out.push({ data, key });
    }
    this.state.imageEntries = out;
    this.state.unsentForms = this.unsentForms().length;
  }

  hasImages(): boolean {
    return this.state.imageEntries.length > 0;
  }

  /** Whether a run has anything to do: photo records, or forms of accounts whose photos are up. */
  hasWork(): boolean {
    return this.hasImages() || this.state.unsentForms > 0;
  }

  /** The accounts whose form a run sends without any upload (see User.getUnsentForms), but those whose form is out. */
  private unsentForms(): PhotoRecord[] {
    const forms = this.m.get('QueuedHttpManager');
    return this.m.get('User').getUnsentForms().filter((r) => !forms.isOut(r.id));
  }

  /** Removes one listed record from storage (by its storage key exactly) and from the list. */
  deleteImageData(key: string): void {
    try {
      this.m.get('storage').removeItem(key);
    } catch (e) {
      debugLog.error(`photo record ${key} could not be removed`, e instanceof Error ? e.message : undefined);
    }
    this.state.imageEntries = this.state.imageEntries.filter((e) => e.key !== key);
  }

  getUploadConfig(record: PhotoRecord, folder: string, id: PhotoRecord['id'], token: string): UploadRequest {
    void folder;
    return uploadRequest(this.m, record, id, token);
  }

  /** The upload run. It belongs to the session that started it, and ends with it. */
  async syncImages(): Promise<void> {
    if (!this.hasWork()) return;
    const lazy = this.m.get('LazyReadSyncManager');
    if (lazy.pending() > 0) {
      // uploads of an earlier run are still going (the page was left and opened again):
      // show that run's progress rather than queue every photo a second time
      this.m.bus.broadcast('sync.state', SYNC_STATES.SYNCING);
      this.m.bus.broadcast('sync.updated');
      return;
    }
    const epoch = this.m.get('SessionEpoch');
    const stamp = epoch.current;
    const token = await accessToken(this.m);
    if (token === undefined || !epoch.isCurrent(stamp)) return;
    // a second tap while the token was on its way finds this run already queued; a photo
    // whose upload of an ended session's run is still out is left to that upload's reply
    const entries = this.state.imageEntries.filter((e) => !this.stillOut(e));
    if (lazy.pending() > 0 || (!entries.length && !this.unsentForms().length)) return;

    const run: Run = { stamp, token, queued: new Set() };
    this.m.bus.broadcast('sync.state', SYNC_STATES.SYNCING);
    lazy.setTotal(entries.length);
    this.m.bus.broadcast('sync.updated');
    // nothing to upload, only forms of accounts whose photos are up: straight to them
    if (!entries.length) return this.uploadsEnded(run);
    lazy.setFinishedCB(() => this.uploadsEnded(run));

    // from the last listed to the first: the positions of those still waiting stay put
    for (const entry of entries.reverse()) {
      let record: PhotoRecord;
      try {
        record = (JSON.parse(entry.data) as { items: PhotoRecord }).items;
        if (!record || typeof record !== 'object' || !record.items) throw new Error('no photo entry');
      } catch {
        // an unreadable record counts as a failed upload of this run
        debugLog.warn(`photo record ${entry.key} is unreadable; not uploaded`);
        lazy.count += 1;
        this.uploadFailed();
        continue;
      }
      const folder = String(record.items.reference?.phone ?? '');
      // an upload that lands after the session ended still marks its photo as uploaded
      const late = { reply: () => void uploadRecorded(this.m, entry.key, record) };
      lazy
        .add(this.getUploadConfig(record, folder, record.id, token), String(record.items.file ?? ''), folder, late)
        .then(
          () => this.uploaded(entry.key, record, run),
          (err: unknown) => {
            if (!sessionEnded(err)) this.uploadFailed();
          },
        );
    }
  }

  private stillOut(entry: ListedRecord): boolean {
    try {
      const record = (JSON.parse(entry.data) as { items: PhotoRecord }).items;
      return this.m.get('LazyReadSyncManager').isOut(record.id, String(record.items?.file ?? ''));
    } catch {
      return false;
    }
  }

  private uploaded(key: string, record: PhotoRecord, run: Run): void {
    this.deleteImageData(key);
    if (uploadRecorded(this.m, key, record)) this.queueForm(record, run);
    // the lists are read again once the registry has the completed account
    this.m.bus.broadcast('temp:init');
    this.m.bus.broadcast('sync.updated');
    this.m.get('LazyReadSyncManager').finished();
  }

  /** Queues the account's final form with the run's headers. */
  private queueForm(record: PhotoRecord, run: Run): void {
    run.queued.add(String(record.id));
    this.m
      .get('QueuedHttpManager')
      // a reply that lands after the session ended still settles the phone's records
      .add(formRequest(this.m, record.id, run.token), {
        reply: () => formAnswered(this.m, record.id, true),
        failure: () => formAnswered(this.m, record.id, false),
      })
      .then(
        (reply) => this.formSent(record, reply, run),
        (err: unknown) => {
          // the session ended with the form out: its busy layer goes with it
          if (sessionEnded(err)) this.m.get('LoaderUI').hide();
          else void this.formFailed(record, err, run);
        },
      );
  }

  /**
   * Accounts whose photos are all up but whose form was never answered (a run whose session
   * ended before its form went, or a photo whose late reply completed its account): their
   * forms go with this run.
   */
  private queueLeftForms(run: Run): void {
    for (const record of this.unsentForms()) if (!run.queued.has(String(record.id))) this.queueForm(record, run);
  }

  private uploadFailed(): void {
    this.m.bus.broadcast('sync.updated');
    this.m.get('LazyReadSyncManager').finished();
    this.m.bus.broadcast('progressbar:tick', 0);
  }

  /** Every upload has a result: the queued forms go out, one at a time. */
  private uploadsEnded(run: Run): void {
    const forms = this.m.get('QueuedHttpManager');
    this.queueLeftForms(run);
    const sent = forms.deque();
    forms.setFinishedCB(() => this.runEnded(run));
    if (sent) this.m.get('LoaderUI').show('Creating Account opening....');
    this.m.bus.broadcast('progressbar:tick', 0);
  }

  private title(record: PhotoRecord): string {
    return 'Account Opening (' + String(record.items?.reference?.firstname ?? '') + ')';
  }

  private async formSent(record: PhotoRecord, reply: BackendReply, run: Run): Promise<void> {
    this.m.get('LoaderUI').hide();
    const ref = transactionRefOf(reply);
    formAnswered(this.m, record.id, true);
    this.m.bus.broadcast('temp:init');
    await this.m.get('kit').boxes.alert(this.title(record), 'Account opening successful Ref:' + ref);
    this.nextForm(run);
  }

  private async formFailed(record: PhotoRecord, err: unknown, run: Run): Promise<void> {
    this.m.get('LoaderUI').hide();
    // the registry entry stays: the Failed tab offers the form again
    formAnswered(this.m, record.id, false);
    this.m.bus.broadcast('temp:init');
    // the service's own description first; a reply that says nothing (or is no JSON) still
    // gets a message; no reply, or a failure the error filter has shown, gets none
    const message = failureMessage(this.m, err, FAILURE_TEXT.form, () => undefined, (body) => {
      const e = body.error as { description?: unknown } | undefined;
      return body.description ?? e?.description;
    });
    if (message !== undefined) await this.m.get('kit').boxes.alert(this.title(record), message);
    this.nextForm(run);
  }

  /** After a form's result: the end of the run, or the next queued form (not once its session has ended). */
  private nextForm(run: Run): void {
    if (!this.m.get('SessionEpoch').isCurrent(run.stamp)) return;
    const forms = this.m.get('QueuedHttpManager');
    forms.finished();
    forms.deque();
  }

  /**
   * The forms of the run are all answered. The offer of the failed items waits for the box
   * the error filter showed for a failed form (code 7, no reply): one box at a time.
   */
  private runEnded(run: Run): void {
    const forms = this.m.get('QueuedHttpManager');
    this.m.get('LoaderUI').hide();
    const { failed, passed } = forms.getAnalysis();
    if (failed <= 0) return;
    const message = passed <= 0 ? `${failed} Account(s) failed to create, do you want to view the failed item(s) ?` : '';
    const sameSession = () => this.m.get('SessionEpoch').isCurrent(run.stamp);
    void dialogsClosed(this.m, sameSession)
      .then(() => (sameSession() ? this.m.get('kit').boxes.confirm('Account Form Status', message) : false))
      .then((ok) => {
        if (!ok) return;
        this.m.get('kit').tabs.select(2);
        forms.clear();
      });
  }
}
