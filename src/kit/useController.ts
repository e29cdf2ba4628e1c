// How a page template reaches the module and its screen logic. The page stack (and the side
// menu's main area) provides a PageContext to every page it mounts and destroys its scope
// when the page is removed.
import { inject, onUnmounted, type InjectionKey } from 'vue';
import type { Scope } from '../frame/bus';
import type { ControllerName, Controllers, Module } from '../frame/registry';
import type { PageParams } from './types';

export interface PageContext {
  page: string;
  params: PageParams;
  scope: Scope;
  /** the page's wrapper element (absent outside the page stack and the side menu) */
  el?: HTMLElement;
}

export const ModuleKey: InjectionKey<Module> = Symbol('module');
export const PageKey: InjectionKey<PageContext> = Symbol('page');

export function useModule(): Module {
  const m = inject(ModuleKey);
  if (!m) throw new Error('the module is not provided');
  return m;
}

/** The page's context (path, parameters, scope). */
export function usePage(): PageContext {
  const m = useModule();
  const ctx = inject(PageKey, undefined);
  if (ctx) return ctx;
  // a component shown outside the page stack gets a scope of its own
  const scope = m.bus.scope();
  onUnmounted(() => scope.destroy());
  return { page: '', params: {}, scope };
}

/** Creates the screen logic registered under `name` for this page. */
export function useController<K extends ControllerName>(name: K): Controllers[K] {
  const m = useModule();
  const { page, params, scope } = usePage();
  return m.createController(name, { page, params, scope });
}

/**
 * Runs `fn` each time the page has entered view (the `ionViewDidEnter` event on the page's
 * wrapper): after its push, when it is on top again after a pop, and for a side-menu main
 * page when it is shown or its dashboard enters again.
 */
export function onPageEnter(fn: () => void): void {
  const ctx = inject(PageKey, undefined);
  const el = ctx?.el;
  if (!el) return;
  const listener = () => fn();
  el.addEventListener('ionViewDidEnter', listener);
  onUnmounted(() => el.removeEventListener('ionViewDidEnter', listener));
}
