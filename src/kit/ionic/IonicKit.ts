// The screen kit over Ionic: the page stack on ion-nav, the side menu, the tab bar, alert
// and confirm boxes, the busy layer and the templated dialogs.
import { markRaw, reactive, type Component } from 'vue';
import type { PageTable } from '../pageTable';
import type {
  BoxButton, BoxOptions, Boxes, BusyLayer, DialogHandle, DialogSpec, Dialogs, Kit, NavOptions, PageParams, PageStack, SideMenu,
  TabBar,
} from '../types';
import { ViewHost, type HostedView, type ViewSpec } from './host';
import { addTo, menuHosts, tabBars, type MenuHostHandle } from './registries';
import { debugLog } from '../../frame/debugLog';
import { loadOverlays } from './loadOverlays';
import { PageChanges } from '../pageChange';
import { CoverInput, PresentHolds } from './inert';

/** Loads page components by path, once each. */
export class PageLoader {
  private cache = new Map<string, Promise<Component>>();
  /** the loads still on their way */
  private pending = new Set<Promise<Component>>();
  constructor(private readonly table: PageTable) {}
  /** The component of a page whose code is already here (it came with the first script). */
  ready(path: string): Component | undefined {
    const c = this.table[path]?.component;
    return c ? markRaw(c) : undefined;
  }
  load(path: string): Promise<Component> {
    let p = this.cache.get(path);
    if (!p) {
      const def = this.table[path];
      if (!def) return Promise.reject(new Error(`no page is registered as ${path}`));
      const loading = def.load().then((mod) => markRaw(mod.default));
      p = loading;
      this.pending.add(loading);
      // a failed load may succeed later (a chunk fetched again)
      loading.then(
        () => this.pending.delete(loading),
        () => {
          this.pending.delete(loading);
          if (this.cache.get(path) === loading) this.cache.delete(path);
        },
      );
      this.cache.set(path, p);
    }
    return p;
  }

  /** Loads still on their way are asked afresh by whoever needs their page next (a session's end). */
  forgetPending(): void {
    for (const [path, p] of this.cache) if (this.pending.has(p)) this.cache.delete(path);
  }
}

type NavEl = HTMLElement & {
  delegate?: unknown;
  push(c: unknown, p?: unknown, o?: object): Promise<boolean>;
  pop(o?: object): Promise<boolean>;
  removeIndex(i: number, n?: number, o?: object): Promise<boolean>;
  setRoot(c: unknown, p?: unknown, o?: object): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(i: number): Promise<{ element?: HTMLElement } | undefined>;
  componentOnReady?(): Promise<unknown>;
};

/** The wrapper elements of ion-nav's views, bottom to top. */
async function stackElements(nav: NavEl): Promise<Array<HTMLElement | undefined>> {
  const n = await nav.getLength();
  const out: Array<HTMLElement | undefined> = [];
  for (let i = 0; i < n; i++) out.push((await nav.getByIndex(i))?.element);
  return out;
}

const animated = (opts?: NavOptions) => ({ animated: opts?.animate !== false });

/** The page stack on ion-nav; every operation runs after the previous one has finished. */
export class NavStack implements PageStack {
  readonly host = new ViewHost();
  private nav: NavEl | undefined;
  /** the ion-nav element, known from its mount on (before it is ready) */
  private navEl: HTMLElement | undefined;
  /** whether an operation has been asked for (set by `run`): only the very first may start early */
  private asked = false;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private queue: Promise<unknown> = Promise.resolve();
  private entries: HostedView[] = [];

  constructor(private readonly loader: PageLoader, private readonly changes: PageChanges = new PageChanges()) {}

  /** Binds the stack to its ion-nav element (once mounted). */
  async attach(el: HTMLElement): Promise<void> {
    const nav = el as NavEl;
    this.navEl = el;
    nav.delegate = this.host.delegate();
    await customElements.whenDefined('ion-nav');
    await nav.componentOnReady?.();
    this.nav = nav;
    this.readyResolve();
  }

