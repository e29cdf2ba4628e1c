// The app's code arrives in parts: the login page first, the rest behind it. On a slow
// network, from a cold start: the login, the services page, a bill form, airtime (its plan
// names decoded by the browser), the cash-out page and the account-opening page each open
// with their fields. And when a page's code cannot be had, the agent is told and the busy
// layer lets go (a later choice fetches it afresh, so the routes that keep it away match its
// fresh fetches too); when the build on the server has changed since the app started, the
// agent is told it was updated. A session whose first page cannot be shown ends there.
import type { Page } from '@playwright/test';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  boxes, busy, dialog, expect, fillIonInput, nav, pressBack, pressBoxButton, stack, startSandbox, submitLogin, tapAt, test, topPage, waitForMainPage,
  waitForTop, type Sandbox,
} from './support';

/** A slow mobile link for the whole page: every request waits, every byte is slow. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1.5 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
  });
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** From the dashboard, the cash-out page whose code fails: one box says why, the busy layer lets go, the stack stays. */
async function cashoutTold(page: Page, title: string, text: string): Promise<void> {
  await nav(page, 'push', 'ui/cashout').catch(() => undefined);
  await expect(boxes(page)).toHaveCount(1);
  await expect(boxes(page)).toContainText(title);
  await expect(boxes(page)).toContainText(text);
  await expect(busy(page).layer).toHaveCount(0);
  expect(await stack(page)).toEqual(['ui/dashboard']);
}

let sandbox: Sandbox;
test.beforeEach(async () => {
  sandbox = await startSandbox();
});
test.afterEach(async () => {
  await sandbox.close();
});

test('while the login page waits, the log\'s engine comes into the cache without starting; after sign-in the log starts', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => void asked.push(new URL(r.url()).pathname.split('/').pop() ?? ''));
  await page.goto(sandbox.url);
  await waitForTop(page, 'ui/login');
  await page.evaluate(() => (window as unknown as { __kit: { settled(): Promise<void> } }).__kit.settled());
  expect(asked.filter((f) => /^sqlite-worker-[\w-]+\.js$/.test(f))).toHaveLength(1);
  expect(asked.filter((f) => /^sqlite3-[\w-]+\.wasm$/.test(f))).toHaveLength(1);
  // fetched, not started: the storage pool stays free for whichever tab needs it first
  expect(page.workers()).toEqual([]);
  await submitLogin(page);
  await waitForTop(page, 'ui/dashboard');
  await expect.poll(() => page.workers().map((w) => w.url().split('/').pop())).toEqual([expect.stringMatching(/^sqlite-worker-/)]);
});

test('from a cold start on a slow network: login, the services page, a bill form, airtime, cash-out and account opening', async ({ page }) => {
  const errors = pageErrors(page);
  await slowNetwork(page);
  await page.goto(sandbox.url);
  await submitLogin(page);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');

  await page.locator('.pay-tile', { hasText: 'Pay Utilities' }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: 'UMEME Yaka Prepaid' }).click();
  await waitForTop(page, 'ui/bill-form');
  await fillIonInput(topPage(page).locator('ion-input.pay-phone'), '0772123456');
  await expect(topPage(page).locator('.pay-proceed')).toBeVisible();
  await nav(page, 'pop');

  await nav(page, 'pop');
  await page.locator('.pay-tile', { hasText: 'Buy Airtime' }).click();
  await waitForTop(page, 'ui/airtime');
  await expect(topPage(page).locator('option', { hasText: 'Airtel Airtime Voucher & Bonus' })).toHaveCount(1);

  await nav(page, 'push', 'ui/cashout');
  await waitForTop(page, 'ui/cashout');
  await expect(topPage(page).locator('select[name=drawmarkmethod]')).toBeVisible();

  await nav(page, 'push', 'ui/account-opening');
  await waitForTop(page, 'ui/account-opening');
  await expect(topPage(page).locator('select[name=accountType]')).toBeVisible();
  expect(await stack(page)).toEqual(['ui/dashboard', 'ui/airtime', 'ui/cashout', 'ui/account-opening']);
  expect(errors).toEqual([]);
});

