// Where the identity photos live: one folder per customer's phone number under the storage
// directory (the external data directory where the phone has one), with the JPEG files in it.
import type { Module } from '../../frame/registry';
import { detectDeviceType } from '../../frame/globals';
import { debugLog } from '../../frame/debugLog';
import { FileSystemError, type FileSystem } from '../../platform/ports';
import { safeSegment } from './records';

export class FileStorageCheck {
  constructor(private readonly m: Module) {}

  /** false on iOS; on Android whether the file service has an external data directory; else false */
  hasExternalStorage(): boolean {
    const type = detectDeviceType(this.m.get('device').userAgent());
    if (type !== 'Android') return false;
    return !!this.m.get('fileSystem').externalDataDirectory();
  }
}

export const FILE_ERROR_TEXT: Record<FileSystemError['code'], string> = {
  quota: 'Storage quota exceeded',
  notFound: 'File not found',
  security: 'Security error',
  invalidModification: 'Invalid modification',
  invalidState: 'Invalid state',
  unknown: 'Unknown error',
};

export interface ResolvedEntry {
  name: string;
  /** absolute path */
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

export class FileUtil {
  constructor(private readonly m: Module) {}

  private get fs(): FileSystem {
    return this.m.get('fileSystem');
  }

  /** The base of every photo folder, ending in "/". */
  getStoragePath(): string {
    const external = this.m.get('FileStorageCheck').hasExternalStorage() ? this.fs.externalDataDirectory() : null;
    return external ?? this.fs.dataDirectory();
  }

  /** The customer's photo folder (ending in "/"); the number is made one safe segment. */
  folderPath(phone: unknown): string {
    const seg = safeSegment(phone);
    if (seg === '') throw new FileSystemError('invalidModification', 'a photo folder needs a phone number');
    return this.getStoragePath() + seg + '/';
  }

  /** A photo's path in its customer's folder. */
  filePath(phone: unknown, file: unknown): string {
    const name = safeSegment(file);
    if (name === '') throw new FileSystemError('invalidModification', 'a photo needs a file name');
    return this.folderPath(phone) + name;
  }

  /** Resolves a path to its entry; failures go to the error callback, else to errorHandler. */
  read(url: string, callback: (entry: ResolvedEntry) => void, error?: (e: FileSystemError) => void): Promise<void> {
    return this.fs
      .kind(url)
      .then((kind) => {
        if (!kind) throw new FileSystemError('notFound', 'nothing at that path');
        const name = url.replace(/\/+$/, '').split('/').pop() ?? '';
        callback({ name, path: url, isFile: kind === 'file', isDirectory: kind === 'directory' });
      })
      .catch((e: unknown) => (error ?? ((x: FileSystemError) => this.errorHandler(x)))(asFileError(e)));
  }

  /**
   * Looks at a path under the storage directory: {fileexists: true} for a file,
   * {direxists: true} for a folder. Nothing there only reaches errorHandler.
   */
  exists(path: string, callback: (r: { fileexists?: true; direxists?: true }) => void): Promise<void> {
    return this.read(this.getStoragePath() + path.replace(/^\/+/, ''), (entry) =>
      callback(entry.isFile ? { fileexists: true } : { direxists: true }),
    );
  }

  /** Whether the customer's folder holds the file (no error for nothing there). */
  async hasPhoto(phone: unknown, file: unknown): Promise<boolean> {
    try {
      return (await this.fs.kind(this.filePath(phone, file))) === 'file';
    } catch (e) {
      this.errorHandler(asFileError(e));
      return false;
    }
  }

  /**
   * Moves a picture into the customer's folder under the file name, creating the folder
   * when missing and replacing a file of that name. Rejects with the file error.
   */
  async savePicture(picture: string, phone: unknown, file: unknown): Promise<string> {
    const to = this.filePath(phone, file);
    await this.fs.ensureDir(this.folderPath(phone));
    await this.fs.move(picture, to);
    return to;
  }

  /** A photo as a data URL with Base64 content. */
  readPhoto(phone: unknown, file: unknown): Promise<string> {
    return Promise.resolve().then(() => this.fs.readAsDataURL(this.filePath(phone, file)));
  }

  /** Deletes the customer's folder with its files; a folder that is not there is no error. */
  async removeFolder(phone: unknown): Promise<void> {
    if (safeSegment(phone) === '') return;
    try {
      await this.fs.removeDir(this.folderPath(phone));
    } catch (e) {
      const err = asFileError(e);
      if (err.code !== 'notFound') this.errorHandler(err);
    }
  }

  errorHandler(e: unknown): void {
    debugLog.error(FILE_ERROR_TEXT[asFileError(e).code]);
  }
}

export function asFileError(e: unknown): FileSystemError {
  if (e instanceof FileSystemError) return e;
  return new FileSystemError('unknown', e instanceof Error ? e.message : undefined);
}
