// An agent at a busy counter: device back presses while the app is waiting (busy layer, a
// requery box) must not take the payment's page away, a double tap on Continue pays once, and
// a services page on the stack (outside the dashboard) offers no menu button that would open
// the hidden dashboard's menu.
import type { Page } from '@playwright/test';
import {
  boxes, dialog, expect, fillIonInput, nav, pressBack, pressBoxButton, signIn, stack, test, topPage, waitForTop,
} from './support';

type W = Window & { __kit?: { get(name: string): any } };

async function fillDstv(page: Page, amount: string): Promise<void> {
  await page.locator('.pay-tile', { hasText: 'Pay Tv' }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: 'DStv' }).click();
  await waitForTop(page, 'ui/bill-form');
  const form = topPage(page);
  await form.locator('select[name=plan]').selectOption({ label: 'DStv Top-up (any amount)' });
  await fillIonInput(form.locator('ion-input.pay-custom'), '1234567890');
  await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
  await fillIonInput(form.locator('ion-input.pay-amount'), amount);
  await form.locator('.pay-proceed').click();
  await expect(dialog(page, 'summaryDialog')).toContainText('Bill Payment');
}

async function payDstv(page: Page, amount: string): Promise<void> {
  await fillDstv(page, amount);
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
}

test('back while the busy layer is up leaves the page; once it is gone back pops again', async ({ app: page }) => {
  await waitForTop(page, 'ui/login');
  await nav(page, 'push', 'ui/datepicker');
  await page.evaluate(() => (window as W).__kit!.get('LoaderUI').show('Processing Bill Payment'));
  await pressBack(page);
  await page.waitForTimeout(300);
  expect(await stack(page)).toEqual(['ui/login', 'ui/datepicker']);
  await page.evaluate(() => (window as W).__kit!.get('LoaderUI').hide());
  await pressBack(page);
  await expect.poll(() => stack(page)).toEqual(['ui/login']);
});

test('back under the requery road\'s box keeps the bill form; the road ends where it should', async ({ app: page }) => {
  await signIn(page);
  await payDstv(page, '1002');
  await expect(boxes(page).last()).toContainText('Your transaction has timed out, click ok to confirm the status');
  await pressBack(page);
  await page.waitForTimeout(300);
  expect(await stack(page)).toEqual(['ui/dashboard', 'ui/biller-category', 'ui/bill-form']);
  await expect(boxes(page)).toHaveCount(1);
  await pressBoxButton(page, 'OK');
  await expect(boxes(page).last()).toContainText('Transaction status:[');
  await pressBoxButton(page, 'OK');
  // the settled road pops the form, not the biller list beneath it
  await waitForTop(page, 'ui/biller-category');
  expect(await stack(page)).toEqual(['ui/dashboard', 'ui/biller-category']);
});

test('a services page pushed onto the stack has no menu button; the dashboard\'s own one works', async ({ app: page }) => {
  await signIn(page);
  await expect(page.locator('.kit-main-page .menu-toggle')).toHaveCount(1);
  await nav(page, 'push', 'ui/services');
  await waitForTop(page, 'ui/services');
  await expect(topPage(page)).toContainText('My Services');
  await expect(topPage(page).locator('.menu-toggle')).toHaveCount(0);
  await expect(topPage(page).locator('.pay-refresh')).toHaveCount(1);
  await pressBack(page);
  await waitForTop(page, 'ui/dashboard');
  await page.locator('.kit-main-page .menu-toggle').click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(1);
});

test('a double tap on Continue pays once and leaves the row Successful', async ({ app: page }) => {
  await signIn(page);
  await fillDstv(page, '2500');
  const payments: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/tovel/merchant/')) payments.push(r.url());
  });
  const box = (await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(40);
  await page.mouse.click(x, y);
  // the receipt goes to the print app and the dashboard shows the services page again
  await expect.poll(() => page.evaluate(() => (window as unknown as { __launcher: { launches: unknown[] } }).__launcher.launches.length)).toBe(1);
  await expect.poll(() => stack(page)).toEqual(['ui/dashboard']);
  await page.waitForTimeout(500);
  expect(payments).toHaveLength(1);
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  const rows = await page.evaluate(async () => ((await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []) as Array<{ amount: number; status: string }>);
  expect(rows.filter((r) => r.amount === 250000).map((r) => r.status)).toEqual(['Successful']);
});
