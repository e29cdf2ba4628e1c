// The whole biller list and the categories other than airtime, as stored copies.
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../constants';
import { listOf, type BillerListReply, type CategoriesReply, type Category } from './types';

declare module '../../frame/registry' {
  interface Components {
    KallimoBillers: KallimoBillers;
  }
}

export class KallimoBillers {
  /** working list of the call in progress; nothing outlives a call */
  private working: unknown[] = [];

  constructor(private readonly m: Module) {}

  private get cache() {
    return this.m.get('DataCache');
  }

  processArray(reply: BillerListReply): void {
    this.clear();
    this.cache.put(K.KL_BILLERS, reply);
  }

  /** Stores the categories without the airtime one ("4" as text; the number 4 stays). */
  stripRecharge(reply: CategoriesReply | null | undefined): void {
    this.clear();
    const kept = listOf<Category>(reply?.categorys).filter((c) => c?.categoryid !== K.KL_AIRTIME_CATEGORY);
    this.working = kept;
    this.cache.put(K.BILLER_CATEGORIES, kept);
    this.clear();
  }

  /** true when no biller list is stored */
  empty(): boolean {
    return this.cache.get(K.KL_BILLERS) === null;
  }

  getBillers(): BillerListReply | undefined {
    return this.cache.get<BillerListReply>(K.KL_BILLERS)?.items ?? undefined;
  }

  clear(): void {
    this.working = [];
  }
}
