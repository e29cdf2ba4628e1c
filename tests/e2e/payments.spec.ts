// Bill payments in a real browser against the sandbox: an electricity bill printed on the
// stand-in printer, a payment handed to the POS print app, airtime, a pending payment settled
// by its inquiry and one that stays pending (asked once, the page left), an undetermined
// payment down the requery road; one validation per press of PROCEED, only a checked amount
// paid, no second payment after one that may have gone through, and the outcome of a status
// inquiry that lands after its session still logged.
import type { Locator, Page } from '@playwright/test';
import {
  airtimeSummary, boxes, busy, dialog, expect, fillIonInput, openApp, pressBack, pressBoxButton, signIn, stack, submitLogin, test, topPage,
  waitForMainPage, waitForTop, type Sandbox,
} from './support';

type W = Window & {
  __printer?: { printed: Array<{ printer: string; text: string }>; connections: string[] };
  __launcher?: { launches: Array<{ packageId: string; extras: Array<[string, string]> }> };
  __kit?: { get(name: string): any };
};

/**
 * Returns right after the click, without waiting for the biller's page: callers name the page they
 * expect and wait for it themselves. The text matches as a substring, so it has to single out one
 * tile and one biller.
 */
async function openBiller(page: Page, tile: string, biller: string): Promise<void> {
  await page.locator('.pay-tile', { hasText: tile }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: biller }).click();
}

interface BillFields {
  plan?: string;
  custom?: string;
  phone: string;
  amount?: string;
}

/**
 * The plan is chosen before the amount is typed, because a plan can rewrite the amount, as the
 * airtime test below shows. An empty plan is skipped like a missing one, while an empty custom
 * value or amount is typed in and clears the input.
 */
async function fillFields(page: Page, f: BillFields): Promise<void> {
  const form = topPage(page);
  if (f.plan) await form.locator('select[name=plan]').selectOption({ label: f.plan });
  if (f.custom !== undefined) await fillIonInput(form.locator('ion-input.pay-custom'), f.custom);
  await fillIonInput(form.locator('ion-input.pay-phone'), f.phone);
  if (f.amount !== undefined) await fillIonInput(form.locator('ion-input.pay-amount'), f.amount);
}

/**
 * The press starts the validation; its confirmation is left for the caller to check and answer,
 * usually through confirm.
 */
async function fillBill(page: Page, f: BillFields): Promise<void> {
  await fillFields(page, f);
  await topPage(page).locator('.pay-proceed').click();
}

/**
 * Waits for the title before pressing, so that Continue answers the expected confirmation: 'Bill
 * Payment' for bills and 'Summary' for airtime.
 */
async function confirm(page: Page, title: string): Promise<void> {
  const d = dialog(page, 'summaryDialog');
  await expect(d).toContainText(title);
  await d.getByRole('button', { name: 'Continue' }).click();
}

const record = (page: Page) => page.evaluate(() => (window as W).__kit!.get('meravoService').getJson());
/**
 * Gives an empty array when the database returns null or undefined, so callers can filter at once.
 * The read happens inside the page, through the app's own database object.
 */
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
  // Choosing a printer closes its page but leaves Settings as the main page beneath, so the menu
  // is needed again to get back to the payment tiles.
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
  // The confirmation adds the charge to the bill: 20,000 + 1,500 = 21,500.
  await expect(c).toContainText('UGX 21,500');
  await confirm(page, 'Bill Payment');
  await waitForTop(page, 'ui/success_summary');
  const summary = topPage(page);
  await expect(summary).toContainText('Transaction Successful!');
  await expect(summary).toContainText('Customer Number: 04212345678');
  await summary.locator('.pay-print').click();
  await page.waitForFunction(() => ((window as W).__printer?.printed.length ?? 0) === 1);

  const rec = await record(page);
  // For this bill additionalInfo is JSON text holding the token and its breakdown. The expected
  // receipt lines are built from it, so the test follows whatever values the sandbox answered
  // with.
  const info = JSON.parse(rec.additionalInfo);
  const { printed, connections } = await page.evaluate(() => (window as W).__printer!);
  // The exact list shows that the printer chosen in the settings was used, that one connection
  // served the whole receipt, and that it was released afterwards.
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
  // The log keeps hundredths of a shilling: 20000 x 100 = 2000000.
  expect(row).toMatchObject({ status: 'Successful', amount: 2000000 });
});

