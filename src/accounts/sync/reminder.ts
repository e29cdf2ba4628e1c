// The pending-items reminder: the app-wide handler of "temp:init". Once per run of the app,
// when drafts or photo records are on the phone and the dashboard is on top, the agent is
// asked whether to open the pending page.
import type { Module } from '../../frame/registry';
import { PENDING_FLAG } from './records';

export function reminderHandler(m: Module) {
  return (): void => {
    const user = m.get('User');
    if (!user.getTemporaryData().length && !user.getTemporaryImages().length) return;
    const cache = m.get('DataCache');
    if (cache.getMemory(PENDING_FLAG)) return;
    cache.setMemory(PENDING_FLAG, true);
    const kit = m.get('kit');
    if (kit.pages.top() !== 'ui/dashboard') return;
    void kit.boxes.confirm('Pending Records', 'There are pending records, do you want to edit them ?').then((ok) => {
      if (ok) void kit.pages.push('ui/pending');
    });
  };
}
