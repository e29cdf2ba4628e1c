// The index page's start: platform adapters, the module with every registration, the
// screen kit, the module's start, and the platform-ready hook.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './kit/ionic/kit.css';

import { EventBus } from './frame/bus';
import { Module } from './frame/registry';
import { registerAll } from './frame/compose';
import { loadGlobals } from './frame/globals';
import { installKeyboardGlue } from './frame/keyboard';
import { hashLocation } from './frame/routing';
import { platformReady, startModule } from './frame/start';
import { IonicKit } from './kit/ionic/IonicKit';
import { KitRoot } from './kit/ionic/KitRoot';
import { ModuleKey } from './kit/useController';
import { pageTable } from './pages';
import { webClock, webRandom, webStorage } from './platform/web/basic';
import { webDevice } from './platform/web/device';
import { webLauncher } from './platform/web/launcher';
import { webPrinter } from './platform/web/printer';
import { webSqlEngine } from './platform/web/sqlite';
import { webFileSystem } from './platform/web/filesystem';
import { webCamera } from './platform/web/camera';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { debugLog } from './core/debugLog';
import './platform';

const bus = new EventBus();
const m = new Module(bus);
const device = webDevice();
const kit = new IonicKit(pageTable);

m.value('storage', webStorage())
  .value('clock', webClock)
  .value('random', webRandom)
  .value('device', device)
  .value('printer', webPrinter())
  .value('launcher', webLauncher())
  .value('sqlEngine', webSqlEngine())
  .value('fileSystem', webFileSystem())
  .value('camera', webCamera())
  .value('kit', kit);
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
};

const app = createApp(KitRoot, { kit });
app.provide(ModuleKey, m);
app.use(IonicVue, { mode: 'md', hardwareBackButton: false });
app.config.errorHandler = (err, _instance, info) => debugLog.error(`view error (${info})`, String(err));
app.mount('#app');

startModule(m, hashLocation());
void platformReady(m);
registerServiceWorker();
