// Registrations of the signed gateway: the signer, the HTTP client with its error filter, the
// connector, the operation catalogue and the requery road's app-wide handlers.
import type { Module } from '../frame/registry';
import { AppService } from './AppService';
import { createHttp, MyHttpInterceptor } from './http';
import { OBVAConnector } from './OBVAConnector';
import { registerRequery } from './requery';
import { Sendara } from './Sendara';

export function register(m: Module): void {
  m.component('Sendara', (mm) => Sendara.fromModule(mm));
  m.component('myHttpInterceptor', (mm) => new MyHttpInterceptor(mm));
  // the filter is installed when the client is made, so no request can bypass it
  m.component('http', (mm) => createHttp(mm));
  m.component('OBVAConnector', (mm) => new OBVAConnector(mm, mm.get('http'), mm.get('Sendara')));
  m.component('AppService', (mm) => new AppService(mm));
  registerRequery(m);
}
