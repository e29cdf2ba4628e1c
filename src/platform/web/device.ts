// The device port in a browser. The device back button is the browser's Back (the app keeps
// one history entry of its own on top, and going back to the entry below it is a press) and
// `window.__device.back()` (tests, the console). The soft keyboard is seen as the visual
// viewport shrinking. There is no splash screen; exitApp closes the window where allowed.
import type { Device } from '../ports';

/** Hooks on `window.__device` (end-to-end tests drive the "device" through them). */
export interface WebDeviceHooks {
  /** presses the device back button */
  back(): void;
  /** true once the app asked to close */
  exited: boolean;
  /** simulates the soft keyboard */
  keyboard: { show(height: number): void; hide(): void };
}

declare global {
  interface Window {
    __device?: WebDeviceHooks;
  }
}

const BASE = 'kit-back-base';
const TOP = 'kit-back-top';
/** the viewport must shrink this much (px) before it counts as a keyboard */
const KEYBOARD_MIN = 120;

export function webDevice(win: Window = window): Device {
  let back: (() => void) | undefined;
  let show: ((h: number) => void) | undefined;
  let hide: (() => void) | undefined;
  let visible = false;

  const keyboardShown = (h: number) => {
    // the handler sees the keyboard as not yet visible on its first show
    show?.(h);
    visible = true;
  };
  const keyboardHidden = () => {
    visible = false;
    hide?.();
  };

  const hooks: WebDeviceHooks = {
    back: () => back?.(),
    exited: false,
    keyboard: { show: keyboardShown, hide: keyboardHidden },
  };
  win.__device = hooks;

  const vv = win.visualViewport;
  if (vv) {
    vv.addEventListener('resize', () => {
      const h = Math.round(win.innerHeight - vv.height);
      if (h >= KEYBOARD_MIN && !visible) keyboardShown(h);
      else if (h < KEYBOARD_MIN && visible) keyboardHidden();
    });
  }

  const marker = (s: unknown) => (s && typeof s === 'object' ? (s as { kitBack?: string }).kitBack : undefined);

  return {
    userAgent: () => win.navigator.userAgent,
    hideSplash: () => undefined,
    onBackButton(handler) {
      const first = back === undefined;
      back = handler;
      if (!first) return;
      // the entry below ours is the "back" position: landing on it is one press
      const h = win.history;
      h.replaceState({ ...(h.state ?? {}), kitBack: BASE }, '', win.location.href);
      h.pushState({ kitBack: TOP }, '', win.location.href);
      win.addEventListener('popstate', (e) => {
        if (marker(e.state) !== BASE) return;
        h.pushState({ kitBack: TOP }, '', win.location.href);
        back?.();
      });
    },
    exitApp() {
      hooks.exited = true;
      win.close();
    },
    onKeyboardShow(handler) {
      show = handler;
    },
    onKeyboardHide(handler) {
      hide = handler;
    },
    keyboardVisible: () => visible,
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise<void>((r) => win.document.addEventListener('DOMContentLoaded', () => r(), { once: true }))
        : Promise.resolve(),
  };
}
