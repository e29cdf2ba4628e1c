// `v-strip`: when the input loses focus, the screen field it edits is cleaned of special
// characters. Bind the field as { target: the screen state, key: the field's name }.
import type { Directive } from 'vue';
import { ModuleKey } from '../../kit/useController';
import type { Module } from '../../frame/registry';

export interface StripBinding {
  target: Record<string, unknown>;
  key: string;
  /** a field's own cleaning in place of stripSpecialCharacters */
  clean?: (v: string) => string | undefined;
}

/** The field cleaned in place (stripSpecialCharacters of the Validate group, unless the binding has its own). */
export function stripField(m: Module, b: StripBinding): void {
  const v = b.target[b.key];
  if (v === undefined || v === null) return;
  const clean = b.clean ?? m.get('Utilities').Validate.stripSpecialCharacters;
  b.target[b.key] = clean(String(v)) ?? '';
}

type Host = HTMLElement & { __strip?: { binding: StripBinding; m: Module | undefined; off: () => void } };

function moduleOf(instance: unknown): Module | undefined {
  const provides = (instance as { $?: { appContext?: { provides?: Record<symbol, unknown> } } } | null)?.$?.appContext?.provides;
  return provides?.[ModuleKey as symbol] as Module | undefined;
}

export const vStrip: Directive<Host, StripBinding> = {
  mounted(el, binding) {
    const onBlur = () => {
      const s = el.__strip;
      if (s?.m && s.binding) stripField(s.m, s.binding);
    };
    // focusout bubbles from an ion-input's inner input
    el.addEventListener('focusout', onBlur);
    el.__strip = { binding: binding.value, m: moduleOf(binding.instance), off: () => el.removeEventListener('focusout', onBlur) };
  },
  updated(el, binding) {
    if (el.__strip) el.__strip.binding = binding.value;
  },
  unmounted(el) {
    el.__strip?.off();
    delete el.__strip;
  },
};

export default vStrip;