test('with no printer chosen the summary hands the receipt to the POS print app', async ({ app: page }) => {
  await signIn(page);
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  await fillBill(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount: '5000' });
  await expect(dialog(page, 'summaryDialog')).toContainText('PLOT 4 KIRA ROAD');
  const balances: string[] = [];
  // Attached after sign-in, so balance requests made until then are not counted, and before the
  // payment, so none of its own is missed.
  page.on('request', (r) => void (r.method() === 'GET' && r.url().includes('/accounts/balance') && balances.push(r.url())));
  // The wait is set up before Continue is pressed and awaited later. Set up afterwards, it could
  // miss a quick answer and hang until its timeout.
  const refreshed = page.waitForResponse((r) => r.url().includes('/accounts/balance'));
  await confirm(page, 'Bill Payment');
  // the print app starts at once; its success leaves the services page on top
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  // the payment and the hand-off each ask for a refresh: one balance request answers both
  await refreshed;
  await expect(page.locator('.page-services')).toBeVisible();
  // Read once the balance answer is in. A refresh for the payment and another for the hand-off
  // would make this two.
  expect(balances).toHaveLength(1);
  const { launches } = await page.evaluate(() => (window as W).__launcher!);
  expect(launches).toHaveLength(1);
  expect(launches[0].packageId).toBe('ug.pos.printservice');
  const rec = await record(page);
  // Compared as an ordered list of pairs, so a renamed, added or moved extra fails here. Every
  // value is a string, the amounts are whole shillings, and the customer's address follows the
  // name after an '@'.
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
  // Given an array, toHaveText checks the number of options and their order as well as each text.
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
  // Airtime has no separate customer number, so the phone number is recorded as CustId.
  expect(rec).toMatchObject({ itemName: 'MTN Airtime', Amount: '2000', TokenNo: 'N/A', CustId: '0772123456' });
  const row = (await logRows(page)).find((r: any) => r.ref === rec.RequestRef);
  expect(row).toMatchObject({ status: 'Successful', type: 'MTN Airtime', amount: 200000 });
});

/** From the services page: a DStv payment the sandbox leaves pending ("90009"); answers its pending dialog. */
async function pendingDstv(page: Page): Promise<Locator> {
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  await fillBill(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount: '1009' });
  await confirm(page, 'Bill Payment');
  const pending = dialog(page, 'errorDialog');
  await expect(pending).toContainText('Transaction Pending, Please do a transaction Inquiry');
  return pending;
}

test('a pending payment ("90009") is settled by the inquiry that its dialog starts', async ({ app: page }) => {
  await signIn(page);
  const pending = await pendingDstv(page);
  // Read before the dialog is closed, since closing it starts the inquiry that changes the row.
  let rows = await logRows(page);
  expect(rows[0]).toMatchObject({ status: 'Pending', description: 'Transaction Pending ' });
  await pending.getByRole('button', { name: 'Close' }).click();
  // The summary page opens once the inquiry has found the payment successful, so the log can be
  // read again after this wait.
  await waitForTop(page, 'ui/success_summary');
  rows = await logRows(page);
  expect(rows[0]).toMatchObject({ status: 'Successful' });
});

