// Registrations of this subsystem's components, screen logic, widgets and filters.
import type { Module } from '../frame/registry';
import { AirtimeController, airtimeOnly } from './AirtimeController';
import { BillerCategoryController, BillPaymentController, TestBillerCategoryController } from './BillerLists';
import { BillFormController } from './form/BillFormController';
import { MobileMoneyController } from './form/MobileMoneyController';
import { SchoolFeesController } from './form/SchoolFeesController';
import { TestBillFormController } from './form/TestBillFormController';
import { PaymentItemRules } from './PaymentItemRules';
import { PrintSettingsController } from './PrintSettingsController';
import { ServiceController } from './ServiceController';
import { SummaryController } from './SummaryController';

declare module '../frame/registry' {
  interface Components {
    /** the class itself: each check makes a new instance */
    PaymentItemRules: typeof PaymentItemRules;
  }
  interface Controllers {
    ServiceController: ServiceController;
    BillerCategoryController: BillerCategoryController;
    BillPaymentController: BillPaymentController;
    TestBillerCategoryController: TestBillerCategoryController;
    BillFormController: BillFormController;
    MobileMoneyController: MobileMoneyController;
    TestBillFormController: TestBillFormController;
    SchoolFeesController: SchoolFeesController;
    AirtimeController: AirtimeController;
    SummaryController: SummaryController;
    PrintSettingsController: PrintSettingsController;
  }
}

export function register(m: Module): void {
  m.component('PaymentItemRules', () => PaymentItemRules);
  m.filter('airtimeOnly', airtimeOnly);
  m.controller('ServiceController', (ctx) => new ServiceController(ctx));
  m.controller('BillerCategoryController', (ctx) => new BillerCategoryController(ctx));
  m.controller('BillPaymentController', (ctx) => new BillPaymentController(ctx));
  m.controller('TestBillerCategoryController', (ctx) => new TestBillerCategoryController(ctx));
  m.controller('BillFormController', (ctx) => new BillFormController(ctx));
  m.controller('MobileMoneyController', (ctx) => new MobileMoneyController(ctx));
  m.controller('TestBillFormController', (ctx) => new TestBillFormController(ctx));
  m.controller('SchoolFeesController', (ctx) => new SchoolFeesController(ctx));
  m.controller('AirtimeController', (ctx) => new AirtimeController(ctx));
  m.controller('SummaryController', (ctx) => new SummaryController(ctx));
  m.controller('PrintSettingsController', (ctx) => new PrintSettingsController(ctx));
}
