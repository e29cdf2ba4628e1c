// Platform ports: what the app needs of the phone. Each has a web adapter (platform/web)
// and a memory adapter (platform/memory) for tests. Core code reaches time, randomness and
// storage only through these, never through window, localStorage or Date.now().

/** Key-value storage in the Web Storage shape. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export type TimerHandle = unknown;

export interface Clock {
  /** milliseconds since 1970 */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RandomSource {
  /** a fraction from 0 up to but not including 1 */
  random(): number;
}

export interface Device {
  /** user-agent text */
  userAgent(): string;
  hideSplash(): void;
  /** Takes over the device back button; the handler gets every press. */
  onBackButton(handler: () => void): void;
  exitApp(): void;
  onKeyboardShow(handler: (keyboardHeight: number) => void): void;
  onKeyboardHide(handler: () => void): void;
  keyboardVisible(): boolean;
  /** Opens an address outside the app (store page, portal). */
  openExternal(url: string): void;
  /** Resolves when the platform bridge is ready. */
  ready(): Promise<void>;
}

/** Paired Bluetooth receipt printer. Each call reports success or failure. */
export interface ReceiptPrinter {
  listPaired(): Promise<string[]>;
  connect(name: string): Promise<void>;
  print(text: string): Promise<void>;
  disconnect(name: string): Promise<void>;
}

/** Starts another installed app with named text extras. */
export interface AppLauncher {
  launch(packageId: string, extras: Array<[string, string]>): Promise<void>;
}

/** A value bound to a statement's placeholder, or read from a column. */
export type SqlValue = string | number | null;

/** One SQL statement's result rows (objects by column name). */
export type SqlRow = Record<string, SqlValue>;

/**
 * A local SQL database. Statements run one at a time in the order they are submitted;
 * each promise settles only after its statement has run (for a persistent database, once
 * its changes are stored), and rejects with the engine's error when it fails.
 */
export interface SqlDatabase {
  /** Runs one statement with its values bound to the `?` placeholders, in order. */
  exec(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** a name for people (not used to find the database) */
  displayName?: string;
  /** a size hint in bytes; engines may ignore it */
  estimatedSize?: number;
}

export interface SqlEngine {
  /**
   * Opens, or creates, the database of that name; the same name finds the same rows. Rejects
   * with `SqlInUseError` while another page of the app holds the stored databases.
   */
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
}

/** The stored databases are held by another page of the app: one page at a time may use them. */
export class SqlInUseError extends Error {
  constructor() {
    super('the stored databases are in use by another page of the app');
    this.name = 'SqlInUseError';
  }
}

export function isSqlInUse(e: unknown): boolean {
  return e instanceof Error && e.name === 'SqlInUseError';
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
}

/** The kinds of file failure the app tells apart (the rest is "unknown"). */
export type FileErrorCode = 'quota' | 'notFound' | 'security' | 'invalidModification' | 'invalidState' | 'unknown';

export class FileSystemError extends Error {
  constructor(readonly code: FileErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'FileSystemError';
  }
}

/**
 * The segments of an absolute path ("/data/0772/x.jpg"). A "." or ".." segment, a backslash
 * or a control character is refused: paths are built from outside input and must never
 * reach above the folder they name.
 */
export function pathSegments(path: string): string[] {
  const p = String(path);
  if (!p.startsWith('/')) throw new FileSystemError('security', 'path must be absolute');
  const segs = p.split('/').filter((s) => s !== '');
  for (const s of segs) {
    // eslint-disable-next-line no-control-regex -- control characters are what this test refuses
    if (s === '.' || s === '..' || /[\\\u0000-\u001f]/.test(s)) throw new FileSystemError('security', 'path segment refused');
  }
  return segs;
}

/**
 * The phone's file system. Paths are absolute and use "/"; folders end in "/" where the
 * port hands them out.
 */
export interface FileSystem {
  /** the app's data directory, ending in "/" */
  dataDirectory(): string;
  /** the app's external data directory where the device has one (Android), else null */
  externalDataDirectory(): string | null;
  /** Creates the folder and any missing parents; an existing folder is no error. */
  ensureDir(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  /** Writes a file, replacing one of that name; its folder must exist. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Moves a file, replacing one of the target name; the target folder must exist. */
  move(from: string, to: string): Promise<void>;
  /** The file as a data URL with Base64 content and the media type of its name. */
  readAsDataURL(path: string): Promise<string>;
  /** Deletes a folder with everything in it; a missing folder is "notFound". */
  removeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** what is at the path, or null when nothing is */
  kind(path: string): Promise<'file' | 'directory' | null>;
}

/** The media type of a file by its name (photos are JPEG). */
export function mediaTypeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'image/jpeg';
  if (n.endsWith('.png')) return 'image/png';
  return 'application/octet-stream';
}

export interface Camera {
  /** whether the device offers a camera at all */
  available(): boolean;
  /**
   * A JPEG scaled to width x height; rejects with the camera's own message. Aborting `closed`
   * closes the camera as its own cancel does ("Camera cancelled."); nothing is taken after it.
   */
  takePicture(width: number, height: number, closed?: AbortSignal): Promise<Blob>;
}

/** Decodes the HTML character references of a backend text ("Voucher &amp; Bonus"). */
export interface EntityDecoder {
  decode(text: string): string;
}
