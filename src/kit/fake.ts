// A recording kit for tests: navigation, boxes and dialogs are kept as data, and boxes are
// answered by a script (or left open until the test answers them).
import { bodyText } from './blocks';
import { PageChanges } from './pageChange';
import type {
  BoxButton, BoxOptions, Boxes, BusyLayer, DialogHandle, DialogSpec, Dialogs, Kit, PageParams, PageStack, SideMenu, TabBar,
} from './types';

export interface StackEntry {
  page: string;
  params: PageParams;
}

/** Holds back the next change to a page, as a page whose code is still on its way. */
class Holds {
  private gates = new Map<string, Promise<void>>();
  hold(page: string): { release(): void; fail(e?: unknown): void } {
    let release!: () => void;
    let fail!: (e: unknown) => void;
    const gate = new Promise<void>((ok, no) => {
      release = ok;
      fail = no;
    });
    gate.catch(() => undefined);
    this.gates.set(page, gate);
    return { release, fail: (e: unknown = new Error(`the code of ${page} could not be loaded`)) => fail(e) };
  }
  /** Takes the gate of a held page (a change to a page that is not held goes on at once). */
  take(page: string): Promise<void> | undefined {
    const gate = this.gates.get(page);
    this.gates.delete(page);
    return gate;
  }
}

export class FakePageStack implements PageStack {
  stack: StackEntry[] = [];
  log: string[] = [];
  private readonly holds = new Holds();
  constructor(readonly changes: PageChanges = new PageChanges()) {}

  /** The next change to `page` waits until `release` (or fails at `fail`), as a slow page load. */
  hold(page: string): { release(): void; fail(e?: unknown): void } {
    return this.holds.hold(page);
  }

  private change(key: string, page: string | undefined, apply: () => void): Promise<void> {
    return this.changes.run(key, async (_entered, abandoned) => {
      const gate = page === undefined ? undefined : this.holds.take(page);
      if (gate) await gate;
      if (!abandoned()) apply();
    });
  }

  push(page: string, params: PageParams = {}): Promise<void> {
    return this.change(`push ${page}`, page, () => {
      this.stack.push({ page, params });
      this.log.push(`push ${page}`);
    });
  }
  pop(): Promise<void> {
    return this.change('pop', undefined, () => {
      if (this.stack.length > 1) this.stack.pop();
      this.log.push('pop');
    });
  }
  replace(page: string, params: PageParams = {}): Promise<void> {
    return this.change(`replace ${page}`, page, () => {
      this.stack.pop();
      this.stack.push({ page, params });
      this.log.push(`replace ${page}`);
    });
  }
  reset(page: string, params: PageParams = {}): Promise<void> {
    return this.change(`reset ${page}`, page, () => {
      this.stack = [{ page, params }];
      this.log.push(`reset ${page}`);
    });
  }
  pages(): string[] {
    return this.stack.map((e) => e.page);
  }
  top(): string | undefined {
    return this.stack[this.stack.length - 1]?.page;
  }
  changing(): boolean {
    return this.changes.active();
  }
}

export class FakeMenu implements SideMenu {
  opened = false;
  main: string | undefined;
  loads: string[] = [];
  private readonly holds = new Holds();
  constructor(readonly changes: PageChanges = new PageChanges()) {}
  hold(page: string): { release(): void; fail(e?: unknown): void } {
    return this.holds.hold(page);
  }
  async open(): Promise<void> {
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  isOpen(): boolean {
    return this.opened;
  }
  mainPage(): string | undefined {
    return this.main;
  }
  setMainPage(page: string): Promise<void> {
    return this.changes.run(`menu ${page}`, async (_entered, abandoned) => {
      this.loads.push(page);
      const gate = this.holds.take(page);
      if (gate) await gate;
      if (!abandoned()) this.main = page;
    });
  }
}

export class FakeTabs implements TabBar {
  selected: number[] = [];
  select(index: number): void {
    this.selected.push(index);
  }
}

export interface OpenBox {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: string[];
  answer(index: number): void;
  /** closed from outside (a session's end) rather than answered */
  closedFromOutside?: boolean;
}

/** Answers boxes from `script` (button label to press, by title), else leaves them open. */
export class FakeBoxes implements Boxes {
  shown: OpenBox[] = [];
  open: OpenBox[] = [];
  script: Array<{ title?: string; press: string }> = [];

