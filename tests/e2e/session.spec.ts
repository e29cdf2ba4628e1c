// The session in a real browser against the sandbox: login, the dashboard with its side
// menu and balance, re-sync, logout through the back button, session expiry, password change.
import type { Page } from '@playwright/test';
import {
  boxes, dialog, expect, fillIonInput, pressBack, pressBoxButton, stack, test, topPage, waitForMainPage, waitForTop, type Sandbox,
} from './support';

/**
 * Both callers set the switch before signing in, so that the new session starts with the short
 * lifetime.
 */
async function switches(sb: Sandbox, values: Record<string, unknown>): Promise<void> {
  await fetch(sb.url + 'sandbox/switches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values) });
}

const username = (page: Page) => page.locator('#login-username');

/**
 * Stops at the click and does not wait for a result, because the agents land on different pages:
 * the dashboard, the PIN change or the update page. Each test waits for its own.
 */
async function signIn(page: Page, user: string, pin: string): Promise<void> {
  await waitForTop(page, 'ui/login');
  await expect(page.getByText('SIGN IN TO YOUR ACCOUNT')).toBeVisible();
  await fillIonInput(username(page), user);
  await fillIonInput(page.locator('#login-password'), pin);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

async function menuTo(page: Page, entry: string, path: string): Promise<void> {
  // Pages left behind stay in the document with menu buttons of their own, so hidden ones are
  // excluded and the last remaining match is taken.
  await topPage(page).locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await waitForMainPage(page, path);
}

/** "Session Expired" opens within `within` ms; closed, it leads to the login page with no session record. */
async function expiredToLogin(page: Page, within: number): Promise<void> {
  // `within` limits only the wait for the dialog's first text; the later steps use the default
  // timeouts.
  const expired = dialog(page, 'errorDialog');
  await expect(expired).toContainText('Session Expired', { timeout: within });
  await expect(expired).toContainText('User session is invalid or has expired, please login again');
  await expired.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');
  // The login page must be the only one on the stack, so that going back cannot return to a page
  // of the ended session.
  expect(await stack(page)).toEqual(['ui/login']);
  expect(await page.evaluate(() => localStorage.getItem('tovel_user_session'))).toBeNull();
}

/**
 * A locator looks the element up each time it is used, so the same helper serves before and after
 * the page is left and reopened.
 */
const servicesBalance = (page: Page) => page.locator('[data-widget="currentbalance"] [data-balance]');

test('the demo agent logs in, sees the balance, opens every side-menu page, re-syncs billers and logs out through the back button', async ({ app: page, sandbox }) => {
  await signIn(page, '0772100200', '1234');
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  await expect(servicesBalance(page)).toHaveText('2,500,000');

  await page.locator('.menu-toggle:visible').first().click();
  await expect(page.locator('ion-menu [data-avatar]')).toHaveText('GN');
  await expect(page.locator('ion-menu [data-name]')).toHaveText('Grace Namuli');
  await expect(page.locator('ion-menu [data-terminal]')).toHaveText('3APP1001');
  await page.locator('ion-menu .menu-entry', { hasText: 'MY WALLET' }).click();
  await waitForMainPage(page, 'ui/home');
  await expect(page.locator('.page-home ion-title')).toHaveText('MY WALLET');
  await expect(page.locator('[data-widget="balancedashboard"] [data-balance]')).toHaveText('2,500,000');
  await expect(page.getByText('WAYS TO LOAD YOUR WALLET')).toBeVisible();
  await expect(page.locator('.page-home .airtel')).toContainText('Enter 100200 (Corvane Business No.)');
  await expect(page.locator('.page-home .bank')).toHaveCount(3);

  await menuTo(page, 'REPORTS', 'ui/account');
  await expect(page.locator('.page-account ion-title')).toHaveText('My Account');
  for (const tile of ['Transaction Inquiry', 'Transaction History', 'Activity Summary', 'Detailed Reports']) {
    await expect(page.locator('.page-account .tile', { hasText: tile })).toBeVisible();
  }
  // Waiting for the popup starts before the click is made. Awaiting the click first could miss a
  // window that opens at once.
  const [portal] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator('.page-account .tile', { hasText: 'Detailed Reports' }).click(),
  ]);
  expect(portal.url()).toBe(sandbox.url + 'portal/meravo');
  await expect(portal.locator('body')).toContainText("This is the sandbox's stand-in portal.");
  await portal.close();

  await menuTo(page, 'SETTINGS', 'ui/settings');
  await expect(page.locator('.page-settings ion-title')).toHaveText('Settings');
  await page.locator('.page-settings .tile', { hasText: 'Re-sync Billers' }).click();
  const confirm = dialog(page, 'summaryDialog');
  await expect(confirm).toContainText('Resync Billers');
  await expect(confirm).toContainText('Do you want to re-sync the biller records ?');
  await confirm.getByRole('button', { name: 'Re-sync' }).click();
  const done = dialog(page, 'successDialog');
  await expect(done).toContainText('Biller has been re-synced successfully.');
  // The question has to close by itself once the re-sync succeeds, leaving only the success dialog
  // to dismiss.
  await expect(confirm).toHaveCount(0);
  await done.getByRole('button', { name: 'Continue' }).click();
  await expect(done).toHaveCount(0);
  // Looks at the stored list itself, since the success message alone would not show that billers
  // were written back.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tovel_billers') ?? 'null')?.items?.billers?.length)).toBeGreaterThan(1);

  await page.locator('.page-settings .tile', { hasText: 'Version' }).click();
  const build = dialog(page, 'successDialog');
  await expect(build).toContainText('Build');
  await expect(build).toContainText('1.2.14');
  // the information icon is drawn from the icon set (an SVG), not a character the font may lack
  await expect(build.locator('ion-icon.kit-icon[data-icon="information"]')).toBeVisible();
  await expect(build).not.toContainText('\u24d8');
  await build.getByRole('button', { name: 'Continue' }).click();

  await menuTo(page, 'MY DASHBOARD', 'ui/services');
  await expect(servicesBalance(page)).toHaveText('2,500,000');

  // The back press is made on the dashboard, where it asks about logging out instead of leaving a
  // page.
  await pressBack(page);
  await expect(boxes(page).last()).toContainText('Exit');
  await expect(boxes(page).last()).toContainText('Are you sure you want to logout ?');
  await pressBoxButton(page, 'Yes');
  await waitForTop(page, 'ui/login');
  // Logout removes the session record but keeps the phone number, so the agent only has to type
  // the PIN next time.
  await expect(username(page).locator('input')).toHaveValue('0772100200');
  expect(await page.evaluate(() => localStorage.getItem('tovel_user_session'))).toBeNull();
});

