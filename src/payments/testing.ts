// Test support for the payment screens: the session rig (kit, core, gateway, local log and
// session over memory adapters, the app-wide handlers on the bus) with this subsystem
// registered, a logged-in agent, and the screen logic made as its page would make it.
import { LocalStorageMapping as K } from '../core/constants';
import type { ControllerName, Controllers } from '../frame/registry';
import type { FakeDialog } from '../kit/fake';
import { until as waitFor } from '../gateway/testing';
import { sessionRig, type SessionRig } from '../session/testing';
import { flush } from '../testing/harness';
import { register } from './register';

export interface PaymentsRig extends SessionRig {
  /** makes a page's screen logic */
  screen<K extends ControllerName>(name: K, page?: string): Controllers[K];
  /** the rows of the local log, newest first */
  rows(): Promise<Array<Record<string, unknown>>>;
  /** the newest open dialog (fails when none) */
  dialog(): FakeDialog;
  /** bodies of the requests sent to a path ending */
  bodies(pathEnd: string): Array<Record<string, unknown>>;
}

export function paymentsRig(base: string, opts: { start?: number } = {}): PaymentsRig {
  const rig = sessionRig(base, { start: opts.start ?? Date.now() });
  register(rig.m);
  return {
    ...rig,
    screen: (name, page = '') => rig.m.createController(name, { page, params: {}, scope: rig.bus.scope() }),
    rows: async () => ((await rig.m.get('TransactionDB').readTransactions()) ?? []) as unknown as Array<Record<string, unknown>>,
    dialog: () => {
      const d = rig.kit.dialogs.current();
      if (!d) throw new Error('no dialog is open');
      return d;
    },
    bodies: (pathEnd) =>
      rig.sent
        .filter((r) => r.url.split('?')[0].endsWith(pathEnd))
        .map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : (r.data as Record<string, unknown>))),
  };
}

/** Logs the demo agent in and stores the session record as the login does. */
export async function loginAgent(rig: PaymentsRig, user = '0772100200', pin = '1234'): Promise<void> {
  const reply = await rig.m.get('AppService').loginservice(user, pin);
  rig.m.get('DataCache').put(K.SESSION, { ...reply.data, username: user, msisdn: user });
}

/** Moves the fake clock so that every request gets a new time and nonce. */
export async function settle(rig: PaymentsRig, times = 8): Promise<void> {
  rig.clock.advance(1000);
  await flush(times);
}

/** Waits (a few ms at a time) for a condition of requests that really travel. */
export const until = (cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> => waitFor(cond, what, { everyMs: 5 });

/** The catalogue record of a biller of the sandbox's seed. */
export async function billerOf(rig: PaymentsRig, id: string): Promise<Record<string, unknown>> {
  const reply = await rig.m.get('AppService').airtimeservice();
  const b = (reply.data.billers as Array<Record<string, unknown>>).find((x) => String(x.billerid) === id);
  if (!b) throw new Error(`no biller ${id} in the sandbox`);
  return b;
}
