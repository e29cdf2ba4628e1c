// The module's start: the configuration step (route, HTTP error filter), the run step (data
// loads, the app-wide handlers, the start-up "system.shutdown"), and the platform-ready hook.
import type { EventName } from './bus';
import type { Module } from './registry';
import { onDeviceBack } from './back';
import { setGlobalInjector } from './globals';
import { Routing, type RouteLocation } from './routing';
import { deployment } from '../deployment';
import { debugLog } from './debugLog';

/** The components the run step obtains (which creates them), in its order. */
export const RUN_COMPONENTS = [
  'OBVAConnector', 'AppService', 'DialogState', 'DataCache', 'LoaderUI', 'NetworkRecords', 'KallimoBillers',
  'ResponseError', 'Utilities', 'ISOCurrency', 'TransactionDB', 'Version', 'User', 'DownloadManager',
  'AccountOpeningRegistry',
] as const;

/** The fifteen app-wide handlers, in their order of registration. */
export const APP_HANDLERS = [
  'Tokara.token', 'temp:init', 'p2p.requery', 'drawmark.requery', 'system.confirmrequery', 'system.requery',
  'db:store', 'system.logout', 'system.shutdown', 'system.abort', 'system.pass', 'kallimo.billers',
  'kallimo.featuredbillers', 'kallimo.transactions', 'kallimo.categories',
] as const;

/** A file load that finishes later: its failure is logged, never left unhandled. */
function later(what: string, r: unknown): void {
  if (r && typeof (r as Promise<unknown>).then === 'function') {
    (r as Promise<unknown>).then(undefined, (e) => debugLog.warn(`${what} failed`, String(e)));
  }
}

type Callable = Record<string, ((...a: unknown[]) => unknown) | undefined>;

function call(m: Module, component: string, op: string, ...args: unknown[]): void {
  const c = m.lookup<Callable>(component);
  const fn = c?.[op];
  if (typeof fn !== 'function') return;
  try {
    later(`${component}.${op}`, fn.apply(c, args));
  } catch (e) {
    debugLog.error(`${component}.${op} failed`, String(e));
  }
}

/** The configuration step: the "index" route, and the HTTP error filter on the client. */
export function configure(m: Module, loc: RouteLocation): Routing {
  const routing = new Routing(loc)
    .define({
      name: 'index',
      path: '/index',
      enter: () => void m.get('kit').pages.reset('ui/login', {}, { animate: false }),
    })
    .otherwise('/index');
  // obtaining them installs the filter as the HTTP client's response interceptor
  m.lookup('myHttpInterceptor');
  m.lookup('http');
  return routing;
}

/** The run step, in its fixed order. Nothing waits for the file loads. */
export function run(m: Module): void {
  const app = m.lookup<{ previousRequest: unknown }>('AppState');
  if (app) app.previousRequest = null;

  // components behind a loader are created, and their loads run, once their code is here
  const later = RUN_COMPONENTS.filter((name) => !m.loaded(name));
  for (const name of RUN_COMPONENTS) m.lookup(name);

  call(m, 'ResponseError', 'init');
  call(m, 'ISOCurrency', 'init');
  const bookkeeping = () => {
    call(m, 'DownloadManager', 'load');
    call(m, 'AccountOpeningRegistry', 'load');
  };
  m.whenLoaded(later, () => {
    for (const name of later) m.lookup(name);
    bookkeeping();
  });
  if (later.length) void m.need(later, { quiet: true }).catch(() => undefined);
  call(m, 'Version', 'init', () => {
    const v = m.lookup<{ getVersion(): string }>('Version');
    if (v) deployment.API_OPTIONS.appVersion = v.getVersion();
  });

  for (const event of APP_HANDLERS) {
    const make = m.appHandlerFactory(event);
    if (make) m.bus.on(event as EventName, make(m) as never);
  }

  (m.bus.broadcast as (name: string) => void).call(m.bus, 'system.shutdown');
}

/** Starts the module: configuration, run, then the routing rule opens the login page. */
export function startModule(m: Module, loc: RouteLocation): Routing {
  setGlobalInjector(m);
  const routing = configure(m, loc);
  run(m);
  routing.start();
  return routing;
}

/** When the platform is ready: hide the splash and take over the device back button. */
export async function platformReady(m: Module): Promise<void> {
  const device = m.get('device');
  await device.ready();
  device.hideSplash();
  device.onBackButton(() => onDeviceBack(m));
}
