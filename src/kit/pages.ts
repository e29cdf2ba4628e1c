// The kit's own pages: dialog templates, the two stub screens, and a stand-in login page
// (the session subsystem's table replaces it).
import type { PageTable } from './pageTable';

export const pages: PageTable = {
  'ui/login': { load: () => import('./stubs/login-placeholder.vue') },
  'ui/datepicker': { load: () => import('./stubs/datepicker.vue'), controller: 'DatePickerController' },
  'ui/chat': { load: () => import('./stubs/chat.vue'), controller: 'ChatController' },
  'ui/dialog/summary': { load: () => import('./dialogs/summary.vue'), controller: 'DialogController' },
  'ui/dialog/state': { load: () => import('./dialogs/state.vue') },
  'ui/dialog/estate': { load: () => import('./dialogs/estate.vue'), controller: 'DialogController' },
  'ui/dialog/prompt': { load: () => import('./dialogs/prompt.vue') },
};
