// The device back button. The kit takes a press first: during a page change it does nothing
// (the page on top is still the one being left: no logout box over a page on its way in), and
// an open dialog that can be cancelled closes; every other press goes to backHandler, by the
// page on top of the stack.
import type { Module } from './registry';
import { debugLog } from './debugLog';

/** The part of a page path after the first "/" ("ui/dashboard" gives "dashboard"). */
export function pageName(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const i = path.indexOf('/');
  if (i < 0) return undefined;
  return path.slice(i + 1) || undefined;
}

interface BackPrompts {
  Events: { exit(): unknown; logout(): unknown };
}

function prompts(m: Module): BackPrompts | undefined {
  const ab = m.lookup<BackPrompts>('ApplicationBehavior');
  if (!ab) debugLog.warn('back button: ApplicationBehavior is not registered');
  return ab;
}

export function backHandler(m: Module): void {
  const kit = m.get('kit');
  const top = pageName(kit.pages.top());
  if (!top) return;
  if (top === 'dashboard') {
    // whatever the side menu shows, as long as it is a page that can be recognised
    if (!pageName(kit.menu.mainPage())) return;
    void prompts(m)?.Events.logout();
    return;
  }
  if (top === 'login') {
    void prompts(m)?.Events.exit();
    return;
  }
  if (kit.pages.pages().length > 1) void kit.pages.pop();
}

const overlays = new WeakMap<Module, Array<() => void>>();

/**
 * An overlay drawn outside the kit (the camera's viewfinder) takes the back presses while it
 * is open: a press closes the newest one, and nothing below it moves. Gives the release.
 */
export function takeBackPresses(m: Module, close: () => void): () => void {
  const list = overlays.get(m) ?? [];
  overlays.set(m, list);
  list.push(close);
  return () => {
    const i = list.lastIndexOf(close);
    if (i >= 0) list.splice(i, 1);
  };
}

/** The listener the platform-ready hook gives the device back button. */
export function onDeviceBack(m: Module): void {
  const overlay = overlays.get(m)?.at(-1);
  if (overlay) {
    overlay();
    return;
  }
  if (m.get('kit').handleBack()) return;
  backHandler(m);
}
