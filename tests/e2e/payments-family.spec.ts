// The rest of the bill-form family in a real browser against the sandbox: a mobile-money
// deposit, an Airtel withdrawal with a secret code, and the test biller list (which nothing in
// the app opens, so the test opens it through the page stack) leading to a school-fees payment.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { dialog, expect, fillIonInput, nav, signIn, test, topPage, waitForMainPage, waitForTop, type Sandbox } from './support';

/**
 * The hooks are optional because nothing here sets them: the page has to put them on window. The
 * callbacks below read them with `!`, which checks nothing at run time, so a hook that is absent
 * throws inside the browser and fails the test at that call.
 */
type W = Window & {
  __printer?: { printed: Array<{ printer: string; text: string }> };
  __launcher?: { launches: Array<{ packageId: string; extras: Array<[string, string]> }> };
  __kit?: { get(name: string): any };
};

/**
 * Must start with the payment tiles in view, and ends with the mobile-money form on top and its
 * plan chosen. Each wait comes before the next lookup, because topPage would otherwise still
 * resolve to the page being left.
 */
async function mobileMoney(page: Page, biller: string, plan: string): Promise<void> {
  await page.locator('.pay-tile', { hasText: 'Mobile Money' }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: biller }).click();
  await waitForTop(page, 'ui/mobile-money-form');
  await expect(topPage(page).locator('ion-title')).toHaveText('MOBILE MONEY');
  await topPage(page).locator('select[name=plan]').selectOption({ label: plan });
}

/** A deposit to the customer with an excise (UGX 50), up to its confirmation. */
async function proceedDeposit(page: Page, amount: string): Promise<void> {
  await mobileMoney(page, 'MTN Mobile Money', 'MTN MoMo Deposit');
  const form = topPage(page);
  // the custom field stands for the phone number: no Mobile Number input
  await expect(form.locator('ion-input.pay-phone')).toBeHidden();
  await fillIonInput(form.locator('ion-input.pay-custom'), '0772999888');
  await fillIonInput(form.locator('ion-input.pay-amount'), amount);
  await form.locator('.pay-proceed').click();
}

/** The payment services' record of this run: what they received, and the validations made. */
interface PayRecord {
  /**
   * Amounts in these bodies are in hundredths of a shilling: UGX 2050 on the screen arrives here
   * as 205000.
   */
  received: Array<{ route: string; body: Record<string, any> }>;
  validations: Map<string, { customerId: string; shortTransactionRef: string }>;
}
/**
 * The sandbox object is read straight from the test process, with no page.evaluate. The cast is
 * unchecked, so a changed shape of ctx.pay shows up as a failing read in the helpers, not as a
 * type error here.
 */
const payOf = (sandbox: Sandbox) => sandbox.ctx.pay as PayRecord;

/** What the sandbox's payment services received on a route, oldest first. */
function received(sandbox: Sandbox, route: string): Array<Record<string, any>> {
  return payOf(sandbox).received.filter((r) => r.route === route).map((r) => r.body);
}

/**
 * The fallback to an empty array lets callers use find and filter when the database returns null
 * or undefined.
 */
