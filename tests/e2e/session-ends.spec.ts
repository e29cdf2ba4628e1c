// What a session leaves when it ends, in a real browser against the sandbox: a success box
// open at the end closes with it and opens no dashboard, a requery remembered in agent A's session is not
// offered to agent B, and a second page of the app is told that its payments are not logged.
import type { Page, Request } from '@playwright/test';
import {
  airtimeSummary, boxes, cashInForOthers, dialog, expect, fillIonInput, nav, openApp, pressBoxButton, stack, submitLogin, test, topPage,
  waitForMainPage, waitForTop,
} from './support';

type W = Window & { __kit?: { get(name: string): any } };

const A = { user: '0772100200', pin: '1234' };
const B = { user: '0772100300', pin: '4321' };
const EXPIRING = { user: '0772100700', pin: '4444' };

const rows = (page: Page) =>
  page.evaluate(async () => ((await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []) as Array<Record<string, unknown>>);

async function signInAs(page: Page, who: { user: string; pin: string }): Promise<void> {
  await submitLogin(page, who.user, who.pin);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
}

async function logout(page: Page): Promise<void> {
  await topPage(page).locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
  await page.locator('ion-menu .menu-entry.logout').click();
  await pressBoxButton(page, 'Yes');
  await waitForTop(page, 'ui/login');
}

async function arm(url: string, match: string, fault: string): Promise<void> {
  const r = await fetch(url + 'sandbox/faults', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match, fault, times: 1 }),
  });
  expect(r.status).toBe(200);
}

/** Waits for the 20-second agent's expiry and closes "Session Expired": the login page is on top. */
async function expire(page: Page): Promise<void> {
  const expired = dialog(page, 'errorDialog');
  await expect(expired).toContainText('Session Expired', { timeout: 45_000 });
  await expired.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');
}

/** A success road of a cash screen: its page, its form filled and confirmed, its box, its log row. */
const successRoads: Array<{ name: string; page: string; fill(page: Page): Promise<void>; box: string; row: string }> = [
  {
    name: 'a cash-out\'s "Cash out Successful"',
    page: 'ui/cashout',
    fill: async (page) => {
      const form = topPage(page);
      await form.locator('select[name=drawmarkmethod]').selectOption({ label: 'Cashout from Account' });
      for (const [id, v] of [['drawMark', '4417250092'], ['cashoutPIN', '1357'], ['amount', '20000'], ['customerPhone', '256772345678']]) {
        await fillIonInput(form.locator(`ion-input#${id}`), v);
        await form.locator(`ion-input#${id} input`).press('Tab');
      }
      await form.locator('.cash-confirm').click();
    },
    box: 'Cash out Successful',
    row: 'Cash out',
  },
  { name: 'a wallet top-up\'s "Successful"', page: 'ui/cashin', fill: cashInForOthers, box: 'Your Transaction reference is', row: 'CashIn' },
];

test.describe('a success box left open across the expiry', () => {
  test.setTimeout(120_000);
  for (const road of successRoads) {
    test(`${road.name}: it closes with the session, the login page stays, and the row is logged`, async ({ app: page }) => {
      await signInAs(page, EXPIRING);
      await nav(page, 'push', road.page);
      await waitForTop(page, road.page);
      await road.fill(page);
      await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
      await expect(boxes(page).last()).toContainText(road.box);

      await expire(page);
      await expect(boxes(page)).toHaveCount(0);
      await page.waitForTimeout(500);
      expect(await stack(page)).toEqual(['ui/login']);
      await expect(page.getByText('Cannot retrieve balance at the moment')).toHaveCount(0);
      // the phone keeps what became of the payment, though nobody closed the box
      await expect.poll(async () => (await rows(page)).filter((r) => r.type === road.row && r.status === 'Successful').length).toBe(1);
    });
  }
});

