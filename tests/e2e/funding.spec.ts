// Wallet funding and agency deposit in a real browser against the sandbox. No menu opens
// either screen, so the tests open them through the page stack. Each ends with the alert
// that gives the agent the transaction's reference, the row in the local log, and the
// dashboard in the screen's place.
import type { Page } from '@playwright/test';
import {
  boxes, cashInForOthers, dialog, expect, fillIonInput, nav, pressBoxButton, signIn, test, topPage, waitForTop,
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
