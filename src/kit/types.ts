// The screen kit as screen logic sees it. The app implements it over Ionic (kit/ionic);
// tests use the recording fake (kit/fake). Screen logic never touches the DOM.
import type { Body } from './blocks';

export type PageParams = Record<string, unknown>;

export interface NavOptions {
  animate?: boolean;
}

/**
 * The page stack. Every change is modal until its page is on top or its load has failed
 * (kit/pageChange.ts): the screen is covered, and the same change asked again meanwhile joins
 * the one under way (resolving or failing with it).
 */
export interface PageStack {
  push(page: string, params?: PageParams, opts?: NavOptions): Promise<void>;
  /** Pops the top page when there is one below it. */
  pop(opts?: NavOptions): Promise<void>;
  /** Replaces the top page. */
  replace(page: string, params?: PageParams, opts?: NavOptions): Promise<void>;
  /** Leaves exactly one page on the stack. */
  reset(page: string, params?: PageParams, opts?: NavOptions): Promise<void>;
  /** page paths from the bottom up */
  pages(): string[];
  top(): string | undefined;
  /** Whether a page change (of the stack or the side menu) is under way: `top` may be about to change. */
  changing(): boolean;
}

export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
  isOpen(): boolean;
  /** the page shown in the menu's main area */
  mainPage(): string | undefined;
  /** Shows a page in the main area; resolves once it has loaded. */
  setMainPage(page: string): Promise<void>;
}

export interface TabBar {
  /** Switches the tab bar of the current page to the tab at this position. */
  select(index: number): void;
}

export interface BoxButton {
  text: string;
  /** cancel buttons also answer the back button */
  role?: 'cancel';
}

export interface BoxOptions {
  /** closes the box from outside, as dismissed (a session's end) */
  closed?: AbortSignal;
  /** a box of the phone, not of the session: a session's end leaves it open */
  outlivesSession?: boolean;
}

export interface Boxes {
  /** An alert box; resolves with the index of the pressed button (or -1 when dismissed). */
  alert(title: string, message: string, buttons?: Array<string | BoxButton>, opts?: BoxOptions): Promise<number>;
  /** A confirm box with [cancel, ok] labels; resolves true for ok. */
  confirm(title: string, message: string, buttons?: [string, string], opts?: BoxOptions): Promise<boolean>;
  /** Whether an alert or confirm box is open anywhere. */
  isOpen(): boolean;
}

export interface BusyLayer {
  /** Shows the busy layer with this text in its `loaderMessage` paragraph. */
  show(text: string): void;
  hide(): void;
  /** Writes the message paragraph without showing or hiding the layer. */
  setText(text: string): void;
  visible(): boolean;
  text(): string;
}

/** The templated dialogs. */
export type DialogTemplate = 'ui/dialog/summary' | 'ui/dialog/state' | 'ui/dialog/estate' | 'ui/dialog/prompt' | string;

export interface DialogSpec {
  template: DialogTemplate;
  /** name by which callers close it: summaryDialog, successDialog, errorDialog */
  name: string;
  title: string;
  body: Body;
  /** label of the main button */
  buttonText?: string;
  /** closes on the back button or a tap outside */
  cancellable: boolean;
  /** the main button; the dialog stays open unless the handler closes it */
  onButton?: () => void;
  /**
   * runs once the dialog has closed, however it closed; `stopped` when a session's end closed
   * it (or kept it from showing): what was to follow it must not run
   */
  onClosed?: (stopped?: boolean) => void;
  /** values the editable blocks write to */
  model?: Record<string, unknown>;
  /** shown also while a session is ending (the end's own box, the phone's messages) */
  showWhileEnding?: boolean;
  /** the end's own box or one of the phone's: a session's end leaves it open */
  outlivesSession?: boolean;
  /** closes the dialog from outside (a session's end), also while it is being built */
  closed?: AbortSignal;
}

export interface DialogHandle {
  readonly name: string;
  close(): Promise<void>;
  isOpen(): boolean;
}

export interface Dialogs {
  /** Builds and shows a dialog; resolves once it is shown. */
  open(spec: DialogSpec): Promise<DialogHandle>;
  /** Closes the open dialog(s) of that name (also those still being built). */
  close(name: string): Promise<void>;
  openCount(): number;
}

export interface Kit {
  pages: PageStack;
  menu: SideMenu;
  tabs: TabBar;
  boxes: Boxes;
  busy: BusyLayer;
  dialogs: Dialogs;
  /**
   * Offers a device back press to the kit. While a page change is under way the press is
   * taken and does nothing (it would act on the page being replaced). Else the newest open
   * dialog that can be cancelled closes and takes the press (true). While the busy layer or
   * an alert or confirm box is up the press is taken and does nothing: the page under them
   * must not go away while a request is out or a box waits for its answer. False when
   * nothing took it.
   */
  handleBack(): boolean;
  /**
   * A session's end: the page changes under way let go (the screen is uncovered and the back
   * button free at once), and a page whose code comes later is not shown.
   */
  letGo(): void;
}