const logRows = (page: Page): Promise<any[]> => page.evaluate(async () => (await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []);

const record = (page: Page) => page.evaluate(() => (window as W).__kit!.get('meravoService').getJson());
/**
 * Takes the latest launch and turns its name and value pairs into an object, which drops their
 * order and keeps the last of any repeated name. It throws if nothing has been launched, so call
 * it after the hand-off.
 */
const extras = (page: Page) => page.evaluate(() => Object.fromEntries((window as W).__launcher!.launches.at(-1)!.extras));

test('a mobile-money deposit with the excise of the validation', async ({ app: page }) => {
  await signIn(page);
  await proceedDeposit(page, '5000');
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('SSEKANDI IVAN');
  await expect(c).toContainText('Excise:UGX 50');
  await expect(c).toContainText('Total Amount:UGX 5050');
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  // The two 5000s are different sums. Amount is the text typed, UGX 5000, while excise is a number
  // in hundredths: UGX 50 x 100 = 5000. The extras on the next line carry the same two values as
  // strings.
  expect(await record(page)).toMatchObject({ itemName: 'MTN MoMo Deposit', CustId: '0772999888', Amount: '5000', excise: 5000, additionalInfo: '' });
  expect(await extras(page)).toMatchObject({ itemName: 'MTN MoMo Deposit', amount: '5000', excise: '5000', isUmeme: 'no' });
});

test('a deposit amount changed in the confirmation: the Total row follows it, and that total is paid', async ({ app: page, sandbox }) => {
  await signIn(page);
  await proceedDeposit(page, '5000');
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Total Amount:UGX 5050');
  // Only the bill amount is edited; the excise of 50 stays as validated. The total therefore goes
  // from 5000 + 50 = 5050 to 2000 + 50 = 2050.
  await c.locator('#billAmount input').fill('2000');
  await expect(c).toContainText('Total Amount:UGX 2050');
  await c.getByRole('button', { name: 'Continue' }).click();
  // the form on top until the summary has handed the receipt to the print app
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  // The request carries the total with the excise, in hundredths: (2000 + 50) x 100 = 205000.
  // Comparing the whole list also proves that a single payment was sent.
  expect(received(sandbox, 'payment').map((b) => b.amount)).toEqual([205000]);
  const rec = await record(page);
  // The record keeps the edited amount without the excise, whereas the log row checked next holds
  // the full total of 205000. The row is found by its request reference, so other rows in the log
  // do not matter.
  expect(rec).toMatchObject({ Amount: '2000' });
  expect((await logRows(page)).find((r) => r.ref === rec.RequestRef)).toMatchObject({ status: 'Successful', amount: 205000 });
});

test('an Airtel withdrawal with a secret code: no amount asked, the code pays out', async ({ app: page }) => {
  await signIn(page);
  await mobileMoney(page, 'Airtel Money', 'Airtel Money Withdraw');
  const form = topPage(page);
  // Counts the element instead of checking that it is hidden: for this plan the amount input must
  // not be in the DOM at all. A toBeHidden check would also accept an input that is present but
  // not shown.
  await expect(form.locator('ion-input.pay-amount')).toHaveCount(0);
  await fillIonInput(form.locator('ion-input.pay-custom'), '0752123456');
  // the secret code is masked as it is typed
  await expect(form.locator('ion-input.pay-otp input')).toHaveAttribute('type', 'password');
  await fillIonInput(form.locator('ion-input.pay-otp'), '482913');
  await form.locator('.pay-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Item:Airtel Money Withdraw');
  // Comes after the Item check on purpose: by then the dialog has its text, so the missing total
  // is not just a dialog still being filled.
  await expect(c).not.toContainText('Total Amount');
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  const rec = await record(page);
  expect(rec).toMatchObject({ itemName: 'Airtel Money Withdraw', CustId: '0752123456', ResponseCode: '9000' });
  // With no amount asked, the log row is written with 0 and is still marked Successful.
  expect((await logRows(page)).find((r) => r.ref === rec.RequestRef)).toMatchObject({ status: 'Successful', amount: 0 });
});

/**
 * Opens the school-fees form of FLEXIPAY through the test biller list (nothing in the app
 * opens that list, so its category is put in place and the list pushed), a printer chosen.
 */
async function openSchoolFees(page: Page): Promise<void> {
  await signIn(page);
  // The path is relative, so the run has to start in the directory that holds sandbox/seed. The
  // seed may be a bare array or an object with a billers array; an object without one gives an
  // empty list, and the FLEXIPAY click later times out.
  const billers = (JSON.parse(readFileSync('sandbox/seed/billers.json', 'utf8')) as { billers?: any[] } | any[]);
  // The category is compared as the string '16'; a seed entry with the number 16 would be left
  // out. The memory entry below uses the number.
  const school = (Array.isArray(billers) ? billers : billers.billers ?? []).filter((b: any) => b.categoryid === '16');
  // The callback runs in the browser and cannot see this function's variables, so the billers are
  // passed in as an argument. All four entries are set before the push, so that the list page has
  // them when it opens.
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
}

/** Fills the school-fees inputs that are given. */
async function fillFees(page: Page, f: { student?: string; school?: string; amount?: string; phone?: string; depositor?: string }): Promise<void> {
  const form = topPage(page);
  const inputs: Array<[string, string | undefined]> = [
    ['pay-student', f.student], ['pay-school', f.school], ['pay-amount', f.amount], ['pay-phone', f.phone], ['pay-depositor', f.depositor],
  ];
  for (const [cls, value] of inputs) if (value !== undefined) await fillIonInput(form.locator(`ion-input.${cls}`), value);
}

/** The short reference the sandbox gave the validation of a student. */
function validatedRef(sandbox: Sandbox, student: string): string {
  // Takes the last match, so a student validated twice gives the newer reference. A student never
  // validated makes the read throw.
  return [...payOf(sandbox).validations.values()].filter((x) => x.customerId === student).at(-1)!.shortTransactionRef;
}

test('the test biller list leads to the school-fees form; the payment prints its receipt', async ({ app: page }) => {
  await openSchoolFees(page);
  const form = topPage(page);
  await fillFees(page, { student: 'STU-4411', school: 'SCH-09', amount: '150000', phone: '0772123456', depositor: 'MARY' });
  await form.locator('.pay-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Total Amount:UGX 150000');
  await expect(form.locator('.pay-continue')).toBeVisible();
  await expect(form.locator('.pay-success')).toBeVisible();
  // The tests never type a name, so a value here has come from the validation. The depositor
  // input, filled a moment ago, is gone from the form by the same point.
  await expect(form.locator('ion-input.pay-name input')).not.toHaveValue('');
  await expect(form.locator('ion-input.pay-depositor')).toHaveCount(0);
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/success_summary');
  await topPage(page).locator('.pay-print').click();
  await page.waitForFunction(() => ((window as W).__printer?.printed.length ?? 0) === 1);
  const rec = await record(page);
  const text = await page.evaluate(() => (window as W).__printer!.printed[0].text);
  // The line breaks on both sides make this match a whole receipt line, not part of a longer one.
  // The later checks also fix the order of neighbouring lines.
  expect(text).toContain('\nItem     : School Fees\n');
  expect(text).toContain(`\nCustomer : ${rec.customerName}\nCust No  : STU-4411\nPhone    : 0772123456\n`);
  expect(text).toContain(`\nReceipt  : ${rec.ref}\n`);
  expect(text).toContain('\nAmount Ugx : 150000\nFee Ugx    : 0\nExcise duty: 0\nAmount Ugx : 150000\n');
  expect(rec.ResponseCode).toBe(rec.ref);
});

test('school fees: a student changed after the validation sends the page back to PROCEED; what is paid is validated anew', async ({ app: page, sandbox }) => {
  await openSchoolFees(page);
  const form = topPage(page);
  await fillFees(page, { student: 'STU-AAA', school: 'SCH-09', amount: '5000', phone: '0772123456' });
  await form.locator('.pay-proceed').click();
  const c = dialog(page, 'summaryDialog');
  await expect(c).toContainText('Total Amount:UGX 5000');
  // Cancelling keeps the validation: the form stays at CONTINUE, which is the state the edit below
  // has to undo.
  await c.locator('.kit-dialog-cancel').click();
  await expect(c).toHaveCount(0);
  await expect(form.locator('.pay-continue')).toBeVisible();
  // another student and amount: CONTINUE gives way to PROCEED, no confirmation of the old student
  await fillFees(page, { student: 'STU-BBB', amount: '9000' });
  await expect(form.locator('.pay-continue')).toHaveCount(0);
  await expect(form.locator('.pay-success')).toHaveCount(0);
  await form.locator('.pay-proceed').click();
  // The locator is resolved anew at each use, so it now finds the second confirmation.
  await expect(c).toContainText('Total Amount:UGX 9000');
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/success_summary');
  expect(received(sandbox, 'validation').map((b) => [b.customerId, b.amount])).toEqual([['STU-AAA', 500000], ['STU-BBB', 900000]]);
  const ref = validatedRef(sandbox, 'STU-BBB');
  // One payment for two validations, carrying the second one's reference and 9000 x 100 = 900000.
  // Paying on the first reference would charge for the wrong student.
  expect(received(sandbox, 'payment').map((b) => [b.customerId, b.amount, b.requestReference])).toEqual([['STU-BBB', 900000, ref]]);
  const rec = await record(page);
  const paid = (sandbox.state.transactions as any[]).find((t) => t.requestReference === ref);
  expect(rec).toMatchObject({ CustId: 'STU-BBB', RequestRef: ref, customerName: paid.customerName, Amount: '9000' });
  const rows = await logRows(page);
  // one row, for the payment made; none for the student who was only validated
  expect(rows.filter((r) => String(r.custnumber).startsWith('STU-')).map((r) => [r.ref, r.status, r.custnumber, r.amount]))
    .toEqual([[ref, 'Successful', 'STU-BBB', 900000]]);
});

test('school fees: after a pending payment the page is back at PROCEED, and neither it nor CONTINUE sends anything again', async ({ app: page, sandbox }) => {
  await openSchoolFees(page);
  const form = topPage(page);
  // the amount that the sandbox leaves pending ("90009")
  await fillFees(page, { student: 'STU-CCC', school: 'SCH-09', amount: '1009', phone: '0772123456' });
  await form.locator('.pay-proceed').click();
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
  const pending = dialog(page, 'errorDialog');
  await expect(pending).toContainText('Transaction Pending, Please do a transaction Inquiry');
  await pending.getByRole('button', { name: 'Close' }).click();
  await expect(pending).toHaveCount(0);
  // Read while a single validation exists. The helper returns the newest one, so reading it after
  // the presses below could give another reference if one were wrongly made.
  const first = validatedRef(sandbox, 'STU-CCC');
  await expect(form.locator('.pay-continue')).toHaveCount(0);
  await expect(form.locator('.pay-proceed')).toBeVisible();
  // the pending payment may still go through: the page validates and pays no more
  await fillFees(page, { amount: '5000' });
  // Six presses, by click and by key. Playwright's click waits for an enabled button, so the
  // button must stay pressable here while sending nothing.
  for (let i = 0; i < 3; i++) {
    await form.locator('.pay-proceed').click();
    await form.locator('.pay-proceed').press('Enter');
  }
  // There is no event to wait for when nothing should happen. The pause gives a stray request time
  // to arrive before the counts are read.
  await page.waitForTimeout(500);
  await expect(dialog(page, 'summaryDialog')).toHaveCount(0);
  expect(received(sandbox, 'validation')).toHaveLength(1);
  expect(received(sandbox, 'payment').map((b) => [b.requestReference, b.amount])).toEqual([[first, 100900]]);
  const rows = await logRows(page);
  // The trailing space belongs to the stored description, and toEqual needs it.
  expect(rows.filter((r) => r.ref === first).map((r) => [r.status, r.description])).toEqual([['Pending', 'Transaction Pending ']]);
  // the agent can always leave
  await form.locator('.pay-back').click();
  await waitForTop(page, 'ui/test-biller-category');
});
