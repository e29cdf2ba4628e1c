// Wallet funding and agency deposit in a real browser against the sandbox. No menu opens
// either screen, so the tests open them through the page stack. Each ends with the alert
// that gives the agent the transaction's reference, the row in the local log, and the
// dashboard in the screen's place.
import type { Page } from '@playwright/test';
import {
  boxes, busy, cashInForOthers, dialog, expect, fillIonInput, nav, pressBack, pressBoxButton, signIn, test, topPage, waitForTop,
} from './support';

type W = Window & { __kit?: { get(name: string): any } };

const rowOf = (page: Page, ref: string) =>
  page.evaluate(async (r) => ((await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []).find((x: any) => x.ref === r), ref);

test('a cash-in to another person\'s wallet: confirmed, topped up in whole shillings, its reference given', async ({ app: page, sandbox }) => {
  await signIn(page);
  await nav(page, 'push', 'ui/cashin');
  await waitForTop(page, 'ui/cashin');
  const form = topPage(page);
  await expect(form.locator('ion-title')).toHaveText('Fund a Wallet');
  await cashInForOthers(page);
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Cash In');
  await expect(c).toContainText('Item:Airtel Wallet Cash In');
  await expect(c).toContainText('amount:20000');
  await expect(c).toContainText('phone:0752123456');
  await c.getByRole('button', { name: 'Continue' }).click();

  const box = boxes(page).last();
  await expect(box).toContainText('Successful');
  const message = (await box.locator('.alert-message').innerText()).trim();
  const ref = /^Your Transaction reference is (\d+)$/.exec(message)?.[1];
  expect(ref).toBeTruthy();
  const txn = (sandbox.state.transactions as Array<Record<string, unknown>>).find((t) => t.transactionRef === ref);
  expect(txn).toMatchObject({ kind: 'topup', amount: 2000000, customerId: '256752000111', customerMobile: '256752123456' });
  await expect.poll(() => rowOf(page, ref!)).toMatchObject({ type: 'CashIn', amount: 2000000, status: 'Successful', description: message });
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/dashboard');
});

test('an agency deposit: typed amount cleaned, account confirmed, deposited in minor units, its reference given', async ({ app: page, sandbox }) => {
  await signIn(page);
  await nav(page, 'push', 'ui/transfer');
  await waitForTop(page, 'ui/transfer');
  const form = topPage(page);
  await expect(form.locator('ion-title')).toHaveText('Agency Banking');
  await form.locator('select[name=bank]').selectOption({ label: 'Centenary Bank' });
  await form.locator('select[name=type]').selectOption({ label: 'Cash Deposit' });
  await fillIonInput(form.locator('ion-input.dep-account'), '3100012345');
  // cleaned on every key release
  await form.locator('ion-input.dep-phone input').pressSequentially('0772 123-456');
  await expect(form.locator('ion-input.dep-phone input')).toHaveValue('0772123456');
  // a stray key after the decimals loses the key, not the decimal point
  await form.locator('ion-input.dep-amount input').pressSequentially('1,250.5x');
  await expect(form.locator('ion-input.dep-amount input')).toHaveValue('1250.5');
  await form.locator('.dep-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Bank Deposit');
  await expect(c).toContainText('Centenary Bank');
  await expect(c).toContainText('MUKASA HENRY');
  await expect(c).toContainText('3100012345');
  await expect(c).toContainText('1250.5');
  await c.getByRole('button', { name: 'Continue' }).click();

  const box = boxes(page).last();
  await expect(box).toContainText('Deposit Successful');
  const message = (await box.locator('.alert-message').innerText()).trim();
  const ref = /^Deposit successful Transaction ref: (\S+)$/.exec(message)?.[1];
  expect(ref).toBeTruthy();
  const txn = (sandbox.state.transactions as Array<Record<string, unknown>>).find((t) => t.transactionRef === ref);
  expect(txn).toMatchObject({ kind: 'deposit', amount: 125000, customerId: '3100012345', narration: '3100012345Cash Deposit' });
  await expect.poll(() => rowOf(page, ref!)).toMatchObject({ type: 'DEPOSIT', amount: 125000, status: 'Successful', description: ref });
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/dashboard');
});

// A payment that may have gone through is never sent again from its form, however the agent
// then taps: the pending is told, the agent checks it through the inquiry or the history, and
// can always leave the page.
test.describe('a payment whose outcome is open', () => {
  /** Counts the requests whose path matches, from now on. */
  function counted(page: Page, path: RegExp): () => number {
    let n = 0;
    page.on('request', (r) => void (path.test(new URL(r.url()).pathname) && n++));
    return () => n;
  }
  const TOPUP = /\/wallettopup$/;
  const DEPOSIT = /\/tovel\/merchant\/$/;
  const STATUS = /\/tovel\/sva\/transactions\//;

  /** The centre of an element, where a later tap lands on whatever is then on top. */
  async function centre(l: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
    const b = (await l.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  /** Presses Continue, then taps where PROCEED and Continue were, again and again, for 4 s. */
  async function continueAndTap(page: Page, proceed: string): Promise<void> {
    const at = [await centre(topPage(page).locator(proceed))];
    const cont = dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' });
    at.push(await centre(cont));
    await cont.click();
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      for (const p of at) await page.mouse.click(p.x, p.y);
      await page.waitForTimeout(40);
    }
  }

  /** Once the taps have settled: PROCEED (pressed from the keyboard) tells the pending again; the back button leaves the page. */
  async function toldAndLeft(page: Page, proceed: string): Promise<void> {
    const told = dialog(page, 'errorDialog');
    await page.waitForTimeout(500);
    while ((await told.count()) > 0) {
      await told.getByRole('button', { name: 'Close' }).click();
      await page.waitForTimeout(300);
    }
    await expect(busy(page).layer).toHaveCount(0);
    // (a closing dialog gives the focus back to where it was: the focus is taken once it is settled)
    const button = topPage(page).locator(proceed).locator('button');
    await expect(async () => {
      await button.focus();
      await expect(button).toBeFocused({ timeout: 200 });
    }).toPass();
    await page.keyboard.press('Enter');
    await expect(told).toContainText('Transaction Pending, Please do a transaction Inquiry');
    await pressBack(page);
    await expect(told).toHaveCount(0);
    await pressBack(page);
    await waitForTop(page, 'ui/dashboard');
  }

  const arm = (sandbox: { url: string }, what: 'faults' | 'switches', body: Record<string, unknown>) =>
    fetch(sandbox.url + 'sandbox/' + what, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  async function openDeposit(page: Page, amount: string): Promise<void> {
    await nav(page, 'push', 'ui/transfer');
    await waitForTop(page, 'ui/transfer');
    const form = topPage(page);
    await form.locator('select[name=bank]').selectOption({ label: 'Centenary Bank' });
    await form.locator('select[name=type]').selectOption({ label: 'Cash Deposit' });
    await fillIonInput(form.locator('ion-input.dep-account'), '3100012345');
    await fillIonInput(form.locator('ion-input.dep-phone'), '0772123456');
    await fillIonInput(form.locator('ion-input.dep-amount'), amount);
    await form.locator('.dep-proceed').click();
    await expect(dialog(page, 'summaryDialog')).toContainText('Bank Deposit');
  }

  test('a top-up answered "90009", then PROCEED and Continue tapped for 4 s: one top-up', async ({ app: page, sandbox }) => {
    await signIn(page);
    const topups = counted(page, TOPUP);
    // the operator holds the funding: the backend has taken it, its answer says pending
    await page.route('**/wallettopup', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), responseCode: '90009' } });
    });
    await nav(page, 'push', 'ui/cashin');
    await waitForTop(page, 'ui/cashin');
    await cashInForOthers(page);
    await continueAndTap(page, '.fund-proceed');
    expect(topups()).toBe(1);
    const funded = (sandbox.state.transactions as Array<Record<string, unknown>>).filter((t) => t.kind === 'topup');
    expect(funded).toHaveLength(1);
    await expect.poll(() => rowOf(page, String(funded[0].transactionRef))).toMatchObject({ type: 'CashIn', status: 'Pending' });
    await toldAndLeft(page, '.fund-proceed');
  });

  test('a deposit answered pending whose status inquiry fails, then PROCEED and Continue tapped for 4 s: one deposit', async ({ app: page, sandbox }) => {
    await signIn(page);
    const deposits = counted(page, DEPOSIT);
    const inquiries = counted(page, STATUS);
    await arm(sandbox, 'faults', { match: 'sva/transactions/', fault: 'html', times: 5 });
    await openDeposit(page, '1009');
    await continueAndTap(page, '.dep-proceed');
    expect(deposits()).toBe(1);
    expect(inquiries()).toBe(1);
    await toldAndLeft(page, '.dep-proceed');
    const received = (sandbox.ctx.pay as { received: Array<{ route: string }> }).received.filter((r) => r.route === 'deposit');
    expect(received).toHaveLength(1);
  });

  test('a deposit that stays pending: its status asked once, both pendings closed by the back button, the page left', async ({ app: page, sandbox }) => {
    await signIn(page);
    await arm(sandbox, 'switches', { pendingQueries: 5 });
    const inquiries = counted(page, STATUS);
    await openDeposit(page, '1009');
    await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
    const told = dialog(page, 'errorDialog');
    await expect(told).toContainText('Transaction Pending, Please do a transaction Inquiry');
    await pressBack(page);
    await expect.poll(inquiries).toBe(1);
    await expect(told).toContainText('Transaction Pending');
    await expect(busy(page).layer).toHaveCount(0);
    await pressBack(page);
    await expect(told).toHaveCount(0);
    await pressBack(page);
    await waitForTop(page, 'ui/dashboard');
    await page.waitForTimeout(500);
    expect(inquiries()).toBe(1);
  });
});