  /**
   * A session's end: the operations queued or under way no longer hold up the next ones (each
   * has been told by its page change that it was abandoned, and shows nothing).
   */
  letGo(): void {
    this.queue = this.ready.then(() => this.sync()).catch(() => undefined);
  }

  private run<T>(op: (nav: NavEl) => Promise<T>): Promise<T> {
    this.asked = true;
    const p = this.queue.then(() => this.ready).then(() => op(this.nav as NavEl));
    // the stack is read back after every operation, failed or not
    const synced = p.then(
      () => this.sync(),
      (e) => {
        debugLog.warn('page stack operation failed', String(e));
        return this.sync();
      },
    ).catch(() => undefined);
    this.queue = synced;
    return p.then(async (v) => {
      await synced;
      return v;
    });
  }

  private async spec(page: string, params: PageParams, entered?: () => void): Promise<ViewSpec> {
    return { page, params, vue: await this.loader.load(page), entered };
  }

  /** The page's spec once its code is here; undefined when its change was let go meanwhile. */
  private async specUnlessAbandoned(page: string, params: PageParams, entered: () => void, abandoned: () => boolean): Promise<ViewSpec | undefined> {
    const sp = await this.spec(page, params, entered);
    return abandoned() ? undefined : sp;
  }

  /** Reads the stack back from ion-nav: the truth of what is shown. */
  private async sync(): Promise<void> {
    const nav = this.nav;
    if (!nav) return;
    const out: HostedView[] = [];
    for (const el of await stackElements(nav)) {
      const v = this.host.byEl(el);
      if (v) out.push(v);
    }
    this.entries = out;
  }

  push(page: string, params: PageParams = {}, opts?: NavOptions): Promise<void> {
    return this.changes.run(`push ${page}`, (entered, abandoned) => this.run(async (nav) => {
      const spec = await this.specUnlessAbandoned(page, params, entered, abandoned);
      if (spec) await nav.push(spec, undefined, animated(opts));
    }));
  }

  pop(opts?: NavOptions): Promise<void> {
    return this.changes.run('pop', (_entered, abandoned) => this.run(async (nav) => {
      if (!abandoned() && (await nav.getLength()) > 1) await nav.pop(animated(opts));
    }));
  }

  replace(page: string, params: PageParams = {}, opts?: NavOptions): Promise<void> {
    return this.changes.run(`replace ${page}`, (entered, abandoned) => this.run(async (nav) => {
      const spec = await this.specUnlessAbandoned(page, params, entered, abandoned);
      if (!spec) return;
      const n = await nav.getLength();
      if (n === 0) {
        await nav.setRoot(spec, undefined, animated(opts));
        return;
      }
      await nav.push(spec, undefined, animated(opts));
      await nav.removeIndex(n - 1, 1, { animated: false });
    }));
  }

  reset(page: string, params: PageParams = {}, opts?: NavOptions): Promise<void> {
    const early = this.early(page, params);
    const change = (entered?: () => void, abandoned: () => boolean = () => false) => this.run(async (nav) => {
      const sp = early ?? (await this.spec(page, params, entered));
      if (abandoned()) return;
      try {
        await nav.setRoot(sp, undefined, animated(opts));
      } catch (e) {
        // a page mounted ahead that ion-nav did not take is not left on the screen
        if (sp.view && !(await stackElements(nav)).includes(sp.view.el)) await this.host.remove(sp.view);
        throw e;
      }
    });
    // the first page, already shown as it starts, has nothing under it to keep from taps
    return early ? change() : this.changes.run(`reset ${page}`, (entered, abandoned) => change(entered, abandoned));
  }

  /**
   * The first page of the app, asked for while ion-nav is still starting up, when its code is
   * already here: it is mounted and shown at once, its elements starting up together with
   * ion-nav's rather than after them, and ion-nav adopts it as its root when ready (without
   * hiding it again). Any later page goes through ion-nav from the start.
   */
  private early(page: string, params: PageParams): ViewSpec | undefined {
    const container = this.navEl;
    const vue = this.loader.ready(page);
    if (this.asked || this.nav || !container || !vue) return undefined;
    return this.host.prepare({ page, params, vue }, container, ['ion-page']);
  }

