// Photos into files and photo records, and the upload runs of the sync bar, against a real
// sandbox: one upload at a time, the final form once all photos of an account are up, and a
// failed form kept in the registry.
import { describe, expect, it } from 'vitest';
import { replyGate, sandboxForFile } from '../../gateway/testing';
import type { SessionRig } from '../../session/testing';
import { flush } from '../../testing/harness';
import { onDeviceBack } from '../../frame/back';
import { FileSystemError } from '../../platform/ports';
import { SYNC_STATES } from '../../core/constants';
import { CameraWidget, type CameraHost } from './widgets/CameraWidget';
import { SyncTab } from './widgets/SyncTab';
import { ProgressElement } from './widgets/ProgressElement';
import { CATEGORIES_KEY, photoFileName, type AccountOpeningModel } from './records';
import { AGENT, TIER_ONE, createAccount, customer, photographed, syncRig, until } from './testing';
import { FAILURE_TEXT } from './requests';

const { sb, follow } = sandboxForFile();

function rigFor(): SessionRig {
  return follow(syncRig(sb.url));
}

const record = (id: number) => sb.state.obva.accounts.find((a: { id: number }) => a.id === id);
const uploads = (rig: SessionRig) => rig.sent.filter((r) => r.url.endsWith('obva/mobile/uploadfile'));
const forms = (rig: SessionRig) => rig.sent.filter((r) => r.url.endsWith('obva/mobile/sendaccountopeningform'));

/** Opens a bar, lists its records, and records how many uploads were in flight at once. */
function bar(rig: SessionRig) {
  const tab = new SyncTab(rig.m, rig.bus.scope());
  const progress = new ProgressElement(rig.bus.scope());
  tab.appear();
  rig.clock.advance(20);
  let inFlight = 0;
  let most = 0;
  const http = rig.m.get('http');
  http.interceptors.request.use((cfg) => {
    if (String(cfg.url).endsWith('uploadfile')) most = Math.max(most, ++inFlight);
    return cfg;
  });
  http.interceptors.response.use(
    (res) => {
      if (String(res.config.url).endsWith('uploadfile')) inFlight--;
      return res;
    },
    (err) => {
      if (String(err?.config?.url).endsWith('uploadfile')) inFlight--;
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passes the failure on unchanged
      return Promise.reject(err);
    },
  );
  return { tab, progress, most: () => most };
}

