// The session record (the login reply with username and msisdn set to the user name as
// the login sent it) and the logout request that every way out of a session sends.
import type { Module } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';

declare module '../frame/bus' {
  interface AppEvents {
    'system.abort': void;
    'system.logout': void;
    /** after a successful password change: back to login without a dialog */
    'system.pass': void;
    /** stop the inactivity timer and remove the session keys */
    'system.shutdown': void;
    /** re-read the wallet balance shown on the services page */
    'balance.refresh': void;
    /** the dashboard opened: the pending-items reminder may ask */
    'temp:init': void;
  }
}

export interface SessionRecord {
  status?: string;
  isActive?: string;
  expirationDuration?: number | string;
  appVersion?: unknown;
  sessionId?: string;
  terminalId?: string;
  userId?: string;
  firstname?: string;
  lastname?: string;
  location?: string;
  username?: string;
  msisdn?: string;
  [more: string]: unknown;
}

/** The stored session record, or undefined when logged out. */
export function readSession(m: Module): SessionRecord | undefined {
  const env = m.get('DataCache').get<SessionRecord>(K.SESSION);
  const rec = env?.items;
  return rec && typeof rec === 'object' ? rec : undefined;
}

/**
 * Ends the session as the logout prompt's "Yes" does, the page change aside: the timer stops,
 * the session keys go, then the logout request is sent with the values read before.
 */
export function endAsLogout(m: Module): void {
  const session = readSession(m);
  m.get('ApplicationBehavior').BlockLogout = false;
  m.bus.broadcast('system.shutdown');
  sendLogout(m, session);
}

/**
 * Sends the logout request for a session read earlier; its outcome, success or failure,
 * changes nothing. Without a session nothing is sent. The session has already ended locally:
 * when the code that sends it is not here yet, it is sent once that code has come (or never,
 * when it cannot be had).
 */
export function sendLogout(m: Module, session: SessionRecord | undefined): void {
  if (!session) return;
  const needs = ['AppService', 'Utilities'] as const;
  if (needs.every((n) => m.loaded(n))) send(m, session);
  else void m.need(needs, { urgent: true, quiet: true }).then(() => send(m, session), () => undefined);
}

function send(m: Module, session: SessionRecord): void {
  let user = String(session.username ?? '');
  try {
    user = m.get('Utilities').CountryCode.validate(user);
  } catch {
    // an unreadable user name goes as it is
  }
  try {
    m.get('AppService')
      .logoutservice(String(session.sessionId ?? ''), user)
      .then(
        () => undefined,
        () => undefined,
      );
  } catch {
    // locally logged out in any case
  }
}
