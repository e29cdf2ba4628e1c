// One press is one action from the keyboard too (a phone's Go key, a POS keypad): under the
// busy layer, a page change or a dialog on its way in the page takes no key, and each writer
// takes its guard at the press. Focus follows the agent: into each new page, back to the menu
// button when the side menu closes; the eye and zooming work for a keyboard or low-sight user.
import type { Page, Request } from '@playwright/test';
import {
  boxes, busy, dialog, expect, fillIonInput, openBiller, signIn, test, topPage, waitForMainPage, waitForTop,
} from './support';

type W = Window & { __kit?: { get(name: string): any } };

/** The requests the page sends whose address ends with `path`, as they go. */
function sent(page: Page, path: string, method = 'POST'): Request[] {
  const out: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname.endsWith(path)) out.push(r);
  });
  return out;
}

/** Holds every request to `path` back by `ms` before it goes. */
async function late(page: Page, path: string, ms: number): Promise<void> {
  await page.route((u) => u.pathname.endsWith(path), async (r) => {
    await new Promise((ok) => setTimeout(ok, ms));
    await r.continue().catch(() => undefined);
  });
}

/** Keys that land wherever focus is (a key on an inert page goes nowhere), `gap` ms apart. */
async function keys(page: Page, key: string, times: number, gap = 0): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (i && gap) await page.waitForTimeout(gap);
    await page.keyboard.press(key);
  }
}

const logRows = (page: Page) => page.evaluate(async () => ((await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? []) as Array<Record<string, unknown>>);

async function fillLogin(page: Page, user: string, pin: string): Promise<void> {
  await waitForTop(page, 'ui/login');
  await fillIonInput(page.locator('#login-username'), user);
  await fillIonInput(page.locator('#login-password'), pin);
}

/** Nothing more is on its way: the busy layer is down and no dialog is being built. */
async function quiet(page: Page): Promise<void> {
  await expect(busy(page).layer).toHaveCount(0);
  await page.waitForTimeout(600);
}

test('three Enters in the password field, the history 0.8 s late: one login, one import, every row once', async ({ app: page }) => {
  const logins = sent(page, '/users');
  const imports = sent(page, '/transactionsHistory');
  await late(page, '/transactionsHistory', 800);
  await fillLogin(page, '0772100200', '1234');
  await page.locator('#login-password input').focus();
  await keys(page, 'Enter', 3);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  await page.waitForFunction(() => localStorage.getItem('is_database_available') !== null);
  await expect.poll(async () => (await logRows(page)).length).toBeGreaterThan(0);
  await quiet(page);
  const rows = await logRows(page);
  const refs = rows.map((r) => r.requestReference ?? r.reference ?? JSON.stringify(r));
  expect(new Set(refs).size).toBe(rows.length);
  expect(logins).toHaveLength(1);
  expect(imports).toHaveLength(1);
});

test('SIGN IN, then Enter and Space on the focused button while "Logging in....": one login', async ({ app: page }) => {
  const logins = sent(page, '/users');
  await late(page, '/users', 600);
  await fillLogin(page, '0772100200', '1234');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(busy(page).message).toHaveText('Logging in....');
  await keys(page, 'Enter', 2);
  await keys(page, 'Space', 2);
  await waitForTop(page, 'ui/dashboard');
  await quiet(page);
  expect(logins).toHaveLength(1);
});

test.describe('with the built files late', () => {
  test.use({ serviceWorkers: 'block' });

  test('Enter again and again under the cover after a login: one login', async ({ app: page }) => {
    const logins = sent(page, '/users');
    // the dashboard's code is slow to come: the login page stays under the cover meanwhile
    await page.route(/\/assets\//, async (r) => {
      await new Promise((ok) => setTimeout(ok, 900));
      await r.continue().catch(() => undefined);
    });
    await fillLogin(page, '0772100200', '1234');
    await page.locator('#login-password input').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.kit-blocker')).toHaveCount(1);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(100);
    }
    await waitForTop(page, 'ui/dashboard');
    await quiet(page);
    expect(logins).toHaveLength(1);
    // the dashboard's main page came last: focus is in it, not on the page left
    await waitForMainPage(page, 'ui/services');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.kit-main-page[data-page="ui/services"]'))).toBe(true);
  });
});

