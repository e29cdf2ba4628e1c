// The airtime networks (billers of the airtime category) and the plans of one network,
// cached in storage and kept in memory for the current run.
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../constants';
import { listOf, type Biller, type BillerListReply, type PaymentItem, type PaymentItemsReply } from './types';

declare module '../../frame/registry' {
  interface Components {
    NetworkRecords: NetworkRecords;
  }
}

export class NetworkRecords {
  private networks: Biller[] = [];
  private plans: PaymentItem[] = [];

  constructor(private readonly m: Module) {}

  private get cache() {
    return this.m.get('DataCache');
  }

  /** Keeps the billers of the airtime category ("4" as text; the number 4 is not it). */
  setNetworkRecords(reply: BillerListReply | null | undefined, cache: boolean): void {
    this.networks = listOf<Biller>(reply?.billers).filter((b) => b?.categoryid === K.KL_AIRTIME_CATEGORY);
    if (cache) this.cache.put(K.AIRTIME_BILLERS, this.networks);
  }

  isCache(): boolean {
    return this.cache.get(K.AIRTIME_BILLERS) !== null;
  }

  getNetworkRecords(fromCache: boolean): Biller[] | undefined {
    if (fromCache) return this.cache.get<Biller[]>(K.AIRTIME_BILLERS)?.items ?? undefined;
    return this.networks;
  }

  isSet(): boolean {
    return this.networks.length > 0;
  }

  clear(): void {
    this.networks = [];
  }

  isPlanCached(billerId: unknown): boolean {
    return this.cache.get(K.BILLER_PLANITEM + String(billerId)) !== null;
  }

  /** Keeps the reply's plans; cached under the biller id of the last plan. */
  setPlans(reply: PaymentItemsReply | null | undefined, cache: boolean): void {
    this.plans = listOf<PaymentItem>(reply?.paymentitems).slice();
    if (cache) {
      const last = this.plans[this.plans.length - 1];
      // with no plan there is no biller id to key the cache by
      if (last) this.cache.put(K.BILLER_PLANITEM + String(last.billerid), this.plans);
    }
  }

  getPlans(): PaymentItem[] {
    return this.plans;
  }

  getPlansCache(fromCache: boolean, billerId: unknown): PaymentItem[] | undefined {
    if (fromCache) return this.cache.get<PaymentItem[]>(K.BILLER_PLANITEM + String(billerId))?.items ?? undefined;
    return this.plans;
  }

  /** The payment code of the first plan whose amount the agent types; false when none. */
  getTopupPaymentCode(): unknown {
    const p = this.plans.find((x) => x?.amount === '0');
    return p ? p.paymentCode : false;
  }
}
