// Registrations of the cash-out screen and the secure-block library it builds its auth data with.
import type { Module } from '../../frame/registry';
import { SecureManager } from '../../core/SecureManager';
import { CashOutController } from './CashOutController';

export function register(m: Module): void {
  m.component('SecureManager', () => new SecureManager());
  m.controller('CashOutController', (ctx) => new CashOutController(ctx));
}