for (const link of ['', ' (a slow link)']) test(`a category's billers out at the expiry${link}: only "Session Expired" shows, and nothing stays over the login page`, async ({ app: page }) => {
  test.setTimeout(120_000);
  // the pages' code arriving slowly: the login page takes longer to take over from the dashboard
  if (link) await page.route('**/assets/**', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue().catch(() => undefined);
  });
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const out = new Promise<void>((r) => (asked = r));
  await page.route('**/billers?categoryId=*', async (route) => {
    asked();
    await gate;
    await route.continue().catch(() => undefined);
  });
  await signInAs(page, EXPIRING);
  await page.locator('.pay-tile', { hasText: 'Pay Tv' }).click();
  await out;
  const shown = dialog(page, 'errorDialog');
  await expect(shown).toContainText('Session Expired', { timeout: 45_000 });
  await page.waitForTimeout(500);
  await expect(shown).toHaveCount(1);
  await shown.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');
  release();
  await page.waitForTimeout(500);
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  await expect(page.getByText('Failed to fetch billers in this category')).toHaveCount(0);
});

test('a requery remembered in agent A\'s session is not offered to agent B', async ({ app: page, sandbox }) => {
  await signInAs(page, A);
  // airtime for UGX 1,002: the payment is left undetermined (code 2)
  await airtimeSummary(page, '1002');
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
  await expect(boxes(page).last()).toContainText('Your transaction has timed out, click ok to confirm the status');
  const unknown = (await rows(page)).find((r) => r.status === 'Unknown')!;
  const ref = String(unknown.ref);
  expect(ref).not.toBe('');
  // A's status query does not get through: the request stays remembered
  await arm(sandbox.url, `transactions/${ref}`, 'notFound');
  await pressBoxButton(page, 'OK');
  const unreachable = dialog(page, 'errorDialog');
  await expect(unreachable).toContainText('Error Occurred !');
  await unreachable.getByRole('button', { name: 'Close' }).click();
  await nav(page, 'reset', 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  await logout(page);

  await signInAs(page, B);
  const ofA: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(ref)) ofA.push(r);
  });
  const before = (await rows(page)).length;
  await nav(page, 'push', 'ui/tran-inq');
  await waitForTop(page, 'ui/tran-inq');
  const inq = topPage(page);
  // B's own status query answers code 2
  await arm(sandbox.url, 'transactions/CRVM17095550000042', 'code2');
  await fillIonInput(inq.locator('ion-input.inq-ref'), 'CRVM17095550000042');
  await inq.locator('.inq-proceed').click();
  // whatever B is asked, nothing of A's transaction is queried, logged or popped
  const ask = boxes(page).filter({ hasText: 'Transaction is still unknown, do you want to requery ?' });
  if (await ask.count().catch(() => 0)) await pressBoxButton(page, 'OK');
  await page.waitForTimeout(1000);
  expect(ofA.map((r) => r.url())).toEqual([]);
  expect((await rows(page)).length).toBe(before);
  await expect(boxes(page).filter({ hasText: 'Requery Transaction' })).toHaveCount(0);
  expect((await stack(page)).at(-1)).toBe('ui/tran-inq');
});

test('a second page of the app is told, once, that its payments are not recorded on this phone', async ({ app: page, sandbox }) => {
  const text = 'The app is already open elsewhere on this phone';
  const pay = async (p: Page) => {
    await airtimeSummary(p);
    await dialog(p, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
    await waitForTop(p, 'ui/success_summary');
  };
  // the first page's agent pays: that page opens the log and holds it
  await signInAs(page, A);
  await pay(page);
  const held = (await rows(page)).length;
  expect(held).toBeGreaterThan(0);
  const second = await page.context().newPage();
  try {
    await openApp(second, sandbox.url);
    await signInAs(second, B);
    // the log is not opened before it is needed: nothing is said until the second page records a payment
    await expect(second.getByText(text)).toHaveCount(0);
    await pay(second);
    const told = dialog(second, 'errorDialog');
    await expect(told).toContainText('App Open Elsewhere', { timeout: 15_000 });
    await expect(told).toContainText(text);
    await told.getByRole('button', { name: 'Close' }).click();
    await expect(told).toHaveCount(0);
    // a second payment there is not logged either, and the agent is not told again (the receipt
    // went to the print app, so the dashboard is back; the engine tries the storage for a while)
    await waitForTop(second, 'ui/dashboard');
    await pay(second);
    await second.waitForTimeout(6000);
    await expect(second.getByText(text)).toHaveCount(0);
    // the first page holds the log with its own rows only, and was never told anything
    await expect(page.getByText(text)).toHaveCount(0);
    expect((await rows(page)).length).toBe(held);
  } finally {
    await second.close();
  }
});
