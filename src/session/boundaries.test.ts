// Session boundaries against the sandbox: every road out of a session leaves no session value
// in the kept headers, and "Session Expired" opens once however many aborts come together.
import { describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../core/constants';
import { SESSION_HEADERS } from '../gateway/OBVAConnector';
import { armFault, sandboxForFile, until } from '../gateway/testing';
import { flush } from '../testing/harness';
import { LoginController } from './LoginController';
import { PasswordController } from './PasswordController';
import { SESSION_EXPIRED_TITLE } from './handlers';
import { sessionRig as makeRig, type SessionRig } from './testing';

const { sb, follow } = sandboxForFile();

interface Rig extends SessionRig {
  /** headers of every request sent, by method and URL */
  headers: Array<{ method: string; url: string; headers: Record<string, unknown> }>;
}

function rig(): Rig {
  const r = follow(makeRig(sb.url));
  const headers: Rig['headers'] = [];
  r.m.get('http').interceptors.request.use((cfg) => {
    const h = cfg.headers as unknown as { toJSON?: () => Record<string, unknown> };
    headers.push({ method: String(cfg.method).toUpperCase(), url: String(cfg.url), headers: { ...(h.toJSON ? h.toJSON() : h) } });
    return cfg;
  });
  return { ...r, headers };
}

async function signIn(r: Rig, user: string, pin: string): Promise<LoginController> {
  void r.kit.pages.reset('ui/login');
  const ctl = new LoginController({ m: r.m });
  Object.assign(ctl.state, { username: user, password: pin });
  await ctl.login();
  return ctl;
}

/** The calls of a working session that leave their values in the kept headers. */
async function work(r: Rig): Promise<string> {
  const session = r.m.get('DataCache').get<{ sessionId: string; terminalId: string }>(K.SESSION)!.items;
  const app = r.m.get('AppService');
  await app.balanceservice(session.sessionId, session.terminalId);
  await app.ministatement('256772100200', session.sessionId);
  await app.getStatus('1', '256772100200', session.sessionId, 'tok').catch(() => undefined);
  expect(SESSION_HEADERS.filter((h) => h !== 'ACCESS_TOKEN' && !(h in r.m.get('OBVAConnector').allowArgs))).toEqual([]);
  return session.sessionId;
}

const kept = (r: Rig) => SESSION_HEADERS.filter((h) => h in r.m.get('OBVAConnector').allowArgs);
const logouts = (r: Rig) => r.headers.filter((x) => x.method === 'DELETE');
const sessionExpired = (r: Rig) => r.kit.dialogs.shown.filter((d) => d.spec.title === SESSION_EXPIRED_TITLE);

const roads: Array<[string, (r: Rig) => Promise<void>]> = [
  ['the side menu\'s LOGOUT', async (r) => {
    r.m.bus.broadcast('system.logout');
    await until(() => r.kit.boxes.open.length === 1, 'Exit');
    r.kit.boxes.press('Yes');
  }],
  ['the back button\'s logout', async (r) => {
    r.m.get('ApplicationBehavior').Events.logout();
    await until(() => r.kit.boxes.open.length === 1, 'Exit');
    r.kit.boxes.press('Yes');
  }],
  ['the session\'s expiry', async (r) => {
    r.clock.advance(r.m.get('ApplicationBehavior').Timer.tick);
    await until(() => r.kit.dialogs.openCount() === 1, SESSION_EXPIRED_TITLE);
    await r.kit.dialogs.current()!.close();
  }],
  ['a password change', async (r) => {
    r.m.bus.broadcast('system.pass');
  }],
];

describe('after a session has ended', () => {
  it.each(roads)('%s leaves no session value in the kept headers; the logout carried the ended id', async (_road, leave) => {
    const r = rig();
    await signIn(r, '0772100200', '1234');
    const id = await work(r);
    await leave(r);
    await until(() => logouts(r).length === 1, 'the logout request');
    await flush();
    expect(logouts(r)[0].headers.sessionId).toBe(id);
    expect(kept(r)).toEqual([]);
    expect(r.kit.pages.pages()).toEqual(['ui/login']);
    // the next agent's login carries nothing of it
    await signIn(r, '0772100300', '4321');
    const login = r.headers.filter((x) => x.method === 'POST' && x.url.endsWith('tovel/agent/users')).at(-1)!;
    expect(login.headers.sessionId).toBeUndefined();
    expect(r.kit.pages.top()).toBe('ui/dashboard');
  });

  it('the PIN-reset road leaves no value of the earlier session either', async () => {
    const r = rig();
    await signIn(r, '0772100200', '1234');
    await work(r);
    r.m.bus.broadcast('system.pass');
    await until(() => logouts(r).length === 1, 'the logout request');
    r.kit.boxes.script.push({ title: 'PIN Reset', press: 'OK' }, { title: 'Success', press: 'OK' });
    await signIn(r, '0772100500', '2222');
    expect(r.kit.pages.pages()).toEqual(['ui/login', 'ui/changepin']);
    const pw = new PasswordController({ m: r.m });
    Object.assign(pw.state, { oldpin: '2222', pin: '5678', confirmpin: '5678' });
    await pw.change();
    expect(r.kit.pages.pages()).toEqual(['ui/login']);
    expect(kept(r)).toEqual([]);
  });
});

describe('"Session Expired"', () => {
  it('opens once for two aborts that come together', async () => {
    const r = rig();
    await signIn(r, '0772100200', '1234');
    r.m.bus.broadcast('system.abort');
    r.m.bus.broadcast('system.abort');
    await until(() => r.kit.dialogs.openCount() === 1, SESSION_EXPIRED_TITLE);
    await flush();
    expect(sessionExpired(r)).toHaveLength(1);
    await r.kit.dialogs.current()!.close();
    expect(r.kit.pages.pages()).toEqual(['ui/login']);
  });

  it('opens once for a login whose attempt and two silent retries all answer code 5', async () => {
    const r = rig();
    // the sandbox answers this user name with code 5
    const ctl = signIn(r, '0772000005', '1234');
    await until(() => r.sent.filter((x) => x.url.endsWith('tovel/agent/users')).length === 3, 'three attempts');
    await ctl;
    await flush();
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual([SESSION_EXPIRED_TITLE]);
    expect(r.kit.busy.visible()).toBe(false);
  });

  it('opens once for two balance reads answering code 5 together', async () => {
    const r = rig();
    await signIn(r, '0772100200', '1234');
    await armFault(sb, 'code5', 'accounts/balance', 2);
    const app = r.m.get('AppService');
    const both = Promise.allSettled([app.balanceservice('S', '3APP1001'), app.balanceservice('S', '3APP1001')]);
    await both;
    await until(() => r.kit.dialogs.openCount() === 1, SESSION_EXPIRED_TITLE);
    await flush();
    expect(sessionExpired(r)).toHaveLength(1);
  });

  it('closes a dialog still being built, its continuation stopped, and stands alone', async () => {
    const r = rig();
    await signIn(r, '0772100200', '1234');
    const ran: string[] = [];
    void r.m.get('DialogState').errorDialog({ title: 'Failed', message: 'Transaction failed', context: {}, callback: () => ran.push('closed') });
    r.m.bus.broadcast('system.abort');
    await until(() => sessionExpired(r).length === 1, SESSION_EXPIRED_TITLE);
    await flush();
    expect(ran).toEqual([]);
    expect(r.kit.dialogs.openCount()).toBe(1);
    expect(r.kit.dialogs.current()!.spec.title).toBe(SESSION_EXPIRED_TITLE);
  });
});