test('a payment whose status stays pending: asked once, both pendings closed by the back button, the page left', async ({ app: page, sandbox }) => {
  await signIn(page);
  // Makes the sandbox answer status queries as pending. Five is more than the one inquiry
  // expected, so if the app kept asking, a settled answer would not be what stopped it.
  await fetch(sandbox.url + 'sandbox/switches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pendingQueries: 5 }) });
  let inquiries = 0;
  // Tests the path alone, so a query string cannot produce a match. It has to be attached before
  // the dialog is answered, because that is when the inquiry leaves.
  page.on('request', (r) => void (/\/tovel\/sva\/transactions\//.test(new URL(r.url()).pathname) && inquiries++));
  const told = await pendingDstv(page);
  // The back button answers the dialog just as Close does, and so starts the inquiry.
  await pressBack(page);
  await expect.poll(() => inquiries).toBe(1);
  await expect(told).toContainText('Transaction Pending, Please do a transaction Inquiry');
  // The busy layer must be gone before the next back press, so that the press reaches the second
  // pending dialog. One more press then leaves the form.
  await expect(busy(page).layer).toHaveCount(0);
  await pressBack(page);
  await expect(told).toHaveCount(0);
  await pressBack(page);
  await waitForTop(page, 'ui/biller-category');
  // The poll above passes the moment the count reaches 1. Waiting and counting again catches a
  // second inquiry that comes later.
  await page.waitForTimeout(500);
  expect(inquiries).toBe(1);
  const rows = await logRows(page);
  expect(rows[0]).toMatchObject({ status: 'Pending', description: 'Transaction Pending ' });
});

test('an undetermined payment (result code 2) goes down the requery road', async ({ app: page }) => {
  await signIn(page);
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  // The amount selects the sandbox's outcome: 1002 gives the undetermined result, where 1009 in
  // pendingDstv gives a pending one.
  await fillBill(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount: '1002' });
  await confirm(page, 'Bill Payment');
  // These messages are boxes, not the errorDialog used for pending payments; last() picks the
  // newest if an earlier one is still in the DOM.
  await expect(boxes(page).last()).toContainText('Your transaction has timed out, click ok to confirm the status');
  await pressBoxButton(page, 'OK');
  await expect(boxes(page).last()).toContainText('Transaction status:[');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/biller-category');
  const rows = await logRows(page);
  // The log must hold an Unknown row and a Pending one. Their order is not checked.
  expect(rows.map((r: any) => r.status)).toContain('Unknown');
  expect(rows.find((r: any) => r.status === 'Pending')).toBeTruthy();
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
});

/** What the sandbox's payment services received on a route ('validation', 'payment'), oldest first. */
function received(sandbox: Sandbox, route: string): Array<Record<string, any>> {
  const pay = sandbox.ctx.pay as { received: Array<{ route: string; body: Record<string, any> }> };
  return pay.received.filter((r) => r.route === route).map((r) => r.body);
}

/** The DStv form filled for an open amount (UGX 5,000 unless told), not yet sent. */
async function dstvForm(page: Page, amount = '5000'): Promise<void> {
  await openBiller(page, 'Pay Tv', 'DStv');
  await waitForTop(page, 'ui/bill-form');
  await fillFields(page, { plan: 'DStv Top-up (any amount)', custom: '7012345678', phone: '0772123456', amount });
}

/**
 * Opens the app and signs the demo agent in. On a slow link every piece of the app's code
 * comes 400 ms late, from the first load on (no service worker to serve it).
 */
async function signInOn(page: Page, sandbox: Sandbox, link: 'fast' | 'slow'): Promise<void> {
  if (link === 'slow') {
    // Registered before the first navigation so that the initial load is slowed too. Only
    // addresses containing /assets/ are delayed; the payment requests run at normal speed.
    await page.route(/\/assets\//, async (r) => {
      await new Promise((ok) => setTimeout(ok, 400));
      // A request may be cancelled, or the page closed, during the 400 ms. Continuing it then
      // rejects, and that must not fail the test.
      await r.continue().catch(() => undefined);
    });
    await page.goto(sandbox.url);
  } else {
    await openApp(page, sandbox.url);
  }
  await signIn(page);
}

// from a cold start on the slow link, with no service worker to serve the code
test.describe('one press, one action', () => {
  // Requests served by a service worker bypass page.route, so with one active the 400 ms delay
  // could be skipped and the slow runs would not be slow.
  test.use({ serviceWorkers: 'block' });

  for (const link of ['fast', 'slow'] as const) {
    test(`two PROCEED taps 15 ms apart, again and again, on a ${link} link: one validation and one confirmation each`, async ({ page, sandbox }) => {
      // on a slow link the dialog's code comes late: the confirmation takes longer to be up
      await signInOn(page, sandbox, link);
      await dstvForm(page);
      // The taps go to raw coordinates because locator.click waits until the button can be
      // pressed, which could hold back the second tap. The position is measured once, so the
      // button must stay in place through all six rounds.
      const at = (await topPage(page).locator('.pay-proceed').boundingBox())!;
      const c = dialog(page, 'summaryDialog');
      for (let i = 1; i <= 6; i++) {
        await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
        await page.waitForTimeout(15);
        await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
        // a second confirmation would make this locator match two
        await expect(c).toBeVisible();
        await c.locator('.kit-dialog-cancel').click();
        await expect(c).toHaveCount(0);
        // After round i there must be exactly i validations: three after round 3, not six. It also
        // shows that a cancelled confirmation is not reused, since each new round validates again.
        expect(received(sandbox, 'validation')).toHaveLength(i);
      }
      await expect(dialog(page, 'errorDialog')).toHaveCount(0);
    });
  }

  for (const link of ['fast', 'slow'] as const) {
    test(`airtime answered code 2 whose status query cannot be reached, on a ${link} link: 4 s of PROCEED and Continue send no second payment`, async ({ page, sandbox }) => {
      await signInOn(page, sandbox, link);
      // the status query of the requery road never reaches the service
      await page.route('**/tovel/merchant/merchants/*/transactions/*', (r) => r.abort('internetdisconnected'));
      await airtimeSummary(page, '1002');
      await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
      await expect(boxes(page).last()).toContainText('Your transaction has timed out, click ok to confirm the status');
      await pressBoxButton(page, 'OK');
      const unreachable = dialog(page, 'errorDialog');
      await expect(unreachable).toContainText('Error Occurred !');
      await unreachable.getByRole('button', { name: 'Close' }).click();
      await expect(unreachable).toHaveCount(0);
      await waitForTop(page, 'ui/airtime');
      const form = topPage(page);
      const proceed = form.locator('.pay-proceed');
      // Presses for four seconds of real time, so that a guard which lapses after a short delay is
      // caught as well.
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        // by tap and by key, and Continue wherever a confirmation would show
        await proceed.click({ timeout: 1000 }).catch(() => undefined);
        await proceed.press('Enter', { timeout: 1000 }).catch(() => undefined);
        const cont = dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' });
        // count() answers at once without waiting, so a round with no confirmation open moves
        // straight on.
        if (await cont.count()) await cont.click({ timeout: 1000 }).catch(() => undefined);
        await page.waitForTimeout(100);
      }
      // The one payment is the original, sent before the loop. The single validation shows that
      // the presses did not even reach the step before a payment.
      expect(received(sandbox, 'payment')).toHaveLength(1);
      expect(received(sandbox, 'validation')).toHaveLength(1);
      await expect(dialog(page, 'summaryDialog')).toHaveCount(0);
      const rows = await logRows(page);
      expect(rows.filter((r: any) => r.status === 'Unknown')).toHaveLength(1);
      // the agent can always leave the page
      await form.locator('.pay-back').click();
      await waitForMainPage(page, 'ui/services');
    });
  }
});

