// The web adapters that only some screens use (printer, app launcher, SQL engine, file
// system, camera), loaded with the first screen that needs one of them.
import type { Module } from '../../frame/registry';
import { webCamera } from './camera';
import { webFileSystem } from './filesystem';
import { webLauncher } from './launcher';
import { webPrinter } from './printer';
import { webSqlEngine } from './sqlite';

export { prefetchSqlEngine } from './sqlite';

export function registerDevices(m: Module): void {
  m.value('printer', webPrinter())
    .value('launcher', webLauncher())
    .value('sqlEngine', webSqlEngine())
    .value('fileSystem', webFileSystem())
    .value('camera', webCamera());
}
