// A module with memory adapters and the recording kit, for screen-logic tests in Node.
import { EventBus } from '../frame/bus';
import { Module } from '../frame/registry';
import { FakeKit } from '../kit/fake';
import { withEndedSessionBoxes } from '../core/endedSessionBoxes';
import {
  FakeClock, FixedRandom, MemoryDevice, MemoryLauncher, MemoryPrinter, MemoryStorage,
} from '../platform/memory';
import '../platform';
import { memorySqlEngine } from '../platform/memory/sqlite';
import { MemoryFileSystem } from '../platform/memory/filesystem';
import { MemoryCamera } from '../platform/memory/camera';

export interface TestRig {
  m: Module;
  bus: EventBus;
  kit: FakeKit;
  storage: MemoryStorage;
  clock: FakeClock;
  random: FixedRandom;
  device: MemoryDevice;
  printer: MemoryPrinter;
  launcher: MemoryLauncher;
  fs: MemoryFileSystem;
  camera: MemoryCamera;
}

export function createRig(opts: { random?: number[]; start?: number } = {}): TestRig {
  const bus = new EventBus();
  const m = new Module(bus);
  const kit = new FakeKit();
  const storage = new MemoryStorage();
  const clock = new FakeClock(opts.start);
  const random = new FixedRandom(opts.random);
  const device = new MemoryDevice();
  const printer = new MemoryPrinter();
  const launcher = new MemoryLauncher();
  const fs = new MemoryFileSystem();
  const camera = new MemoryCamera();
  m.value('kit', withEndedSessionBoxes(kit, () => m.lookup('SessionEpoch')))
    .value('storage', storage)
    .value('clock', clock)
    .value('random', random)
    .value('device', device)
    .value('printer', printer)
    .value('launcher', launcher)
    .value('sqlEngine', memorySqlEngine())
    .value('fileSystem', fs)
    .value('camera', camera);
  return { m, bus, kit, storage, clock, random, device, printer, launcher, fs, camera };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
