// Registrations of the session subsystem: the catalogue caches and token store, the
// screen logic of login, password change, dashboard and settings, the widgets, and the
// app-wide handlers of the catalogue downloads and the token. The login page's part
// (login-register.ts), with the handlers that end a session, loads on its own, ahead of the rest.
import type { Module } from '../frame/registry';
import {
  billersHandler, categoriesHandler, featuredBillersHandler, tokenHandler, transactionsHandler,
} from '../core/catalogue/handlers';
import { PasswordController } from './PasswordController';
import { DashboardController } from './DashboardController';
import { SettingsController } from './SettingsController';
import { registerLogin } from './login-register';

/** The rest of the session: the screens after login, the widgets, the session's handlers. */
export function registerScreens(m: Module): void {
  // widgets: Vue components, loaded only where a page places them
  m.widget('currentbalance', () => import('./widgets/currentbalance.vue'));
  m.widget('balancedashboard', () => import('./widgets/balancedashboard.vue'));
  m.widget('revealPin', () => import('./widgets/reveal-pin.vue'));
  m.widget('strip', () => import('./widgets/strip'));
  m.widget('editableAmount', () => import('./widgets/editable-amount.vue'));

  m.controller('DashboardController', (ctx) => new DashboardController(ctx));
  m.controller('PasswordController', (ctx) => new PasswordController(ctx));
  m.controller('SettingsController', (ctx) => new SettingsController(ctx));

  m.appHandler('Tokara.token', tokenHandler);
  m.appHandler('kallimo.billers', billersHandler);
  m.appHandler('kallimo.featuredbillers', featuredBillersHandler);
  m.appHandler('kallimo.transactions', transactionsHandler);
  m.appHandler('kallimo.categories', categoriesHandler);
}

/** Every registration of the session, in its order (tests, and anything that loads it all). */
export function register(m: Module): void {
  registerLogin(m);
  registerScreens(m);
}
