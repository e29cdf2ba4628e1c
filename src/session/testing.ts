// Test support for the session screens: a module with memory adapters over the recording
// kit, the real kit components, core, gateway, local log and session components, and the
// app-wide handlers on the bus in the start-up's order, pointed at a sandbox.
import { register as registerCore } from '../core/register';
import { registerTxLog } from '../core/txlog-register';
import { installDeployment, sandboxDeployment, type Deployment } from '../deployment';
import { resetGlobals } from '../frame/globals';
import { register as registerGateway } from '../gateway/register';
import { register as registerKit } from '../kit/register';
import { memorySqlEngine } from '../platform/memory/sqlite';
import { createRig, type TestRig } from '../testing/harness';
import { register as registerSession } from './register';
import { APP_HANDLERS } from '../frame/start';


export interface SessionRig extends TestRig {
  deployment: Deployment;
  /** every request the app's HTTP client sent: method and URL */
  sent: Array<{ method: string; url: string; data: unknown }>;
}

// nonces must differ from request to request, also across the rigs of one sandbox: one
// seeded sequence for the whole test file
let seed = 20240301;

export function sessionRig(base: string, opts: { start?: number; deployment?: Partial<Deployment> } = {}): SessionRig {
  const rig = createRig({ start: opts.start });
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const dep = sandboxDeployment(base, { Randomize: next, ...opts.deployment });
  installDeployment(dep);
  // a new deployment is a new load: the catalogue base is copied again
  resetGlobals();
  const { m } = rig;
  m.value('sqlEngine', memorySqlEngine());
  registerKit(m);
  registerCore(m);
  registerTxLog(m);
  registerGateway(m);
  registerSession(m);
  for (const ev of APP_HANDLERS) {
    const make = m.appHandlerFactory(ev);
    if (make) (m.bus.on as unknown as (n: string, f: (a: unknown) => void) => void)(ev, make(m));
  }
  const sent: SessionRig['sent'] = [];
  m.get('http').interceptors.request.use((cfg) => {
    sent.push({ method: String(cfg.method ?? '').toUpperCase(), url: String(cfg.url ?? ''), data: cfg.data });
    return cfg;
  });
  return { ...rig, deployment: dep, sent };
}
