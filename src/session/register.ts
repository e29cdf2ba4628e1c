// Registrations of the session subsystem: the catalogue caches and token store, the
// screen logic of login, password change, dashboard and settings, the widgets, and the
// app-wide handlers of the session and the catalogue downloads.
import type { Module } from '../frame/registry';
import { NetworkRecords } from '../core/catalogue/NetworkRecords';
import { KallimoBillers } from '../core/catalogue/KallimoBillers';
import { TokaraService } from '../core/catalogue/TokaraService';
import { RechargeRecords } from '../core/catalogue/RechargeRecords';
import { BillersRecord } from '../core/catalogue/BillersRecord';
import {
  billersHandler, categoriesHandler, featuredBillersHandler, tokenHandler, transactionsHandler,
} from '../core/catalogue/handlers';
import { LoginController } from './LoginController';
import { PasswordController } from './PasswordController';
import { DashboardController } from './DashboardController';
import { SettingsController } from './SettingsController';
import { abortHandler, logoutHandler, passHandler, shutdownHandler } from './handlers';

export function register(m: Module): void {
  m.controller('LoginController', (ctx) => new LoginController(ctx));

  // widgets: Vue components, loaded only where a page places them
  m.widget('currentbalance', () => import('./widgets/currentbalance.vue'));
  m.widget('balancedashboard', () => import('./widgets/balancedashboard.vue'));
  m.widget('revealPin', () => import('./widgets/reveal-pin.vue'));
  m.widget('strip', () => import('./widgets/strip'));
  m.widget('editableAmount', () => import('./widgets/editable-amount.vue'));

  m.component('TokaraService', (mm) => new TokaraService(mm));
  m.component('RechargeRecords', (mm) => new RechargeRecords(mm));
  m.component('BillersRecord', (mm) => new BillersRecord(mm));
  m.component('NetworkRecords', (mm) => new NetworkRecords(mm));
  m.component('KallimoBillers', (mm) => new KallimoBillers(mm));

  m.controller('DashboardController', (ctx) => new DashboardController(ctx));
  m.controller('PasswordController', (ctx) => new PasswordController(ctx));
  m.controller('SettingsController', (ctx) => new SettingsController(ctx));

  m.appHandler('Tokara.token', tokenHandler);
  m.appHandler('system.logout', logoutHandler);
  m.appHandler('system.shutdown', shutdownHandler);
  m.appHandler('system.abort', abortHandler);
  m.appHandler('system.pass', passHandler);
  m.appHandler('kallimo.billers', billersHandler);
  m.appHandler('kallimo.featuredbillers', featuredBillersHandler);
  m.appHandler('kallimo.transactions', transactionsHandler);
  m.appHandler('kallimo.categories', categoriesHandler);
}
