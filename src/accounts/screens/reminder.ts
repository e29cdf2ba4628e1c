// The pending-items reminder: the app-wide handler of "temp:init". Once per run of the app,
// when drafts or photo records are on the phone and the dashboard is on top, the agent is
// asked whether to open the pending page.
import type { Module } from '../../frame/registry';
import type { Kit } from '../../kit/types';
import type { Clock } from '../../platform/ports';
import { PENDING_FLAG } from '../sync/records';

export const DASHBOARD = 'ui/dashboard';
/** how long a navigation under way may take to put its page on top */
export const SETTLE_MS = 3000;
const STEP_MS = 50;

/**
 * The page on top once the navigation under way has finished. The dashboard announces
 * itself while it is being put on the stack, before the stack names it as its top page, so
 * a top page other than the dashboard is watched until it changes (or for SETTLE_MS).
 */
export function settledTop(kit: Kit, clock: Clock): Promise<string | undefined> {
  const first = kit.pages.top();
  if (first === DASHBOARD) return Promise.resolve(first);
  return new Promise((resolve) => {
    let waited = 0;
    const look = () => {
      const top = kit.pages.top();
      if (top !== first || waited >= SETTLE_MS) return resolve(top);
      waited += STEP_MS;
      clock.setTimeout(look, STEP_MS);
    };
    clock.setTimeout(look, STEP_MS);
  });
}

export function reminderHandler(m: Module) {
  return (): void => {
    const user = m.get('User');
    if (!user.getTemporaryData().length && !user.getTemporaryImages().length) return;
    const cache = m.get('DataCache');
    if (cache.getMemory(PENDING_FLAG)) return;
    cache.setMemory(PENDING_FLAG, true);
    const kit = m.get('kit');
    void settledTop(kit, m.get('clock')).then(async (top) => {
      if (top !== DASHBOARD) return;
      if (await kit.boxes.confirm('Pending Records', 'There are pending records, do you want to edit them ?')) {
        await kit.pages.push('ui/pending');
      }
    });
  };
}
