// The payment pages by path.
import type { PageTable } from '../kit/pageTable';

export const pages: PageTable = {
  'ui/services': { load: () => import('./pages/services.vue'), controller: 'ServiceController' },
  'ui/biller-category': { load: () => import('./pages/biller-category.vue'), controller: 'BillerCategoryController' },
  'ui/billpayment': { load: () => import('./pages/billpayment.vue'), controller: 'BillPaymentController' },
  'ui/test-biller-category': { load: () => import('./pages/test-biller-category.vue'), controller: 'TestBillerCategoryController' },
  'ui/bill-form': { load: () => import('./pages/bill-form.vue'), controller: 'BillFormController' },
  'ui/mobile-money-form': { load: () => import('./pages/mobile-money-form.vue'), controller: 'MobileMoneyController' },
  'ui/msente-bill-form': { load: () => import('./pages/msente-bill-form.vue'), controller: 'MobileMoneyController' },
  'ui/test-bill-form': { load: () => import('./pages/test-bill-form.vue'), controller: 'TestBillFormController' },
  'ui/flexipay-bill-form': { load: () => import('./pages/flexipay-bill-form.vue'), controller: 'SchoolFeesController' },
  'ui/airtime': { load: () => import('./pages/airtime.vue'), controller: 'AirtimeController' },
  'ui/success_summary': { load: () => import('./pages/success_summary.vue'), controller: 'SummaryController' },
  'ui/printersettings': { load: () => import('./pages/printersettings.vue'), controller: 'PrintSettingsController' },
};
