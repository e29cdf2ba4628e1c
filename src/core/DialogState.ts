// The three templated dialogs (confirm, success, error). Dialogs are not queued: a call while
// one is open shows a second one on top, which becomes the current dialog as soon as it is
// asked for (while it is still being built). Closing any dialog clears the error filter's
// dialog-already-shown flag; the current dialog is then the newest one still open, so that a
// dialog closing under another never leaves the one on top unknown.
import type { Module } from '../frame/registry';
import { toBody, type Body } from '../kit/blocks';
import type { DialogHandle, DialogSpec } from '../kit/types';
import { debugLog } from '../frame/debugLog';

declare module '../frame/registry' {
  interface Components {
    DialogState: DialogState;
  }
}

export type DialogName = 'summaryDialog' | 'successDialog' | 'errorDialog';
export type Continuation = () => unknown;
/** The screen state a dialog is built on (its editable blocks write here too). */
export type DialogContext = object;

export interface ConfirmDialogArgs {
  title: string;
  message: Body | string;
  buttontext: string;
  callback: Continuation;
  context?: DialogContext;
}

export interface SuccessDialogArgs {
  title: string;
  message: Body | string;
  callback: Continuation;
  context?: DialogContext;
}

export interface ErrorDialogArgs {
  title: string;
  message: Body | string;
  callback?: Continuation;
  context?: DialogContext;
  /** shown also while a session is ending: the end's own box, or one about the phone */
  showWhileEnding?: boolean;
  /** the end's own box, or one about the phone: a session's end leaves it open */
  outlivesSession?: boolean;
}

/** Runs a caller's continuation; a failure in it is logged, never thrown into the kit. */
function runSafely(fn: Continuation | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((e) => debugLog.error('dialog continuation failed', String(e)));
    }
  } catch (e) {
    debugLog.error('dialog continuation failed', String(e));
  }
}

/** A dialog asked for: open, or still being built (it counts as open then). */
export interface CurrentDialog extends DialogHandle {
  readonly title: string;
}

export class DialogState {
  /** the dialogs asked for and not yet closed, oldest first */
  private shown: CurrentDialog[] = [];

  constructor(private readonly m: Module) {}

  /**
   * The confirm dialog. Its button runs `callback` without closing the dialog: the
   * continuation closes "summaryDialog" itself. "Cancel and go back" only closes it.
   */
  confirmDialog(a: ConfirmDialogArgs): Promise<CurrentDialog | null> {
    if (a.context) {
      Object.assign(a.context, { title: a.title, message: a.message, buttontext: a.buttontext, callback: a.callback });
    }
    return this.show({
      template: 'ui/dialog/summary',
      name: 'summaryDialog',
      title: a.title,
      body: toBody(a.message),
      buttonText: a.buttontext,
      cancellable: true,
      onButton: () => runSafely(a.callback),
      model: a.context as Record<string, unknown> | undefined,
    });
  }

  /** The success dialog; "Continue" runs `callback`, which closes "successDialog" itself. */
  successDialog(a: SuccessDialogArgs): Promise<CurrentDialog | null> {
    if (a.context) Object.assign(a.context, { title: a.title, message: a.message, callback: a.callback });
    return this.show({
      template: 'ui/dialog/state',
      name: 'successDialog',
      title: a.title,
      body: toBody(a.message),
      buttonText: 'Continue',
      cancellable: false,
      onButton: () => runSafely(a.callback),
      model: a.context as Record<string, unknown> | undefined,
    });
  }

  /** The error dialog; `callback`, when given, runs once it has closed (however it closed). */
  errorDialog(a: ErrorDialogArgs): Promise<CurrentDialog | null> {
    return this.show(
      {
        template: 'ui/dialog/estate',
        name: 'errorDialog',
        title: a.title,
        body: toBody(a.message),
        buttonText: 'Close',
        cancellable: true,
        model: a.context as Record<string, unknown> | undefined,
        showWhileEnding: a.showWhileEnding,
        outlivesSession: a.outlivesSession,
      },
      a.callback,
    );
  }

  /** The newest dialog asked for and still open (also while it is being built), or null. */
  getCurrentDialogInstance(): CurrentDialog | null {
    return this.shown[this.shown.length - 1] ?? null;
  }

  close(name: DialogName): Promise<void> {
    return this.m.get('kit').dialogs.close(name);
  }

  /** Clears the dialog-already-shown flag when it is set, answering false. */
  timeoutBlockDialog(): boolean | undefined {
    const app = this.m.get('AppState');
    if (app.dialogShown) {
      app.dialogShown = false;
      return false;
    }
    return undefined;
  }

  private async show(spec: Omit<DialogSpec, 'onClosed'>, after?: Continuation): Promise<CurrentDialog | null> {
    let handle: DialogHandle | null = null;
    let closed = false;
    let built: Promise<DialogHandle> | undefined;
    const entry: CurrentDialog = {
      name: spec.name,
      title: spec.title,
      isOpen: () => !closed && (handle === null || handle.isOpen()),
      close: async () => {
        if (handle) return handle.close();
        // still being built: it closes as soon as it is there
        await built?.then((h) => h.close(), () => undefined);
      },
    };
    const forget = () => void (this.shown = this.shown.filter((d) => d !== entry));
    // stopped: a session's end closed it, and what was to follow it does not run
    const onClosed = (stopped?: boolean) => {
      closed = true;
      try {
        if (!stopped) runSafely(after);
      } finally {
        if (this.m.has('AppState')) this.m.get('AppState').dialogShown = false;
        forget();
      }
    };
    this.shown.push(entry);
    try {
      built = this.m.get('kit').dialogs.open({ ...spec, onClosed });
      handle = await built;
    } catch (e) {
      debugLog.error('dialog could not be shown', String(e));
      forget();
      return null;
    }
    return entry;
  }
}