test('an expired session shows "Session Expired" and returns to the login page', async ({ app: page, sandbox }) => {
  await switches(sandbox, { shortExpiry: 3 });
  await signIn(page, '0772100300', '4321');
  // Seeing the balance first proves that the login went through, so the dialog that follows is the
  // end of a working session and not a failed sign-in.
  await expect(servicesBalance(page)).toHaveText('150,000');
  await expiredToLogin(page, 15_000);
});

test('an agent who must change the PIN changes it and is led back to the login page', async ({ app: page }) => {
  await signIn(page, '0772100400', '1111');
  // The right PIN leads this agent to the change page instead of the dashboard.
  await waitForTop(page, 'ui/changepin');
  await fillIonInput(page.locator('#cp-oldpin'), '1111');
  await fillIonInput(page.locator('#cp-pin'), '8642');
  await fillIonInput(page.locator('#cp-confirmpin'), '8642');
  await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
  await expect(boxes(page).last()).toContainText('Your Password change is successful, click "OK" to login again');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/login');
  // The number is already filled in, which is why only the new PIN is typed below.
  await expect(username(page).locator('input')).toHaveValue('0772100400');
  // the new PIN logs in
  await fillIonInput(page.locator('#login-password'), '8642');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await waitForTop(page, 'ui/dashboard');
});