test('three Enters with the user name empty: one "OOPS !"', async ({ app: page }) => {
  const logins = sent(page, '/users');
  await fillLogin(page, '', '1234');
  await page.locator('#login-password input').focus();
  // a phone slower than this machine: the dialog is still on its way in at the next press
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await keys(page, 'Enter', 3, 20);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(dialog(page, 'errorDialog').first()).toContainText('Please type in the username to login');
  await quiet(page);
  await expect(dialog(page, 'errorDialog')).toHaveCount(1);
  expect(logins).toHaveLength(0);
  // closed from the keyboard, the dialog leaves focus where the agent was typing
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  await expect(page.locator('#login-password input')).toBeFocused();
});

test('three Enters on the change-password form: one change, one "Success"', async ({ app: page }) => {
  const changes = sent(page, '/changePassword');
  await fillLogin(page, '0772100400', '1111');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await waitForTop(page, 'ui/changepin');
  await fillIonInput(page.locator('#cp-oldpin'), '1111');
  await fillIonInput(page.locator('#cp-pin'), '8642');
  await fillIonInput(page.locator('#cp-confirmpin'), '8642');
  await page.locator('#cp-confirmpin input').focus();
  await keys(page, 'Enter', 3);
  await expect(boxes(page).last()).toContainText('Your Password change is successful');
  await quiet(page);
  await expect(boxes(page)).toHaveCount(1);
  expect(changes).toHaveLength(1);
});

test('two PROCEED taps 15 ms apart, again and again: one validation and one confirmation each time', async ({ app: page }) => {
  const validations = sent(page, '/validateCustomer');
  await signIn(page);
  await openBiller(page, 'Pay Utilities', 'UMEME Yaka Prepaid');
  await waitForTop(page, 'ui/bill-form');
  const form = topPage(page);
  await fillIonInput(form.locator('ion-input.pay-custom'), '04212345678');
  await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
  await fillIonInput(form.locator('ion-input.pay-amount'), '20000');
  const b = (await form.locator('.pay-proceed').boundingBox())!;
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  for (let run = 1; run <= 5; run++) {
    await page.mouse.click(at.x, at.y);
    await page.waitForTimeout(15);
    await page.mouse.click(at.x, at.y);
    const confirm = dialog(page, 'summaryDialog');
    await expect(confirm).toContainText('NAMUTEBI ROSE');
    await quiet(page);
    await expect(confirm).toHaveCount(1);
    expect(validations).toHaveLength(run);
    await confirm.getByText('Cancel and go back').click();
    await expect(confirm).toHaveCount(0);
  }
});

test('focus goes into each new page, and back to the menu button when Escape closes the menu', async ({ app: page }) => {
  await fillLogin(page, '0772100200', '1234');
  await page.locator('#login-password input').focus();
  await page.keyboard.press('Enter');
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  const inPage = (sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);
  await expect.poll(() => inPage('.kit-main-page[data-page="ui/services"]')).toBe(true);

  // the side menu by keyboard: open it from its button, close it with Escape
  await page.locator('.kit-main-page .menu-toggle button').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(1);
  // the open menu takes focus (its Escape listens there)
  await expect.poll(() => inPage('ion-menu')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expect.poll(() => inPage('.menu-toggle')).toBe(true);

  // a page pushed onto the stack takes focus too
  await page.locator('.pay-tile', { hasText: 'Pay Utilities' }).click();
  await waitForTop(page, 'ui/biller-category');
  await expect.poll(() => inPage('ion-nav > .kit-view[data-page="ui/biller-category"]')).toBe(true);
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
});

test('the eye works from the keyboard, and the page can be zoomed', async ({ app: page }) => {
  await fillLogin(page, '0772100200', 'secret');
  const pw = page.locator('#login-password input');
  await pw.focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('.page-login .eyecon')).toBeFocused();
  await page.keyboard.down('Space');
  await expect(pw).toHaveAttribute('type', 'text');
  await page.keyboard.up('Space');
  await expect(pw).toHaveAttribute('type', 'password');
  await expect(pw).toHaveValue('secret');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);
});
