// Registrations the login page needs, apart from the rest of the session so that they load
// first: its screen logic, the catalogue caches it reads, and the handlers that end a session
// (the start-up's "system.shutdown", and the logout, abort and password-change returns), so
// that a session always ends at once, even while the rest of the session's code is slow to
// come or cannot be had.
import type { Module } from '../frame/registry';
import { NetworkRecords } from '../core/catalogue/NetworkRecords';
import { KallimoBillers } from '../core/catalogue/KallimoBillers';
import { TokaraService } from '../core/catalogue/TokaraService';
import { RechargeRecords } from '../core/catalogue/RechargeRecords';
import { BillersRecord } from '../core/catalogue/BillersRecord';
import { LoginController } from './LoginController';
import { abortHandler, logoutHandler, passHandler, shutdownHandler } from './handlers';

export function registerLogin(m: Module): void {
  m.controller('LoginController', (ctx) => new LoginController(ctx));
  m.component('TokaraService', (mm) => new TokaraService(mm));
  m.component('RechargeRecords', (mm) => new RechargeRecords(mm));
  m.component('BillersRecord', (mm) => new BillersRecord(mm));
  m.component('NetworkRecords', (mm) => new NetworkRecords(mm));
  m.component('KallimoBillers', (mm) => new KallimoBillers(mm));
  m.appHandler('system.logout', logoutHandler);
  m.appHandler('system.shutdown', shutdownHandler);
  m.appHandler('system.abort', abortHandler);
  m.appHandler('system.pass', passHandler);
}

