// Bill payments in a real browser against the sandbox: an electricity bill printed on the
// stand-in printer, a payment handed to the POS print app, airtime, a pending payment settled
// by its inquiry, and an undetermined payment down the requery road.
import type { Page } from '@playwright/test';
import {
  boxes, dialog, expect, fillIonInput, pressBoxButton, signIn, test, topPage, waitForMainPage, waitForTop,
} from './support';

type W = Window & {
  __printer?: { printed: Array<{ printer: string; text: string }>; connections: string[] };
  __launcher?: { launches: Array<{ packageId: string; extras: Array<[string, string]> }> };
  __kit?: { get(name: string): any };
};

async function openBiller(page: Page, tile: string, biller: string): Promise<void> {
  await page.locator('.pay-tile', { hasText: tile }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: biller }).click();
}

async function fillBill(page: Page, f: { plan?: string; custom?: string; phone: string; amount?: string }): Promise<void> {
  const form = topPage(page);
  if (f.plan) await form.locator('select[name=plan]').selectOption({ label: f.plan });
  if (f.custom !== undefined) await fillIonInput(form.locator('ion-input.pay-custom'), f.custom);
  await fillIonInput(form.locator('ion-input.pay-phone'), f.phone);
  if (f.amount !== undefined) await fillIonInput(form.locator('ion-input.pay-amount'), f.amount);
  await form.locator('.pay-proceed').click();
}

async function confirm(page: Page, title: string): Promise<void> {
  const d = dialog(page, 'summaryDialog');
  await expect(d).toContainText(title);
  await d.getByRole('button', { name: 'Continue' }).click();
}

const record = (page: Page) => page.evaluate(() => (window as W).__kit!.get('meravoService').getJson());
const logRows = (page: Page) => page.evaluate(async () => (await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []);

test('an electricity bill: confirmation, summary, and the receipt printed on the chosen printer', async ({ app: page }) => {
  await signIn(page);
  // choose the printer first
  await page.locator('.menu-toggle:visible').first().click();
  await page.locator('ion-menu .menu-entry', { hasText: 'SETTINGS' }).click();
  await waitForMainPage(page, 'ui/settings');
  await page.locator('.page-settings .tile', { hasText: 'Printer Settings' }).click();
  await waitForTop(page, 'ui/printersettings');
  await topPage(page).locator('.pay-printer', { hasText: 'BT-PRINTER-02' }).click();
  const chosen = dialog(page, 'successDialog');
  await expect(chosen).toContainText('BT-PRINTER-02 printer selected');
  await chosen.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  await page.locator('.menu-toggle:visible').first().click();
  await page.locator('ion-menu .menu-entry', { hasText: 'MY DASHBOARD' }).click();
  await waitForMainPage(page, 'ui/services');

  await openBiller(page, 'Pay Utilities', 'UMEME Yaka Prepaid');
  await waitForTop(page, 'ui/bill-form');
  await fillBill(page, { custom: '04212345678', phone: '0772123456', amount: '20000' });
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('NAMUTEBI ROSE');
  await expect(c).toContainText('UGX 1500');
  await expect(c).toContainText('UGX 21,500');
  await confirm(page, 'Bill Payment');
  await waitForTop(page, 'ui/success_summary');
  const summary = topPage(page);
  await expect(summary).toContainText('Transaction Successful!');
  await expect(summary).toContainText('Customer Number: 04212345678');
  await summary.locator('.pay-print').click();
  await page.waitForFunction(() => ((window as W).__printer?.printed.length ?? 0) === 1);

  const rec = await record(page);
  const info = JSON.parse(rec.additionalInfo);
  const { printed, connections } = await page.evaluate(() => (window as W).__printer!);
  expect(connections).toEqual(['connect BT-PRINTER-02', 'disconnect BT-PRINTER-02']);
  const lines = printed[0].text.split('\n');
  expect(lines.slice(0, 10)).toEqual([
    '     CORVANE UGANDA', '', 'Agent-ID : 3APP1001', 'Agent  : Grace', `Location : ${rec.location}`,
    '................................', 'Item    : Yaka Prepaid Token', 'METER : 04212345678', 'CUST : NAMUTEBI ROSE',
    'Phone no   : 0772123456',
  ]);
  expect(lines[10]).toMatch(/^Date {4}: \d\d, [A-Z][a-z]+ \d{4}$/);
  expect(lines[11]).toMatch(/^Time {4}: \d\d:\d\d:\d\d$/);
  expect(lines.slice(12)).toEqual([
    `Ref     : ${rec.RequestRef}`,
    '.........TOKEN..................',
    '    ' + String(info.Token).slice(0, 20),
    '.........TRAN-FEES.............',
    `Service Fee :${info.ServiceFee}`, `Pay Account :${info.PayAccount}`, `Debt Recovery:${info.DebtRecovery}`,
    `Receipt :${info.ReceiptNumber}`, `Token Value  :${info.TokenValue}`, `Inflation Adj:${info.Inflation}`,
    `Fuel Adj    :${info.Fuel}`, `Forex Adj   :${info.Forex}`, `VAT         :${info.Tax}`, `Units       :${info.Units} Kwh`,
    `Breakdown   :${info.LifeLine}`,
    'Status  :TRANSACTION SUCCESSFUL', '................................',
    'Total Ugx  : 20000', 'Fee Ugx    : 0', 'Excise duty: 0', 'Amount Ugx : 20000', '..............................',
    '  For Inquiries call No.s below', '      Support: 0800 100 200', '', '          support@agents.example   ', '',
    '   POWERED BY CORVANE', '', '******************************', '', '', '', '',
  ]);
  const row = (await logRows(page)).find((r: any) => r.ref === rec.RequestRef);
  expect(row).toMatchObject({ status: 'Successful', amount: 2000000 });
});

test('with no printer chosen the summary hands the receipt to the POS print app', async ({ app: page }) => {
  await signIn(page);
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  await fillBill(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount: '5000' });
  await expect(dialog(page, 'summaryDialog')).toContainText('PLOT 4 KIRA ROAD');
  const balances: string[] = [];
  page.on('request', (r) => void (r.method() === 'GET' && r.url().includes('/accounts/balance') && balances.push(r.url())));
  const refreshed = page.waitForResponse((r) => r.url().includes('/accounts/balance'));
  await confirm(page, 'Bill Payment');
  // the print app starts at once; its success leaves the services page on top
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  // the payment and the hand-off each ask for a refresh: one balance request answers both
  await refreshed;
  await expect(page.locator('.page-services')).toBeVisible();
  expect(balances).toHaveLength(1);
  const { launches } = await page.evaluate(() => (window as W).__launcher!);
  expect(launches).toHaveLength(1);
  expect(launches[0].packageId).toBe('ug.pos.printservice');
  const rec = await record(page);
  expect(launches[0].extras).toEqual([
    ['itemName', 'DStv Top-up (any amount)'], ['customerName', 'KATO MOSES@PLOT 4 KIRA ROAD'], ['amount', '5000'],
    ['requestRef', rec.RequestRef], ['customerId', '7012345678'], ['date', ''], ['phoneNumber', '0772123456'],
    ['terminalId', '3APP1001'], ['status', 'TRANSACTION SUCCESSFUL'], ['token', ''], ['ref', rec.ref], ['fee', '0'],
    ['excise', '0'], ['total', '5000'], ['contact', 'Grace'], ['location', rec.location], ['isUmeme', 'no'], ['narration', ''],
  ]);
});

