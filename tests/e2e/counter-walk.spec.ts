// An agent at a busy counter: device back presses while the app is waiting (busy layer, a
// requery box) must not take the payment's page away, and the services page that a receipt
// hand-off leaves on the stack offers no menu button that would open a hidden menu.
import type { Page } from '@playwright/test';
import {
  boxes, dialog, expect, fillIonInput, nav, pressBack, pressBoxButton, stack, test, topPage, waitForMainPage, waitForTop,
} from './support';

type W = Window & { __kit?: { get(name: string): any } };

async function signIn(page: Page): Promise<void> {
  await waitForTop(page, 'ui/login');
  await fillIonInput(page.locator('#login-username'), '0772100200');
  await fillIonInput(page.locator('#login-password'), '1234');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
}

async function payDstv(page: Page, amount: string): Promise<void> {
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
  const d = dialog(page, 'summaryDialog');
  await expect(d).toContainText('Bill Payment');
  await d.getByRole('button', { name: 'Continue' }).click();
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

test('the services page left on the stack by the print-app hand-off has no menu button', async ({ app: page }) => {
  await signIn(page);
  await expect(page.locator('.kit-main-page .menu-toggle')).toHaveCount(1);
  await payDstv(page, '5000');
  await waitForTop(page, 'ui/services');
  await expect(topPage(page)).toContainText('My Services');
  await expect(topPage(page).locator('.menu-toggle')).toHaveCount(0);
  await expect(topPage(page).locator('.pay-refresh')).toHaveCount(1);
  // back returns to the dashboard's own services page, whose menu button still works
  await pressBack(page);
  await pressBack(page);
  await waitForTop(page, 'ui/dashboard');
  await page.locator('.kit-main-page .menu-toggle').click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(1);
});
