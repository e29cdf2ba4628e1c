// The version file "version.json": three texts major, minor and patch.
import type { Module } from '../frame/registry';
import { isRecord, loadDataFile } from './dataFiles';

declare module '../frame/registry' {
  interface Components {
    Version: Version;
  }
}

export interface VersionRecord {
  major: string;
  minor: string;
  patch: string;
}

export const VERSION_FILE = 'version.json';

export class Version {
  private record: VersionRecord | undefined;

  constructor(private readonly m: Module) {}

  /** Starts loading the file; the continuation gets the record once it has arrived. */
  init(cb?: (record: VersionRecord) => void): Promise<void> {
    return loadDataFile(this.m, VERSION_FILE).then((d) => {
      if (!isRecord(d)) return;
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      const rec: VersionRecord = { ...(d as object), major: text(d.major), minor: text(d.minor), patch: text(d.patch) };
      this.record = rec;
      cb?.(rec);
    });
  }

  /** major.minor.patch; undefined before the file has arrived. */
  getVersion(): string | undefined {
    const r = this.record;
    return r ? `${r.major}.${r.minor}.${r.patch}` : undefined;
  }

  getVersionObject(): VersionRecord | undefined {
    return this.record;
  }
}
