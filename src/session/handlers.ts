// The four app-wide handlers that end a session: the logout prompt, the abort on expiry
// or a session failure, the return after a password change, and the shutdown that clears
// the session keys.
import type { Module } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { endAsLogout } from './session';

export const SESSION_EXPIRED_TITLE = 'Session Expired';
export const SESSION_EXPIRED_TEXT = 'User session is invalid or has expired, please login again';

/** The keys a session leaves behind and shutdown removes. */
export const SESSION_KEYS = [K.SESSION, K.BALANCE, K.TOKARA_DATA, K.TOKARA_TIME];

export function logoutHandler(m: Module) {
  return (): void => {
    const kit = m.get('kit');
    const behavior = m.get('ApplicationBehavior');
    void kit.boxes.confirm('Exit', 'Are you sure you want to logout ?', ['No', 'Yes']).then((yes) => {
      if (!yes) {
        behavior.BlockLogout = false;
        return;
      }
      // the session ends first (its boxes close, its page changes let go), then the login page comes
      endAsLogout(m);
      void kit.pages.replace('ui/login');
    });
  };
}

export function abortHandler(m: Module) {
  // one "Session Expired" at a time: from the first abort until its dialog has closed, a
  // second one (two requests answering code 5 together, a login's silent retries) adds nothing
  let ending = false;
  return (): void => {
    const dialogs = m.get('DialogState');
    if (ending) return;
    const shown = dialogs.getCurrentDialogInstance();
    if (shown && shown.title === SESSION_EXPIRED_TITLE && shown.isOpen()) return;
    ending = true;
    // the session is over: nothing it still has out may land in the next one, and everything
    // it left open closes (the kit's rule for an ended session) before its end box shows
    m.get('SessionEpoch').end();
    m.get('LoaderUI').hide();
    const leave = () => {
      ending = false;
      endAsLogout(m);
      void m.get('kit').pages.reset('ui/login', {}, { animate: true });
    };
    void dialogs
      .errorDialog({
        title: SESSION_EXPIRED_TITLE,
        message: SESSION_EXPIRED_TEXT,
        context: m.get('AppState'),
        callback: leave,
        outlivesSession: true,
      })
      .then((handle) => {
        // a dialog that could not be shown must not keep the agent in an ended session
        if (!handle) leave();
      });
  };
}

export function passHandler(m: Module) {
  return (): void => {
    endAsLogout(m);
    void m.get('kit').pages.reset('ui/login', {}, { animate: true });
  };
}

export function shutdownHandler(m: Module) {
  return (): void => {
    m.get('ApplicationBehavior').Timer.stop();
    // first, so that no reply of the ended session can write a key after they are emptied
    m.get('SessionEpoch').end();
    m.get('DataCache').empty(SESSION_KEYS);
  };
}
