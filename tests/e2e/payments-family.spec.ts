// The rest of the bill-form family in a real browser against the sandbox: a mobile-money
// deposit, an Airtel withdrawal with a secret code, and the test biller list (which nothing in
// the app opens, so the test opens it through the page stack) leading to a school-fees payment.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { dialog, expect, fillIonInput, nav, signIn, test, topPage, waitForMainPage, waitForTop } from './support';

type W = Window & {
  __printer?: { printed: Array<{ printer: string; text: string }> };
  __launcher?: { launches: Array<{ packageId: string; extras: Array<[string, string]> }> };
  __kit?: { get(name: string): any };
};

async function mobileMoney(page: Page, biller: string, plan: string): Promise<void> {
  await page.locator('.pay-tile', { hasText: 'Mobile Money' }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: biller }).click();
  await waitForTop(page, 'ui/mobile-money-form');
  await expect(topPage(page).locator('ion-title')).toHaveText('MOBILE MONEY');
  await topPage(page).locator('select[name=plan]').selectOption({ label: plan });
}

const record = (page: Page) => page.evaluate(() => (window as W).__kit!.get('meravoService').getJson());
const extras = (page: Page) => page.evaluate(() => Object.fromEntries((window as W).__launcher!.launches.at(-1)!.extras));

test('a mobile-money deposit with the excise of the validation', async ({ app: page }) => {
  await signIn(page);
  await mobileMoney(page, 'MTN Mobile Money', 'MTN MoMo Deposit');
  const form = topPage(page);
  // the custom field stands for the phone number: no Mobile Number input
  await expect(form.locator('ion-input.pay-phone')).toBeHidden();
  await fillIonInput(form.locator('ion-input.pay-custom'), '0772999888');
  await fillIonInput(form.locator('ion-input.pay-amount'), '5000');
  await form.locator('.pay-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('SSEKANDI IVAN');
  await expect(c).toContainText('Excise:UGX 50');
  await expect(c).toContainText('Total Amount:UGX 5050');
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  expect(await record(page)).toMatchObject({ itemName: 'MTN MoMo Deposit', CustId: '0772999888', Amount: '5000', excise: 5000, additionalInfo: '' });
  expect(await extras(page)).toMatchObject({ itemName: 'MTN MoMo Deposit', amount: '5000', excise: '5000', isUmeme: 'no' });
});

test('an Airtel withdrawal with a secret code: no amount asked, the code pays out', async ({ app: page }) => {
  await signIn(page);
  await mobileMoney(page, 'Airtel Money', 'Airtel Money Withdraw');
  const form = topPage(page);
  await expect(form.locator('ion-input.pay-amount')).toHaveCount(0);
  await fillIonInput(form.locator('ion-input.pay-custom'), '0752123456');
  // the secret code is masked as it is typed
  await expect(form.locator('ion-input.pay-otp input')).toHaveAttribute('type', 'password');
  await fillIonInput(form.locator('ion-input.pay-otp'), '482913');
  await form.locator('.pay-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Item:Airtel Money Withdraw');
  await expect(c).not.toContainText('Total Amount');
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  const rec = await record(page);
  expect(rec).toMatchObject({ itemName: 'Airtel Money Withdraw', CustId: '0752123456', ResponseCode: '9000' });
  const rows = await page.evaluate(async () => (await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []);
  expect(rows.find((r: any) => r.ref === rec.RequestRef)).toMatchObject({ status: 'Successful', amount: 0 });
});

test('the test biller list leads to the school-fees form; the payment prints its receipt', async ({ app: page }) => {
  await signIn(page);
  const billers = (JSON.parse(readFileSync('sandbox/seed/billers.json', 'utf8')) as { billers?: any[] } | any[]);
  const school = (Array.isArray(billers) ? billers : billers.billers ?? []).filter((b: any) => b.categoryid === '16');
  await page.evaluate((list) => {
    const cache = (window as W).__kit!.get('DataCache');
    cache.put('tovel_billers_in_category_16', list);
    cache.setMemory('currentCatID', 16);
    cache.setMemory('currentCatName', 'SCHOOL FEES');
    cache.setMemory('selected_printer', 'BT-PRINTER-01');
  }, school);
  await nav(page, 'push', 'ui/test-biller-category');
  await waitForTop(page, 'ui/test-biller-category');
  await expect(topPage(page).locator('ion-title')).toHaveText('Test Billers');
  await topPage(page).locator('.pay-biller', { hasText: 'FLEXIPAY' }).click();
  await waitForTop(page, 'ui/flexipay-bill-form');
  const form = topPage(page);
  await fillIonInput(form.locator('ion-input.pay-student'), 'STU-4411');
  await fillIonInput(form.locator('ion-input.pay-school'), 'SCH-09');
  await fillIonInput(form.locator('ion-input.pay-amount'), '150000');
  await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
  await fillIonInput(form.locator('ion-input.pay-depositor'), 'MARY');
  await form.locator('.pay-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Total Amount:UGX 150000');
  await expect(form.locator('.pay-continue')).toBeVisible();
  await expect(form.locator('.pay-success')).toBeVisible();
  await expect(form.locator('ion-input.pay-name input')).not.toHaveValue('');
  await expect(form.locator('ion-input.pay-depositor')).toHaveCount(0);
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/success_summary');
  await topPage(page).locator('.pay-print').click();
  await page.waitForFunction(() => ((window as W).__printer?.printed.length ?? 0) === 1);
  const rec = await record(page);
  const text = await page.evaluate(() => (window as W).__printer!.printed[0].text);
  expect(text).toContain('\nItem     : School Fees\n');
  expect(text).toContain(`\nCustomer : ${rec.customerName}\nCust No  : STU-4411\nPhone    : 0772123456\n`);
  expect(text).toContain(`\nReceipt  : ${rec.ref}\n`);
  expect(text).toContain('\nAmount Ugx : 150000\nFee Ugx    : 0\nExcise duty: 0\nAmount Ugx : 150000\n');
  expect(rec.ResponseCode).toBe(rec.ref);
});
