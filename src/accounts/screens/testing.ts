// Test support for the account-opening screens: the sync rig with the screens registered, set
// to a fixed day, the file's sandbox checking signatures against its clock; a view's context.
import type { FileSandbox } from '../../gateway/testing';
import type { SessionRig } from '../../session/testing';
import { syncRig } from '../sync/testing';
import { register } from './register';

// 2024-03-01 in the rig's clock: the age check counts calendar years from 2024
export const START = Date.UTC(2024, 2, 1, 9);

export function screensRig(file: FileSandbox): SessionRig {
  const rig = syncRig(file.sb.url);
  register(rig.m);
  rig.clock.set(START);
  return file.follow(rig);
}

export const ctx = (rig: SessionRig, page: string, params: Record<string, unknown> = {}) => ({
  m: rig.m, scope: rig.bus.scope(), page, params,
});
