/*
 * Runs the module's run step and start against a rig of stub components that append to one shared
 * log, so the order of creation, loading and handling can be asserted as a single list. Each test
 * declares its handlers on the rig, calls run or startModule, then reads the log, the bus effects
 * or the page log. The global injector is shared between tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRig } from '../testing/harness';
import { installDeployment, sandboxDeployment, deployment } from '../deployment';
import { AppState } from '../core/AppState';
import { APP_HANDLERS, run, startModule } from './start';
import { GlobalInjector, resetGlobals } from './globals';
import type { RouteLocation } from './routing';

/**
 * path and redirect both go through loc.current, so a redirect shows in the next path() and in the
 * test's own read. onChange drops its callback, which leaves the immediate apply in start() as the
 * one that runs.
 */
function memoryLocation(path: string): RouteLocation & { current: string } {
  const loc = {
    current: path,
    path: () => loc.current,
    redirect: (p: string) => void (loc.current = p),
    onChange: () => undefined,
  };
  return loc;
}

function rigWithLog() {
  const r = createRig();
  const log: string[] = [];
  let versionDone: ((v: unknown) => void) | undefined;
  // The log line sits in the factory and not in the operations, so "create" entries show when the
  // run step obtains a component, apart from when it calls it.
  const comp = (name: string, ops: Record<string, (...a: never[]) => unknown> = {}) =>
    r.m.component(name as never, (() => {
      log.push(`create ${name}`);
      return ops;
    }) as never);
  r.m.component('AppState', () => new AppState());
  comp('DataCache');
  comp('ResponseError', { init: () => void log.push('ResponseError.init') });
  // A rejected load must neither stop the steps after it nor surface as an unhandled rejection.
  comp('ISOCurrency', { init: () => { log.push('ISOCurrency.init'); return Promise.reject(new Error('404')); } });
  comp('DownloadManager', { load: () => void log.push('DownloadManager.load') });
  comp('Version', {
    // The callback is kept instead of called, so the test decides when the version load finishes.
    init: (cb: (v: unknown) => void) => { log.push('Version.init'); versionDone = cb; },
    getVersion: () => '..',
  });
  return { ...r, log, finishVersion: () => versionDone?.({ major: '', minor: '', patch: '' }) };
}

afterEach(() => resetGlobals());

describe('run step', () => {
  it('runs in order: clear the remembered request, create, load, handlers in table order, shutdown last', () => {
    installDeployment(sandboxDeployment('http://127.0.0.1:1/'));
    const r = rigWithLog();
    // A non-null value first, so that the later null proves the run step wrote it.
    r.m.get('AppState').previousRequest = { old: true };
    // declared out of table order on purpose
    for (const ev of ['system.shutdown', 'kallimo.categories', 'Tokara.token', 'db:store'] as const) {
      r.m.appHandler(ev as never, (() => () => r.log.push(`handler ${ev}`)));
    }
    run(r.m);
    expect(r.m.get('AppState').previousRequest).toBeNull();
    // Version comes before DownloadManager although the rig declares them the other way round:
    // creation follows RUN_COMPONENTS. One handler entry appears because the run step broadcasts
    // system.shutdown alone.
    expect(r.log).toEqual([
      'create DataCache', 'create ResponseError', 'create ISOCurrency', 'create Version', 'create DownloadManager',
      'ResponseError.init', 'ISOCurrency.init', 'DownloadManager.load', 'Version.init', 'handler system.shutdown',
    ]);
    // the loads finish later: appVersion is written only by the continuation
    expect(deployment.API_OPTIONS.appVersion).toBe('');
    r.finishVersion();
    expect(deployment.API_OPTIONS.appVersion).toBe('..');
  });

  it('registers the declared handlers in the table order, whatever the order of declaration', () => {
    const r = rigWithLog();
    const order: string[] = [];
    for (const ev of ['kallimo.categories', 'db:store', 'Tokara.token', 'system.logout'] as const) {
      r.m.appHandler(ev as never, (() => () => order.push(ev)));
    }
    run(r.m);
    for (const ev of ['Tokara.token', 'db:store', 'system.logout', 'kallimo.categories']) {
      (r.bus.emit as (n: string) => void).call(r.bus, ev);
    }
    expect(order).toEqual(['Tokara.token', 'db:store', 'system.logout', 'kallimo.categories']);
    expect(APP_HANDLERS).toHaveLength(15);
  });

  it('startModule holds the module in GlobalInjector and sends any path to the index route, which resets to login', async () => {
    const r = rigWithLog();
    const loc = memoryLocation('/somewhere');
    expect(GlobalInjector).toBeNull();
    const routing = startModule(r.m, loc);
    await Promise.resolve();
    expect(GlobalInjector).toBe(r.m);
    expect(loc.current).toBe('/index');
    expect(routing.routeName()).toBe('index');
    // "/somewhere" matches no route, so the path becomes "/index" and that route is entered once.
    expect(r.kit.pages.log).toEqual(['reset ui/login']);
  });
});
