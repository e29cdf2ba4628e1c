/*
 * Ties page paths to a loader, so a page's Vue component is imported when it is opened, and to the
 * controller name that register.ts registers; the pending page and its Accounts tab share one.
 */
import type { PageTable } from '../../kit/pageTable';

export const pages: PageTable = {
  'ui/account-opening': { load: () => import('./pages/account-opening.vue'), controller: 'AccountOpeningController' },
  'ui/pending': { load: () => import('./pages/pending.vue'), controller: 'PendingController' },
  'ui/pending-account': { load: () => import('./pages/pending-account.vue'), controller: 'PendingController' },
  'ui/pending-gallery': { load: () => import('./pages/pending-gallery.vue'), controller: 'PendingGallery' },
  'ui/pending-failed': { load: () => import('./pages/pending-failed.vue'), controller: 'AccountOpeningFormController' },
};
