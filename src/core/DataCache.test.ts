/*
 * Checks how the state store treats keys and values, reading the underlying storage beside the
 * store's own answers. Values are written through DataCache and looked up in the rig's storage, or
 * planted there directly to see how the store copes with keys it did not write. Key rewriting runs
 * through most of these cases, since put and removal rewrite while get does not. The last part
 * covers values kept only in memory, copied in DataCache but shared in MeravoService.
 */
import { describe, expect, it } from 'vitest';
import { createRig } from '../testing/harness';
import { DataCache, MeravoService, rewriteKey } from './DataCache';
import { LocalStorageMapping } from './constants';

/**
 * The store fetches its storage from the same module registry as the rig, so changes made to
 * storage directly are visible through dc.
 */
function setup() {
  const rig = createRig();
  return { ...rig, dc: new DataCache(rig.m) };
}

describe('DataCache storage', () => {
  it('wraps values in the envelope and reads them back', () => {
    const { dc, storage } = setup();
    const session = { sessionId: 'S1', terminalId: '3APP0001' };
    dc.put(LocalStorageMapping.SESSION, session);
    expect(storage.getItem('tovel_user_session')).toBe(JSON.stringify({ items: session }));
    expect(dc.get(LocalStorageMapping.SESSION)).toEqual({ items: session });
    expect(dc.get('never_stored')).toBeNull();
  });

  // After put, "Sync_Image_John Doe 1" lies under "Sync_Image_John_Doe 1". get takes its key
  // literally, so a caller must pass the rewritten form to find the value.
  it('rewrites only the first whitespace character of a key on put and empty, never on get', () => {
    const { dc, storage } = setup();
    expect(rewriteKey('a b c')).toBe('a_b c');
    expect(rewriteKey('a\tb')).toBe('a_b');
    dc.put('Sync_Image_John Doe 1', 5);
    expect(storage.keys()).toEqual(['Sync_Image_John_Doe 1']);
    expect(dc.get('Sync_Image_John Doe 1')).toBeNull();
    expect(dc.get('Sync_Image_John_Doe 1')).toEqual({ items: 5 });
    const seen: string[] = [];
    dc.empty(['Sync_Image_John Doe 1', 'not there'], (k) => seen.push(k));
    expect(storage.keys()).toEqual([]);
    expect(seen).toEqual(['Sync_Image_John_Doe 1', 'not_there']);
  });

  it('gives the parsed value itself for a key stored without the envelope, and null for broken text', () => {
    const { dc, storage } = setup();
    storage.setItem('registry:acctopening', JSON.stringify({ a: 1 }));
    storage.setItem('broken', '{not json');
    expect(dc.get('registry:acctopening')).toEqual({ a: 1 });
    expect(dc.get('broken')).toBeNull();
  });

  it('reports a refused write instead of throwing', () => {
    const { dc, storage } = setup();
    // Replaces the method on the very object the store writes to, so put meets the error and must
    // turn it into false.
    storage.setItem = () => {
      throw new Error('quota exceeded');
    };
    expect(dc.put('k', 1)).toBe(false);
  });
});

describe('DataCache.regexEmpty', () => {
  function seeded() {
    const s = setup();
    for (const k of ['tovel_billers', 'tovel_billers_in_category_8', 'tovel_biller_categories', 'tovel_user_session', 'USERNAME']) {
      s.storage.setItem(k, '{}');
    }
    return s;
  }

  // "tovel_biller_categories" stays because it lacks the "s" after "biller"; the pattern has to
  // occur in full.
  it('removes every key containing the pattern, whatever its case, and calls back once', () => {
    const { dc, storage } = seeded();
    let calls = 0;
    dc.regexEmpty(['TOVEL_BILLERS'], () => calls++);
    expect(storage.keys().sort()).toEqual(['USERNAME', 'tovel_biller_categories', 'tovel_user_session']);
    expect(calls).toBe(1);
  });

  // The key is stored with its blank but compared in rewritten form, then removed under its real
  // name.
  it('matches against the key as put writes it (first blank as "_")', () => {
    const { dc, storage } = setup();
    storage.setItem('Sync_Image_Ann Lee 1', '{}');
    storage.setItem('Sync_Image_Bob_Ray 1', '{}');
    dc.regexEmpty(['Sync_Image_Ann_Lee']);
    expect(storage.keys()).toEqual(['Sync_Image_Bob_Ray 1']);
  });

  // An empty expression matches every string, so without the skip these calls would wipe the
  // storage.
  it('removes nothing for an empty list or a blank pattern and still calls back', () => {
    const { dc, storage } = seeded();
    let calls = 0;
    dc.regexEmpty([], () => calls++);
    dc.regexEmpty(['', '   '], () => calls++);
    expect(storage.length).toBe(5);
    expect(calls).toBe(2);
  });

  // The open bracket makes the expression invalid, so it is matched literally and the bracketless
  // name survives.
  it('reads an invalid expression as plain text, so unrelated keys stay', () => {
    const { dc, storage } = setup();
    storage.setItem('Sync_Image_O(Neil_1', '{}');
    storage.setItem('Sync_Image_ONeil_1', '{}');
    storage.setItem('tovel_user_session', '{}');
    expect(() => dc.regexEmpty(['Sync_Image_O(Neil'])).not.toThrow();
    expect(storage.keys().sort()).toEqual(['Sync_Image_ONeil_1', 'tovel_user_session']);
  });
});

describe('DataCache memory and meravoService', () => {
  // Values are kept as JSON text, so changing the original afterwards, or a copy handed out, does
  // not reach the stored one.
  it('hands out fresh copies and forgets removed keys', () => {
    const { dc } = setup();
    expect(dc.getMemory(LocalStorageMapping.SELECTED_PRINTER)).toBeUndefined();
    const rec = { billerid: '12', items: [1] };
    dc.setMemory('tovel_selected_biller', rec);
    rec.items.push(2);
    const first = dc.getMemory<typeof rec>('tovel_selected_biller')!;
    expect(first).toEqual({ billerid: '12', items: [1] });
    first.billerid = 'changed';
    expect(dc.getMemory('tovel_selected_biller')).toEqual({ billerid: '12', items: [1] });
    dc.removeMemory('tovel_selected_biller');
    expect(dc.getMemory('tovel_selected_biller')).toBeUndefined();
  });

  // toBe checks identity: reading neither copies the record nor clears it.
  it('keeps the last record, the record itself', () => {
    const mv = new MeravoService();
    expect(mv.getJson()).toBeUndefined();
    const a = { ref: 'A' };
    const b = { ref: 'B' };
    mv.setJson(a);
    mv.setJson(b);
    expect(mv.getJson()).toBe(b);
    expect(mv.getJson()).toBe(b);
  });
});
