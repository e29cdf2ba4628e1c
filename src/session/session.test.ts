// The login roads, the session lifetime and the ways out of a session, against a real
// sandbox with a fake clock.
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { LocalStorageMapping as K } from '../core/constants';
import { LoginController, wholeSeconds } from './LoginController';
import { PasswordController } from './PasswordController';
import { sandboxForFile, until } from '../gateway/testing';
import { flush } from '../testing/harness';
import { sessionRig as makeRig, type SessionRig } from './testing';
import { SESSION_KEYS } from './handlers';

// the sandbox checks signature times against the clock of the rig in use
const { sb, follow } = sandboxForFile();

function sessionRig(base: string): SessionRig {
  return follow(makeRig(base));
}

const DEMO = { user: '0772100200', pin: '1234' };

function open(rig: SessionRig): LoginController {
  void rig.kit.pages.reset('ui/login');
  return new LoginController({ m: rig.m });
}

async function signIn(rig: SessionRig, user: string, pin: string): Promise<LoginController> {
  const ctl = open(rig);
  ctl.state.username = user;
  ctl.state.password = pin;
  await ctl.login();
  return ctl;
}

const logins = (rig: SessionRig) => rig.sent.filter((r) => r.method === 'POST' && r.url.endsWith('tovel/agent/users'));
const body = (r: { data: unknown }) => (typeof r.data === "string" ? JSON.parse(r.data) : r.data) as Record<string, unknown>;
const sentUser = (r: { data: unknown }) => body(r).userId;
const dialogTitles = (rig: SessionRig) => rig.kit.dialogs.shown.map((d) => d.spec.title);
const timer = (rig: SessionRig) => rig.m.get('ApplicationBehavior').Timer;

