// The offline records on the phone: keys and envelopes, the registry, the upload counters,
// the scans, the photo paths built from outside input, and the pending-items reminder.
import { describe, expect, it } from 'vitest';
import { flush } from '../../testing/harness';
import { FileSystemError, pathSegments } from '../../platform/ports';
import { MemoryFileSystem } from '../../platform/memory/filesystem';
import { draftKey, isPhotoRecordOf, photoRecordKey, photoRecordStem, safeSegment, REGISTRY_KEY, COUNTERS_KEY } from './records';
import { customer, syncRig } from './testing';

const rig = () => syncRig('http://127.0.0.1:9/');

describe('drafts and photo records', () => {
  it.each([
    ['Mary Ann', 'Okello', 'Bindable_Prestup_Mary_Ann_Okello'],
    ['Amina', 'Van Dyke', 'Bindable_Prestup_Amina_Van_Dyke'],
    ['Mary Ann', 'Van Dyke', 'Bindable_Prestup_Mary_Ann_Van Dyke'],
    ['Amina', 'Nakato', 'Bindable_Prestup_Amina_Nakato'],
  ])('stores the draft of %s %s as an envelope under one key rule that saving, hasData and removal share', (firstname, lastname, stored) => {
    const r = rig();
    const drafts = r.m.get('TemporarySetup');
    const c = customer({ firstname, lastname });
    const formed = draftKey(firstname, lastname);
    const drafted = () => r.storage.keys().filter((k) => k.includes('Bindable_Prestup_'));
    let called = 0;
    drafts.save(formed, c, () => called++);
    expect(drafted()).toEqual([stored]);
    expect(JSON.parse(r.storage.getItem(stored)!)).toEqual({ items: c });
    expect(drafts.hasData(formed)).toBe(true);
    drafts.remove(formed, () => called++);
    expect([drafted(), drafts.hasData(formed), called]).toEqual([[], false, 2]);
    // a draft written earlier under the same rule is found and removed as well
    r.storage.setItem(stored, JSON.stringify({ items: c }));
    expect(drafts.hasData(formed)).toBe(true);
    drafts.remove(formed);
    expect(drafted()).toEqual([]);
  });

  it.each([
    ['Sync_Image_Mary_Ann_Okello0', true],
    ['Sync_Image_Mary_Ann_Okello12', true],
    ['sync_image_MARY_ANN_OKELLO1', true],
    ['Sync_Image_Mary_Ann_Okello0-77', true],
    ['Sync_Image_Mary Ann_Okello0', false],
    ['Sync_Image_Mary_Ann_Okellos0', false],
    ['Sync_Image_Mary_Ann_Okello', false],
    ['old-Sync_Image_Mary_Ann_Okello0', false],
  ])('the stored key %s is a photo record of "Mary Ann" "Okello": %s', (key, mine) => {
    expect(isPhotoRecordOf(key, photoRecordStem('Mary Ann', 'Okello'))).toBe(mine);
  });

  it('scans every key holding a prefix anywhere, in storage order, skipping unreadable values', () => {
    const r = rig();
    r.storage.setItem('Sync_Image_A_B0', JSON.stringify({ items: { id: 7, key: 'Sync_Image_A_B0' } }));
    r.storage.setItem('old-Bindable_Prestup_X_Y', JSON.stringify({ items: { firstname: 'X' } }));
    r.storage.setItem('Sync_Image_broken', '{not json');
    r.storage.setItem('xSync_Image_C_D1', JSON.stringify({ items: { id: 8 } }));
    r.storage.setItem('tovel_billers', '{}');
    const user = r.m.get('User');
    expect(user.getTemporaryImages().map((x) => [x.key, x.data.items.id])).toEqual([['Sync_Image_A_B0', 7], ['xSync_Image_C_D1', 8]]);
    expect(user.getTemporaryData()).toEqual([{ key: 'old-Bindable_Prestup_X_Y', data: { items: { firstname: 'X' } } }]);
  });

  it('keeps a second account of the same names apart instead of replacing its waiting photos', () => {
    const r = rig();
    const stem = photoRecordStem('Amina', 'Nakato');
    expect(photoRecordKey(r.storage, stem, 0, 11)).toBe('Sync_Image_Amina_Nakato0');
    r.m.get('DataCache').put('Sync_Image_Amina_Nakato0', { id: 11, items: {}, key: 'Sync_Image_Amina_Nakato0' });
    expect(photoRecordKey(r.storage, stem, 0, 11)).toBe('Sync_Image_Amina_Nakato0');
    expect(photoRecordKey(r.storage, stem, 0, 12)).toBe('Sync_Image_Amina_Nakato0-12');
    expect(photoRecordKey(r.storage, stem, 1, 12)).toBe('Sync_Image_Amina_Nakato1');
  });
});

