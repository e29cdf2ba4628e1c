// Keeps a focused input visible above the soft keyboard by moving the document body up.
import type { Module } from './registry';
import { deviceType } from './globals';

export interface KeyboardGeometry {
  /** the input's distance from the top of the viewport */
  top: number;
  /** the input's own height */
  inputHeight: number;
  keyboardHeight: number;
  /** the body's client height when the input got focus */
  bodyHeight: number;
  /** the input's type */
  type: string;
}

/** How far to move the body up, or null when the input should stay where it is. */
export function keyboardShift(g: KeyboardGeometry): number | null {
  let k = g.keyboardHeight - g.inputHeight;
  const available = g.bodyHeight - k;
  // applied after `available` on purpose: text inputs get 34 px less lift
  if (g.type === 'text') k -= 34;
  const shift = Math.abs(g.top - k);
  return shift < available ? shift : null;
}

interface Remembered {
  el: HTMLInputElement;
  bodyHeight: number;
}

/** Focus tracking and the keyboard show/hide handlers; set up when the code loads. */
export function installKeyboardGlue(m: Module, doc: Document = document): void {
  let remembered: Remembered | undefined;
  const type = deviceType;

  if (type !== 'iPad' && type !== 'iPhone') {
    const track = (e: Event) => {
      const t = e.target as HTMLElement | null;
      if (!t || t.tagName !== 'INPUT') return;
      const input = t as HTMLInputElement;
      if (input.type === 'checkbox' || input.type === 'radio') return;
      remembered = { el: input, bodyHeight: doc.body.clientHeight };
    };
    doc.addEventListener('focusin', track, true);
    doc.addEventListener('pointerdown', track, true);
  }

  const device = m.get('device');
  const show = (keyboardHeight: number) => {
    const r = remembered;
    if (!r) return;
    // a field inside a "blockscroll" wrapper (ion-input) counts as one with the class
    if (r.el.classList.contains('blockscroll') || r.el.closest('.blockscroll')) return;
    const top = r.el.getBoundingClientRect().top;
    const shift = keyboardShift({
      top, inputHeight: r.el.offsetHeight, keyboardHeight, bodyHeight: r.bodyHeight, type: r.el.type,
    });
    if (shift === null) return;
    doc.body.style.top = `${-shift}px`;
    if (!device.keyboardVisible()) {
      const el = r.el;
      m.get('clock').setTimeout(() => {
        const y = el.getBoundingClientRect().top + (doc.defaultView?.scrollY ?? 0);
        doc.querySelectorAll('ion-content').forEach((c) => {
          void (c as HTMLElement & { scrollToPoint?(x: number, y: number, ms: number): Promise<void> })
            .scrollToPoint?.(0, y, 1);
        });
      }, 150);
    }
  };
  const hide = () => {
    doc.body.style.top = '0px';
  };
  if (type === 'iPad' || type === 'iPhone' || type === 'Android') {
    device.onKeyboardShow(show);
    device.onKeyboardHide(hide);
  }
}
