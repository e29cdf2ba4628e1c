// The index page's start: platform adapters, the module with every registration (the
// composition root, app.ts), the screen kit, the module's start, the platform-ready hook, and
// the idle prefetch of the dashboard's code (and the log's engine) once the login page is up.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// of Ionic's utility classes the pages use only the padding ones
import '@ionic/vue/css/padding.css';
import './kit/ionic/kit.css';

import { EventBus } from './frame/bus';
import { installChunkLoader } from './frame/chunks';
import { Module } from './frame/registry';
import { DEVICE_NAMES, DEVICES, loadFailureReporter, pageTable, prefetch, registerAll, reportFailedParts } from './app';
import { loadGlobals } from './frame/globals';
import { installKeyboardGlue } from './frame/keyboard';
import { hashLocation } from './frame/routing';
import { platformReady, RUN_COMPONENTS, startModule } from './frame/start';
import { IonicKit } from './kit/ionic/IonicKit';
import { loadOverlays } from './kit/ionic/loadOverlays';
import { KitRoot } from './kit/ionic/KitRoot';
import { ModuleKey } from './kit/useController';
import { webClock, webRandom, webStorage } from './platform/web/basic';
import { webDevice } from './platform/web/device';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { webEntityDecoder } from './platform/web/entities';
import { installEntityDecoder } from './platform/entities';
import { debugLog } from './frame/debugLog';
import { withEndedSessionBoxes } from './core/endedSessionBoxes';
import './platform';

// before any code is fetched: a chunk whose fetch failed or hung is fetched afresh when next imported
installChunkLoader(globalThis, (url) => import(/* @vite-ignore */ url));
installEntityDecoder(webEntityDecoder());
const bus = new EventBus();
const m = new Module(bus);
const device = webDevice();
const report = loadFailureReporter(m);
const pages = pageTable(m, report);
const kit = new IonicKit(pages);
reportFailedParts(m, report);

m.value('storage', webStorage())
  .value('clock', webClock)
  .value('random', webRandom)
  .value('device', device)
  .value('kit', withEndedSessionBoxes(kit, () => m.lookup('SessionEpoch')))
  .lazy({ name: DEVICES, names: DEVICE_NAMES, load: () => import('./platform/web/devices').then((x) => x.registerDevices) });
registerAll(m);

// globals and the keyboard glue are set up as the code loads, before the module starts
loadGlobals(device.userAgent());
installKeyboardGlue(m);

// hook for end-to-end tests: drive the page stack, compare it with the mounted pages, reach
// a component by name
(window as Window & { __kit?: unknown }).__kit = {
  pages: () => kit.pages.pages(),
  mainPage: () => kit.menu.mainPage(),
  inspect: () => kit.pages.inspect(),
  push: (page: string, params?: Record<string, unknown>) => kit.pages.push(page, params),
  replace: (page: string, params?: Record<string, unknown>) => kit.pages.replace(page, params),
  reset: (page: string) => kit.pages.reset(page),
  pop: () => kit.pages.pop(),
  get: (name: string) => m.lookup(name),
  /** the kit's own page loader (the app's kit is wrapped) */
  loader: kit.loader,
  pageNames: () => Object.keys(pages),
  /** resolves once the code that the start-up fetches after the first page has arrived (or failed) */
  settled: () => settled,
};

const app = createApp(KitRoot, { kit });
app.provide(ModuleKey, m);
// md on every device: the build keeps only the md styles of Ionic's components (build/ionicMdStyles.ts)
app.use(IonicVue, { mode: 'md', hardwareBackButton: false });
app.config.errorHandler = (err, _instance, info) => debugLog.error(`view error (${info})`, String(err));
app.mount('#app');

// the first page goes first: other code waits until it is up and the browser is idle
const idle = (fn: () => void): unknown =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 50);
const firstPage = new Promise<void>((settled) => {
  const giveUp = window.setTimeout(settled, 3000);
  const check = () => {
    if (!kit.pages.top()) return void requestAnimationFrame(check);
    window.clearTimeout(giveUp);
    // the overlays that report failures come once the page has been drawn; the rest when the
    // browser is idle
    requestAnimationFrame(() => setTimeout(() => {
      void loadOverlays().catch(() => undefined);
      idle(settled);
    }));
  };
  requestAnimationFrame(check);
});
m.hold(firstPage);
// what the dashboard needs after SIGN IN is fetched while the agent types, the transaction
// log's engine with it (its files only: the log opens when it is first written or read, so the
// storage goes to whichever page of the app records first, and a second one is told then)
const settled = firstPage.then(() =>
  Promise.allSettled([
    prefetch(m),
    m.need(RUN_COMPONENTS, { quiet: true }),
    import('./platform/web/devices').then((x) => x.prefetchSqlEngine()),
  ]).then(() => undefined));

startModule(m, hashLocation());
void platformReady(m);
registerServiceWorker();
