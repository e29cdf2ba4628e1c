// The overlays of the kit in one chunk of their own: alert and confirm boxes, the templated
// dialogs on ion-modal, and the templates of the dialogs that report failures. It is fetched
// the moment the first page is up, ahead of any other code, so that a failure can always be
// reported; the first page itself does not wait for it.
import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import SummaryDialog from '../dialogs/summary.vue';
import StateDialog from '../dialogs/state.vue';
import EstateDialog from '../dialogs/estate.vue';

export { SummaryDialog, StateDialog, EstateDialog };

export function alerts(): typeof alertController {
  defineAlert();
  return alertController;
}

export function modals(): typeof modalController {
  defineModal();
  return modalController;
}
