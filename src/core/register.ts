// Registrations of this subsystem's components, screen logic, widgets and filters.
import type { Module } from '../frame/registry';
import { AppState } from './AppState';
import { ApplicationBehavior } from './constants';
import { DataCache, MeravoService } from './DataCache';
import { DialogController } from './DialogController';
import { DialogState } from './DialogState';
import { ISOCurrency } from './ISOCurrency';
import { LoaderUI } from './LoaderUI';
import { ResponseError } from './ResponseError';
import { SessionEpoch } from './SessionEpoch';
import { SessionErrorHandler } from './SessionErrorHandler';
import { Version } from './Version';

// The shared helpers (Config, AccountRecord, Utilities) register in utilities-register.ts,
// so that their code can load after the first page.
export function register(m: Module): void {
  m.component('AppState', () => new AppState());
  m.component('SessionEpoch', () => new SessionEpoch());
  m.component('ApplicationBehavior', (mm) => new ApplicationBehavior(mm));
  m.component('DataCache', (mm) => new DataCache(mm));
  m.component('SessionErrorHandler', () => new SessionErrorHandler());
  m.component('ResponseError', (mm) => new ResponseError(mm));
  m.component('ISOCurrency', (mm) => new ISOCurrency(mm));
  m.component('Version', (mm) => new Version(mm));
  m.component('meravoService', () => new MeravoService());
  // the dialogs and the busy layer over the kit's
  m.component('DialogState', (mm) => new DialogState(mm));
  m.component('LoaderUI', (mm) => new LoaderUI(mm));
  m.controller('DialogController', (ctx) => new DialogController(ctx));
}