test('Continue with the amount edited to "-500", "abc" or "0": the amount box, no payment request, no log row', async ({ app: page, sandbox }) => {
  await signIn(page);
  await dstvForm(page);
  const form = topPage(page);
  const c = dialog(page, 'summaryDialog');
  const box = dialog(page, 'errorDialog');
  for (const [amount, message] of [
    ['-500', 'Please enter a valid amount'], ['abc', 'Please enter a valid amount'], ['0', 'Please enter a valid amount greater than 0'],
  ]) {
    // the row wrote the refused amount into the form: PROCEED would refuse it in turn
    await fillIonInput(form.locator('ion-input.pay-amount'), '5000');
    await form.locator('.pay-proceed').click();
    // The form was validated with 5000, so the bad amount first appears in the confirmation. The
    // refusal therefore has to come from Continue, and zero gets a message of its own.
    await c.locator('#billAmount input').fill(amount);
    await c.getByRole('button', { name: 'Continue' }).click();
    await expect(box).toContainText('Amount');
    await expect(box).toContainText(message);
    // A refused amount also closes the confirmation, so each round has to validate again. That is
    // why three validations are expected after the loop.
    await expect(c).toHaveCount(0);
    await box.getByRole('button', { name: 'Close' }).click();
    await expect(box).toHaveCount(0);
  }
  expect(received(sandbox, 'validation')).toHaveLength(3);
  expect(received(sandbox, 'payment')).toEqual([]);
  expect((await logRows(page)).filter((r: any) => r.status === 'Pending')).toEqual([]);
  // corrected in the row, it pays what the row says
  await fillIonInput(form.locator('ion-input.pay-amount'), '5000');
  await form.locator('.pay-proceed').click();
  await c.locator('#billAmount input').fill('2500');
  await c.getByRole('button', { name: 'Continue' }).click();
  await waitForTop(page, 'ui/dashboard');
  // The edited amount is what gets paid: 2500 x 100 = 250000. It is the sole payment in the list,
  // so none of the refused rounds sent one.
  expect(received(sandbox, 'payment').map((b) => b.amount)).toEqual([250000]);
});

