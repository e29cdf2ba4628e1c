// Starting another installed app, in a browser that has none: a stand-in that keeps each
// hand-off (window.__launcher) and answers as the deployment configuration says
// (APP_SETTINGS.printAppAnswer, "success" or "failure").
import { deployment } from '../../deployment';
import type { AppLauncher } from '../ports';

export interface LaunchRecord {
  launches: Array<{ packageId: string; extras: Array<[string, string]> }>;
}

export class WebLauncher implements AppLauncher {
  readonly record: LaunchRecord = { launches: [] };

  async launch(packageId: string, extras: Array<[string, string]>): Promise<void> {
    this.record.launches.push({ packageId, extras: extras.map(([k, v]) => [String(k), String(v)]) });
    if (deployment.APP_SETTINGS.printAppAnswer !== 'success') throw new Error(`${packageId} did not start`);
  }
}

/** The web launcher, with what it records on window.__launcher. */
export function webLauncher(): WebLauncher {
  const l = new WebLauncher();
  (globalThis as { __launcher?: LaunchRecord }).__launcher = l.record;
  return l;
}