describe('the camera widget', () => {
  function host(c: AccountOpeningModel): CameraHost {
    return { model: c, exportData: { id: null, items: [] }, lastSavedPhone: null };
  }
  function widget(rig: SessionRig, h: CameraHost, category: string, inputscope: 'passport' | 'accountform' | 'utility', doc = inputscope) {
    const attrs = { category, text: 'Attach', inputscope, mainscope: h, get newfilename() { return photoFileName(h.model.firstname, h.model.lastname, doc); } };
    return new CameraWidget(rig.m, rig.bus.scope(), attrs);
  }

  it('takes a single-choice document at once, and asks for a pick among several; retaking replaces the entry', async () => {
    const rig = rigFor();
    const c = customer();
    const h = host(c);
    const form = widget(rig, h, 'ACCOUNT_OPENING_FORM', 'accountform');
    await form.tap();
    // the category list was not stored yet: fetched and kept on the way
    expect(rig.m.get('DataCache').get(CATEGORIES_KEY)?.items).toHaveLength(4);
    expect(rig.kit.busy.shownTexts).toEqual(['Getting categories...']);
    expect(rig.kit.busy.visible()).toBe(false);
    expect(rig.kit.dialogs.shown).toHaveLength(0);
    expect(rig.camera.taken).toEqual([{ width: 800, height: 600 }]);
    expect(rig.fs.paths().filter((p) => p.startsWith('/data/0772555123/'))).toEqual(['/data/0772555123/Amina-Nakato-form.jpg']);
    expect([form.state.uploaded, c.accountform, h.lastSavedPhone]).toEqual([true, 'Amina-Nakato-form.jpg', '0772555123']);
    expect(h.exportData.items).toEqual([{ imageCategory: 'ACCOUNT_OPENING_FORM', file: 'Amina-Nakato-form.jpg', reference: c }]);

    const passport = widget(rig, h, 'PASSPORT', 'passport');
    await passport.tap();
    const d = rig.kit.dialogs.current()!;
    expect(d.spec).toMatchObject({ template: 'ui/dialog/category-attachment', title: 'Select a Category', cancellable: true });
    expect(d.spec.model!.rows).toEqual(['National ID', 'International Passport', 'Driving Permit']);
    (d.spec.model!.choose as (i: number) => void)(2);
    await until(() => h.exportData.items.length === 2, 'the picked photo');
    expect(d.isOpen()).toBe(false);
    expect(h.exportData.items[1]).toMatchObject({ imageCategory: 'DRIVING_PERMIT', file: 'Amina-Nakato-passport.jpg' });

    // the same document again: one file, one entry, the new pick
    await passport.setCategory({ name: 'National ID', converted_name: 'NATIONAL_ID' });
    expect(h.exportData.items.map((e) => [e.file, e.imageCategory])).toEqual([
      ['Amina-Nakato-form.jpg', 'ACCOUNT_OPENING_FORM'], ['Amina-Nakato-passport.jpg', 'NATIONAL_ID'],
    ]);
    expect(rig.fs.paths().filter((p) => p.startsWith('/data/0772555123/'))).toHaveLength(2);

    // a widget shown again on this visit finds its file
    const shownAgain = widget(rig, h, 'PASSPORT', 'passport');
    await shownAgain.appear();
    expect(shownAgain.state.uploaded).toBe(true);
    const freshVisit = widget(rig, host(customer()), 'PASSPORT', 'passport');
    await freshVisit.appear();
    expect(freshVisit.state.uploaded).toBe(false);
  });

  it.each([
    ['no camera', (r: SessionRig) => { r.camera.present = false; }, ['No Camera', 'There is no camera instance available on this device']],
    ['a camera failure', (r: SessionRig) => { r.camera.failWith = 'Camera cancelled.'; }, ['Camera Failed', 'Camera cancelled.']],
    ['a file error', (r: SessionRig) => { r.fs.failOn.set('move', new FileSystemError('quota')); }, undefined],
  ] as const)('%s leaves the photo untaken', async (_name, arrange, alert) => {
    const rig = rigFor();
    const h = host(customer());
    arrange(rig);
    const w = widget(rig, h, 'ACCOUNT_OPENING_FORM', 'accountform');
    await w.tap();
    await flush();
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual(alert ? [alert] : []);
    expect([w.state.uploaded, h.model.accountform, h.exportData.items, h.lastSavedPhone]).toEqual([false, null, [], null]);
    expect(rig.fs.paths().filter((p) => p.startsWith('/data/0772555123/'))).toEqual([]);
  });

  it('the back button while the camera is open closes it as a cancel: the page stays, the shutter writes nothing', async () => {
    const rig = rigFor();
    await rig.kit.pages.push('ui/dashboard');
    await rig.kit.pages.push('ui/account-opening');
    const h = host(customer());
    const w = widget(rig, h, 'ACCOUNT_OPENING_FORM', 'accountform');
    rig.camera.hold = true;
    const tapped = w.tap();
    await until(() => rig.camera.open, 'the viewfinder');
    onDeviceBack(rig.m);
    await tapped;
    expect(rig.camera.open).toBe(false);
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard', 'ui/account-opening']);
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([['Camera Failed', 'Camera cancelled.']]);
    rig.camera.shutter();
    await flush();
    expect([rig.camera.taken, w.state.uploaded, h.model.accountform, h.exportData.items]).toEqual([[], false, null, []]);
    expect(rig.fs.paths().filter((p) => p.includes('.jpg'))).toEqual([]);
    // the camera closed and its alert answered, back is the page's again
    rig.kit.boxes.press('OK');
    onDeviceBack(rig.m);
    await flush();
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard']);
  });

  it('hides the busy indicator when the sub-categories cannot be fetched', async () => {
    const rig = rigFor();
    await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'requirementCategory/4', fault: 'code7flat', times: 1 }) });
    rig.m.get('CategoryHelper').setCategory([{ id: 4, categoryName: 'ACCOUNT_OPENING_FORM' }]);
    const w = widget(rig, host(customer()), 'ACCOUNT_OPENING_FORM', 'accountform');
    await w.tap();
    expect([rig.kit.busy.visible(), rig.camera.taken.length]).toEqual([false, 0]);
  });
});

