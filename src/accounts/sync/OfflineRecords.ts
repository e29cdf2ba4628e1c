// The bookkeeping of account opening on the phone: the registry of accounts whose photos
// are all up but whose final form is not confirmed, the per-account upload counters, the
// scans of drafts and photo records, and the drafts' store. Nothing here is per agent.
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import { debugLog } from '../../frame/debugLog';
import type { Envelope } from '../../core/DataCache';
import type { KeyValueStorage } from '../../platform/ports';
import { COUNTERS_KEY, REGISTRY_KEY, storedKey, type AccountOpeningModel, type PhotoRecord, type UploadCounter } from './records';

type Id = string | number;

/** The registry, kept in memory and written whole, as plain JSON without the envelope. */
export class AccountOpeningRegistry {
  private map: Record<string, PhotoRecord> = {};

  constructor(private readonly m: Module) {}

  private get storage(): KeyValueStorage {
    return this.m.get('storage');
  }

  load(): void {
    let text: string | null = null;
    try {
      text = this.storage.getItem(REGISTRY_KEY);
    } catch (e) {
      debugLog.error('registry could not be read', e instanceof Error ? e.message : undefined);
    }
    if (text === null) return;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.map = parsed as Record<string, PhotoRecord>;
    } catch {
      debugLog.warn('stored registry is not JSON; kept empty');
    }
  }

  private store(): void {
    try {
      this.storage.setItem(REGISTRY_KEY, JSON.stringify(this.map));
    } catch (e) {
      debugLog.error('registry could not be stored', e instanceof Error ? e.message : undefined);
    }
  }

  addEntry(id: Id, record: PhotoRecord): void {
    this.map[String(id)] = record;
    this.store();
  }

  removeEntry(id: Id): void {
    if (!this.exists(id)) return;
    delete this.map[String(id)];
    this.store();
  }

  exists(id: Id): boolean {
    return Object.prototype.hasOwnProperty.call(this.map, String(id));
  }

  getEntry(id: Id): PhotoRecord | false {
    return this.exists(id) ? this.map[String(id)] : false;
  }
}

/** The upload counters of every account, in `userdata`, written whole through put. */
export class DownloadManager {
  userdata: Record<string, UploadCounter> = {};

  constructor(private readonly m: Module) {}

  load(): void {
    const env = this.m.get('DataCache').get<Record<string, UploadCounter>>(COUNTERS_KEY);
    const items = env?.items;
    if (items && typeof items === 'object' && !Array.isArray(items)) this.userdata = items;
  }

  private store(): void {
    this.m.get('DataCache').put(COUNTERS_KEY, this.userdata);
  }

  setData(id: Id, total: number): void {
    this.userdata[String(id)] = { total, id, uploaded: 0, failed: 0, meta: { uploaded: {}, failed: {} } };
    this.store();
  }

  /** Counts a successful upload of the file; a file that had failed no longer counts as failed. */
  updateUpload(id: Id, file: string): void {
    const c = this.counter(id);
    if (!c) return;
    if (c.meta.failed[file]) {
      delete c.meta.failed[file];
      c.failed -= 1;
    }
    c.meta.uploaded[file] = true;
    c.uploaded += 1;
    this.store();
  }

  /** Counts a failed upload; one file counts at most once as failed. */
  updateFailed(id: Id, file: string): void {
    const c = this.counter(id);
    if (!c || c.meta.failed[file]) return;
    c.meta.failed[file] = true;
    c.failed += 1;
    this.store();
  }

  canUpload(id: Id): boolean {
    const c = this.counter(id);
    return !!c && c.uploaded === c.total && c.failed === 0;
  }

  remove(id: Id): void {
    if (!this.exists(id)) return;
    delete this.userdata[String(id)];
    this.store();
  }

  exists(id: Id): boolean {
    return Object.prototype.hasOwnProperty.call(this.userdata, String(id));
  }

  getData(id: Id): UploadCounter | false {
    return this.counter(id) ?? false;
  }

  private counter(id: Id): UploadCounter | undefined {
    if (!this.exists(id)) {
      // an upload for an account whose counter is gone (removed, or from another device)
      debugLog.debug(`no upload counter for account ${String(id)}`);
      return undefined;
    }
    const c = this.userdata[String(id)];
    c.meta ??= { uploaded: {}, failed: {} };
    c.meta.uploaded ??= {};
    c.meta.failed ??= {};
    return c;
  }
}

export interface Scanned<T> {
  /** the key's stored text parsed as JSON */
  data: Envelope<T>;
  key: string;
}

/** Scans of local storage: drafts, photo records, and the registry's entries. No state. */
export class User {
  constructor(private readonly m: Module) {}

  private scan<T>(prefix: string): Array<Scanned<T>> {
    const s = this.m.get('storage');
    const out: Array<Scanned<T>> = [];
    let n = 0;
    try {
      n = s.length;
    } catch (e) {
      debugLog.error('storage keys could not be listed', e instanceof Error ? e.message : undefined);
    }
    for (let i = 0; i < n; i++) {
      const key = s.key(i);
      if (key === null || !key.includes(prefix)) continue;
      const text = s.getItem(key);
      if (text === null) continue;
      try {
        out.push({ data: JSON.parse(text) as Envelope<T>, key });
      } catch {
        // one unreadable record must not hide the others
        debugLog.warn(`stored record ${key} is not JSON; skipped`);
      }
    }
    return out;
  }

  getTemporaryData(): Array<Scanned<AccountOpeningModel>> {
    return this.scan<AccountOpeningModel>(K.BINDABLE_PRESETUP);
  }

  getTemporaryImages(): Array<Scanned<PhotoRecord>> {
    return this.scan<PhotoRecord>(K.RECORDS_PREFIX_IMAGE);
  }

  /**
   * The registry's accounts whose photos are all up and whose final form was never answered
   * (their counter is still there, complete): a run whose session ended before the form got
   * its reply, or a late upload reply that completed the account. A later run sends them.
   */
  getUnsentForms(): PhotoRecord[] {
    const counters = this.m.get('DownloadManager');
    return this.getTemporaryForm().filter((r) => r?.id !== undefined && r.id !== null && counters.canUpload(r.id));
  }

  getTemporaryForm(): PhotoRecord[] {
    let text: string | null;
    try {
      text = this.m.get('storage').getItem(REGISTRY_KEY);
    } catch {
      text = null;
    }
    if (text === null) return [];
    try {
      const map = JSON.parse(text) as unknown;
      return map && typeof map === 'object' ? Object.values(map as Record<string, PhotoRecord>) : [];
    } catch {
      return [];
    }
  }
}

/**
 * The drafts' store, through DataCache. Each operation takes the key as formed from the
 * names and looks it up under the one rule of storedKey, so a draft whose names hold a blank
 * is found and removed where it was stored.
 */
export class TemporarySetup {
  constructor(private readonly m: Module) {}

  save(key: string, value: unknown, callback?: () => void): void {
    this.m.get('DataCache').put(key, value);
    callback?.();
  }

  remove(key: string, callback?: () => void): void {
    this.m.get('DataCache').empty([key]);
    callback?.();
  }

  hasData(key: string): boolean {
    return this.m.get('DataCache').get(storedKey(key)) !== null;
  }
}
