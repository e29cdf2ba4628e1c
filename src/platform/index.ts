// The platform ports as components of the module.
import type { Kit } from '../kit/types';
import type {
  AppLauncher, Camera, Clock, Device, FileSystem, KeyValueStorage, RandomSource, ReceiptPrinter, SqlEngine,
} from './ports';

declare module '../frame/registry' {
  interface Components {
    storage: KeyValueStorage;
    clock: Clock;
    random: RandomSource;
    device: Device;
    printer: ReceiptPrinter;
    launcher: AppLauncher;
    sqlEngine: SqlEngine;
    fileSystem: FileSystem;
    camera: Camera;
    kit: Kit;
  }
}

export type * from './ports';
