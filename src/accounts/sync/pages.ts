import type { PageTable } from '../../kit/pageTable';

export const pages: PageTable = {
  'ui/dialog/category-attachment': { load: () => import('./pages/category-attachment.vue'), controller: 'DialogController' },
};
