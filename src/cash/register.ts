// Registrations of the agent's cash services and reports.
import type { Module } from '../frame/registry';
import { register as cashout } from './cashout/register';
import { register as funding } from './funding/register';
import { register as reports } from './reports/register';

export function register(m: Module): void {
  reports(m);
  funding(m);
  cashout(m);
}