describe('upload runs', () => {
  it('uploads one photo at a time and sends each completed account\'s form, one after the other', async () => {
    const rig = rigFor();
    const a = customer();
    const b = customer({ firstname: 'Peter', lastname: 'Mukasa', phone: '0772555124' });
    const idA = await createAccount(rig, a);
    const idB = await createAccount(rig, b);
    await photographed(rig, a, idA, TIER_ONE);
    await photographed(rig, b, idB, TIER_ONE);
    const { tab, progress, most } = bar(rig);
    expect(tab.state.imageEntries.map((e) => e.key)).toEqual([
      'Sync_Image_Amina_Nakato0', 'Sync_Image_Amina_Nakato1', 'Sync_Image_Peter_Mukasa0', 'Sync_Image_Peter_Mukasa1',
    ]);

    await tab.syncImages();
    expect(tab.state.currentState).toBe(SYNC_STATES.SYNCING);
    await until(() => rig.kit.boxes.open.length === 1, 'the first form result');
    expect(most()).toBe(1);
    // from the last listed to the first
    const sent = uploads(rig).map((u) => u.data as Record<string, unknown>);
    expect(sent.map((d) => [d.imageCategory, d.id])).toEqual([
      ['ACCOUNT_OPENING_FORM', idB], ['NATIONAL_ID', idB], ['ACCOUNT_OPENING_FORM', idA], ['NATIONAL_ID', idA],
    ]);
    expect(Object.keys(sent[0])).toEqual(['imageString', 'imageCategory', 'id']);
    // each photo read from its file just before its request; the sandbox got the very bytes
    for (const d of sent) expect(d.imageString).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(record(idA).documents.PASSPORT.bytes).toBe(rig.fs.bytes('/data/0772555123/Amina-Nakato-passport.jpg')!.length);
    expect([tab.state.imageEntries, rig.storage.keys().filter((k) => k.includes('Sync_Image_'))]).toEqual([[], []]);
    expect([tab.state.count, tab.state.total]).toEqual([4, 4]);
    expect(progress.state.value).toBe(0);
    expect(rig.kit.busy.shownTexts).toContain('Creating Account opening....');

    // the second form goes out only once the first result is closed
    expect(forms(rig)).toHaveLength(1);
    const first = rig.kit.boxes.open[0];
    expect(first.title).toBe('Account Opening (Peter)');
    expect(first.message).toMatch(/^Account opening successful Ref:AOP\d+/);
    rig.kit.boxes.press('OK');
    await until(() => rig.kit.boxes.open.length === 1, 'the second form result');
    expect(rig.kit.boxes.open[0].title).toBe('Account Opening (Amina)');
    rig.kit.boxes.press('OK');
    await flush();
    expect(forms(rig)).toHaveLength(2);
    expect(forms(rig).map((f) => f.method)).toEqual(['POST', 'POST']);
    // the busy text comes with the first form only, once the uploads have ended
    expect(rig.kit.busy.shownTexts.filter((t) => t === 'Creating Account opening....')).toHaveLength(1);
    expect([record(idA).status, record(idB).status]).toEqual(['opened', 'opened']);
    expect(rig.m.get('User').getTemporaryForm()).toEqual([]);
    expect([rig.m.get('DownloadManager').exists(idA), rig.m.get('DownloadManager').exists(idB)]).toEqual([false, false]);
    // every form passed: no end-of-run box, nothing left busy
    expect(rig.kit.boxes.shown).toHaveLength(2);
    expect(rig.kit.busy.visible()).toBe(false);
    expect(rig.m.get('QueuedHttpManager').getAnalysis()).toEqual({ failed: 0, passed: 0 });
    // the photo files stay
    expect(rig.fs.paths().filter((p) => p.includes('0772555123'))).toHaveLength(2);
  });

  it('keeps a failed form in the registry and offers the Failed tab; the counter goes', async () => {
    const rig = rigFor();
    // the sandbox fails this customer's final form once (code 7)
    const c = customer({ firstname: 'Joan', lastname: 'Fault', phone: '0772000007' });
    const id = await createAccount(rig, c);
    await photographed(rig, c, id, TIER_ONE);
    const { tab } = bar(rig);
    // what the Failed tab lists each time it is told to list again
    const failedListed: number[] = [];
    rig.bus.scope().on('temp:init', () => failedListed.push(rig.m.get('User').getTemporaryForm().length));
    rig.kit.boxes.script.push({ title: 'Account Form Status', press: 'OK' });
    await tab.syncImages();
    // code 7: the error filter's box is the one box of the failure; the offer waits for it
    await until(() => rig.kit.dialogs.openCount() === 1, 'the filter\'s box');
    rig.clock.advance(500);
    await flush();
    expect([rig.kit.dialogs.shown.map((d) => d.spec.title), rig.kit.boxes.shown]).toEqual([['Failed'], []]);
    await rig.kit.dialogs.current()!.close();
    rig.clock.advance(200);
    await until(() => rig.kit.tabs.selected.length > 0, 'the Failed tab');
    // the tab the agent is sent to has been told to list the failed form
    expect(failedListed.at(-1)).toBe(1);
    expect(rig.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Failed']);
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([
      ['Account Form Status', '1 Account(s) failed to create, do you want to view the failed item(s) ?'],
    ]);
    expect(rig.kit.tabs.selected).toEqual([2]);
    const entry = rig.m.get('AccountOpeningRegistry').getEntry(id);
    expect(entry && entry.items.reference.firstname).toBe('Joan');
    expect(rig.m.get('User').getTemporaryForm()).toHaveLength(1);
    expect(rig.m.get('DownloadManager').exists(id)).toBe(false);
    expect(rig.kit.busy.visible()).toBe(false);
    expect(record(id).status).toBe('created');
    expect(rig.m.get('QueuedHttpManager').getAnalysis()).toEqual({ failed: 0, passed: 0 });
  });

  it('two forms of one run failing with code 7: one box at a time, the filter\'s, then the offer of the failed items', async () => {
    const rig = rigFor();
    const a = customer({ firstname: 'Irene', lastname: 'Seven', phone: '0772555135' });
    const b = customer({ firstname: 'Moses', lastname: 'Seven', phone: '0772555136' });
    const ids = [await createAccount(rig, a), await createAccount(rig, b)];
    await photographed(rig, a, ids[0], TIER_ONE);
    await photographed(rig, b, ids[1], TIER_ONE);
    await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'sendaccountopeningform', fault: 'code7', times: 2 }) });
    const { tab } = bar(rig);
    await tab.syncImages();
    await until(() => forms(rig).length === 2 && rig.m.get('QueuedHttpManager').getAnalysis().failed === 0, 'both forms answered');
    rig.clock.advance(500);
    await flush();
    const told = () => [...rig.kit.dialogs.shown.filter((d) => d.isOpen()).map((d) => d.spec.title), ...rig.kit.boxes.open.map((x) => x.title)];
    expect(told()).toEqual(['Failed']);
    await rig.kit.dialogs.current()!.close();
    rig.clock.advance(200);
    await until(() => rig.kit.boxes.open.length === 1, 'the offer');
    expect(told()).toEqual(['Account Form Status']);
    expect(rig.kit.boxes.shown.map((x) => x.message)).toEqual(['2 Account(s) failed to create, do you want to view the failed item(s) ?']);
    rig.kit.boxes.press('OK');
    await flush();
    expect([rig.kit.tabs.selected, rig.kit.dialogs.shown.length, rig.kit.busy.visible()]).toEqual([[2], 1, false]);
    expect(rig.m.get('User').getTemporaryForm().map((f) => f.id).sort()).toEqual([...ids].sort());
  });

  it('a run where one form fails and one passes: the failed one says so, and the end-of-run box comes without its message', async () => {
    const rig = rigFor();
    const a = customer({ firstname: 'Esther', lastname: 'Apio', phone: '0772555131' });
    const b = customer({ firstname: 'Paul', lastname: 'Ouma', phone: '0772555132' });
    const idA = await createAccount(rig, a);
    const idB = await createAccount(rig, b);
    await photographed(rig, a, idA, TIER_ONE);
    await photographed(rig, b, idB, TIER_ONE);
    // the first form sent gets an error page instead of JSON
    await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'sendaccountopeningform', fault: 'html', times: 1 }) });
    const { tab } = bar(rig);
    rig.kit.boxes.script.push({ title: 'Account Opening (Paul)', press: 'OK' }, { title: 'Account Opening (Esther)', press: 'OK' }, { title: 'Account Form Status', press: 'Cancel' });
    await tab.syncImages();
    await until(() => rig.kit.boxes.shown.length === 3, 'the end of the run');
    expect(rig.kit.boxes.shown.map((x) => [x.title, x.message])).toEqual([
      ['Account Opening (Paul)', FAILURE_TEXT.form],
      ['Account Opening (Esther)', expect.stringMatching(/^Account opening successful Ref:AOP\d+$/)],
      ['Account Form Status', ''],
    ]);
    expect(rig.m.get('User').getTemporaryForm().map((f) => f.id)).toEqual([idB]);
    expect([rig.kit.tabs.selected, rig.kit.busy.visible()]).toEqual([[], false]);
  });

  it('keeps a record whose upload failed, and a later run that succeeds completes the account', async () => {
    const rig = rigFor();
    const c = customer({ firstname: 'Sarah', lastname: 'Namuli', phone: '0772555125' });
    const id = await createAccount(rig, c);
    await photographed(rig, c, id, TIER_ONE);
    await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'uploadfile', fault: 'code7flat', times: 1 }) });
    const { tab } = bar(rig);
    await tab.syncImages();
    await until(() => uploads(rig).length === 2 && rig.m.get('LazyReadSyncManager').pending() === 0, 'the first run');
    await flush();
    // one failed, one up: no form, no box, the failed record stays listed
    expect(rig.m.get('DownloadManager').getData(id)).toMatchObject({ uploaded: 1, failed: 1 });
    expect(tab.state.imageEntries.map((e) => e.key)).toEqual(['Sync_Image_Sarah_Namuli1']);
    expect([forms(rig).length, rig.kit.boxes.shown.length, rig.kit.busy.visible()]).toEqual([0, 0, false]);

    rig.kit.boxes.script.push({ title: 'Account Opening (Sarah)', press: 'OK' });
    await tab.syncImages();
    await until(() => forms(rig).length === 1 && rig.kit.boxes.shown.length === 1, 'the form of the second run');
    expect(rig.kit.boxes.shown[0].message).toMatch(/^Account opening successful Ref:/);
    expect(record(id).status).toBe('opened');
  });

  it('a bar opened again during a run shows that run instead of queuing its photos twice', async () => {
    const rig = rigFor();
    const c = customer({ firstname: 'Grace', lastname: 'Auma', phone: '0772555128' });
    const id = await createAccount(rig, c);
    await photographed(rig, c, id, TIER_ONE);
    rig.kit.boxes.script.push({ title: 'Account Opening (Grace)', press: 'OK' });
    const { tab } = bar(rig);
    await tab.syncImages();
    const again = new SyncTab(rig.m, rig.bus.scope());
    again.appear();
    rig.clock.advance(20);
    await again.syncImages();
    expect(again.state.currentState).toBe(SYNC_STATES.SYNCING);
    await until(() => rig.kit.boxes.shown.length === 1, 'the form result');
    expect(uploads(rig)).toHaveLength(2);
    expect(again.state.count).toBe(2);
  });

  it('counts a missing photo file neither way and keeps its record', async () => {
    const rig = rigFor();
    const c = customer({ firstname: 'Moses', lastname: 'Kato', phone: '0772555126' });
    const id = await createAccount(rig, c);
    await photographed(rig, c, id, TIER_ONE);
    await rig.fs.removeDir('/data/0772555126/');
    const { tab } = bar(rig);
    await tab.syncImages();
    await until(() => tab.state.count === 2, 'both results');
    expect(uploads(rig)).toHaveLength(0);
    expect(rig.m.get('DownloadManager').getData(id)).toMatchObject({ uploaded: 0, failed: 0 });
    expect(tab.state.imageEntries).toHaveLength(2);
  });

  it('sends the photo upload unsigned with the agent and session headers', async () => {
    const rig = rigFor();
    const c = customer({ firstname: 'Ruth', lastname: 'Akello', phone: '0772555127' });
    const id = await createAccount(rig, c);
    const [entry] = await photographed(rig, c, id, TIER_ONE.slice(0, 1));
    const req = new SyncTab(rig.m, rig.bus.scope()).getUploadConfig({ id, items: entry, key: 'k' }, '0772555127', id, 'TOKEN');
    expect(req.headers).toEqual({ 'X-AUTH-AGENT': 'TOKEN', 'Content-Type': 'application/json', sessionId: 'S-TEST', username: '256' + AGENT.slice(1) });
    expect(req.url).toBe(sb.url + 'obva/mobile/uploadfile');
  });
});

