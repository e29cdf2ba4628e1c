// Opening a biller category: its billers from the per-category cache, else from the
// catalogue service (kept in the reply's order, only those of this category), then the list.
import type { Module } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import type { BillerRecord } from './form/common';
import { sameId } from './form/common';

export async function openCategory(m: Module, id: string | number, title: string, page: string): Promise<void> {
  const cache = m.get('DataCache');
  cache.setMemory('currentCatID', id);
  cache.setMemory('currentCatName', title);
  const key = K.BILLER_IN_CATEGORY + String(id);
  const cached = cache.get<BillerRecord[]>(key);
  if (cached) {
    cache.setMemory('biller_in_category', cached.items);
    await m.get('kit').pages.push(page);
    return;
  }
  const loader = m.get('LoaderUI');
  loader.show('Getting Billers...');
  let billers: BillerRecord[];
  try {
    const reply = await m.get('AppService').billerByCategory(id);
    const all: BillerRecord[] = Array.isArray(reply.data?.billers) ? reply.data.billers : [];
    billers = all.filter((b) => sameId(b?.categoryid, id));
  } catch {
    loader.hide();
    // shown whether or not the error filter has spoken: the agent must know no list opened
    void m.get('DialogState').errorDialog({ title: 'Biller Categories', message: 'Failed to fetch billers in this category' });
    return;
  }
  loader.hide();
  cache.put(key, billers);
  await m.get('kit').pages.push(page, {}, { animate: true });
  cache.setMemory('biller_in_category', billers);
}

/** Compares names without regard to letter case. */
export function byName(pick: (x: BillerRecord) => unknown) {
  return (a: BillerRecord, b: BillerRecord): number => {
    const x = String(pick(a) ?? '').toLowerCase();
    const y = String(pick(b) ?? '').toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}
