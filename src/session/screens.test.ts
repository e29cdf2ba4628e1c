// Password change, settings re-sync, dashboard and the balance widgets.
import { describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../core/constants';
import { LoginController } from './LoginController';
import { PasswordController } from './PasswordController';
import { SettingsController } from './SettingsController';
import { DashboardController, avatarLetters } from './DashboardController';
import { BalanceDashboard, CurrentBalance, formatBalance } from './balance';
import { sandboxForFile, until } from '../gateway/testing';
import { sessionRig as makeRig, type SessionRig } from './testing';
import { stripField } from './widgets/strip';

// a fault armed by one test does not reach the next
const { sb, follow } = sandboxForFile();

function rig(): SessionRig {
  return follow(makeRig(sb.url));
}

async function loggedIn(user = '0772100300', pin = '4321'): Promise<SessionRig> {
  const r = rig();
  void r.kit.pages.reset('ui/login');
  const ctl = new LoginController({ m: r.m });
  Object.assign(ctl.state, { username: user, password: pin });
  await ctl.login();
  expect(r.kit.pages.top()).toBe('ui/dashboard');
  return r;
}

const titles = (r: SessionRig) => r.kit.dialogs.shown.map((d) => [d.spec.title, d.text]);

describe('password change', () => {
  it.each([
    [{ oldpin: '', pin: '1', confirmpin: '1' }, 'Required', 'The old Password field is required'],
    [{ oldpin: '1', pin: '', confirmpin: '1' }, 'Required', 'The Password field is required'],
    [{ oldpin: '1', pin: '2', confirmpin: '' }, 'Required', 'The confirm Password field is required'],
    [{ oldpin: '1234', pin: '1234', confirmpin: '1234' }, 'Password', 'Your new password cannot be the same as the old password'],
    [{ oldpin: '1234', pin: '5678', confirmpin: '5679' }, 'Confirm Password', 'Confirm Password and New Password do not match'],
  ])('%j is stopped before any request with "%s"', async (fields, title, text) => {
    const r = rig();
    const pw = new PasswordController({ m: r.m });
    Object.assign(pw.state, fields);
    await pw.change();
    expect(titles(r)).toEqual([[title, text]]);
    expect(r.sent).toHaveLength(0);
  });

  it('on the change-PIN page removes non-digits at once and shows the button only with three four-digit fields', () => {
    const pw = new PasswordController({ m: rig().m });
    const s = pw.state;
    s.oldpin = '12a';
    pw.filterCheck('oldpin');
    expect(s.oldpin).toBe('12');
    expect(s.showbutton).toBe(false);
    expect(s.failing.oldpin).toBe(true);
    s.oldpin = '1234';
    pw.filterCheck('oldpin');
    expect(s.failing).toEqual({ oldpin: false, pin: true, confirmpin: false });
    s.pin = '5678';
    pw.filterCheck('pin');
    expect(s.failing.confirmpin).toBe(true);
    s.confirmpin = '5678';
    pw.filterCheck('confirmpin');
    expect(s.showbutton).toBe(true);
    expect(s.failing).toEqual({ oldpin: false, pin: false, confirmpin: false });
    s.pin = '';
    pw.filterCheck('pin');
    expect(s.showbutton).toBe(false);
    expect(s.failing.pin).toBe(true);
  });

  it('a fifteen-character secret is sent as typed with the session user id; "Success" ends the session at the login page', async () => {
    const r = await loggedIn('0772100700', '4444');
    const pw = new PasswordController({ m: r.m });
    const secret = 'Abc!def#ghi$jk1';
    Object.assign(pw.state, { oldpin: '4444', pin: secret, confirmpin: secret });
    r.kit.boxes.script.push({ title: 'Success', press: 'OK' });
    await pw.change();
    const req = r.sent.find((x) => x.url.endsWith('changePassword'))!;
    const body = typeof req.data === 'string' ? JSON.parse(req.data) : req.data;
    expect(body).toEqual({ userId: 'AGT1006', password: secret });
    expect(r.kit.boxes.shown[0].message).toBe('Your Password change is successful, click "OK" to login again');
    expect(r.kit.pages.pages()).toEqual(['ui/login']);
    expect(r.m.get('DataCache').get(K.SESSION)).toBeNull();
    expect(r.storage.getItem('USERNAME')).toBe('0772100700');
    await until(() => r.sent.some((x) => x.method === 'DELETE'), 'logout request');
    sb.state.agents.find((a: any) => a.username === '0772100700').pin = '4444';
  });
});

describe('one press, one action (keys repeat what a tap does)', () => {
  const logins = (r: SessionRig) => r.sent.filter((x) => x.url.endsWith('/users')).length;

  it.each([
    ['an empty user name', 0, '', [['OOPS !', 'Please type in the username to login']]],
    ['a wrong PIN', 1, '0772100300', [['Login Failed', 'Incorrect Username or password']]],
  ])('three presses on login with %s: %d request(s), one dialog', async (_what, requests, user, dialogs) => {
    const r = rig();
    const ctl = new LoginController({ m: r.m });
    Object.assign(ctl.state, { username: user, password: '0000' });
    await Promise.all([ctl.login(), ctl.login(), ctl.login()]);
    expect(logins(r)).toBe(requests);
    expect(titles(r)).toEqual(dialogs);
    // the press is over once its dialog is up: the next one is a press again
    await ctl.login();
    expect(titles(r)).toHaveLength(2);
  });

  it('three presses on change-password: one request, one "Success"', async () => {
    const r = await loggedIn('0772100700', '4444');
    const pw = new PasswordController({ m: r.m });
    Object.assign(pw.state, { oldpin: '4444', pin: '9753', confirmpin: '9753' });
    r.kit.boxes.script.push({ title: 'Success', press: 'OK' });
    await Promise.all([pw.change(), pw.change(), pw.change()]);
    expect(r.sent.filter((x) => x.url.endsWith('changePassword'))).toHaveLength(1);
    expect(r.kit.boxes.shown.map((b) => b.title)).toEqual(['Success']);
    sb.state.agents.find((a: any) => a.username === '0772100700').pin = '4444';
  });
});

describe('password change: whose user id', () => {
  it.each([
    ['the session of the user name last sent', { username: '0772100900', userId: 'AGT9' }, '0772100900', 'AGT9'],
    ['no session (PIN reset): the user name last sent', undefined, '0772100900', '0772100900'],
    ['a session left by another user name: the user name last sent', { status: 'failed', username: '0772100111', userId: 'AGT1' }, '0772100900', '0772100900'],
    ['a session without a user id: the user name last sent', { status: 'failed', username: '0772100900' }, '0772100900', '0772100900'],
  ])('%s', async (_what, session, sentName, userId) => {
    const r = rig();
    const cache = r.m.get('DataCache');
    if (session) cache.put(K.SESSION, session);
    cache.put('user_credentials', { username: sentName });
    const pw = new PasswordController({ m: r.m });
    Object.assign(pw.state, { oldpin: '1111', pin: '2222', confirmpin: '2222' });
    await pw.change();
    const req = r.sent.find((x) => x.url.endsWith('changePassword'))!;
    const body = typeof req.data === 'string' ? JSON.parse(req.data) : req.data;
    expect(body.userId).toBe(userId);
    expect(r.kit.busy.visible()).toBe(false);
  });
});

describe('dashboard and settings', () => {
  it('reads the session for the side menu and announces itself with "temp:init"', async () => {
    const r = await loggedIn();
    const heard: string[] = [];
    r.m.bus.on('temp:init', () => heard.push('temp:init'));
    const d = new DashboardController({ m: r.m });
    expect(heard).toEqual(['temp:init']);
    expect(d.avatar).toBe('JO');
    expect(d.state.userSettings?.terminalId).toBe('3APP1002');
    await d.show('ui/home');
    await d.show('ui/home');
    expect(r.kit.menu.loads).toEqual(['ui/home']);
    expect(avatarLetters({ firstname: '', lastname: 'okello' })).toBe('O');
  });

  it('re-sync removes the catalogue patterns, keeps the rest, and downloads the billers again', async () => {
    const r = await loggedIn();
    const cache = r.m.get('DataCache');
    const removed = ['tovel_billers', 'TOVEL_BILLERS_IN_CATEGORY_8', 'tovel_biller_payment_items_plans_501', 'tovel_airtime_billers',
      'tovel_biller_plan_item_239', 'tovel_featured_billers', 'tovel_biller_categories', 'tovel_financial_banks'];
    const kept = ['tovel_bank_items_108', K.SESSION, K.TRANS_DB_UPDATED];
    for (const k of [...removed, ...kept]) cache.put(k, { x: 1 });
    const s = new SettingsController({ m: r.m });
    s.resyncBillers();
    await until(() => r.kit.dialogs.openCount() === 1, 'confirm');
    const confirm = r.kit.dialogs.current()!;
    expect([confirm.spec.title, confirm.text, confirm.spec.buttonText]).toEqual(['Resync Billers', 'Do you want to re-sync the biller records ?', 'Re-sync']);
    confirm.press();
    expect(r.kit.busy.shownTexts.slice(-2)).toEqual(['Clearing billers....', 'Downloading billers...']);
    for (const k of removed.filter((k) => k !== 'tovel_billers' && k !== 'tovel_airtime_billers' && k !== 'tovel_biller_categories')) {
      expect(r.storage.getItem(k)).toBeNull();
    }
    for (const k of kept) expect(r.storage.getItem(k)).not.toBeNull();
    await until(() => r.kit.dialogs.shown.some((d) => d.spec.title === 'Biller'), 'Biller dialog');
    expect(confirm.isOpen()).toBe(false);
    expect(r.kit.dialogs.last()!.text).toBe('Biller has been re-synced successfully.');
    expect(r.m.get('NetworkRecords').isCache()).toBe(true);
    expect(cache.get(K.KL_BILLERS)?.items?.billers.length).toBeGreaterThan(1);
    await until(() => Array.isArray(cache.get(K.BILLER_CATEGORIES)?.items), 'categories');
    expect(r.kit.busy.visible()).toBe(false);
  });

  // the biller list alone answers the agent; the categories run beside it and say nothing
  it.each([
    ['the categories answering an error page', 'kl/categorys', 'html', ['Biller']],
    ['the categories failing with code 7', 'kl/categorys', 'code7', ['Biller']],
    ['the categories not found (404)', 'kl/categorys', 'notFound', ['Biller']],
    ['the biller list failing with code 7', 'kl/billers', 'code7', ['Failed']],
  ])('re-sync: %s shows %j', async (_what, match, fault, boxes) => {
    const r = await loggedIn();
    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match, fault, times: 1 }),
    });
    try {
      // note when the categories download has ended, so that the error filter has had its say
      const app = r.m.get('AppService');
      const categories = app.billercategoryservice.bind(app);
      let categoriesEnded = false;
      app.billercategoryservice = (quiet?: boolean) => categories(quiet).finally(() => { categoriesEnded = true; });
      await new SettingsController({ m: r.m }).sync();
      await until(() => categoriesEnded, 'categories ended');
      await new Promise((res) => setImmediate(res));
      expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(boxes);
      expect(r.kit.busy.visible()).toBe(false);
      expect(r.m.get('AppState').dialogShown).toBe(false);
    } finally {
      await fetch(sb.url + 'sandbox/faults', { method: 'DELETE' });
    }
  });

  it('re-sync: with the categories still out, the busy layer goes and the success shows once the biller list answers', async () => {
    const r = await loggedIn();
    const app = r.m.get('AppService');
    let answer!: (e: unknown) => void;
    app.billercategoryservice = () => new Promise((_ok, fail) => { answer = fail; });
    await new SettingsController({ m: r.m }).sync();
    expect(r.kit.busy.visible()).toBe(false);
    expect(r.kit.dialogs.shown.map((d) => [d.spec.title, d.text])).toEqual([['Biller', 'Biller has been re-synced successfully.']]);
    expect(r.m.get('DataCache').get(K.KL_BILLERS)?.items?.billers.length).toBeGreaterThan(1);
    // the categories give up later (a time-out): nothing more shows
    answer({ status: 0, data: null, request: { url: '', method: 'GET', headers: {}, body: null } });
    await new Promise((res) => setImmediate(res));
    expect(r.kit.dialogs.shown).toHaveLength(1);
    expect(r.m.get('DataCache').get(K.BILLER_CATEGORIES)).toBeNull();
  });

  it('"Version" shows the build 1.2.14; the tiles push the password and printer pages', async () => {
    const r = rig();
    const s = new SettingsController({ m: r.m });
    s.showVersion();
    await until(() => r.kit.dialogs.openCount() === 1, 'Build');
    expect([r.kit.dialogs.current()!.spec.title, r.kit.dialogs.current()!.text]).toEqual(['Build', 'Version\n1.2.14']);
    // the information icon comes from the icon set, not from a character the font may lack
    expect(r.kit.dialogs.current()!.spec.body[0]).toEqual({ kind: 'icon', icon: 'information' });
    await s.changePassword();
    await s.printerSettings();
    expect(r.kit.pages.log).toEqual(['push ui/changepin', 'push ui/printersettings']);
  });
});