test('airtime: plan, number and amount, Summary, paid', async ({ app: page }) => {
  await signIn(page);
  await page.locator('.pay-tile', { hasText: 'Buy Airtime' }).click();
  await waitForTop(page, 'ui/airtime');
  const form = topPage(page);
  await expect(form.locator('select[name=plan] option')).toHaveText([
    'Select Plan', 'MTN Airtime', 'Airtel Airtime', 'MTN Airtime 5,000', 'Airtel Airtime Voucher & Bonus', 'UMEME Token via Airtime']);
  // a preset plan, then an open one: the input is emptied with the amount, not left at a number
  await form.locator('select[name=plan]').selectOption({ label: 'MTN Airtime 5,000' });
  await expect(form.locator('ion-input.pay-amount input')).toHaveValue('5000');
  await form.locator('select[name=plan]').selectOption({ label: 'MTN Airtime' });
  await expect(form.locator('ion-input.pay-amount input')).toHaveValue('');
  await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
  await fillIonInput(form.locator('ion-input.pay-amount'), '2000');
  await form.locator('.pay-proceed').click();
  const d = dialog(page, 'summaryDialog');
  await expect(d).toContainText('fee:0');
  await confirm(page, 'Summary');
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  const rec = await record(page);
  expect(rec).toMatchObject({ itemName: 'MTN Airtime', Amount: '2000', TokenNo: 'N/A', CustId: '0772123456' });
  const row = (await logRows(page)).find((r: any) => r.ref === rec.RequestRef);
  expect(row).toMatchObject({ status: 'Successful', type: 'MTN Airtime', amount: 200000 });
});

test('a pending payment ("90009") is settled by the inquiry that its dialog starts', async ({ app: page }) => {
  await signIn(page);
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  await fillBill(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount: '1009' });
  await confirm(page, 'Bill Payment');
  const pending = dialog(page, 'errorDialog');
  await expect(pending).toContainText('Transaction Pending, Please do a transaction Inquiry');
  let rows = await logRows(page);
  expect(rows[0]).toMatchObject({ status: 'Pending', description: 'Transaction Pending ' });
  await pending.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/success_summary');
  rows = await logRows(page);
  expect(rows[0]).toMatchObject({ status: 'Successful' });
});

test('an undetermined payment (result code 2) goes down the requery road', async ({ app: page }) => {
  await signIn(page);
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  await fillBill(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount: '1002' });
  await confirm(page, 'Bill Payment');
  await expect(boxes(page).last()).toContainText('Your transaction has timed out, click ok to confirm the status');
  await pressBoxButton(page, 'OK');
  await expect(boxes(page).last()).toContainText('Transaction status:[');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/biller-category');
  const rows = await logRows(page);
  expect(rows.map((r: any) => r.status)).toContain('Unknown');
  expect(rows.find((r: any) => r.status === 'Pending')).toBeTruthy();
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
});
