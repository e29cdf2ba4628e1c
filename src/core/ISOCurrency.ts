// The ISO 4217 currency table "shared/iso4217.json", indexed by alphabetic code.
import type { Module } from '../frame/registry';
import { isRecord, loadDataFile } from './dataFiles';

declare module '../frame/registry' {
  interface Components {
    ISOCurrency: ISOCurrency;
  }
}

export interface CurrencyEntry {
  code: string;
  number: string;
  digits: string;
  currency: string;
  countries: string[];
}

export const ISO4217_FILE = 'shared/iso4217.json';

export class ISOCurrency {
  private byCode = new Map<string, CurrencyEntry>();

  constructor(private readonly m: Module) {}

  init(): Promise<void> {
    return loadDataFile(this.m, ISO4217_FILE).then((d) => {
      if (!Array.isArray(d)) return;
      const map = new Map<string, CurrencyEntry>();
      for (const e of d) if (isRecord(e) && typeof e.code === 'string') map.set(e.code, e as unknown as CurrencyEntry);
      this.byCode = map;
    });
  }

  /** The entry of an alphabetic code, or undefined (unknown code, or table not loaded). */
  getISO(code: string): CurrencyEntry | undefined {
    return this.byCode.get(code);
  }
}
