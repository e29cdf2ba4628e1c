// Registration of the local transaction log. The SQL engine is looked up when the log first
// opens, so the platform adapter may be registered after this.
import type { Module } from '../frame/registry';
import { TransactionDB } from './TransactionDB';

export function registerTxLog(m: Module): void {
  m.component('TransactionDB', (mod) => new TransactionDB(() => mod.get('sqlEngine')));
}
