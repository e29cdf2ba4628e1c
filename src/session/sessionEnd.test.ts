// The session-end rule over every kind of overlay: at the expiry each one the session opened
// closes before "Session Expired" shows, and what was to follow it does not run; the end's own
// box and the phone's stay.
import { describe, expect, it } from 'vitest';
import { sandboxForFile, until } from '../gateway/testing';
import { flush } from '../testing/harness';
import { CameraUtil } from '../accounts/sync/CameraUtil';
import { LOG_IN_USE } from '../core/TransactionDB';
import { SESSION_EXPIRED_TITLE } from './handlers';
import { sessionRig, type SessionRig } from './testing';

const { sb } = sandboxForFile();

interface Overlay {
  /** whether it is still showing */
  open(): boolean;
  /** a press on it after the end, where it could take one */
  press?(): void;
}

/** What ran after an overlay (its continuation, a box's answer, a page change, a photo). */
type Ran = string[];

const kinds: Array<[string, 'closes' | 'stays', (r: SessionRig, ran: Ran) => Promise<Overlay>]> = [
  ['a DialogState error dialog ("Transaction Pending")', 'closes', async (r, ran) => {
    const d = await r.m.get('DialogState').errorDialog({ title: 'Transaction Pending', message: 'x', context: {}, callback: () => ran.push('inquiry') });
    return { open: () => d!.isOpen() };
  }],
  ['a DialogState dialog left on top when the confirmation under it closed', 'closes', async (r, ran) => {
    const ds = r.m.get('DialogState');
    const under = await ds.confirmDialog({ title: 'Confirm', message: 'x', buttontext: 'Continue', context: {}, callback: () => ran.push('paid') });
    const top = await ds.errorDialog({ title: 'Transaction Pending', message: 'x', context: {}, callback: () => ran.push('inquiry') });
    await under!.close();
    return { open: () => top!.isOpen() };
  }],
  ['two DialogState confirmations', 'closes', async (r, ran) => {
    const ds = r.m.get('DialogState');
    const a = await ds.confirmDialog({ title: 'Confirm A', message: 'x', buttontext: 'Continue', context: {}, callback: () => ran.push('paid A') });
    const b = await ds.confirmDialog({ title: 'Confirm B', message: 'x', buttontext: 'Continue', context: {}, callback: () => ran.push('paid B') });
    const shown = r.kit.dialogs.shown.filter((d) => d.spec.title.startsWith('Confirm'));
    return { open: () => a!.isOpen() || b!.isOpen(), press: () => shown.forEach((d) => d.press()) };
  }],
  ['a kit alert (a requery\'s result)', 'closes', async (r, ran) => {
    void r.m.get('kit').boxes.alert('Requery Transaction', 'Transaction status:[x]').then(() => ran.push('popped'));
    await until(() => r.kit.boxes.open.length === 1, 'the alert');
    const box = r.kit.boxes.open[0];
    return { open: () => r.kit.boxes.open.includes(box), press: () => box.answer(0) };
  }],
  ['a kit confirm (requery again?)', 'closes', async (r, ran) => {
    void r.m.get('kit').boxes.confirm('', 'Transaction is still unknown, do you want to requery ?').then(() => ran.push('queried'));
    await until(() => r.kit.boxes.open.length === 1, 'the confirm');
    const box = r.kit.boxes.open[0];
    return { open: () => r.kit.boxes.open.includes(box), press: () => box.answer(1) };
  }],
  ['the logout prompt', 'closes', async (r) => {
    r.m.bus.broadcast('system.logout');
    await until(() => r.kit.boxes.open.length === 1, 'Exit');
    const box = r.kit.boxes.open[0];
    return { open: () => r.kit.boxes.open.includes(box), press: () => box.answer(1) };
  }],
  ['a templated prompt', 'closes', async (r, ran) => {
    const d = await r.m.get('kit').dialogs.open({
      template: 'ui/dialog/prompt', name: 'promptDialog', title: 'Congratulations', body: [], cancellable: true,
      onButton: () => ran.push('continued'), onClosed: (stopped) => void (stopped || ran.push('closed')),
    });
    const shown = r.kit.dialogs.shown.at(-1)!;
    return { open: () => d.isOpen(), press: () => shown.press() };
  }],
  ['the camera', 'closes', async (r, ran) => {
    r.camera.hold = true;
    void new CameraUtil(r.m).snap((path) => ran.push(`photo ${path}`));
    await until(() => r.camera.open, 'the viewfinder');
    return {
      open: () => r.camera.open,
      press: () => {
        r.camera.shutter();
        if (r.camera.taken.length) ran.push('shutter');
      },
    };
  }],
  ['the end\'s own box, at a second end', 'stays', async (r) => {
    r.m.bus.broadcast('system.abort');
    await until(() => r.kit.dialogs.current()?.spec.title === SESSION_EXPIRED_TITLE, SESSION_EXPIRED_TITLE);
    const d = r.kit.dialogs.current()!;
    return { open: () => d.isOpen() };
  }],
  ['the phone\'s own box ("App Open Elsewhere")', 'stays', async (r) => {
    const d = await r.m.get('DialogState').errorDialog({ ...LOG_IN_USE, outlivesSession: true });
    return { open: () => d!.isOpen() };
  }],
];

describe('a session\'s end and what it left open', () => {
  it.each(kinds)('%s %s at the expiry', async (_kind, fate, make) => {
    const r = sessionRig(sb.url);
    await r.kit.pages.reset('ui/dashboard');
    const ran: Ran = [];
    const overlay = await make(r, ran);
    expect(overlay.open()).toBe(true);
    const pagesBefore = r.kit.pages.log.length;

    r.m.bus.broadcast('system.abort');
    // a second end while "Session Expired" shows (the end's own box meets one here)
    r.m.get('SessionEpoch').end();
    await flush();
    expect(overlay.open()).toBe(fate === 'stays');
    // "Session Expired" is the newest dialog, on top of what stays
    const expired = r.kit.dialogs.shown.filter((d) => d.spec.title === SESSION_EXPIRED_TITLE);
    expect(expired.filter((d) => d.isOpen())).toHaveLength(1);
    expect(r.kit.dialogs.current()).toBe(expired.at(-1));
    if (fate === 'closes') expect(r.kit.dialogs.openCount()).toBe(1);
    expect(r.kit.boxes.open).toEqual([]);

    // whatever is pressed now, nothing of the ended session runs: no continuation, no answer,
    // no page change, no photo
    overlay.press?.();
    await flush();
    expect(ran).toEqual([]);
    expect(r.kit.pages.log.slice(pagesBefore)).toEqual([]);
    expect(r.fs.paths().filter((p) => p.endsWith('.jpg'))).toEqual([]);
    expect(r.kit.boxes.shown.map((b) => b.title).filter((t) => t === 'Camera Failed')).toEqual([]);

    await expired.at(-1)!.close();
    await until(() => r.kit.pages.top() === 'ui/login', 'the login page');
    await flush();
    expect(r.kit.pages.pages()).toEqual(['ui/login']);
    expect(ran).toEqual([]);
  });
});
