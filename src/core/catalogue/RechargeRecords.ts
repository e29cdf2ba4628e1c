// A list of bought airtime kept on the phone. Nothing in the app reads it yet.
import type { Module } from '../../frame/registry';

declare module '../../frame/registry' {
  interface Components {
    RechargeRecords: RechargeRecords;
  }
}

export const PURCHASED_AIRTIMES = 'purchased_airtimes';

export class RechargeRecords {
  constructor(private readonly m: Module) {}

  private get cache() {
    return this.m.get('DataCache');
  }

  getAll(): unknown[] {
    const items = this.cache.get(PURCHASED_AIRTIMES)?.items;
    return Array.isArray(items) ? items : [];
  }

  add(record: unknown): void {
    this.cache.put(PURCHASED_AIRTIMES, [...this.getAll(), record]);
  }

  clear(): void {
    this.cache.empty([PURCHASED_AIRTIMES]);
  }
}
