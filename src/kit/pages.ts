// The kit's own pages: dialog templates, the two stub screens, and a stand-in login page
// (the session subsystem's table replaces it). The dialogs that report failures travel with
// the kit's overlays, fetched as soon as the first page is up (ionic/overlays.ts).
import type { PageTable } from './pageTable';
import { loadOverlays } from './ionic/loadOverlays';

type Overlays = Awaited<ReturnType<typeof loadOverlays>>;
const overlay = (pick: (o: Overlays) => Overlays['SummaryDialog']) => () => loadOverlays().then((o) => ({ default: pick(o) }));

export const pages: PageTable = {
  'ui/login': { load: () => import('./stubs/login-placeholder.vue') },
  'ui/datepicker': { load: () => import('./stubs/datepicker.vue'), controller: 'DatePickerController' },
  'ui/chat': { load: () => import('./stubs/chat.vue'), controller: 'ChatController' },
  'ui/dialog/summary': { load: overlay((o) => o.SummaryDialog), controller: 'DialogController' },
  'ui/dialog/state': { load: overlay((o) => o.StateDialog) },
  'ui/dialog/estate': { load: overlay((o) => o.EstateDialog), controller: 'DialogController' },
  'ui/dialog/prompt': { load: () => import('./dialogs/prompt.vue') },
};
