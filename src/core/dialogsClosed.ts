// One box per failure: a screen whose failure the error filter has already told in its own
// dialog does not put a box of its own beside it; what the screen still has to do after the
// failure (leave the page, offer the failed items) waits until that dialog has closed.
import type { Module } from '../frame/registry';

const STEP_MS = 100;

/** Resolves once no dialog is open any more, or once `sameSession` no longer holds. */
export function dialogsClosed(m: Module, sameSession: () => boolean): Promise<void> {
  const dialogs = m.get('kit').dialogs;
  const clock = m.get('clock');
  return new Promise((resolve) => {
    const look = () => {
      if (dialogs.openCount() === 0 || !sameSession()) resolve();
      else clock.setTimeout(look, STEP_MS);
    };
    look();
  });
}
