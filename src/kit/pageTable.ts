// The page table: page path ("ui/login") to its Vue component and the screen logic bound to it.
import type { Component } from 'vue';
import type { ControllerName } from '../frame/registry';

export interface PageDef {
  load: () => Promise<{ default: Component }>;
  /** the component itself, for a page whose code comes with the first script */
  component?: Component;
  /** the screen logic created for each page instance */
  controller?: ControllerName;
}

export type PageTable = Record<string, PageDef>;
