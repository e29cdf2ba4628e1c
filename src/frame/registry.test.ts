import { describe, expect, it } from 'vitest';
import { EventBus } from './bus';
import { Module, PartLoadError, type LazyPart } from './registry';
import { detectDeviceType } from './globals';

describe('module registry', () => {
  it('a name registered twice resolves to its later registration (components and screen logic)', () => {
    const m = new Module(new EventBus());
    m.component('first' as never, (() => 'one') as never);
    m.component('first' as never, (() => 'two') as never);
    expect(m.lookup('first')).toBe('two');
    m.controller('TransactionHistoryController' as never, (() => ({ v: 1 })) as never);
    m.controller('TransactionHistoryController' as never, (() => ({ v: 2 })) as never);
    const ctl = m.createController('TransactionHistoryController' as never, { scope: m.bus.scope(), page: '', params: {} });
    expect(ctl).toEqual({ v: 2 });
  });

  it('creates a component once, on first get; lookup of an unregistered name gives undefined', () => {
    const m = new Module(new EventBus());
    let made = 0;
    m.component('once' as never, (() => ({ n: ++made })) as never);
    expect(made).toBe(0);
    expect(m.lookup('once')).toBe(m.lookup('once'));
    expect(made).toBe(1);
    expect(m.lookup('User')).toBeUndefined();
  });
});

describe('device type', () => {
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X; iPhone)', 'iPad'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (Linux; Android 12; SM-T295)', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 'BlackBerry'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/126', undefined],
    ['mozilla (linux; android 12)', undefined],
  ])('%s', (ua, type) => {
    expect(detectDeviceType(ua)).toBe(type);
  });
});

