// Registers every subsystem in the module, in the order of the app's registration table.
import type { Module } from './registry';
import { register as kit } from '../kit/register';
import { register as core } from '../core/register';
import { registerTxLog } from '../core/txlog-register';
import { register as gateway } from '../gateway/register';
import { register as session } from '../session/register';
import { register as payments } from '../payments/register';
import { register as cash } from '../cash/register';
import { register as accounts } from '../accounts/register';

export function registerAll(m: Module): void {
  kit(m);
  core(m);
  registerTxLog(m);
  gateway(m);
  session(m);
  payments(m);
  cash(m);
  accounts(m);
}
