// The agent's reports in a real browser against the sandbox: the history after a payment and
// the status re-check of its row down to the receipt, the activity summary, and the
// commission unload.
import type { Page } from '@playwright/test';
import {
  airtimeSummary, dialog, expect, fillIonInput, nav, pressBack, pressBoxButton, signIn, stack, test, topPage, waitForMainPage, waitForTop,
} from './support';

type W = Window & {
  __launcher?: { launches: Array<{ packageId: string; extras: Array<[string, string]> }> };
  __kit?: { get(name: string): any; pages(): string[]; mainPage(): string | undefined };
};

async function openReports(page: Page): Promise<void> {
  await page.locator('.menu-toggle:visible').first().click();
  await page.locator('ion-menu .menu-entry', { hasText: 'REPORTS' }).click();
  await waitForMainPage(page, 'ui/account');
}

/** With no printer chosen the receipt goes to the POS print app and the services page shows; back to the dashboard. */
async function afterHandOff(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await launches(page)).length).toBe(count);
  await page.waitForFunction(() => {
    const k = (window as W).__kit!;
    const pages = k.pages();
    const top = pages[pages.length - 1];
    return top === 'ui/services' || (pages.length === 1 && k.mainPage() === 'ui/services');
  });
  while ((await stack(page)).length > 1) {
    const n = (await stack(page)).length;
    await pressBack(page);
    await expect.poll(async () => (await stack(page)).length).toBe(n - 1);
  }
  expect(await stack(page)).toEqual(['ui/dashboard']);
}

const launches = (page: Page) => page.evaluate(() => (window as W).__launcher!.launches);
const extra = (l: { extras: Array<[string, string]> }, k: string) => l.extras.find((e) => e[0] === k)?.[1];

