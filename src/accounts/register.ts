// Registrations of account opening and its offline sync.
import type { Module } from '../frame/registry';
import { register as sync } from './sync/register';
import { register as screens } from './screens/register';

export function register(m: Module): void {
  sync(m);
  screens(m);
}
