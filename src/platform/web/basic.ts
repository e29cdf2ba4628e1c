// Web adapters of the simple ports.
import type { Clock, KeyValueStorage, RandomSource } from '../ports';

export function webStorage(): KeyValueStorage {
  return window.localStorage;
}

export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
};

export const webRandom: RandomSource = {
  random: () => Math.random(),
};
