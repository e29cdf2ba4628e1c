// What a session leaves when it ends, against the sandbox: a request the end settles shows no
// box on any screen (the screens below show theirs for any failure of their own), and once
// the login page has taken over, boxes are the next session's again.
import { describe, expect, it } from 'vitest';
import { replyGate, until } from '../gateway/testing';
import { flush } from '../testing/harness';
import { fundingSuite } from '../cash/funding/testing';
import type { PaymentsRig } from '../payments/testing';
import { SettingsController } from './SettingsController';
import { SESSION_EXPIRED_TITLE } from './handlers';

const suite = fundingSuite();

/** Callers that show a box of their own for a failure, and the path piece of their request. */
const callers: Array<[string, string, (r: PaymentsRig) => Promise<unknown>]> = [
  ['a biller category ("Biller Categories")', 'billers?categoryId=6', (r) => r.screen('ServiceController').navigateToService(6, 'BUY DATA')],
  ['the agency-deposit bank list (an alert, then the page goes)', 'billers?categoryId=7', (r) => r.screen('FundTransferController', 'ui/transfer').open()],
  ['the biller re-sync ("Biller Data")', 'kl/billers', (r) => new SettingsController({ m: r.m }).sync()],
];

const roads: Array<[string, (r: PaymentsRig) => Promise<void>]> = [
  ['the expiry', async (r) => {
    r.m.bus.emit('system.abort');
    await until(() => r.kit.dialogs.current()?.spec.title === SESSION_EXPIRED_TITLE, SESSION_EXPIRED_TITLE);
  }],
  ['LOGOUT', async (r) => {
    r.m.bus.broadcast('system.logout');
    await until(() => r.kit.boxes.open.length === 1, 'Exit');
    r.kit.boxes.press('Yes');
  }],
];

describe('a request settled because its session ended', () => {
  const table = roads.flatMap(([road, leave]) => callers.map(([caller, path, start]) => [caller, road, path, start, leave] as const));
  it.each(table)('%s, out at %s, shows nothing', async (_caller, _road, path, start, leave) => {
    const r = await suite.rig();
    const gate = replyGate(r.m);
    gate.hold();
    const from = r.sent.length;
    const road = start(r).catch(() => undefined);
    await until(() => r.sent.slice(from).some((s) => s.url.includes(path)), path);
    await leave(r);
    gate.release();
    await road;
    await flush();
    const titles = r.kit.dialogs.shown.map((d) => d.spec.title).filter((t) => t !== 'Resync Billers');
    expect(titles).toEqual(r.kit.dialogs.shown.some((d) => d.spec.title === SESSION_EXPIRED_TITLE) ? [SESSION_EXPIRED_TITLE] : []);
    expect(r.kit.boxes.shown.map((b) => b.title).filter((t) => t !== 'Exit')).toEqual([]);
    expect(r.kit.busy.visible()).toBe(false);

    // the login page takes over: what is shown from then on is the next session's
    await r.kit.dialogs.current()?.close();
    await until(() => r.kit.pages.top() === 'ui/login', 'the login page');
    await flush();
    void r.m.get('kit').boxes.alert('Next', 'shown');
    expect(r.kit.boxes.shown.map((b) => b.title).at(-1)).toBe('Next');
  });
});
