// Registration of the local transaction log. The SQL engine is looked up when the log first
// opens, so the platform adapter may be registered after this.
import type { Module } from '../frame/registry';
import { debugLog } from '../frame/debugLog';
import { LOG_IN_USE, TransactionDB } from './TransactionDB';

export function registerTxLog(m: Module): void {
  m.component(
    'TransactionDB',
    (mod) =>
      new TransactionDB(
        () => mod.get('sqlEngine'),
        // the phone's matter, not a session's: shown whoever is at the counter
        () =>
          void mod
            .get('DialogState')
            .errorDialog({ ...LOG_IN_USE, outlivesSession: true })
            .catch((e: unknown) => debugLog.error('the log-in-use box could not be shown', String(e))),
        () => mod.get('clock').now(),
      ),
  );
}