describe('login', () => {
  it('removes a leading plus, stores the session record and opens the dashboard with the session timer', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, '+' + DEMO.user, DEMO.pin);
    expect(logins(rig).map(sentUser)).toEqual([DEMO.user]);
    const session = rig.m.get('DataCache').get(K.SESSION)?.items;
    expect(session).toMatchObject({ status: 'success', username: DEMO.user, msisdn: DEMO.user, terminalId: '3APP1001' });
    expect(rig.storage.getItem('USERNAME')).toBe(DEMO.user);
    expect(rig.m.get('DataCache').get('user_credentials')?.items).toEqual({ username: DEMO.user });
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard']);
    expect(timer(rig)).toMatchObject({ stopped: false, tick: 600000 });
    expect(rig.kit.busy.visible()).toBe(false);
  });

  it('sends a blank inside the name once, and the first silent retry sends it without the blank', async () => {
    const rig = sessionRig(sb.url);
    const ctl = await signIn(rig, '+0772 100200', DEMO.pin);
    expect(logins(rig).map(sentUser)).toEqual(['0772 100200', DEMO.user]);
    expect(ctl.state.username).toBe(DEMO.user);
    expect(rig.kit.pages.top()).toBe('ui/dashboard');
    expect(rig.kit.dialogs.shown).toHaveLength(0);
  });

  it('with the network down sends three requests for the first press, shows one "Error Occurred !" and no "Login"; later presses send one', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const rig = sessionRig(`http://127.0.0.1:${port}/`);
    const ctl = await signIn(rig, DEMO.user, DEMO.pin);
    expect(logins(rig)).toHaveLength(3);
    expect(dialogTitles(rig)).toEqual(['Error Occurred !']);
    expect(rig.kit.busy.visible()).toBe(false);
    await rig.kit.dialogs.current()!.close();
    await ctl.login();
    expect(logins(rig)).toHaveLength(4);
    expect(dialogTitles(rig)).toEqual(['Error Occurred !', 'Error Occurred !']);
  });

  it('a wrong PIN gives "Login Failed" and keeps the reply as the session record', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, DEMO.user, '9999');
    expect(dialogTitles(rig)).toEqual(['Login Failed']);
    expect(rig.kit.dialogs.last()!.text).toBe('Incorrect Username or password');
    expect(rig.m.get('DataCache').get(K.SESSION)?.items).toMatchObject({ status: 'failed', username: DEMO.user });
    expect(rig.storage.getItem('USERNAME')).toBeNull();
    expect(timer(rig).stopped).toBe(true);
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
  });

  it('an unknown agent, after the two silent retries, gets the "Login" dialog with the backend text', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, '0772999999', '1234');
    expect(logins(rig)).toHaveLength(3);
    expect(dialogTitles(rig)).toEqual(['Login']);
    expect(rig.kit.dialogs.last()!.text).toBe('Invalid authentication credentials: Wrong username or password.');
    expect(rig.m.get('DataCache').get('user_credentials')?.items).toEqual({ username: '0772999999' });
    expect(rig.kit.busy.visible()).toBe(false);
  });

  it('2068 shows "PIN Reset", then empties the fields and pushes the change-password page; the change sends the kept user name and ends at login', async () => {
    const rig = sessionRig(sb.url);
    const user = '0772100500';
    const ctl = open(rig);
    ctl.state.username = user;
    ctl.state.password = '2222';
    const press = ctl.login();
    await until(() => rig.kit.boxes.open.length > 0, 'PIN Reset box');
    // the first press retries silently twice before it reports
    expect(logins(rig)).toHaveLength(3);
    const box = rig.kit.boxes.open[0];
    expect(box.title).toBe('PIN Reset');
    expect(box.message).toBe('You are required to reset your PIN, click "OK" to change your PIN');
    rig.kit.boxes.press('OK');
    await press;
    expect(ctl.state).toMatchObject({ username: '', password: '' });
    expect(rig.kit.pages.pages()).toEqual(['ui/login', 'ui/changepin']);
    expect(rig.m.get('DataCache').get(K.SESSION)).toBeNull();

    const pw = new PasswordController({ m: rig.m });
    Object.assign(pw.state, { oldpin: '2222', pin: '5678', confirmpin: '5678' });
    rig.kit.boxes.script.push({ title: 'Success', press: 'OK' });
    await pw.change();
    const change = rig.sent.find((r) => r.url.endsWith('changePassword'))!;
    expect(body(change)).toMatchObject({ userId: user });
    expect(rig.kit.boxes.shown.map((b) => b.title)).toEqual(['PIN Reset', 'Success']);
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
    expect(rig.kit.busy.visible()).toBe(false);
    // the new PIN now logs in
    await signIn(rig, user, '5678');
    expect(rig.kit.pages.top()).toBe('ui/dashboard');
  });

  it('an inactive agent goes to the change-password page and starts no timer', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, '0772100400', '1111');
    expect(rig.kit.pages.pages()).toEqual(['ui/changepin']);
    expect(timer(rig).stopped).toBe(true);
  });

  it('another app version opens the update page, whose session expires into "Session Expired" and the login page', async () => {
    const rig = sessionRig(sb.url);
    const ctl = await signIn(rig, '0772100600', '3333');
    expect(rig.kit.pages.pages()).toEqual(['ui/appUpdate']);
    ctl.download();
    expect(rig.device.opened).toEqual([rig.deployment.APP_SETTINGS.storePageUrl]);
    rig.clock.advance(599_999);
    expect(rig.kit.dialogs.shown).toHaveLength(0);
    rig.clock.advance(1);
    await until(() => rig.kit.dialogs.openCount() > 0, 'Session Expired');
    const d = rig.kit.dialogs.current()!;
    expect(d.spec.title).toBe('Session Expired');
    expect(d.text).toBe('User session is invalid or has expired, please login again');
    await d.close();
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
    expect(rig.m.get('DataCache').get(K.SESSION)).toBeNull();
    await until(() => rig.sent.some((r) => r.method === 'DELETE'), 'logout request');
  });

  it.each([
    ['the dashboard', DEMO.user, DEMO.pin, 'ui/dashboard'],
    ['the update page', '0772100600', '3333', 'ui/appUpdate'],
    ['the change-password page', '0772100400', '1111', 'ui/changepin'],
  ])('a session whose first page (%s) cannot be shown ends as a logout: no live session, no timer', async (_what, user, pin, first) => {
    const rig = sessionRig(sb.url);
    const live = () => [...(sb.ctx.sessions as Map<string, { username: string }>).values()].filter((x) => x.username === user).length;
    const before = live();
    rig.kit.pages.hold(first).fail(new Error('Failed to fetch dynamically imported module'));
    await signIn(rig, user, pin);
    await until(() => rig.sent.some((r) => r.method === 'DELETE'), 'logout request');
    await until(() => live() === before, 'the backend session ended');
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
    expect(rig.m.get('DataCache').get(K.SESSION)).toBeNull();
    expect(timer(rig).stopped).toBe(true);
    // the login page is the agent's: its boxes show (the one about the code among them)
    expect(rig.m.get('SessionEpoch').ending).toBe(false);
    // the next SIGN IN opens the one live session
    await signIn(rig, user, pin);
    expect(rig.kit.pages.pages()).toEqual([first]);
    expect(live()).toBe(before + 1);
  });

  it.each([
    [600, 600], ['300', 300], [600.5, 600], ['600.0', 600], [' 600.9 ', 600], [12.5, 12],
    [undefined, undefined], [null, undefined], ['ten', undefined], ['600s', undefined], ['', undefined], [true, undefined],
    [0, undefined], [0.5, undefined], [-30, undefined], ['-30', undefined], [Infinity, undefined], [NaN, undefined],
  ])('expirationDuration %j counts as %j seconds', (v, secs) => {
    expect(wholeSeconds(v)).toBe(secs);
  });

  it('a reply without a usable expirationDuration keeps the last length, and the session still expires', async () => {
    const rig = sessionRig(sb.url);
    const agent = sb.state.agents.find((a: any) => a.username === '0772100300');
    const saved = agent.expirationDuration;
    agent.expirationDuration = 'soon';
    try {
      await signIn(rig, '0772100300', '4321');
    } finally {
      agent.expirationDuration = saved;
    }
    expect(timer(rig)).toMatchObject({ stopped: false, tick: 500000 });
    rig.clock.advance(500000);
    await until(() => rig.kit.dialogs.openCount() > 0, 'Session Expired');
  });
});

