// Test support for the session screens: the gateway's module rig with the session components
// and the app-wide handlers on the bus in the start-up's order, pointed at a sandbox.
import type { Deployment } from '../deployment';
import { moduleRig, onAppHandlers, type ModuleRig } from '../gateway/testing';
import { register as registerSession } from './register';
import { APP_HANDLERS } from '../frame/start';

export interface SessionRig extends ModuleRig {
  /** every request the app's HTTP client sent: method and URL */
  sent: Array<{ method: string; url: string; data: unknown }>;
}

// nonces must differ from request to request, also across the rigs of one sandbox: one
// seeded sequence for the whole test file
let seed = 20240301;

export function sessionRig(base: string, opts: { start?: number; deployment?: Partial<Deployment> } = {}): SessionRig {
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const rig = moduleRig(base, { start: opts.start, randomize: next, deployment: opts.deployment });
  const { m } = rig;
  registerSession(m);
  onAppHandlers(m, APP_HANDLERS);
  const sent: SessionRig['sent'] = [];
  m.get('http').interceptors.request.use((cfg) => {
    sent.push({ method: String(cfg.method ?? '').toUpperCase(), url: String(cfg.url ?? ''), data: cfg.data });
    return cfg;
  });
  return { ...rig, sent };
}
