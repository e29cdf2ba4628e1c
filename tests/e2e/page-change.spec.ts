// A page change is modal, on a slow link (every built file delayed): a paid form cannot be
// paid again however fast the agent taps, a summary that cannot be shown still tells the
// success, double taps open one page or one prompt, and the back button does nothing while
// a page is on its way.
import type { Page } from '@playwright/test';
import {
  airtimeSummary, boxes, busy, dialog, expect, fillIonInput, openBiller, pressBack, pressBoxButton, signIn, stack, test, topPage, waitForTop,
  type Sandbox,
} from './support';

type W = Window & { __kit?: { get(name: string): any; loader: any } };

/**
 * Every built file of the app arrives late, as on a first start over a counter's mobile data;
 * the summary's files the latest (3 s), as the last page a payment needs.
 */
async function slowAssets(page: Page): Promise<void> {
  await page.route(/\/assets\//, async (r) => {
    const last = /success_summary|checkmarkCircle/.test(r.request().url());
    await new Promise((ok) => setTimeout(ok, last ? 3000 : 700));
    await r.continue().catch(() => undefined);
  });
}

const received = (sandbox: Sandbox, route: string) =>
  (sandbox.ctx.pay as { received: Array<{ route: string }> }).received.filter((r) => r.route === route);

/** The centre of an element, for taps that land wherever the screen then is. */
async function spot(page: Page, selector: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  const b = (await selector.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Presses Continue, then taps where PROCEED and Continue were, again and again, for 4 s. */
async function payAndTap(page: Page): Promise<void> {
  const proceed = await spot(page, topPage(page).locator('.pay-proceed'));
  const cont = dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' });
  const again = await spot(page, cont);
  await cont.click();
  const end = Date.now() + 4000;
  while (Date.now() < end) {
    await page.mouse.click(proceed.x, proceed.y);
    await page.mouse.click(again.x, again.y);
    await page.waitForTimeout(40);
  }
}

/** A printer chosen: the summary stays on screen instead of handing off to the print app. */
const choosePrinter = (page: Page) =>
  page.evaluate(() => (window as W).__kit!.get('DataCache').setMemory('selected_printer', 'Counter Printer'));

test.describe('with every built file delayed', () => {
  // every file through the delayed network, none from the worker's cache
  test.use({ serviceWorkers: 'block' });
  test.beforeEach(async ({ page }) => {
    await slowAssets(page);
  });

  test('airtime, then PROCEED and Continue tapped for 4 s: one validation, one payment', async ({ app: page, sandbox }) => {
    await signIn(page);
    await choosePrinter(page);
    await airtimeSummary(page, '1200');
    await payAndTap(page);
    expect([received(sandbox, 'validation').length, received(sandbox, 'payment').length]).toEqual([1, 1]);
    await expect(page.locator('.page-summary')).toHaveCount(1);
  });

  test('the bill form with no printer chosen, then PROCEED and Continue tapped for 4 s: one payment', async ({ app: page, sandbox }) => {
    await signIn(page);
    await openBiller(page, 'Pay Utilities', 'UMEME Yaka Prepaid');
    await waitForTop(page, 'ui/bill-form');
    const form = topPage(page);
    await form.locator('select[name=plan]').selectOption({ index: 1 });
    await fillIonInput(form.locator('ion-input.pay-custom'), '04212345678');
    await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
    await fillIonInput(form.locator('ion-input.pay-amount'), '20000');
    await form.locator('.pay-proceed').click();
    await expect(dialog(page, 'summaryDialog')).toContainText('Bill Payment');
    await payAndTap(page);
    expect(received(sandbox, 'payment')).toHaveLength(1);
  });

  test('a summary that cannot be shown after a payment: the success and its reference are told, the form is gone', async ({ app: page, sandbox }) => {
    await signIn(page);
    // the summary's code came with the payments; it fails here as a page that cannot be built
    await page.evaluate(() => {
      const loader = (window as W).__kit!.loader;
      const load = loader.load.bind(loader);
      loader.load = (path: string) => (path === 'ui/success_summary' ? Promise.reject(new Error('no summary')) : load(path));
    });
    await airtimeSummary(page, '1200');
    // (taps kept on after the box is up would dismiss it: a tap outside closes a box)
    await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).dblclick();
    await expect(boxes(page).last()).toContainText('Transaction Successful!');
    const ref = String(await page.evaluate(() => (window as W).__kit!.get('meravoService').getJson().RequestRef));
    await expect(boxes(page).last()).toContainText(`Your Transaction reference is ${ref}`);
    await waitForTop(page, 'ui/dashboard');
    expect(await stack(page)).toEqual(['ui/dashboard']);
    expect(received(sandbox, 'payment')).toHaveLength(1);
    await pressBoxButton(page, 'OK');
    await expect(busy(page).layer).toHaveCount(0);
  });

  test('a double tap on a tile, on a biller row and on LOGOUT: one page, one page, one prompt', async ({ app: page }) => {
    await signIn(page);
    await page.locator('.pay-tile', { hasText: 'Buy Airtime' }).dblclick();
    await waitForTop(page, 'ui/airtime');
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual(['ui/dashboard', 'ui/airtime']);
    await page.evaluate(() => (window as W).__kit!.get('kit').pages.pop());
    await waitForTop(page, 'ui/dashboard');

    await page.locator('.pay-tile', { hasText: 'Pay Utilities' }).click();
    await waitForTop(page, 'ui/biller-category');
    await topPage(page).locator('.pay-biller', { hasText: 'UMEME Yaka Prepaid' }).dblclick();
    await waitForTop(page, 'ui/bill-form');
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual(['ui/dashboard', 'ui/biller-category', 'ui/bill-form']);
    await page.evaluate(() => (window as W).__kit!.get('kit').pages.reset('ui/dashboard'));
    await waitForTop(page, 'ui/dashboard');
    await expect(page.locator('.pay-tile').first()).toBeVisible();

    await page.locator('.menu-toggle').first().click();
    await page.locator('.menu-entry.logout').dblclick();
    await expect(boxes(page)).toHaveCount(1);
    await pressBoxButton(page, 'Yes');
    await waitForTop(page, 'ui/login');
    await expect(boxes(page)).toHaveCount(0);
  });

  test('back pressed while a page loads from the dashboard: no logout box, the page comes', async ({ app: page }) => {
    await signIn(page);
    await page.locator('.pay-tile', { hasText: 'Pay Utilities' }).click();
    await pressBack(page);
    await pressBack(page);
    await waitForTop(page, 'ui/biller-category');
    await page.waitForTimeout(500);
    await expect(boxes(page)).toHaveCount(0);
    expect(await stack(page)).toEqual(['ui/dashboard', 'ui/biller-category']);
  });
});