  pages(): string[] {
    return this.entries.map((e) => e.page);
  }

  top(): string | undefined {
    return this.entries[this.entries.length - 1]?.page;
  }

  changing(): boolean {
    return this.changes.active();
  }

  /** For tests: the stack's view keys and the keys of the pages that are mounted. */
  inspect(): { stack: number[]; mounted: number[]; wrappers: number } {
    return {
      stack: this.entries.map((e) => e.key),
      mounted: [...this.host.mountedKeys].sort((a, b) => a - b),
      wrappers: this.nav ? this.nav.querySelectorAll(':scope > .kit-view').length : 0,
    };
  }
}

/** The side menu of the page on top (the dashboard); see KitSideMenu. */
export class MenuService implements SideMenu {
  constructor(private readonly changes: PageChanges = new PageChanges()) {}

  private pending: { page: string; waiters: Array<[() => void, (e: unknown) => void]> } | undefined;

  private get active(): MenuHostHandle | undefined {
    return menuHosts[menuHosts.length - 1];
  }

  /** Called by a side menu when it mounts; it shows a main page asked for before it existed. */
  attachHost(handle: MenuHostHandle): () => void {
    const off = addTo(menuHosts, handle);
    const p = this.pending;
    if (p) {
      this.pending = undefined;
      this.changes.run(`menu ${p.page}`, (_entered, abandoned) => handle.show(p.page, abandoned)).then(
        () => p.waiters.forEach(([ok]) => ok()),
        (e) => p.waiters.forEach(([, fail]) => fail(e)),
      );
    }
    return off;
  }

  async open(): Promise<void> {
    await this.active?.open();
  }

  async close(): Promise<void> {
    await this.active?.close();
  }

  isOpen(): boolean {
    return this.active?.isOpen() ?? false;
  }

  /** The page shown in the main area: one still loading (or that failed to) is not it yet. */
  mainPage(): string | undefined {
    return this.active?.mainPage();
  }

  setMainPage(page: string): Promise<void> {
    const host = this.active;
    if (host) return this.changes.run(`menu ${page}`, (_entered, abandoned) => host.show(page, abandoned));
    // no menu to cover yet: the page that will hold it is itself a page change under way
    return new Promise<void>((ok, fail) => {
      const waiters = this.pending?.waiters ?? [];
      waiters.push([ok, fail]);
      this.pending = { page, waiters };
    });
  }
}

export class TabService implements TabBar {
  select(index: number): void {
    const bar = tabBars[tabBars.length - 1];
    if (bar) bar.select(index);
    else debugLog.warn('no tab bar is shown', index);
  }
}

export class IonicBoxes implements Boxes {
  /** boxes asked for and not yet answered (counted from the call, before they are built) */
  private openCount = 0;

  /** `holds`: the page takes no input from the call until the box is visible */
  constructor(private readonly holds: PresentHolds = new PresentHolds()) {}

  async alert(title: string, message: string, buttons: Array<string | BoxButton> = ['OK'], opts: BoxOptions = {}): Promise<number> {
    const closed = opts.closed;
    if (closed?.aborted) return -1;
    this.openCount++;
    const release = this.holds.hold();
    try {
      let pressed = -1;
      let alertController;
      try {
        alertController = (await loadOverlays()).alerts();
      } catch {
        // the box's own code could not be had: the agent is still told, by the browser's box
        const text = `${title}\n\n${message}`;
        const ok = buttons.length > 1 ? globalThis.confirm?.(text) : (globalThis.alert?.(text), true);
        return ok ? buttons.length - 1 : 0;
      }
      const alert = await alertController.create({
        header: title,
        message,
        cssClass: 'kit-box',
        buttons: buttons.map((b, i) => {
          const btn = typeof b === 'string' ? { text: b } : b;
          return { text: btn.text, role: btn.role, handler: () => void (pressed = i) };
        }),
      });
      if (closed?.aborted) {
        // closed from outside before it came up: it never shows
        alert.remove();
        return -1;
      }
      // closed from outside: dismissed, whether it is still coming up or already up
      const close = () => void alert.present().then(() => alert.dismiss()).catch(() => undefined);
      closed?.addEventListener('abort', close, { once: true });
      try {
        await alert.present();
        release();
        await alert.onDidDismiss();
      } finally {
        closed?.removeEventListener('abort', close);
      }
      return closed?.aborted ? -1 : pressed;
    } finally {
      release();
      this.openCount--;
    }
  }

