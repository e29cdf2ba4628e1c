// Registrations of the history, the inquiries and the agent's reports.
import type { Module } from '../../frame/registry';
import { ActivityHistoryController } from './ActivityHistoryController';
import { CommissionController } from './CommissionController';
import { customCurrency } from './formats';
import { TransactionInquiryController, TransInqController } from './inquiry';
import { MinistatmentController } from './MinistatmentController';
import { TransactionHistoryController } from './TransactionHistoryController';

/**
 * Adds these names to the registry's types only and emits no code, so each one also needs its
 * `m.controller` call in `register`.
 */
declare module '../../frame/registry' {
  interface Controllers {
    TransactionHistoryController: TransactionHistoryController;
    TransactionInquiryController: TransactionInquiryController;
    TransInqController: TransInqController;
    ActivityHistoryController: ActivityHistoryController;
    MinistatmentController: MinistatmentController;
    CommissionController: CommissionController;
  }
}

export function register(m: Module): void {
  // Used with an amount alone, the filter falls back to "UGX" and two decimals: 1234.5 gives
  // "UGX1,234.50".
  m.filter('customCurrency', customCurrency);
  // Each factory call builds a new controller around the `ctx` it receives, so screen state such
  // as a loaded statement or a search belongs to that instance and is not shared through the
  // registration.
  m.controller('MinistatmentController', (ctx) => new MinistatmentController(ctx));
  m.controller('CommissionController', (ctx) => new CommissionController(ctx));
  m.controller('TransactionHistoryController', (ctx) => new TransactionHistoryController(ctx));
  m.controller('TransactionInquiryController', (ctx) => new TransactionInquiryController(ctx));
  m.controller('TransInqController', (ctx) => new TransInqController(ctx));
  m.controller('ActivityHistoryController', (ctx) => new ActivityHistoryController(ctx));
}
