// The state store: local key-value storage where every value sits in an envelope
// { items: value }, and a memory map for values that live until the app stops.
// meravoService holds the one record a screen hands to the next.
import type { Module } from '../frame/registry';
import type { KeyValueStorage } from '../platform/ports';
import { debugLog } from '../frame/debugLog';

declare module '../frame/registry' {
  interface Components {
    DataCache: DataCache;
    meravoService: MeravoService;
  }
}

/** What put stores and get returns. */
export interface Envelope<T = unknown> {
  items: T;
}

/** Only the first whitespace character of a key becomes "_"; later ones stay. */
export function rewriteKey(key: string): string {
  return String(key).replace(/\s/, '_');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A removal pattern as a case-insensitive regular expression. A text that is not a valid
 * expression (a customer name with a bracket, say) is matched as plain text, so that it
 * still removes what it names and nothing else.
 */
export function removalPattern(pattern: string): RegExp {
  try {
    return new RegExp(pattern, 'i');
  } catch {
    return new RegExp(escapeRegExp(pattern), 'i');
  }
}

export class DataCache {
  private memory = new Map<string, string>();

  constructor(private readonly m: Module) {}

  private get storage(): KeyValueStorage {
    return this.m.get('storage');
  }

  /** Stores the envelope of the value; answers false when the storage refused it. */
  put(key: string, value: unknown, _ignored?: unknown): boolean {
    const k = rewriteKey(key);
    try {
      this.storage.setItem(k, JSON.stringify({ items: value }));
      return true;
    } catch (e) {
      debugLog.error(`storage refused key ${k}`, e instanceof Error ? e.message : undefined);
      return false;
    }
  }

  /**
   * The stored envelope under exactly this key, or null. A key written without an envelope
   * ("registry:acctopening") gives the parsed value itself.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored values are untyped JSON unless the caller names a type
  get<T = any>(key: string): Envelope<T> | null {
    let text: string | null;
    try {
      text = this.storage.getItem(key);
    } catch (e) {
      debugLog.error(`storage read failed for key ${key}`, e instanceof Error ? e.message : undefined);
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as Envelope<T>;
    } catch {
      debugLog.warn(`stored value of key ${key} is not JSON`);
      return null;
    }
  }

  /** Removes each key (first whitespace rewritten); the callback gets each rewritten key. */
  empty(keys: string[], callback?: (key: string) => void): void {
    for (const key of keys) {
      const k = rewriteKey(key);
      try {
        this.storage.removeItem(k);
      } catch (e) {
        debugLog.error(`storage removal failed for key ${k}`, e instanceof Error ? e.message : undefined);
      }
      callback?.(k);
    }
  }

  /**
   * Removes every stored key in which a pattern occurs (case-insensitive, key taken as put
   * writes it). A blank pattern would match every key and is skipped. The callback runs once
   * at the end.
   */
  regexEmpty(patterns: string[], callback?: () => void): void {
    for (const pattern of patterns) {
      if (typeof pattern !== 'string' || pattern.trim() === '') {
        debugLog.warn('blank removal pattern skipped');
        continue;
      }
      const re = removalPattern(pattern);
      for (const key of this.keys()) {
        if (re.test(rewriteKey(key))) {
          try {
            this.storage.removeItem(key);
          } catch (e) {
            debugLog.error(`storage removal failed for key ${key}`, e instanceof Error ? e.message : undefined);
          }
        }
      }
    }
    callback?.();
  }

  /** The keys in local storage at this moment. */
  private keys(): string[] {
    const out: string[] = [];
    try {
      const s = this.storage;
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
    } catch (e) {
      debugLog.error('storage keys could not be listed', e instanceof Error ? e.message : undefined);
    }
    return out;
  }

  /** Keeps the JSON text of the value; undefined clears the key. */
  setMemory(key: string, value: unknown): void {
    if (value === undefined) {
      this.memory.delete(key);
      return;
    }
    // throws for a value that has no JSON form (a cycle): a programming fault, not data
    this.memory.set(key, JSON.stringify(value));
  }

  /** A fresh copy of the kept value, or undefined. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- kept values are untyped unless the caller names a type
  getMemory<T = any>(key: string): T | undefined {
    const text = this.memory.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  removeMemory(key: string): void {
    this.memory.delete(key);
  }
}

/** Holds one record (the record itself, not a copy); every writer replaces it. */
export class MeravoService {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the record is untyped JSON
  private record: any = undefined;

  setJson(record: unknown): void {
    this.record = record;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the record is untyped unless the caller names a type
  getJson<T = any>(): T | undefined {
    return this.record as T | undefined;
  }
}