describe('a run belongs to the session that started it', () => {
  type Sent = { url: string; headers: Record<string, unknown> };
  /** Every request with its headers as sent, the session record swapped for the next agent's. */
  function watch(rig: SessionRig) {
    const sent: Sent[] = [];
    rig.m.get('http').interceptors.request.use((cfg) => {
      sent.push({ url: String(cfg.url), headers: { ...(cfg.headers as Record<string, unknown>) } });
      return cfg;
    });
    return sent;
  }
  /** The session ends (the shutdown of a logout or an expiry) and agent B signs in. */
  function handOver(rig: SessionRig): void {
    rig.bus.broadcast('system.shutdown');
    // the login page has taken over: boxes belong to whoever signs in now
    rig.m.get('SessionEpoch').settle();
    rig.m.get('DataCache').put('tovel_user_session', { msisdn: '0772100300', username: '0772100300', sessionId: 'S-B' });
  }
  const nth = (n: number, path: string) => {
    let seen = 0;
    return (cfg: { url?: string }) => String(cfg.url).endsWith(path) && ++seen === n;
  };

  it.each([
    // the second upload (Brian's last photo) is held and lands: Brian's account is complete
    ['lands', 2, '0772555141', { uploaded: 2, failed: 0 }, ['Sync_Image_Agnes_Late0', 'Sync_Image_Agnes_Late1'], true],
    // the first one is held and the service answers it with code 5
    ['is refused with code 5', 1, '0772555151', { uploaded: 0, failed: 1 },
      ['Sync_Image_Agnes_Late0', 'Sync_Image_Agnes_Late1', 'Sync_Image_Brian_Late0', 'Sync_Image_Brian_Late1'], false],
  ] as const)('an upload out when the session ends: its reply %s late, nothing more of the run goes, the next run sends the rest with its own headers', async (what, held, phone, counted, left, complete) => {
    const rig = rigFor();
    const a = customer({ firstname: 'Agnes', lastname: 'Late', phone });
    const b = customer({ firstname: 'Brian', lastname: 'Late', phone: phone.slice(0, -1) + '2' });
    const idA = await createAccount(rig, a);
    const idB = await createAccount(rig, b);
    await photographed(rig, a, idA, TIER_ONE);
    await photographed(rig, b, idB, TIER_ONE);
    const tokenA = rig.m.get('TokaraService').getData()?.access_token;
    // the run goes from the last record listed: Brian's two photos, then Agnes's
    const gate = replyGate(rig.m, nth(held, 'uploadfile'));
    if (what !== 'lands') await fetch(sb.url + 'sandbox/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'uploadfile', fault: 'code5flat', times: 1 }) });
    const { tab } = bar(rig);
    const sent = watch(rig);
    gate.hold();
    await tab.syncImages();
    await until(() => uploads(rig).length === held, 'the held upload');
    handOver(rig);
    const after = sent.length;
    gate.release();
    const counter = () => rig.m.get('DownloadManager').getData(idB) as { uploaded: number; failed: number };
    await until(() => counter().uploaded + counter().failed === counted.uploaded + counted.failed, 'the late result counted');
    await flush();
    // nothing more of A's run went, and nobody was told anything (no "Session Expired" either)
    expect(sent.length).toBe(after);
    expect(forms(rig)).toHaveLength(0);
    expect([rig.kit.boxes.shown, rig.kit.dialogs.shown, rig.kit.busy.visible()]).toEqual([[], [], false]);
    expect(counter()).toMatchObject(counted);
    const stored = () => rig.storage.keys().filter((k) => k.includes('Sync_Image_')).sort();
    expect(stored()).toEqual(left);
    // a late reply that completed Brian's account on the phone: its form waits for the next run
    expect(rig.m.get('AccountOpeningRegistry').exists(idB)).toBe(complete);

    // B's run: the records left, then every completed account's form, all with B's headers
    const { tab: tabB } = bar(rig);
    const fromB = sent.length;
    rig.kit.boxes.script.push({ press: 'OK' }, { press: 'OK' });
    await tabB.syncImages();
    await until(() => forms(rig).length === 2 && rig.kit.boxes.shown.length === 2, 'the forms of B\'s run');
    await flush();
    const ofB = sent.slice(fromB).filter((r) => !r.url.endsWith('oauth/token'));
    expect(ofB.map((r) => r.url.split('/').pop())).toEqual([...left.map(() => 'uploadfile'), 'sendaccountopeningform', 'sendaccountopeningform']);
    for (const r of ofB) {
      expect([r.headers.sessionId, r.headers.username]).toEqual(['S-B', '256772100300']);
      expect(r.headers['X-AUTH-AGENT']).not.toBe(tokenA);
    }
    expect([record(idA).status, record(idB).status]).toEqual(['opened', 'opened']);
    expect(stored()).toEqual([]);
  });

  it('a form out when the session ends settles the phone\'s records when it lands; the next one queued is not sent, a later run sends it', async () => {
    const rig = rigFor();
    const a = customer({ firstname: 'Carol', lastname: 'Late', phone: '0772555143' });
    const b = customer({ firstname: 'David', lastname: 'Late', phone: '0772555144' });
    const idA = await createAccount(rig, a);
    const idB = await createAccount(rig, b);
    await photographed(rig, a, idA, TIER_ONE);
    await photographed(rig, b, idB, TIER_ONE);
    const gate = replyGate(rig.m, nth(1, 'sendaccountopeningform'));
    const { tab } = bar(rig);
    gate.hold();
    await tab.syncImages();
    await until(() => forms(rig).length === 1, 'the first form');
    // the second account's form waits for the first result; the session ends
    handOver(rig);
    await flush();
    expect(rig.kit.busy.visible()).toBe(false);
    gate.release();
    await until(() => !rig.m.get('DownloadManager').exists(idB), 'the late form reply');
    await flush();
    expect(forms(rig)).toHaveLength(1);
    expect([rig.kit.boxes.shown, rig.kit.dialogs.shown]).toEqual([[], []]);
    // David's account opened: its entry and counter gone; Carol's waits, complete, with no photo record left
    expect(record(idB).status).toBe('opened');
    expect(rig.m.get('User').getTemporaryForm().map((f) => f.id)).toEqual([idA]);
    expect(rig.m.get('DownloadManager').canUpload(idA)).toBe(true);
    expect(rig.m.get('User').getTemporaryImages()).toEqual([]);

    // the next agent's bar still offers a run, which sends Carol's form with that agent's headers
    const { tab: later } = bar(rig);
    expect([later.hasImages(), later.hasWork(), later.state.unsentForms]).toEqual([false, true, 1]);
    rig.kit.boxes.script.push({ title: 'Account Opening (Carol)', press: 'OK' });
    await later.syncImages();
    await until(() => forms(rig).length === 2 && rig.kit.boxes.shown.length === 1, 'Carol\'s form');
    await flush();
    expect(uploads(rig)).toHaveLength(4);
    expect(rig.kit.boxes.shown.map((b) => [b.title, b.message.replace(/\d+$/, 'N')])).toEqual([['Account Opening (Carol)', 'Account opening successful Ref:AOPN']]);
    expect(record(idA).status).toBe('opened');
    expect([rig.m.get('User').getTemporaryForm(), rig.m.get('DownloadManager').exists(idA), rig.kit.busy.visible()]).toEqual([[], false, false]);
    rig.clock.advance(20);
    later.getSyncRecords();
    expect(later.hasWork()).toBe(false);
  });
});
