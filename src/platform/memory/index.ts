// Memory adapters for tests: deterministic clock and random source, storage in a Map.
import type { AppLauncher, Clock, Device, KeyValueStorage, RandomSource, ReceiptPrinter, TimerHandle } from '../ports';

export class MemoryStorage implements KeyValueStorage {
  private map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  key(index: number): string | null {
    return Array.from(this.map.keys())[index] ?? null;
  }
  get length(): number {
    return this.map.size;
  }
  keys(): string[] {
    return Array.from(this.map.keys());
  }
}

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private pending: Pending[] = [];
  constructor(start = Date.UTC(2026, 0, 5, 9, 30, 0)) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // as the platform's timers do: a delay beyond 2^31-1 ms fires at once
    const delay = ms > 2147483647 ? 0 : Math.max(0, ms);
    const p = { id: ++this.seq, at: this.t + delay, fn };
    this.pending.push(p);
    return p.id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }
  /** Moves time forward, running due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
  set(ms: number): void {
    this.t = ms;
  }
  pendingCount(): number {
    return this.pending.length;
  }
}

/** Returns the given fractions in turn (then repeats the last). */
export class FixedRandom implements RandomSource {
  private i = 0;
  constructor(private readonly values: number[] = [0.5]) {}
  random(): number {
    const v = this.values[Math.min(this.i, this.values.length - 1)];
    this.i++;
    return v;
  }
}

export class MemoryDevice implements Device {
  ua = 'Mozilla/5.0 (Linux; Android 12) Memory';
  splashHidden = false;
  exited = false;
  opened: string[] = [];
  private back: (() => void) | undefined;
  private show: ((h: number) => void) | undefined;
  private hide: (() => void) | undefined;
  kbVisible = false;
  userAgent(): string {
    return this.ua;
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  onBackButton(handler: () => void): void {
    this.back = handler;
  }
  exitApp(): void {
    this.exited = true;
  }
  onKeyboardShow(handler: (h: number) => void): void {
    this.show = handler;
  }
  onKeyboardHide(handler: () => void): void {
    this.hide = handler;
  }
  keyboardVisible(): boolean {
    return this.kbVisible;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  /** test hooks */
  pressBack(): void {
    this.back?.();
  }
  keyboardShown(h: number): void {
    this.show?.(h);
  }
  keyboardHidden(): void {
    this.hide?.();
  }
}

export class MemoryPrinter implements ReceiptPrinter {
  printed: Array<{ printer: string; text: string }> = [];
  log: string[] = [];
  connected: string | undefined;
  failOn = new Set<'list' | 'connect' | 'print' | 'disconnect'>();
  constructor(public names: string[] = ['BT-PRINTER-01']) {}
  async listPaired(): Promise<string[]> {
    if (this.failOn.has('list')) throw new Error('bluetooth unavailable');
    return this.names.slice();
  }
  async connect(name: string): Promise<void> {
    this.log.push(`connect ${name}`);
    if (this.failOn.has('connect') || !this.names.includes(name)) throw new Error(`cannot connect to ${name}`);
    this.connected = name;
  }
  async print(text: string): Promise<void> {
    this.log.push('print');
    if (this.failOn.has('print') || !this.connected) throw new Error('print failed');
    this.printed.push({ printer: this.connected, text });
  }
  async disconnect(name: string): Promise<void> {
    this.log.push(`disconnect ${name}`);
    if (this.failOn.has('disconnect')) throw new Error('disconnect failed');
    this.connected = undefined;
  }
}

export class MemoryLauncher implements AppLauncher {
  launches: Array<{ packageId: string; extras: Array<[string, string]> }> = [];
  fail = false;
  async launch(packageId: string, extras: Array<[string, string]>): Promise<void> {
    this.launches.push({ packageId, extras });
    if (this.fail) throw new Error('launch failed');
  }
}
