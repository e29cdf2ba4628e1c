// In-memory and stored copies of categories, billers by category and plans, under keys
// beginning "cache_". Nothing in the app reads it yet.
import type { Module } from '../../frame/registry';

declare module '../../frame/registry' {
  interface Components {
    BillersRecord: BillersRecord;
  }
}

export const BILLERS_RECORD_PREFIX = 'cache_';

/**
 * Two copies are kept per key: the map holds the plain key, DataCache the prefixed one, so
 * setBillers(12, list) writes "billers_12" and "cache_billers_12". Ids pass through String, so 12
 * and "12" share an entry.
 */
export class BillersRecord {
  private memory = new Map<string, unknown>();

  constructor(private readonly m: Module) {}

  private get cache() {
    return this.m.get('DataCache');
  }

  /**
   * With `store` false only the map changes, and an earlier stored copy stays as it was, so the
   * two can differ.
   */
  private set(key: string, value: unknown, store: boolean): void {
    this.memory.set(key, value);
    if (store) this.cache.put(BILLERS_RECORD_PREFIX + key, value);
  }

  /**
   * Neither copy stands in for the other: a new instance gives undefined from memory even while a
   * stored copy exists. A stored null also reads as undefined.
   */
  private read<T>(key: string, fromCache: boolean): T | undefined {
    if (fromCache) return (this.cache.get(BILLERS_RECORD_PREFIX + key)?.items as T) ?? undefined;
    return this.memory.get(key) as T | undefined;
  }

  setCategories(list: unknown[], store = true): void {
    this.set('categories', list, store);
  }

  getCategories(fromCache = false): unknown[] | undefined {
    return this.read('categories', fromCache);
  }

  setBillers(categoryId: unknown, list: unknown[], store = true): void {
    this.set(`billers_${String(categoryId)}`, list, store);
  }

  getBillers(categoryId: unknown, fromCache = false): unknown[] | undefined {
    return this.read(`billers_${String(categoryId)}`, fromCache);
  }

  setPlans(billerId: unknown, list: unknown[], store = true): void {
    this.set(`plans_${String(billerId)}`, list, store);
  }

  getPlans(billerId: unknown, fromCache = false): unknown[] | undefined {
    return this.read(`plans_${String(billerId)}`, fromCache);
  }

  clear(): void {
    this.memory.clear();
    // The prefix enters the pattern unescaped, giving "^cache_".
    this.cache.regexEmpty([`^${BILLERS_RECORD_PREFIX}`]);
  }
}
