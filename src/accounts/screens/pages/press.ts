// Tap and long press on the rows of a list. A press held for HOLD_MS runs the row's
// long-press action and swallows the click that follows; a shorter one is a tap. The context
// menu (a long press on many phones, a right click elsewhere) also counts as a long press.
// The press state belongs to the list, so a row re-rendered mid-press keeps it.
import type { Module } from '../../../frame/registry';
import type { TimerHandle } from '../../../platform/ports';

export const HOLD_MS = 600;

type Action = () => unknown;

export interface RowHandlers {
  pointerdown(): void;
  pointerup(): void;
  pointerleave(): void;
  pointercancel(): void;
  click(): void;
  contextmenu(e: Event): void;
}

export function pressList(m: Module): { on(tap: Action, hold: Action): RowHandlers } {
  const clock = m.get('clock');
  let timer: TimerHandle | undefined;
  let held = false;
  const stop = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const fire = (hold: Action) => {
    stop();
    held = true;
    void hold();
  };
  return {
    on: (tap, hold) => ({
      pointerdown() {
        held = false;
        stop();
        timer = clock.setTimeout(() => fire(hold), HOLD_MS);
      },
      pointerup: stop,
      pointerleave: stop,
      pointercancel: stop,
      click() {
        if (held) {
          held = false;
          return;
        }
        void tap();
      },
      contextmenu(e: Event) {
        e.preventDefault();
        if (!held) fire(hold);
      },
    }),
  };
}
