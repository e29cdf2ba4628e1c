// The offline copy of the app's code. Served over HTTP, the app registers the built service
// worker ("sw.js" beside the index page), which keeps every built file so that each page and
// dialog still opens with the network down after the first load. A WebView that loads the app
// from its own files has no service worker and needs none.
//
// A new build's worker installs in the background and waits: it takes over when the app is
// next started, never during a session (the page is never reloaded for it). The deployment
// configuration is fetched from the network at every start (see vite.config.ts).
import { debugLog } from '../../frame/debugLog';

/** The deployment configuration, as the index page loads it. */
const DEPLOYMENT_FILE = 'configs/deployment.js';

/**
 * Registers the service worker once the page has loaded, so its downloads never compete with
 * the start. Nothing happens in the dev server or where the browser has no service worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  const sw = navigator.serviceWorker;
  if (!sw.controller) {
    // this page loaded before a worker served it: once one takes over, the deployment
    // configuration passes through it once, so that a start without the network has a copy
    sw.addEventListener('controllerchange', () => void fetch(DEPLOYMENT_FILE).catch(() => undefined), { once: true });
  }
  const register = () => {
    sw.register('sw.js', { scope: './', updateViaCache: 'none' })
      .catch((e: unknown) => debugLog.warn('service worker not registered', String(e)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
