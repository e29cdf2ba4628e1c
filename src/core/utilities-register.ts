// Registration of the shared helpers, apart from the rest of core so that their code (and
// what it imports) loads after the first page.
import type { Module } from '../frame/registry';
import { AccountRecord, Config, Utilities } from './Utilities';

export function registerUtilities(m: Module): void {
  m.component('Config', () => new Config());
  m.component('AccountRecord', () => new AccountRecord());
  m.component('Utilities', (mm) => new Utilities(mm));
}
