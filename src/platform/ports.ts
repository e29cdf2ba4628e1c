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

/** One SQL statement's result rows (objects by column name). */
export type SqlRow = Record<string, string | number | null>;

/** A local SQL database; statements run in the order they are submitted. */
export interface SqlDatabase {
  exec(sql: string, params?: Array<string | number | null>): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlEngine {
  open(name: string): Promise<SqlDatabase>;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
}

export interface FileSystem {
  /** the app's data directory, ending in "/" */
  dataDirectory(): string;
  ensureDir(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  move(from: string, to: string): Promise<void>;
  readAsDataURL(path: string): Promise<string>;
  removeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export interface Camera {
  /** A JPEG scaled to width x height. */
  takePicture(width: number, height: number): Promise<Blob>;
}