describe('parts behind loaders', () => {
  type Log = string[];
  function partOf(log: Log, name: string, names: string[], extra: Partial<LazyPart> = {}) {
    let calls = 0;
    let fail = 0;
    const part: LazyPart = {
      name,
      names,
      load: async () => {
        calls++;
        log.push(`load ${name}`);
        if (fail > 0) {
          fail--;
          throw new Error('chunk missing');
        }
        return (m) => {
          for (const n of names) m.component(n as never, (() => ({ made: n })) as never);
          for (const ev of extra.handlers ?? []) m.appHandler(ev, () => (arg) => void log.push(`${ev} ${String(arg)}`));
        };
      },
      ...extra,
    };
    return { part, calls: () => calls, failNext: (n = 1) => void (fail = n) };
  }

  it('knows the names at once, loads on need (once, with the parts it needs first) and creates on first get', async () => {
    const m = new Module(new EventBus());
    const log: Log = [];
    const base = partOf(log, 'base', ['Base']);
    const top = partOf(log, 'top', ['Top', 'TopToo'], { needs: ['base'] });
    m.lazy(base.part).lazy(top.part);
    expect(m.has('Top')).toBe(true);
    expect(m.loaded('Top')).toBe(false);
    expect(m.lookup('Top')).toBeUndefined();
    expect(() => m.get('Top' as never)).toThrow(/not loaded yet/);
    await Promise.all([m.need(['Top']), m.need(['TopToo', 'Top'])]);
    expect(top.calls()).toBe(1);
    expect(base.calls()).toBe(1);
    expect(m.loaded('Top') && m.loaded('Base')).toBe(true);
    expect(m.get('Top' as never)).toEqual({ made: 'Top' });
    await m.need(['Top']);
    expect(top.calls()).toBe(1);
  });

  it("an event sent before its part's code is here is handled once it is, in the order sent", async () => {
    const m = new Module(new EventBus());
    const log: Log = [];
    const p = partOf(log, 'p', ['P'], { handlers: ['system.logout'] });
    m.lazy(p.part);
    m.bus.on('system.logout' as never, m.appHandlerFactory('system.logout')!(m) as never);
    const send = (arg: number) => (m.bus.emit as (n: string, a: unknown) => void).call(m.bus, 'system.logout', arg);
    send(1);
    send(2);
    expect(log).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    send(3);
    expect(log).toEqual(['load p', 'system.logout 1', 'system.logout 2', 'system.logout 3']);
  });

  it('holds loads that no page asked for until the first page is up; a page load goes at once', async () => {
    const m = new Module(new EventBus());
    const log: Log = [];
    m.lazy(partOf(log, 'later', ['Later']).part).lazy(partOf(log, 'page', ['Page']).part);
    let up!: () => void;
    m.hold(new Promise<void>((r) => (up = r)));
    const later = m.need(['Later']);
    await m.need(['Page'], { urgent: true });
    expect(log).toEqual(['load page']);
    up();
    await later;
    expect(log).toEqual(['load page', 'load later']);
  });

  it('a part that did not load is reported once per failure (not for a quiet prefetch), and loads at the next need', async () => {
    const m = new Module(new EventBus());
    const log: Log = [];
    const told: string[] = [];
    m.onLoadFailure = (e) => told.push(`${e.part}: ${String(e.cause)}`);
    const p = partOf(log, 'p', ['P'], { handlers: ['system.abort'] });
    m.lazy(p.part);
    p.failNext();
    await expect(m.need(['P'], { quiet: true })).rejects.toBeInstanceOf(PartLoadError);
    expect(told).toEqual([]);
    p.failNext();
    await expect(Promise.all([m.need(['P']), m.need(['P'], { urgent: true })])).rejects.toBeInstanceOf(PartLoadError);
    expect(told).toEqual(['p: Error: chunk missing']);
    // an event whose part fails is reported too, and not handled
    p.failNext();
    m.bus.on('system.abort' as never, m.appHandlerFactory('system.abort')!(m) as never);
    (m.bus.emit as (n: string) => void).call(m.bus, 'system.abort');
    await new Promise((r) => setTimeout(r, 0));
    expect(told).toHaveLength(2);
    await m.need(['P']);
    expect(m.get('P' as never)).toEqual({ made: 'P' });
  });

  it('a load given up while it hangs fails its waiters; the next need loads afresh, and a late arrival registers nothing twice', async () => {
    const m = new Module(new EventBus());
    const told: string[] = [];
    m.onLoadFailure = (e) => told.push(e.part);
    const arrivals: Array<() => void> = [];
    let registered = 0;
    m.lazy({
      name: 'reports',
      names: ['R'],
      load: () =>
        new Promise((resolve) => {
          arrivals.push(() => resolve((mm) => {
            registered++;
            mm.component('R' as never, (() => ({ made: 'R' })) as never);
          }));
        }),
    });
    const first = m.need(['R'], { urgent: true });
    await Promise.resolve();
    expect(arrivals).toHaveLength(1);
    m.giveUpLoads();
    await expect(first).rejects.toBeInstanceOf(PartLoadError);
    expect(told).toEqual(['reports']);
    const second = m.need(['R'], { urgent: true });
    await Promise.resolve();
    expect(arrivals).toHaveLength(2);
    arrivals[1]();
    await second;
    expect(m.get('R' as never)).toEqual({ made: 'R' });
    arrivals[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(registered).toBe(1);
    // nothing under way: nothing to give up
    m.giveUpLoads();
    await m.need(['R']);
  });

  it('whenLoaded runs right after the registration that completes its names, before any waiter goes on', async () => {
    const m = new Module(new EventBus());
    const log: Log = [];
    m.lazy(partOf(log, 'a', ['A']).part).lazy(partOf(log, 'b', ['B']).part);
    m.whenLoaded(['A', 'B'], () => log.push('both here'));
    await m.need(['A']);
    expect(log).toEqual(['load a']);
    await m.need(['B']).then(() => log.push('waiter of b'));
    expect(log).toEqual(['load a', 'load b', 'both here', 'waiter of b']);
    let now = false;
    m.whenLoaded(['A'], () => void (now = true));
    expect(now).toBe(true);
  });
});
