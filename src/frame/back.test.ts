import { describe, expect, it } from 'vitest';
import { createRig, flush } from '../testing/harness';
import { backHandler, onDeviceBack, pageName, takeBackPresses } from './back';

function rig(stack: string[], main?: string) {
  const r = createRig();
  const calls: string[] = [];
  r.m.value('ApplicationBehavior' as never, {
    Events: { exit: () => calls.push('exit'), logout: () => calls.push('logout') },
  } as never);
  r.kit.pages.stack = stack.map((page) => ({ page, params: {} }));
  r.kit.menu.main = main;
  return { ...r, calls };
}

describe('backHandler', () => {
  it.each([
    { stack: ['ui/dashboard'], main: 'ui/services', calls: ['logout'], pages: ['ui/dashboard'] },
    { stack: ['ui/dashboard'], main: 'ui/settings', calls: ['logout'], pages: ['ui/dashboard'] },
    { stack: ['ui/dashboard'], main: 'services', calls: [], pages: ['ui/dashboard'] },
    { stack: ['ui/login'], main: undefined, calls: ['exit'], pages: ['ui/login'] },
    { stack: ['ui/dashboard', 'ui/bill-form'], main: 'ui/services', calls: [], pages: ['ui/dashboard'] },
    { stack: ['ui/appUpdate'], main: undefined, calls: [], pages: ['ui/appUpdate'] },
    { stack: ['index', 'dashboard'], main: undefined, calls: [], pages: ['index', 'dashboard'] },
  ])('$stack with main $main', async ({ stack, main, calls, pages }) => {
    const r = rig(stack, main);
    backHandler(r.m);
    await flush();
    expect(r.calls).toEqual(calls);
    expect(r.kit.pages.pages()).toEqual(pages);
  });

  it('a cancellable dialog takes the press; a success dialog does not', async () => {
    const r = rig(['ui/login', 'ui/datepicker']);
    await r.kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: '', body: [], cancellable: true });
    onDeviceBack(r.m);
    await flush();
    expect(r.kit.dialogs.openCount()).toBe(0);
    expect(r.kit.pages.pages()).toEqual(['ui/login', 'ui/datepicker']);
    await r.kit.dialogs.open({ template: 'ui/dialog/state', name: 'successDialog', title: '', body: [], cancellable: false });
    onDeviceBack(r.m);
    await flush();
    expect(r.kit.dialogs.openCount()).toBe(1);
    expect(r.kit.pages.pages()).toEqual(['ui/login']);
  });

  it('an overlay outside the kit takes the press over dialogs and pages, the newest first, until released', async () => {
    const r = rig(['ui/dashboard', 'ui/account-opening']);
    await r.kit.dialogs.open({ template: 'ui/dialog/estate', name: 'errorDialog', title: '', body: [], cancellable: true });
    const closed: string[] = [];
    const releaseA = takeBackPresses(r.m, () => closed.push('a'));
    const releaseB = takeBackPresses(r.m, () => closed.push('b'));
    onDeviceBack(r.m);
    releaseB();
    onDeviceBack(r.m);
    releaseA();
    await flush();
    expect(closed).toEqual(['b', 'a']);
    expect([r.kit.dialogs.openCount(), r.kit.pages.pages()]).toEqual([1, ['ui/dashboard', 'ui/account-opening']]);
    onDeviceBack(r.m);
    onDeviceBack(r.m);
    await flush();
    expect([closed, r.kit.dialogs.openCount(), r.kit.pages.pages()]).toEqual([['b', 'a'], 0, ['ui/dashboard']]);
  });

  it('recognises a page by the part after the first slash', () => {
    expect(pageName('ui/dashboard')).toBe('dashboard');
    expect(pageName('ui/sub-ui/menu')).toBe('sub-ui/menu');
    expect(pageName('ui/')).toBeUndefined();
    expect(pageName('login')).toBeUndefined();
    expect(pageName(undefined)).toBeUndefined();
  });
});