test('the eye shows the password while held and masks it when the pointer lifts or slides off', async ({ app: page }) => {
  await waitForTop(page, 'ui/login');
  const pw = page.locator('#login-password input');
  await fillIonInput(page.locator('#login-password'), 'secret');
  await expect(pw).toHaveAttribute('type', 'password');
  // The pointer is moved by hand because `click` would press and release in one go, and the test
  // needs to look at the field in between.
  const box = (await page.locator('.page-login .eyecon').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(pw).toHaveAttribute('type', 'text');
  await page.mouse.up();
  await expect(pw).toHaveAttribute('type', 'password');
  // Showing and masking change only the field's type; the typed text has to survive both.
  await expect(pw).toHaveValue('secret');
  await page.mouse.down();
  await expect(pw).toHaveAttribute('type', 'text');
  // Moves 60 pixels left of the icon with the button still down, so the masking here comes from
  // leaving the icon and not from a release.
  await page.mouse.move(box.x - 60, box.y + box.height / 2);
  await expect(pw).toHaveAttribute('type', 'password');
  await page.mouse.up();
});

/** The file of the session's code behind the login page (the dashboard's logic among it). */
async function sessionChunk(): Promise<string> {
  // The build puts a changing part in the file's name, so the file is found by its content: a
  // `register-….js` that contains "DashboardController" in any of the three quote styles. An unset
  // or empty `DIST_DIR` falls back to `dist`, and the build has to exist there beforehand.
  const { readdir, readFile } = await import('node:fs/promises');
  const dir = `${process.env.DIST_DIR || 'dist'}/assets`;
  const found: string[] = [];
  for (const f of await readdir(dir)) {
    if (/^register-[\w-]+\.js$/.test(f) && /[`'"]DashboardController[`'"]/.test(await readFile(`${dir}/${f}`, 'utf8'))) found.push(f);
  }
  // No match or several would make the route below hold back the wrong code, so exactly one is
  // required.
  expect(found).toHaveLength(1);
  return found[0];
}

test.describe('the session ends without its code', () => {
  // the worker would keep the file the route holds back
  test.use({ serviceWorkers: 'block' });
  for (const road of ['slow to come', 'not to be had'] as const) {
    test(`expiry on the update page with the session's code ${road}: "Session Expired" at once, and the session ends`, async ({ page, sandbox }) => {
      // This test takes the plain `page` and opens the app itself, because the route must be in
      // place before the first file is requested.
      const chunk = await sessionChunk();
      let asked = false;
      // a fresh fetch of the file (after a failed one) is the same file
      await page.route(`**/assets/${chunk}*`, async (r) => {
        asked = true;
        if (road === 'not to be had') return r.abort();
        // Forty seconds is well past the ten that the expiry dialog is given, so on this road the
        // file does not arrive while the test is looking. The page may be closed by the time the
        // wait ends, hence the ignored error on `continue`.
        await new Promise((resolve) => setTimeout(resolve, 40_000));
        await r.continue().catch(() => undefined);
      });
      await switches(sandbox, { shortExpiry: 3 });
      await page.goto(sandbox.url);
      await signIn(page, '0772100600', '3333');
      await waitForTop(page, 'ui/appUpdate');
      // Confirms that a session really exists on the update page; without this, the later check
      // that its record is gone would prove little.
      expect(await page.evaluate(() => localStorage.getItem('tovel_user_session'))).not.toBeNull();
      await expiredToLogin(page, 10_000);
      // the session's code was asked for (the idle prefetch) and never arrived
      expect(asked).toBe(true);
      // The controller is still unknown to the app, which shows that the session was ended without
      // that code being loaded.
      expect(await page.evaluate(() => (window as unknown as { __kit: { get(n: string): unknown } }).__kit.get('SettingsController'))).toBeUndefined();
    });
  }
});
