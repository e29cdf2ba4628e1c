import { describe, expect, it } from 'vitest';
import { createRig, flush } from '../testing/harness';
import { onDeviceBack } from '../frame/back';
import { ApplicationBehavior } from '../core/constants';
import { PageChanges } from './pageChange';
import type { FakeKit } from './fake';

type Ask = (kit: FakeKit) => Promise<void>;
const asks: Record<string, [Ask, string]> = {
  push: [(k) => k.pages.push('ui/airtime'), 'ui/airtime'],
  replace: [(k) => k.pages.replace('ui/airtime'), 'ui/airtime'],
  reset: [(k) => k.pages.reset('ui/airtime'), 'ui/airtime'],
  menu: [(k) => k.menu.setMainPage('ui/airtime'), 'ui/airtime'],
};

function rig() {
  const r = createRig();
  const prompts: string[] = [];
  r.m.value('ApplicationBehavior' as never, {
    Events: { exit: () => prompts.push('exit'), logout: () => prompts.push('logout') },
  } as never);
  r.kit.pages.stack = [{ page: 'ui/dashboard', params: {} }];
  r.kit.menu.main = 'ui/services';
  return { ...r, prompts };
}

const held = (kit: FakeKit, how: string, page: string) => (how === 'menu' ? kit.menu.hold(page) : kit.pages.hold(page));

describe('a page change is modal', () => {
  it.each(Object.keys(asks))('%s: a second ask while loading joins the first; back does nothing until it is over', async (how) => {
    const r = rig();
    const [ask, page] = asks[how];
    const gate = held(r.kit, how, page);
    const first = ask(r.kit);
    const second = ask(r.kit);
    expect(r.kit.changes.active()).toBe(true);
    // the back button on the dashboard while the page loads: no logout prompt, no pop
    onDeviceBack(r.m);
    gate.release();
    await Promise.all([first, second]);
    await flush();
    expect(r.prompts).toEqual([]);
    expect(r.kit.changes.active()).toBe(false);
    if (how === 'menu') expect([r.kit.menu.loads, r.kit.menu.mainPage()]).toEqual([[page], page]);
    else expect(r.kit.pages.log).toEqual([`${how} ${page}`]);
    // over: the next press is the dashboard's own again
    onDeviceBack(r.m);
    expect(r.prompts).toEqual(how === 'menu' ? ['logout'] : []);
  });

  it.each(Object.keys(asks))('%s: a load that fails lets go of the screen, and the same change can be asked again', async (how) => {
    const r = rig();
    const [ask, page] = asks[how];
    held(r.kit, how, page).fail();
    await expect(ask(r.kit)).rejects.toThrow();
    expect(r.kit.changes.active()).toBe(false);
    expect(how === 'menu' ? r.kit.menu.mainPage() : r.kit.pages.top()).not.toBe(page);
    await ask(r.kit);
    expect(how === 'menu' ? r.kit.menu.mainPage() : r.kit.pages.top()).toBe(page);
  });

  it('a side-menu entry whose page failed to load is chosen again, not taken as already shown', async () => {
    const r = createRig();
    const behavior = new ApplicationBehavior(r.m);
    r.kit.menu.main = 'ui/services';
    r.kit.menu.hold('ui/settings').fail();
    await expect(behavior.Dashboard.setMainPage('ui/settings')).rejects.toThrow();
    expect(r.kit.menu.mainPage()).toBe('ui/services');
    await behavior.Dashboard.setMainPage('ui/settings');
    expect([r.kit.menu.loads, r.kit.menu.mainPage()]).toEqual([['ui/settings', 'ui/settings'], 'ui/settings']);
  });

  it.each([
    ['different changes run side by side, each once', ['push a', 'push b'], 2],
    ['the same change twice runs once', ['push a', 'push a'], 1],
    ['a change settled may run again', ['push a', '-', 'push a'], 2],
  ])('%s', async (_name, keys, runs) => {
    const changes = new PageChanges();
    let ran = 0;
    let open!: () => void;
    let gate = new Promise<void>((ok) => (open = ok));
    const out: Array<Promise<void>> = [];
    for (const key of keys) {
      if (key === '-') {
        open();
        await Promise.all(out);
        gate = new Promise<void>((ok) => (open = ok));
        continue;
      }
      out.push(changes.run(key, async () => {
        ran++;
        await gate;
      }));
    }
    expect(changes.active()).toBe(true);
    open();
    await Promise.all(out);
    expect([ran, changes.active(), changes.state.count]).toEqual([runs, false, 0]);
  });

  it('a change that throws before its first step still lets go', async () => {
    const changes = new PageChanges();
    await expect(changes.run('push a', () => {
      throw new Error('no such page');
    })).rejects.toThrow('no such page');
    expect(changes.active()).toBe(false);
  });
});
