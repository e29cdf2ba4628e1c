// The history, inquiry and report pages by path.
import type { PageTable } from '../../kit/pageTable';

/**
 * Shared by both history paths, so they open the same component; the import runs only when `load`
 * is called.
 */
const history = () => import('./pages/transaction_history.vue');

/**
 * Each `controller` string has to match a name registered in register.ts, so a rename must be made
 * in both places.
 */
export const pages: PageTable = {
  'ui/transaction_history': { load: history, controller: 'TransactionHistoryController' },
  'ui/transaction_history1': { load: history, controller: 'TransactionHistoryController' },
  'ui/transaction_inquiry': { load: () => import('./pages/transaction_inquiry.vue'), controller: 'TransactionInquiryController' },
  'ui/tran-inq': { load: () => import('./pages/tran-inq.vue'), controller: 'TransInqController' },
  'ui/activity_history': { load: () => import('./pages/activity_history.vue'), controller: 'ActivityHistoryController' },
  'ui/ministatement': { load: () => import('./pages/ministatement.vue'), controller: 'MinistatmentController' },
  'ui/commission': { load: () => import('./pages/commission.vue'), controller: 'CommissionController' },
};