test('a status inquiry answered after its session ended: the pending row reads Successful, and nothing of it shows', async ({ app: page }) => {
  // Has to exceed the 45 seconds allowed below for the session to end, with room for the steps
  // before and after it.
  test.setTimeout(90_000);
  // the 20-second agent
  await submitLogin(page, '0772100700', '4444');
  await waitForMainPage(page, 'ui/services');
  // the inquiry's answer is held until the session has ended
  let ended!: () => void;
  const end = new Promise<void>((r) => (ended = r));
  // Holds each matching status request until ended() is called, so its answer cannot come before
  // the session is over. The route must be in place before the dialog is closed, which sends the
  // inquiry.
  await page.route('**/tovel/sva/transactions/*', async (r) => {
    await end;
    await r.continue();
  });
  const box = await pendingDstv(page);
  // The reference is taken while the row is still Pending. Later the status has changed, and the
  // row can be found by reference alone.
  const ref = (await logRows(page)).find((r: any) => r.status === 'Pending')?.ref;
  await box.getByRole('button', { name: 'Close' }).click();
  // The same locator now matches the session notice, which uses the errorDialog id too. The longer
  // timeout leaves room for the 20-second session to run out.
  await expect(box).toContainText('Session Expired', { timeout: 45_000 });
  ended();
  await box.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');
  // Polled because the released answer still has to travel back and be written to the log, with
  // nothing on the screen to wait for.
  await expect.poll(async () => (await logRows(page)).find((r: any) => r.ref === ref)?.status).toBe('Successful');
  const row = (await logRows(page)).find((r: any) => r.ref === ref);
  // The late update must keep the payment's own details: 1009 x 100 = 100900, with its plan and
  // customer number. Only then is the description checked, which no longer holds the pending text.
  expect(row).toMatchObject({ type: 'DStv Top-up (any amount)', amount: 100900, custnumber: '7012345678' });
  expect(row.description).toMatch(/^TRVX/);
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  // In the settled case above, a successful inquiry opens the summary page. After the session has
  // ended it must not, so the login page has to be alone on the stack.
  expect(await stack(page)).toEqual(['ui/login']);
});
