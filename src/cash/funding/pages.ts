/*
 * Maps each funding page's path to its lazily loaded view and controller name.
 */
import type { PageTable } from '../../kit/pageTable';

export const pages: PageTable = {
  'ui/cashin': { load: () => import('./pages/cashin.vue'), controller: 'FundWalletController' },
  'ui/transfer': { load: () => import('./pages/transfer.vue'), controller: 'FundTransferController' },
};