  async confirm(title: string, message: string, buttons: [string, string] = ['Cancel', 'OK'], opts?: BoxOptions): Promise<boolean> {
    const i = await this.alert(title, message, [{ text: buttons[0], role: 'cancel' }, { text: buttons[1] }], opts);
    return i === 1;
  }

  isOpen(): boolean {
    return this.openCount > 0;
  }
}

/** The busy layer's state; KitRoot renders it (spinner and the `loaderMessage` paragraph). */
export class BusyState implements BusyLayer {
  /** `used`: the layer has been shown once (its spinner is made then, not at start-up) */
  readonly state = reactive({ on: false, text: '', used: false });
  show(text: string): void {
    this.state.text = text;
    this.state.on = true;
    this.state.used = true;
  }
  hide(): void {
    this.state.on = false;
  }
  setText(text: string): void {
    this.state.text = text;
  }
  visible(): boolean {
    return this.state.on;
  }
  text(): string {
    return this.state.text;
  }
}

type ModalEl = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
};

interface DialogEntry {
  spec: DialogSpec;
  state: 'building' | 'open' | 'closed';
  closeRequested: boolean;
  /** a close has been asked for: the dialog is on its way out and takes no more presses */
  closing: boolean;
  modal?: ModalEl;
  /** gives the page its input again (the dialog is up, or was backed out of) */
  releaseTaps?: () => void;
  /** called when the dialog is backed out of before it was up */
  backedOut?: () => void;
  closed: Promise<void>;
  markClosed(): void;
}

/** Values a dialog template receives as its page parameters. */
export interface DialogParams {
  dialog: DialogSpec;
  /** the values that editable blocks write to (reactive) */
  model: Record<string, unknown>;
  close: () => Promise<void>;
}

/** The templated dialogs, on ion-modal with the kit's own view host. */
export class DialogService implements Dialogs {
  readonly host = new ViewHost();
  private entries: DialogEntry[] = [];

  /** `holds`: the page takes no input from the call until the dialog is visible */
  constructor(private readonly loader: PageLoader, private readonly holds: PresentHolds = new PresentHolds()) {}

  async open(spec: DialogSpec): Promise<DialogHandle> {
    let markClosed!: () => void;
    const entry: DialogEntry = {
      spec, state: 'building', closeRequested: false, closing: false, closed: new Promise<void>((r) => (markClosed = r)), markClosed,
    };
    // A dialog stays tappable while it animates out: a second tap on its button (a double
    // tap on Continue) would run the continuation again and pay twice.
    const onButton = spec.onButton;
    if (onButton) {
      spec.onButton = () => {
        if (!entry.closing && entry.state !== 'closed') onButton();
      };
    }
    this.entries.push(entry);
    const releaseTaps = (entry.releaseTaps = this.holds.hold());
    spec.closed?.addEventListener('abort', () => void this.closeEntry(entry), { once: true });
    const handle: DialogHandle = {
      name: spec.name,
      isOpen: () => entry.state !== 'closed',
      close: () => this.closeEntry(entry),
    };
    const finish = () => {
      if (entry.state === 'closed') return;
      entry.state = 'closed';
      this.entries = this.entries.filter((e) => e !== entry);
      try {
        spec.onClosed?.();
      } finally {
        entry.markClosed();
      }
    };
    // The caller goes on once the dialog is visible, or once it has been backed out of before
    // it was up (its code on a slow link): the press that asked for it is over then, and the
    // page is the agent's again; the dialog is still built, and dismissed at once.
    const backedOut = new Promise<'out'>((r) => (entry.backedOut = () => r('out')));
    const built = this.build(entry, spec, handle, finish, releaseTaps);
    const first = await Promise.race([built.then(() => 'built' as const), backedOut]);
    if (first === 'out') void built.catch((e: unknown) => debugLog.warn('a dialog backed out of could not be built', String(e)));
    return handle;
  }