describe('balance widgets', () => {
  it.each([
    [1234567.5, '1,234,567.5'], [12, '12'], ['2500000', '2,500,000'], [0.12345, '0.123'], ['abc', ''], [null, ''], ['', ''],
  ])('balance %j shows as %j', (v, text) => {
    expect(formatBalance(v)).toBe(text);
  });

  it('the first load caches the reply; later widgets show it without a request; "balance.refresh" reloads the services widget', async () => {
    const r = await loggedIn();
    const balances = () => r.sent.filter((x) => x.url.includes('/accounts/balance')).length;
    const scope = r.m.bus.scope();
    const w = new CurrentBalance(r.m, scope);
    expect(w.state.isloaded).toBe(false);
    await until(() => w.state.isloaded, 'loaded');
    expect(w.text).toBe('150,000');
    expect(balances()).toBe(1);
    const wallet = new BalanceDashboard(r.m);
    expect(wallet.state.loading).toBe(2);
    expect(wallet.text).toBe('150,000');
    expect(balances()).toBe(1);

    sb.state.agents.find((a: any) => a.username === '0772100300').balance = 149000;
    r.m.bus.emit('balance.refresh');
    expect(w.state.isloaded).toBe(false);
    await until(() => w.state.isloaded, 'reloaded');
    expect(w.text).toBe('149,000');
    expect(new BalanceDashboard(r.m).text).toBe('149,000');

    // a failed reload keeps the earlier balance under the error line, silently
    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'accounts/balance', fault: 'html' }),
    });
    r.m.bus.emit('balance.refresh');
    await until(() => w.state.error, 'error');
    expect(w.text).toBe('149,000');
    expect(r.kit.boxes.shown).toHaveLength(0);
    // "Try Again" with a cached balance clears the error without a request
    const before = balances();
    await w.retry(true);
    expect(w.state.error).toBe(false);
    expect(balances()).toBe(before);
    // once the widget is gone it no longer listens
    scope.destroy();
    r.m.bus.emit('balance.refresh');
    expect(balances()).toBe(before);
    sb.state.agents.find((a: any) => a.username === '0772100300').balance = 150000;
  });

  it('refreshes asked while a balance request is out share it: one request, and the next refresh asks again', async () => {
    const r = await loggedIn();
    const balances = () => r.sent.filter((x) => x.url.includes('/accounts/balance')).length;
    const w = new CurrentBalance(r.m, r.m.bus.scope());
    await until(() => w.state.isloaded, 'loaded');
    const before = balances();
    // a paid bill's refresh, then its receipt hand-off's a moment later
    r.m.bus.emit('balance.refresh');
    r.m.bus.emit('balance.refresh');
    await until(() => w.state.isloaded, 'reloaded');
    expect(balances()).toBe(before + 1);
    r.m.bus.emit('balance.refresh');
    await until(() => w.state.isloaded, 'reloaded again');
    expect(balances()).toBe(before + 2);
    expect(w.text).toBe('150,000');
  });

  it('"Try Again" after a failed first load shows the balance and clears the error line', async () => {
    const r = await loggedIn();
    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'accounts/balance', fault: 'code7' }),
    });
    const w = new CurrentBalance(r.m, r.m.bus.scope());
    await until(() => w.state.error, 'error');
    // one box for the failure: the error filter's "Failed", not "Balance Enquiry" beside it
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Failed']);
    expect(r.kit.boxes.shown).toHaveLength(0);
    await fetch(sb.url + 'sandbox/faults', { method: 'DELETE' });
    await w.retry(true);
    expect(w.state).toMatchObject({ error: false, isloaded: true });
    expect(w.text).toBe('150,000');
    expect(r.kit.busy.shownTexts).toContain('getting balance...');
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('a first load that fails shows "Balance Enquiry" with the backend message and the error state', async () => {
    const r = await loggedIn();
    // a refused signature: an error record the filter lets through
    r.deployment.API_OPTIONS.secret = 'not-the-secret';
    const w = new BalanceDashboard(r.m);
    await until(() => w.state.error, 'error');
    expect(w.state).toMatchObject({ loading: 0, status: 'Failed to retrieve balance' });
    expect(r.kit.boxes.shown.map((b) => [b.title, b.message])).toEqual([
      ['Balance Enquiry', 'Invalid authentication credentials: Signature cannot be authenticated.'],
    ]);
    expect(r.kit.dialogs.shown).toHaveLength(0);
  });
});

describe('strip', () => {
  it('cleans the bound field of special characters and keeps digits and blanks', () => {
    const { m } = rig();
    const state: Record<string, unknown> = { code: '0772-123 456', pin: undefined };
    stripField(m, { target: state, key: 'code' });
    stripField(m, { target: state, key: 'pin' });
    expect(state).toEqual({ code: '0772123 456', pin: undefined });
  });
});
