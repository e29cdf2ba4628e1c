// What a session leaves on the screen when it ends. One rule in the kit that every box, dialog
// and page change of the app passes through, rather than a check on each screen:
// - at the end, every box and dialog the session opened closes (also one still being built)
//   and the page change under way lets go, before the end's own box shows; what was to follow
//   them runs as stopped: a box's answer never comes, a dialog's continuation does not run;
// - from the end until the login page has taken over, whatever the ended session's code still
//   asks to show (a failure box for a request the end settled, an alert of a road that went on)
//   is shown to nobody and stops there too.
// The end's own box ("Session Expired") and the phone's ("App Open Elsewhere", the app's code
// failing to load) say so with `outlivesSession`; the error filter's box for a request of the
// session now beginning with `showWhileEnding`.
import { debugLog } from '../frame/debugLog';
import type { SessionEpoch } from './SessionEpoch';
import type {
  BoxButton, BoxOptions, DialogHandle, DialogSpec, Kit, NavOptions, PageParams, PageStack,
} from '../kit/types';

export const LOGIN_PAGE = 'ui/login';

/** A dialog that was never shown: closed already, as stopped. */
function unshown(spec: DialogSpec): DialogHandle {
  queueMicrotask(() => spec.onClosed?.(true));
  return { name: spec.name, isOpen: () => false, close: () => Promise.resolve() };
}

/** An answer that never comes: the road waiting for it ends there. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The kit as the app uses it, with the rule above. `epoch` is looked up at each call (the
 * component is made later than the kit); without one nothing is held back or closed.
 */
export function withEndedSessionBoxes(kit: Kit, epoch: () => SessionEpoch | undefined): Kit {
  /** the boxes and dialogs open in the session under way, each closed by its signal */
  const open = new Set<AbortController>();
  let heard: SessionEpoch | undefined;
  const sessionEnded = () => {
    const closing = [...open];
    open.clear();
    if (closing.length) debugLog.debug(`an ended session's ${closing.length} box(es) are closed`);
    for (const c of closing) c.abort();
    kit.letGo();
  };
  // the epoch is made after the kit: it is heard from the first call on
  const listen = (): SessionEpoch | undefined => {
    const e = epoch();
    if (e && e !== heard) {
      heard = e;
      e.onEnd(sessionEnded);
    }
    return e;
  };
  const ending = (what: string): boolean => {
    if (!listen()?.ending) return false;
    debugLog.debug(`an ended session's ${what} is not shown`);
    return true;
  };
  /** Opens an overlay of the session: closed at its end, after which its outcome never comes. */
  const ofSession = <T>(show: (closed: AbortSignal) => Promise<T>): Promise<T> => {
    const ctl = new AbortController();
    open.add(ctl);
    return new Promise<T>((resolve, reject) => {
      show(ctl.signal).then(
        (v) => {
          open.delete(ctl);
          if (!ctl.signal.aborted) resolve(v);
        },
        (e: unknown) => {
          open.delete(ctl);
          if (!ctl.signal.aborted) reject(e); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- the caller receives the failure as it came
        },
      );
    });
  };
  const box = <T>(title: string, opts: BoxOptions | undefined, show: (opts?: BoxOptions) => Promise<T>): Promise<T> => {
    listen();
    if (opts?.outlivesSession) return show(opts);
    if (ending(`"${title}" box`)) return never();
    return ofSession((closed) => show({ ...opts, closed }));
  };
  // the login page has taken over once its page change is done; one more turn lets the
  // callers the end settled finish what they were doing first
  const settleAfter = (page: string, done: Promise<void>): Promise<void> =>
    page !== LOGIN_PAGE
      ? done
      : done.then(() => {
          setTimeout(() => epoch()?.settle(), 0);
        });
  /** A page change: the end is heard from the first one on (the login page at start). */
  const changing = <T>(make: () => T): T => {
    listen();
    return make();
  };
  const pages: PageStack = {
    push: (page: string, params?: PageParams, opts?: NavOptions) => changing(() => kit.pages.push(page, params, opts)),
    pop: (opts?: NavOptions) => kit.pages.pop(opts),
    replace: (page: string, params?: PageParams, opts?: NavOptions) =>
      changing(() => settleAfter(page, kit.pages.replace(page, params, opts))),
    reset: (page: string, params?: PageParams, opts?: NavOptions) =>
      changing(() => settleAfter(page, kit.pages.reset(page, params, opts))),
    pages: () => kit.pages.pages(),
    top: () => kit.pages.top(),
    changing: () => kit.pages.changing(),
  };
  return {
    pages,
    get menu() {
      return kit.menu;
    },
    get tabs() {
      return kit.tabs;
    },
    get busy() {
      return kit.busy;
    },
    boxes: {
      alert: (title: string, message: string, buttons?: Array<string | BoxButton>, opts?: BoxOptions) =>
        box(title, opts, (o) => kit.boxes.alert(title, message, buttons, o)),
      confirm: (title: string, message: string, buttons?: [string, string], opts?: BoxOptions) =>
        box(title, opts, (o) => kit.boxes.confirm(title, message, buttons, o)),
      isOpen: () => kit.boxes.isOpen(),
    },
    dialogs: {
      open: (spec: DialogSpec) => {
        listen();
        if (spec.outlivesSession) return kit.dialogs.open(spec);
        if (!spec.showWhileEnding && ending(`"${spec.title}" dialog`)) return Promise.resolve(unshown(spec));
        const ctl = new AbortController();
        open.add(ctl);
        const onClosed = spec.onClosed;
        return kit.dialogs
          .open({
            ...spec,
            closed: ctl.signal,
            onClosed: (stopped?: boolean) => {
              open.delete(ctl);
              onClosed?.(stopped === true || ctl.signal.aborted);
            },
          })
          .catch((e: unknown) => {
            open.delete(ctl);
            throw e;
          });
      },
      close: (name: string) => kit.dialogs.close(name),
      openCount: () => kit.dialogs.openCount(),
    },
    handleBack: () => kit.handleBack(),
    letGo: () => kit.letGo(),
  };
}