describe('session lifetime', () => {
  it('is restarted by backend calls to "tovel" addresses only', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, DEMO.user, DEMO.pin);
    const app = rig.m.get('AppService');
    const session = rig.m.get('DataCache').get(K.SESSION)!.items;
    rig.clock.advance(400_000);
    await app.balanceservice(session.sessionId, session.terminalId);
    rig.clock.advance(400_000);
    // a catalogue call (kl/) does not count
    await app.airtimeservice();
    rig.clock.advance(199_999);
    expect(rig.kit.dialogs.shown).toHaveLength(0);
    rig.clock.advance(1);
    await until(() => rig.kit.dialogs.openCount() > 0, 'Session Expired');
    expect(rig.kit.dialogs.current()!.spec.title).toBe('Session Expired');
  });

  it('logout asks "Exit"; "No" only lifts the guard, "Yes" logs out locally whatever the backend answers', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, DEMO.user, DEMO.pin);
    const behavior = rig.m.get('ApplicationBehavior');
    behavior.Events.logout();
    expect(behavior.BlockLogout).toBe(true);
    const box = rig.kit.boxes.open[0];
    expect(box).toMatchObject({ kind: 'confirm', title: 'Exit', message: 'Are you sure you want to logout ?', buttons: ['No', 'Yes'] });
    rig.kit.boxes.press('No');
    await until(() => !behavior.BlockLogout, 'guard lifted');
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard']);

    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'tovel/agent/users/', fault: 'html', method: 'DELETE' }),
    });
    behavior.Events.logout();
    rig.kit.boxes.press('Yes');
    await until(() => rig.sent.some((r) => r.method === 'DELETE'), 'logout request');
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
    expect(behavior.BlockLogout).toBe(false);
    expect(timer(rig).stopped).toBe(true);
    for (const k of SESSION_KEYS) expect(rig.storage.getItem(k)).toBeNull();
    // the user name typed with 0 goes out with the country code
    expect(rig.sent.find((r) => r.method === 'DELETE')!.url).toContain('users/256772100200');
    // the next login page shows the last user name
    expect(new LoginController({ m: rig.m }).state.username).toBe(DEMO.user);
  });

  it('LOGOUT tapped twice, or with the back button\'s prompt up: one prompt', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, DEMO.user, DEMO.pin);
    const dash = rig.m.createController('DashboardController', { page: 'ui/dashboard', params: {}, scope: rig.bus.scope() });
    dash.logout();
    dash.logout();
    rig.m.get('ApplicationBehavior').Events.logout();
    await flush();
    expect(rig.kit.boxes.open.map((b) => b.title)).toEqual(['Exit']);
    rig.kit.boxes.press('No');
    await until(() => !rig.m.get('ApplicationBehavior').BlockLogout, 'guard lifted');
    dash.logout();
    await flush();
    expect(rig.kit.boxes.open.map((b) => b.title)).toEqual(['Exit']);
  });

  it('shutdown stops the timer and removes the session, balance and token keys only', () => {
    const rig = sessionRig(sb.url);
    const cache = rig.m.get('DataCache');
    const kept = ['user_credentials', K.KL_BILLERS, K.BILLER_CATEGORIES, K.AIRTIME_BILLERS, K.TRANS_DB_UPDATED];
    for (const k of [...SESSION_KEYS, ...kept]) cache.put(k, { x: 1 });
    rig.storage.setItem('USERNAME', DEMO.user);
    timer(rig).start();
    rig.m.bus.broadcast('system.shutdown');
    expect(timer(rig).stopped).toBe(true);
    expect(SESSION_KEYS.map((k) => rig.storage.getItem(k))).toEqual([null, null, null, null]);
    for (const k of kept) expect(cache.get(k)).not.toBeNull();
    expect(rig.storage.getItem('USERNAME')).toBe(DEMO.user);
    expect(rig.clock.pendingCount()).toBe(0);
  });

  it('abort hides the busy indicator, closes the dialog on screen (its continuation stopped), then shows "Session Expired"', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, DEMO.user, DEMO.pin);
    const ran: string[] = [];
    void rig.m.get('DialogState').errorDialog({ title: 'OOPS !', message: 'x', callback: () => ran.push('closed'), context: {} });
    await until(() => rig.kit.dialogs.openCount() === 1, 'first dialog');
    rig.m.get('LoaderUI').show('Processing...');
    rig.m.bus.broadcast('system.abort');
    expect(rig.kit.busy.visible()).toBe(false);
    await until(() => rig.kit.dialogs.current()?.spec.title === 'Session Expired', 'Session Expired');
    expect(ran).toEqual([]);
    expect(rig.kit.dialogs.openCount()).toBe(1);
    // the session ends only once the agent has closed it
    expect(rig.kit.pages.pages()).toEqual(['ui/dashboard']);
    await rig.kit.dialogs.current()!.close();
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
    expect(rig.m.get('DataCache').get(K.SESSION)).toBeNull();
  });

  it('a second abort after the first has logged out sends no logout request', async () => {
    const rig = sessionRig(sb.url);
    await signIn(rig, DEMO.user, DEMO.pin);
    rig.m.bus.broadcast('system.abort');
    await until(() => rig.kit.dialogs.openCount() === 1, 'first dialog');
    await rig.kit.dialogs.current()!.close();
    await until(() => rig.sent.some((r) => r.method === 'DELETE'), 'logout request');
    rig.m.bus.broadcast('system.abort');
    await until(() => rig.kit.dialogs.shown.length === 2 && rig.kit.dialogs.openCount() === 1, 'second dialog');
    await rig.kit.dialogs.current()!.close();
    await flush();
    expect(rig.sent.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    expect(rig.kit.pages.pages()).toEqual(['ui/login']);
  });
});
