// The pending-items reminder: the app-wide handler of "temp:init". Once per run of the app,
// when drafts, photo records or forms still to send are on the phone and the dashboard is on
// top, the agent is asked whether to open the pending page.
import type { Module } from '../../frame/registry';
import type { Kit } from '../../kit/types';
import type { Clock } from '../../platform/ports';
import { PENDING_FLAG } from '../sync/records';

export const DASHBOARD = 'ui/dashboard';
/** longer than any page change may take (a page whose code does not come fails well before) */
export const SETTLE_MS = 40_000;
const STEP_MS = 50;

/**
 * The page on top once the page changes under way have settled, or undefined when they do
 * not within SETTLE_MS. While a change is under way the stack still names the page being
 * left: the dashboard announces itself while it is being put on the stack, and a push from
 * the dashboard leaves it named as top until the new page is there.
 */
export function settledTop(kit: Kit, clock: Clock): Promise<string | undefined> {
  if (!kit.pages.changing()) return Promise.resolve(kit.pages.top());
  return new Promise((resolve) => {
    let waited = 0;
    const look = () => {
      if (!kit.pages.changing()) return resolve(kit.pages.top());
      if (waited >= SETTLE_MS) return resolve(undefined);
      waited += STEP_MS;
      clock.setTimeout(look, STEP_MS);
    };
    clock.setTimeout(look, STEP_MS);
  });
}

export function reminderHandler(m: Module) {
  return (): void => {
    const user = m.get('User');
    // an account whose photos are up and whose form was never answered has nothing else
    // that leads to the pending page, where a run sends its form (failed forms do not count)
    if (!user.getTemporaryData().length && !user.getTemporaryImages().length && !user.getUnsentForms().length) return;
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