test('the history after a payment; its row re-checked down to the receipt', async ({ app: page }) => {
  await signIn(page);
  await airtimeSummary(page);
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
  await afterHandOff(page, 1);
  const ref = extra((await launches(page))[0], 'requestRef')!;

  await openReports(page);
  await page.locator('.page-account .tile', { hasText: 'Transaction History' }).click();
  await waitForTop(page, 'ui/transaction_history');
  const history = topPage(page);
  const rows = history.locator('.tx-row');
  // the payment on top, then the history imported at login
  await expect(rows.first()).toContainText(`Ref:${ref}`);
  await expect(rows.first().locator('.tx-amount')).toHaveText('UGX2,000.00');
  await expect(rows.first().locator('.tx-status')).toHaveClass(/status-successful/);
  await expect(rows.first().locator('.tx-date')).toHaveText(/^\d{1,2}(st|nd|rd|th) [A-Z][a-z]+ \d{4}, \d{1,2}:\d\d:\d\d [ap]m$/);
  // the log holds what the history import at login brought too
  const logged = await page.evaluate(async () => ((await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []).length);
  await expect(rows).toHaveCount(logged);
  const filter = history.locator('ion-input.rep-filter input');
  await filter.pressSequentially('mtn');
  await expect.poll(() => rows.count()).toBeLessThan(logged);
  const found = await rows.locator('.rep-type').allTextContents();
  expect(found.length).toBeGreaterThan(0);
  expect(found.every((t) => /mtn/i.test(t))).toBe(true);
  // an unfinished pattern keeps the results
  await filter.pressSequentially('(');
  await expect(rows).toHaveCount(found.length);

  await rows.first().click();
  await waitForTop(page, 'ui/transaction_inquiry');
  expect(await stack(page)).toEqual(['ui/dashboard', 'ui/transaction_inquiry']);
  const inquiry = topPage(page);
  await expect(inquiry.locator('.inq-details')).toContainText(`Request Ref: ${ref}`);
  await expect(inquiry.locator('.inq-details')).toContainText('Amount: 2000');
  await inquiry.locator('.inq-proceed').click();
  // the receipt opens and, with no printer chosen, goes to the POS print app
  await afterHandOff(page, 2);
  const receipt = (await launches(page))[1];
  expect([extra(receipt, 'itemName'), extra(receipt, 'requestRef'), extra(receipt, 'customerId'), extra(receipt, 'amount')])
    .toEqual(['TRANSACTION INQUIRY', ref, '0772123456', '2000']);
  const row = await page.evaluate(async (r) => {
    const rows = (await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? [];
    return rows.find((x: { ref: string }) => x.ref === r);
  }, ref);
  expect(row).toMatchObject({ status: 'Successful', amount: 200000 });
});

test('the activity summary with its search, and the commission unload', async ({ app: page }) => {
  await signIn(page);
  await openReports(page);
  await page.locator('.page-account .tile', { hasText: 'Activity Summary' }).click();
  await waitForTop(page, 'ui/activity_history');
  const act = topPage(page);
  await expect(act.locator('.act-row')).toHaveCount(5);
  await expect(act.locator('.act-row').first()).toContainText('Bill Payment');
  await expect(act.locator('.act-row').first()).toContainText('1st March 2024');
  await expect(act.locator('.act-row').first().locator('.act-amount')).toHaveText('UGX 245,000.00');
  await expect(act.locator('.act-loads')).toHaveText('UGX 1,000,000.00');
  await expect(act.locator('.act-trans')).toHaveText('UGX 475,000.00');
  await expect(act.locator('.act-commissions')).toHaveText('UGX 9,375.00');
  await act.locator('ion-input.rep-filter input').pressSequentially('pay');
  await expect(act.locator('.act-row')).toHaveCount(1);
  await expect(act.locator('.act-summary')).toHaveCount(0);
  await act.locator('.rep-back').click();
  await waitForTop(page, 'ui/dashboard');

  await nav(page, 'push', 'ui/commission');
  await waitForTop(page, 'ui/commission');
  const com = topPage(page);
  await expect(com.locator('.com-figure')).toHaveText('12,500.5');
  await com.locator('.com-unload').click();
  const done = dialog(page, 'successDialog');
  await expect(done).toContainText('Unload agent commission was successful, amount:[12500.5]');
  await done.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  expect(await stack(page)).toEqual(['ui/dashboard']);
});

test('the inquiry by typed reference down to the token-inquiry receipt, and the mini statement', async ({ app: page }) => {
  await signIn(page);
  await openReports(page);
  await page.locator('.page-account .tile', { hasText: 'Transaction Inquiry' }).click();
  await waitForTop(page, 'ui/tran-inq');
  const inq = topPage(page);
  await inq.locator('.inq-proceed').click();
  const ask = dialog(page, 'errorDialog');
  await expect(ask).toContainText('Enter request reference or');
  await ask.getByRole('button').first().click();
  await expect(ask).toHaveCount(0);
  await fillIonInput(inq.locator('ion-input.inq-ref'), ' CRVM17095554000001 ');
  await inq.locator('.inq-proceed').click();
  await afterHandOff(page, 1);
  const receipt = (await launches(page))[0];
  expect([extra(receipt, 'amount'), extra(receipt, 'requestRef'), extra(receipt, 'customerId'), extra(receipt, 'token'), extra(receipt, 'isUmeme')])
    .toEqual(['n/a', 'RCPT7700012001', 'Token', '48213390576142287730', 'no']);

  await nav(page, 'push', 'ui/ministatement');
  await waitForTop(page, 'ui/ministatement');
  const ms = topPage(page);
  await expect(ms.locator('.ms-row')).toHaveCount(4);
  await expect(ms.locator('.ms-row').first()).toContainText('Ref:TRVX000184221');
  await expect(ms.locator('.ms-row').first().locator('.ms-date')).toHaveText('1st March 2024, 09:15');
  await expect(ms.locator('.ms-row').first().locator('.ms-amount')).toHaveText('UGX5,000.00');
  await expect(ms.locator('.ms-row').nth(2).locator('.ms-status')).toHaveClass(/status-failed/);
});

test('a pending status found by typed reference: its receipt under "Transaction Pending", never told as a success', async ({ app: page, sandbox }) => {
  (sandbox.state.transactions as Array<Record<string, unknown>>).push({
    requestReference: 'CRVMPENDING0001', transactionRef: 'TRVXPENDING0001', transferCode: 'RCPTPENDING0001', agent: '0772100200',
    terminalId: '3APP1001', status: 'pending', holdLeft: 1000, responseCode: '90009', responseMessage: 'Transaction Pending',
    rechargePIN: '48213390576142287730', additionalInfo: '', queries: 0,
  });
  await signIn(page);
  // a printer chosen: the summary stays on screen
  await page.evaluate(() => (window as W).__kit!.get('DataCache').setMemory('selected_printer', 'Counter Printer'));
  await openReports(page);
  await page.locator('.page-account .tile', { hasText: 'Transaction Inquiry' }).click();
  await waitForTop(page, 'ui/tran-inq');
  const inq = topPage(page);
  await fillIonInput(inq.locator('ion-input.inq-ref'), 'CRVMPENDING0001');
  await inq.locator('.inq-proceed').click();
  await waitForTop(page, 'ui/success_summary');
  const summary = topPage(page).locator('.pay-success');
  await expect(summary.locator('h3')).toHaveText('Transaction Pending');
  await expect(summary).not.toContainText('Successful');
  await expect(summary).toContainText('REF: RCPTPENDING0001');
  await expect(summary).toContainText('Token: 48213390576142287730');
  await expect(topPage(page).locator('.pay-print')).toBeVisible();
});

test.describe('the history import with the log\'s engine out of reach', () => {
  // the worker would serve the engine's files from its copy
  test.use({ serviceWorkers: 'block' });

  test('at the first login nothing is marked imported and the engine is tried once, not per row; the next login imports the history', async ({ page, sandbox }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const engine = /\/assets\/(sqlite-worker-[\w-]+\.js|sqlite3-[\w-]+\.wasm)(\?.*)?$/;
    let asked = 0;
    await page.route(engine, (r) => {
      asked++;
      return r.abort();
    });
    const flag = () => page.evaluate(() => localStorage.getItem('is_database_available'));
    await page.goto(sandbox.url);
    const history = page.waitForResponse(/transactionsHistory$/);
    await signIn(page);
    await history;
    // the login page fetched the worker's script and the engine into the cache (two files);
    // then the import tries to open the log once: the worker's script is asked for again
    await expect.poll(() => asked).toBeGreaterThanOrEqual(3);
    // whatever the log does next, a read waits for it or fails at once
    expect(await page.evaluate(() => (window as W).__kit!.get('TransactionDB').readTransactions())).toBeUndefined();
    expect(await flag()).toBeNull();
    // not once per row of the seeded history
    expect(asked).toBe(3);

    await page.locator('.menu-toggle:visible').first().click();
    await page.locator('.menu-entry.logout').click();
    await pressBoxButton(page, 'Yes');
    await waitForTop(page, 'ui/login');
    await page.unroute(engine);
    await signIn(page);
    await expect.poll(flag).not.toBeNull();
    await openReports(page);
    await page.locator('.page-account .tile', { hasText: 'Transaction History' }).click();
    await waitForTop(page, 'ui/transaction_history');
    await expect(topPage(page).locator('.tx-row', { hasText: 'CRVM17092841030001' })).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});
