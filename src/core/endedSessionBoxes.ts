// The boxes of an ended session. When a session ends, the connector settles every request it
// still had out with the stop marker, and its screens' pages stay on the stack until the
// login page takes over. Whatever those screens then ask to show (a failure box for a request
// the end settled, an alert of a road that went on) is shown to nobody: this one rule in the
// kit that every box and dialog passes through, rather than a check on each screen. Boxes of
// the end itself ("Session Expired"), of the phone, and the error filter's for a request of
// the session now beginning say so with `showWhileEnding`.
import { debugLog } from './debugLog';
import type { SessionEpoch } from './SessionEpoch';
import type { BoxButton, DialogHandle, DialogSpec, Kit, NavOptions, PageParams, PageStack } from '../kit/types';

export const LOGIN_PAGE = 'ui/login';

/** A dialog that was never shown: closed already, and its continuation has run. */
function unshown(spec: DialogSpec): DialogHandle {
  queueMicrotask(() => spec.onClosed?.());
  return { name: spec.name, isOpen: () => false, close: () => Promise.resolve() };
}

/**
 * The kit as the app uses it, with the rule above. `epoch` is looked up at each call (the
 * component is made later than the kit); without one nothing is held back.
 */
export function withEndedSessionBoxes(kit: Kit, epoch: () => SessionEpoch | undefined): Kit {
  const ending = (what: string): boolean => {
    const e = epoch();
    if (!e?.ending) return false;
    debugLog.debug(`an ended session's ${what} is not shown`);
    return true;
  };
  // the login page has taken over once its page change is done; one more turn lets the
  // callers the end settled finish what they were doing first
  const settleAfter = (page: string, done: Promise<void>): Promise<void> =>
    page !== LOGIN_PAGE
      ? done
      : done.then(() => {
          setTimeout(() => epoch()?.settle(), 0);
        });
  const pages: PageStack = {
    push: (page: string, params?: PageParams, opts?: NavOptions) => kit.pages.push(page, params, opts),
    pop: (opts?: NavOptions) => kit.pages.pop(opts),
    replace: (page: string, params?: PageParams, opts?: NavOptions) => settleAfter(page, kit.pages.replace(page, params, opts)),
    reset: (page: string, params?: PageParams, opts?: NavOptions) => settleAfter(page, kit.pages.reset(page, params, opts)),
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
      alert: (title: string, message: string, buttons?: Array<string | BoxButton>) =>
        ending(`"${title}" box`) ? Promise.resolve(-1) : kit.boxes.alert(title, message, buttons),
      confirm: (title: string, message: string, buttons?: [string, string]) =>
        ending(`"${title}" box`) ? Promise.resolve(false) : kit.boxes.confirm(title, message, buttons),
      isOpen: () => kit.boxes.isOpen(),
    },
    dialogs: {
      open: (spec: DialogSpec) =>
        !spec.showWhileEnding && ending(`"${spec.title}" dialog`) ? Promise.resolve(unshown(spec)) : kit.dialogs.open(spec),
      close: (name: string) => kit.dialogs.close(name),
      openCount: () => kit.dialogs.openCount(),
    },
    handleBack: () => kit.handleBack(),
  };
}