  private make(kind: 'alert' | 'confirm', title: string, message: string, buttons: string[], closed?: AbortSignal): Promise<number> {
    if (closed?.aborted) return Promise.resolve(-1);
    return new Promise<number>((resolve) => {
      const box: OpenBox = {
        kind, title, message, buttons,
        answer: (i: number) => {
          this.open = this.open.filter((b) => b !== box);
          resolve(i);
        },
      };
      this.shown.push(box);
      this.open.push(box);
      closed?.addEventListener('abort', () => {
        if (!this.open.includes(box)) return;
        box.closedFromOutside = true;
        box.answer(-1);
      }, { once: true });
      const k = this.script.findIndex((s) => s.title === undefined || s.title === title);
      if (k >= 0) {
        const [s] = this.script.splice(k, 1);
        const idx = buttons.indexOf(s.press);
        queueMicrotask(() => box.answer(idx));
      }
    });
  }
  alert(title: string, message: string, buttons: Array<string | BoxButton> = ['OK'], opts: BoxOptions = {}): Promise<number> {
    return this.make('alert', title, message, buttons.map((b) => (typeof b === 'string' ? b : b.text)), opts.closed);
  }
  async confirm(title: string, message: string, buttons: [string, string] = ['Cancel', 'OK'], opts: BoxOptions = {}): Promise<boolean> {
    return (await this.make('confirm', title, message, buttons, opts.closed)) === 1;
  }
  isOpen(): boolean {
    return this.open.length > 0;
  }
  /** Presses a button of the newest open box. */
  press(label: string): void {
    const box = this.open[this.open.length - 1];
    if (!box) throw new Error(`no box is open to press ${label}`);
    const i = box.buttons.indexOf(label);
    if (i < 0) throw new Error(`box "${box.title}" has no button ${label}: ${box.buttons.join(', ')}`);
    box.answer(i);
  }
}

export class FakeBusy implements BusyLayer {
  shownTexts: string[] = [];
  private on = false;
  private t = '';
  show(text: string): void {
    this.on = true;
    this.t = text;
    this.shownTexts.push(text);
  }
  hide(): void {
    this.on = false;
  }
  setText(text: string): void {
    this.t = text;
  }
  visible(): boolean {
    return this.on;
  }
  text(): string {
    return this.t;
  }
}

export interface FakeDialog extends DialogHandle {
  spec: DialogSpec;
  text: string;
  /** presses the main button */
  press(): void;
  /** closes it as the back button or a tap outside would (cancellable only) */
  dismiss(): Promise<void>;
}

export class FakeDialogs implements Dialogs {
  shown: FakeDialog[] = [];
  async open(spec: DialogSpec): Promise<DialogHandle> {
    let open = true;
    const d: FakeDialog = {
      spec,
      name: spec.name,
      text: bodyText(spec.body),
      isOpen: () => open,
      close: async () => {
        if (!open) return;
        open = false;
        spec.onClosed?.();
      },
      // a dialog that has closed takes no press
      press: () => {
        if (open) spec.onButton?.();
      },
      dismiss: async () => {
        if (spec.cancellable) await d.close();
      },
    };
    this.shown.push(d);
    // closed from outside, also before it was there (still being built)
    if (spec.closed?.aborted) void d.close();
    else spec.closed?.addEventListener('abort', () => void d.close(), { once: true });
    return d;
  }
  async close(name: string): Promise<void> {
    for (const d of this.shown.filter((x) => x.name === name && x.isOpen())) await d.close();
  }
  openCount(): number {
    return this.shown.filter((d) => d.isOpen()).length;
  }
  /** the newest open dialog */
  current(): FakeDialog | undefined {
    return this.shown.filter((d) => d.isOpen()).pop();
  }
  last(): FakeDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeKit implements Kit {
  readonly changes = new PageChanges();
  pages = new FakePageStack(this.changes);
  menu = new FakeMenu(this.changes);
  tabs = new FakeTabs();
  boxes = new FakeBoxes();
  busy = new FakeBusy();
  dialogs = new FakeDialogs();
  handleBack(): boolean {
    if (this.changes.active()) return true;
    const d = this.dialogs.shown.filter((x) => x.isOpen() && x.spec.cancellable).pop();
    if (!d) return this.busy.visible() || this.boxes.isOpen();
    void d.close();
    return true;
  }
  letGo(): void {
    this.changes.letGo();
  }
}
