// Globals the app defines when its code loads: the started module's registry, the device
// type from the user-agent text, and the catalogue base URL copied from the deployment.
import { deployment } from '../deployment';
import type { Module } from './registry';

export type DeviceType = 'iPad' | 'iPhone' | 'Android' | 'BlackBerry';

/** The registry of the started module; null until the module starts. */
export let GlobalInjector: Module | null = null;

export function setGlobalInjector(m: Module | null): void {
  GlobalInjector = m;
}

/** First match wins; the words are matched with the case shown. */
export function detectDeviceType(userAgent: string): DeviceType | undefined {
  for (const t of ['iPad', 'iPhone', 'Android', 'BlackBerry'] as const) {
    if (userAgent.includes(t)) return t;
  }
  return undefined;
}

/** "iPad", "iPhone", "Android", "BlackBerry" or none; set from the device port at load. */
export let deviceType: DeviceType | undefined;

export function setDeviceType(t: DeviceType | undefined): void {
  deviceType = t;
}

let kl: string | undefined;

/** `kl`: the catalogue base URL, copied from the deployment's `Url.kl` once, when first needed. */
export const AdditionalAPI = {
  get kl(): string {
    if (kl === undefined) kl = deployment.Url.kl;
    return kl;
  },
};

/** Copies the deployment values now (the app calls it as its code loads). */
export function loadGlobals(userAgent: string): void {
  kl = deployment.Url.kl;
  setDeviceType(detectDeviceType(userAgent));
}

/** For tests: forget the copied values. */
export function resetGlobals(): void {
  kl = undefined;
  deviceType = undefined;
  GlobalInjector = null;
}