describe('registry and upload counters', () => {
  it('writes the registry whole as plain JSON and reads it back at load; absent it stays empty', () => {
    const r = rig();
    const reg = r.m.get('AccountOpeningRegistry');
    reg.load();
    expect(r.m.get('User').getTemporaryForm()).toEqual([]);
    const rec = { id: 5, key: 'Sync_Image_A_B1', items: { imageCategory: 'X', file: 'f', reference: customer() } };
    reg.addEntry(5, rec);
    expect(JSON.parse(r.storage.getItem(REGISTRY_KEY)!)).toEqual({ 5: rec });
    const again = rig();
    again.storage.setItem(REGISTRY_KEY, r.storage.getItem(REGISTRY_KEY)!);
    const reg2 = again.m.get('AccountOpeningRegistry');
    reg2.load();
    expect([reg2.exists('5'), reg2.getEntry(5), reg2.getEntry(6)]).toEqual([true, rec, false]);
    expect(again.m.get('User').getTemporaryForm()).toEqual([rec]);
    reg2.removeEntry(6);
    reg2.removeEntry(5);
    expect(again.storage.getItem(REGISTRY_KEY)).toBe('{}');
  });

  it.each([
    ['all up', [['up', 'a'], ['up', 'b']], { uploaded: 2, failed: 0 }, true],
    ['a failure counts once per file', [['fail', 'a'], ['fail', 'a'], ['up', 'b']], { uploaded: 1, failed: 1 }, false],
    ['a failed file that succeeds later brings failed back down', [['up', 'b'], ['fail', 'a'], ['up', 'a']], { uploaded: 2, failed: 0 }, true],
    ['an upload counted twice still counts', [['up', 'a'], ['up', 'a']], { uploaded: 2, failed: 0 }, true],
    ['one photo short', [['up', 'a']], { uploaded: 1, failed: 0 }, false],
  ] as const)('%s', (_name, steps, counts, ready) => {
    const r = rig();
    const dm = r.m.get('DownloadManager');
    dm.setData(9, 2);
    for (const [what, file] of steps) (what === 'up' ? dm.updateUpload : dm.updateFailed).call(dm, 9, file);
    expect(dm.getData(9)).toMatchObject(counts);
    expect(dm.canUpload(9)).toBe(ready);
    // every change is stored, and load brings it back
    const again = rig();
    again.storage.setItem(COUNTERS_KEY, r.storage.getItem(COUNTERS_KEY)!);
    again.m.get('DownloadManager').load();
    expect(again.m.get('DownloadManager').getData('9')).toEqual(dm.getData(9));
  });

  it('ignores counts for an account without a counter, and remove of an unknown id stores nothing', () => {
    const r = rig();
    const dm = r.m.get('DownloadManager');
    dm.updateUpload(3, 'x');
    dm.updateFailed(3, 'x');
    dm.remove(3);
    expect([dm.exists(3), dm.getData(3), dm.canUpload(3), r.storage.getItem(COUNTERS_KEY)]).toEqual([false, false, false, null]);
  });
});

describe('photo paths from outside input', () => {
  it.each([
    ['0772555123', '0772555123'],
    ['Mary Ann', 'Mary Ann'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['../../etc', '..%2F..%2Fetc'],
    ['a\\b', 'a%5Cb'],
    ['50%', '50%25'],
    ['x\ny', 'x%0Ay'],
  ])('%j becomes the one segment %j', (input, seg) => {
    expect(safeSegment(input)).toBe(seg);
    expect(pathSegments('/data/' + safeSegment(input) + '/f.jpg')).toHaveLength(3);
  });

  it('keeps every photo inside its customer folder and refuses empty names', async () => {
    const r = rig();
    const files = r.m.get('FileUtil');
    expect(files.filePath('../x', '../../y.jpg')).toBe('/data/..%2Fx/..%2F..%2Fy.jpg');
    expect(() => files.folderPath('')).toThrow(FileSystemError);
    expect(() => files.filePath('0772', '')).toThrow(FileSystemError);
    expect(() => pathSegments('/data/../etc')).toThrow(FileSystemError);
    await files.removeFolder(null);
    expect(r.fs.paths()).toEqual([]);
  });

  it('uses the external data directory on Android only', () => {
    const r = rig();
    r.m.value('fileSystem', new MemoryFileSystem('/data/', '/sdcard/app/'));
    expect(r.m.get('FileUtil').getStoragePath()).toBe('/sdcard/app/');
    r.device.ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Android-free';
    expect(r.m.get('FileUtil').getStoragePath()).toBe('/data/');
  });
});

describe('the pending-items reminder', () => {
  it('asks once per run, only with drafts or photo records, only on the dashboard', async () => {
    const r = rig();
    const boxes = () => r.kit.boxes.shown.map((b) => b.title);
    await r.kit.pages.reset('ui/dashboard');
    r.m.get('AccountOpeningRegistry').addEntry(1, { id: 1, key: 'k', items: { imageCategory: 'X', file: 'f', reference: customer() } });
    r.bus.emit('temp:init');
    expect(boxes()).toEqual([]);
    r.m.get('TemporarySetup').save(draftKey('A', 'B'), customer());
    r.kit.boxes.script.push({ title: 'Pending Records', press: 'OK' });
    r.bus.emit('temp:init');
    r.bus.emit('temp:init');
    await flush();
    expect(boxes()).toEqual(['Pending Records']);
    expect(r.kit.boxes.shown[0].message).toBe('There are pending records, do you want to edit them ?');
    expect(r.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/pending']);

    const elsewhere = rig();
    elsewhere.m.get('TemporarySetup').save(draftKey('A', 'B'), customer());
    void elsewhere.kit.pages.reset('ui/services');
    elsewhere.bus.emit('temp:init');
    void elsewhere.kit.pages.reset('ui/dashboard');
    elsewhere.bus.emit('temp:init');
    expect(elsewhere.kit.boxes.shown).toEqual([]);
  });
});
