/*
 * Maps ui/cashout to its lazily imported view and its controller's name.
 */
import type { PageTable } from '../../kit/pageTable';

export const pages: PageTable = {
  'ui/cashout': { load: () => import('./pages/cashout.vue'), controller: 'CashOutController' },
};
