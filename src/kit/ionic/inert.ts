// Under a cover nothing takes input. While the busy layer is up, a page change is under way
// (until its page has slid in) or a dialog or box is on its way in (until it is visible), the
// pages are `inert`: no tap, key or focus reaches them, whatever the input. While the busy
// layer is up the overlays beneath it (dialogs, boxes) are inert as well. Focus that the
// cover took away is given back: to where it was, or into the page that came in.
import { reactive, watch } from 'vue';
import type { PageChanges } from '../pageChange';

/** The longest a dialog on its way keeps the page from input (its code on a link that stalls). */
export const HOLD_MAX_MS = 10_000;

/** The dialogs and boxes asked for and not yet visible. */
export class PresentHolds {
  readonly state = reactive({ held: 0 });

  /**
   * Keeps the page from input until the returned release is called (once; later calls do
   * nothing), or for `HOLD_MAX_MS` at most: a dialog that never comes must not leave the
   * screen dead.
   */
  hold(): () => void {
    this.state.held++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      if (timer !== undefined) clearTimeout(timer);
      this.state.held--;
    };
    const timer = typeof window === 'undefined' ? undefined : window.setTimeout(release, HOLD_MAX_MS);
    return release;
  }
}

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-loading, ion-toast';
const HEADING = 'ion-title, h1, h2, h3, [role="heading"]';
const FIELD = 'input:not([type="hidden"]), select, textarea';

function visible(el: Element): boolean {
  return el.isConnected && (typeof el.checkVisibility !== 'function' || el.checkVisibility()) && !el.closest('[inert], [aria-hidden="true"]');
}

/** Focus has been lost: on nothing, or on the body (an inert element gives it up there). */
function lost(): boolean {
  const a = document.activeElement;
  return a === null || a === document.body || a === document.documentElement;
}

function inOverlay(): boolean {
  return !!document.activeElement?.closest(OVERLAYS);
}

function focusEl(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && !el.matches('a[href], button, input, select, textarea')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** Puts focus into a page: its heading, else its first field, else the page itself. */
export function focusInto(page: HTMLElement): void {
  if (page.contains(document.activeElement)) return;
  const first = (sel: string) => [...page.querySelectorAll<HTMLElement>(sel)].find(visible);
  focusEl(first(HEADING) ?? first(FIELD) ?? page);
}

/** The page shown on top: the stack's top page, or the page in its side menu's main area. */
export function currentPage(nav: HTMLElement): HTMLElement | undefined {
  const views = [...nav.querySelectorAll<HTMLElement>(':scope > .kit-view')].filter((v) => !v.classList.contains('ion-page-hidden'));
  const top = views[views.length - 1];
  const main = top?.querySelector('.kit-menu-main');
  const pages = main ? [...main.querySelectorAll<HTMLElement>(':scope > .kit-main-page')] : [];
  return pages[pages.length - 1] ?? top;
}

/** Keeps the pages (and, under the busy layer, the overlays) inert while anything covers them. */
export class CoverInput {
  private nav: HTMLElement | undefined;
  /** what had focus in the pages when the cover came */
  private kept: HTMLElement | undefined;
  /** a page change has been under way since the cover came */
  private changed = false;
  private stop: (() => void) | undefined;

  constructor(
    private readonly busy: { on: boolean },
    private readonly changes: PageChanges,
    private readonly holds: PresentHolds,
  ) {}

  private locked(): boolean {
    return this.busy.on || this.changes.state.count > 0 || this.holds.state.held > 0;
  }

  /** Binds to the app element and its page stack (once mounted). */
  attach(app: HTMLElement, nav: HTMLElement): void {
    this.stop?.();
    this.nav = nav;
    // synchronous: the moment a cover lifts, the page can take focus and input again
    const offLock = watch(() => this.locked(), (on) => this.apply(on), { flush: 'sync', immediate: true });
    const offChange = watch(() => this.changes.state.count > 0, (v) => void (v && (this.changed = true)), { flush: 'sync', immediate: true });
    const overlays = () => this.inertOverlays(app);
    const offBusy = watch(() => this.busy.on, overlays, { flush: 'sync' });
    // an overlay added while the busy layer is up is beneath it too
    const mo = new MutationObserver(overlays);
    mo.observe(app, { childList: true });
    this.stop = () => {
      offLock();
      offChange();
      offBusy();
      mo.disconnect();
    };
  }

  private inertOverlays(app: HTMLElement): void {
    for (const el of app.querySelectorAll<HTMLElement>(`:scope > :is(${OVERLAYS})`)) {
      if (el.inert !== this.busy.on) el.inert = this.busy.on;
    }
    if (!this.busy.on && lost()) this.giveBack();
  }

  private apply(on: boolean): void {
    const nav = this.nav;
    if (!nav) return;
    if (on) {
      const a = document.activeElement;
      if (a instanceof HTMLElement && nav.contains(a)) this.kept = a;
      nav.inert = true;
      return;
    }
    nav.inert = false;
    const changed = this.changed;
    this.changed = false;
    if (inOverlay()) return;
    const page = currentPage(nav);
    if (changed && page) focusInto(page);
    else if (lost()) this.giveBack();
  }

  /** Focus goes back where the cover found it, or into the page on top when that has gone. */
  private giveBack(): void {
    const nav = this.nav;
    if (!nav || nav.inert || !lost()) return;
    const kept = this.kept;
    this.kept = undefined;
    if (kept && visible(kept)) kept.focus({ preventScroll: true });
    else {
      const page = currentPage(nav);
      if (page) focusInto(page);
    }
  }
}