test.describe('a page whose code cannot be had, with no worker keeping the file', () => {
  // a worker that has installed by then serves the file the route keeps away
  test.use({ serviceWorkers: 'block' });

  test('a page whose code cannot be had: the agent is told, the busy layer lets go, the stack stays; once the link is back the next choice opens it', async ({ page }) => {
    const cashout = /\/assets\/cashout-[^/?]*\.js(\?.*)?$/;
    await page.route(cashout, (r) => r.abort());
    await page.goto(sandbox.url);
    await submitLogin(page);
    await waitForTop(page, 'ui/dashboard');
    await cashoutTold(page, 'Error Occurred !', 'Part of the app could not be loaded. Please check your connection and start the app again.');
    await pressBoxButton(page, 'OK');
    await expect(boxes(page)).toHaveCount(0);
    await page.unroute(cashout);
    await nav(page, 'push', 'ui/cashout');
    await waitForTop(page, 'ui/cashout');
  });
});

test.describe('a new build on the server, with no worker keeping the running one', () => {
  test.use({ serviceWorkers: 'block' });

  test('a page whose code is gone from the server: the agent is told the app was updated and must be started again', async ({ page }) => {
    const dir = await mkdtemp(join(tmpdir(), 'build-replaced-'));
    await cp(process.env.DIST_DIR || 'dist', dir, { recursive: true });
    const sb = await startSandbox({ distDir: dir });
    try {
      await page.goto(sb.url);
      await submitLogin(page);
      await waitForTop(page, 'ui/dashboard');
      // the build is replaced: the cash-out page's file of the running build is no more
      // (with its compressed copies, as a new build's folder would be without it)
      const gone = (await readdir(join(dir, 'assets'))).filter((f) => /^cashout-[\w-]+\.js(\.br|\.gz)?$/.test(f));
      expect(gone.filter((f) => f.endsWith('.js'))).toHaveLength(1);
      for (const f of gone) await rm(join(dir, 'assets', f));
      await cashoutTold(page, 'App Updated !', 'The app has been updated since it was started. Please close the app and start it again.');
    } finally {
      await sb.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test.describe('on a slow first load, before the dialogs\' code has come', () => {
  test.use({ serviceWorkers: 'block' });
  /** Each file of the app's code comes 1.5 s late. */
  const slowCode = (page: Page) =>
    page.route(/\/assets\//, async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await r.continue().catch(() => undefined);
    });

  for (const [user, message] of [['', 'Please type in the username to login'], ['0772100200', 'Password is Required']] as const) {
    test(`three taps on SIGN IN give one box: "${message}"`, async ({ page }) => {
      await slowCode(page);
      await page.goto(sandbox.url);
      await waitForTop(page, 'ui/login');
      await fillIonInput(page.locator('#login-username'), user);
      const signIn = page.getByRole('button', { name: 'SIGN IN' });
      for (let i = 0; i < 3; i++) await tapAt(page, signIn);
      const box = dialog(page, 'errorDialog');
      await expect(box).toContainText(message, { timeout: 20_000 });
      await page.evaluate(() => (window as unknown as { __kit: { settled(): Promise<void> } }).__kit.settled());
      await expect(box).toHaveCount(1);
      await box.getByRole('button', { name: 'Close' }).click();
      await expect(box).toHaveCount(0);
      // the page is usable again: a new tap gives a new box
      await signIn.click();
      await expect(box).toHaveCount(1);
    });
  }

  test('the back button before the box is up gives the page back: the next tap asks again', async ({ page }) => {
    await slowCode(page);
    // counts the dialogs that have come and gone
    await page.addInitScript(() => {
      const w = window as unknown as { gone: number };
      w.gone = 0;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.removedNodes) if (n.nodeName === 'ION-MODAL') w.gone++;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(sandbox.url);
    await waitForTop(page, 'ui/login');
    await fillIonInput(page.locator('#login-username'), '');
    const signIn = page.getByRole('button', { name: 'SIGN IN' });
    await tapAt(page, signIn);
    await pressBack(page);
    await tapAt(page, signIn);
    // the first box comes and goes at once; the second stays
    await page.waitForFunction(() => (window as unknown as { gone: number }).gone === 1, undefined, { timeout: 20_000 });
    const box = dialog(page, 'errorDialog');
    await expect(box).toHaveCount(1);
    await expect(box).toContainText('Please type in the username to login');
  });
});

test('SIGN IN when the code that reaches the backend cannot be had: told, and the busy layer lets go', async ({ page }) => {
  // every part behind the login page (the gateway among them); the login page's own code comes
  await page.route(/\/assets\/register-[^/?]*\.js(\?.*)?$/, (r) => r.abort());
  await page.goto(sandbox.url);
  await waitForTop(page, 'ui/login');
  await fillIonInput(page.locator('#login-username'), '0772100200');
  await fillIonInput(page.locator('#login-password'), '1234');
  // the start-up's own silent loads failed without a word
  await page.evaluate(() => (window as unknown as { __kit: { settled(): Promise<void> } }).__kit.settled());
  await expect(boxes(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(boxes(page)).toHaveCount(1);
  await expect(boxes(page)).toContainText('Error Occurred !');
  await expect(busy(page).layer).toHaveCount(0);
  expect(await stack(page)).toEqual(['ui/login']);
});

/** The built file of the app's code whose name matches (one only). */
async function builtFile(name: RegExp): Promise<string> {
  const found = (await readdir(join(process.env.DIST_DIR || 'dist', 'assets'))).filter((f) => name.test(f));
  expect(found).toHaveLength(1);
  return found[0];
}

test.describe('code that fails or hangs, with no worker keeping the files', () => {
  // the worker would serve the files the routes hold back
  test.use({ serviceWorkers: 'block' });

  test('the dashboard\'s code not to be had after SIGN IN: told, and the session ends; a second SIGN IN leaves no second live session', async ({ page }) => {
    const errors = pageErrors(page);
    // its fresh fetches too
    await page.route(/\/assets\/dashboard-[\w-]{8}\.js(\?.*)?$/, (r) => r.abort());
    await page.goto(sandbox.url);
    const live = () => (sandbox.ctx.sessions as Map<string, unknown>).size;
    for (let press = 0; press < 2; press++) {
      await submitLogin(page);
      await expect(boxes(page)).toHaveCount(1);
      await expect(boxes(page)).toContainText('Error Occurred !');
      await expect.poll(live).toBe(0);
      expect(await stack(page)).toEqual(['ui/login']);
      expect(await page.evaluate(() => localStorage.getItem('tovel_user_session'))).toBeNull();
      await expect(busy(page).layer).toHaveCount(0);
      await pressBoxButton(page, 'OK');
      await expect(boxes(page)).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });

  test('a side-menu page whose code hangs, then comes: told at the time limit, and the second choice opens it', async ({ page }) => {
    test.setTimeout(120_000);
    const chunk = await builtFile(/^account-[\w-]{8}\.js$/);
    const held: Array<{ abort(): Promise<void> }> = [];
    let asked = 0;
    await page.route(`**/assets/${chunk}*`, async (r) => {
      asked++;
      // the link takes the first request and never answers it
      if (asked === 1) return void held.push(r);
      await r.continue();
    });
    await page.goto(sandbox.url);
    await submitLogin(page);
    await waitForTop(page, 'ui/dashboard');
    await waitForMainPage(page, 'ui/services');
    const reports = page.locator('ion-menu .menu-entry', { hasText: 'REPORTS' });
    const choose = async () => {
      if (!(await reports.isVisible())) await page.locator('.menu-toggle:visible').first().click();
      await reports.click();
    };
    await choose();
    await expect(boxes(page)).toContainText('Error Occurred !', { timeout: 45_000 });
    await pressBoxButton(page, 'OK');
    await expect(boxes(page)).toHaveCount(0);
    await choose();
    await waitForMainPage(page, 'ui/account');
    await expect(page.locator('.page-account .tile', { hasText: 'Transaction History' })).toBeVisible();
    expect(asked).toBe(2);
    await Promise.all(held.map((r) => r.abort().catch(() => undefined)));
  });
});
