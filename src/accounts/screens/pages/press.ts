// Tap and long press on a list row. A press held for HOLD_MS runs the long-press action and
// swallows the click that follows; a shorter one is a tap. The context menu (a long press on
// many phones, a right click elsewhere) also counts as a long press.
import type { Module } from '../../../frame/registry';
import type { TimerHandle } from '../../../platform/ports';

export const HOLD_MS = 600;

export interface PressHandlers {
  onPointerdown(): void;
  onPointerup(): void;
  onPointerleave(): void;
  onPointercancel(): void;
  onClick(): void;
  onContextmenu(e: Event): void;
}

export function press(m: Module, tap: () => unknown, hold: () => unknown): PressHandlers {
  const clock = m.get('clock');
  let timer: TimerHandle | undefined;
  let held = false;
  const stop = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    stop();
    held = true;
    void hold();
  };
  return {
    onPointerdown() {
      held = false;
      stop();
      timer = clock.setTimeout(fire, HOLD_MS);
    },
    onPointerup: stop,
    onPointerleave: stop,
    onPointercancel: stop,
    onClick() {
      if (held) {
        held = false;
        return;
      }
      void tap();
    },
    onContextmenu(e: Event) {
      e.preventDefault();
      if (!held) fire();
    },
  };
}
