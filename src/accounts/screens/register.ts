// Registrations of the account-opening screen, the pending page with its tabs, and the
// `temporary` widget, and the pending-items reminder.
import type { Module } from '../../frame/registry';
import { AccountOpeningController } from './AccountOpeningController';
import { AccountOpeningFormController, PendingController, PendingGallery } from './PendingControllers';
import { reminderHandler } from './reminder';

export function register(m: Module): void {
  m.widget('temporary', () => import('./widgets/temporary.vue'));
  m.controller('AccountOpeningController', (ctx) => new AccountOpeningController(ctx));
  m.controller('PendingController', (ctx) => new PendingController(ctx));
  m.controller('PendingGallery', (ctx) => new PendingGallery(ctx));
  m.controller('AccountOpeningFormController', (ctx) => new AccountOpeningFormController(ctx));
  // the pending-items reminder; declared after the sync registrations, so this one is in force
  m.appHandler('temp:init', reminderHandler);
}
