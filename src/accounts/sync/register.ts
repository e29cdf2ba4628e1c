// Registrations of account opening's offline sync: the bookkeeping components, the photo
// and upload components, the three widgets.
import type { Module } from '../../frame/registry';
import { App } from './App';

/**
 * The name on the left is the one callers pass to the module's get, so it has to stay as it is
 * even where the class is called something else.
 */
export function register(m: Module): void {
  // Each widget is given as a function around a dynamic import, so registering alone loads none of
  // the .vue modules.
  m.widget('progressElement', () => import('./widgets/progress-element.vue'));
  m.widget('cameraWidget', () => import('./widgets/camera-widget.vue'));
  m.widget('synctab', () => import('./widgets/sync-tab.vue'));

  m.component('AccountOpeningRegistry', (mm) => new App.AccountOpeningRegistry(mm));
  m.component('DownloadManager', (mm) => new App.DownloadManager(mm));
  m.component('User', (mm) => new App.User(mm));
  m.component('TemporarySetup', (mm) => new App.TemporarySetup(mm));

  m.component('CameraUtil', (mm) => new App.CameraUtil(mm));
  m.component('FileUtil', (mm) => new App.FileUtil(mm));
  m.component('FileStorageCheck', (mm) => new App.FileStorageCheck(mm));
  // Lookups use LazyReadSyncManager here and CategoryHelper below, not the class names.
  m.component('LazyReadSyncManager', (mm) => new App.LazySyncManager(mm));
  m.component('CategoryHelper', (mm) => new App.CategoryAttachmentHelper(mm));
  m.component('QueuedHttpManager', (mm) => new App.QueuedHttpManager(mm));

}