  private async build(entry: DialogEntry, spec: DialogSpec, handle: DialogHandle, finish: () => void, releaseTaps: () => void): Promise<void> {
    try {
      if (spec.closed?.aborted) throw new Error(`dialog "${spec.title}" was closed before it was shown`);
      const vue = await this.loader.load(spec.template);
      const params: DialogParams = { dialog: spec, model: reactive(spec.model ?? {}), close: () => handle.close() };
      const component: ViewSpec = { page: spec.template, params: params as unknown as PageParams, vue };
      const modalController = (await loadOverlays()).modals();
      const modal = (await modalController.create({
        component: component as never,
        delegate: this.host.delegate(),
        backdropDismiss: spec.cancellable,
        cssClass: ['kit-dialog', `kit-dialog-${spec.name}`],
        htmlAttributes: { 'data-dialog': spec.name },
      })) as unknown as ModalEl;
      entry.modal = modal;
      // dismissed by a tap outside or by the back button: on its way out as well
      modal.addEventListener('ionModalWillDismiss', () => void (entry.closing = true));
      void modal.onDidDismiss().then(finish);
      // a dialog counts as up once it is visible: until then the page takes no input
      await modal.present();
      releaseTaps();
      if (entry.state === 'building') entry.state = 'open';
      if (entry.closeRequested) await modal.dismiss();
    } catch (e) {
      finish();
      throw e;
    } finally {
      releaseTaps();
    }
  }

  private async closeEntry(entry: DialogEntry): Promise<void> {
    if (entry.state === 'closed') return;
    entry.closing = true;
    if (entry.state === 'open' && entry.modal) await entry.modal.dismiss();
    else {
      entry.closeRequested = true;
      // backed out of before it was up: the page below is the agent's again
      entry.releaseTaps?.();
      entry.backedOut?.();
    }
    await entry.closed;
  }

  async close(name: string): Promise<void> {
    await Promise.all(this.entries.filter((e) => e.spec.name === name).map((e) => this.closeEntry(e)));
  }

  openCount(): number {
    return this.entries.length;
  }

  /** The newest open dialog that can be cancelled closes; true when there was one. */
  cancelTop(): boolean {
    const e = this.entries.filter((x) => x.spec.cancellable).pop();
    if (!e) return false;
    void this.closeEntry(e);
    return true;
  }
}

export class IonicKit implements Kit {
  readonly loader: PageLoader;
  /** the page changes under way: KitRoot covers the screen while there is one */
  readonly changes = new PageChanges();
  readonly pages: NavStack;
  readonly menu = new MenuService(this.changes);
  readonly tabs = new TabService();
  /** the dialogs and boxes on their way in */
  readonly presenting = new PresentHolds();
  readonly boxes = new IonicBoxes(this.presenting);
  readonly busy = new BusyState();
  readonly dialogs: DialogService;
  /** keeps the pages from input under the busy layer, a page change and a dialog on its way */
  readonly cover = new CoverInput(this.busy.state, this.changes, this.presenting);

  constructor(table: PageTable) {
    this.loader = new PageLoader(table);
    this.pages = new NavStack(this.loader, this.changes);
    this.dialogs = new DialogService(this.loader, this.presenting);
  }

  handleBack(): boolean {
    // a page on its way in: the press would act on the page it replaces
    if (this.changes.active()) return true;
    if (this.dialogs.cancelTop()) return true;
    // a modal busy layer or a box waiting for its answer keeps the page below it
    return this.busy.visible() || this.boxes.isOpen();
  }

  letGo(): void {
    this.changes.letGo();
    this.pages.letGo();
    this.loader.forgetPending();
  }
}
