// A session's end closes what it left open, in a real browser with the 20-second agent: a
// pending dialog, two confirmations, the logout prompt, the camera, and a page change whose
// code is held across the expiry. Only "Session Expired" shows, it takes a tap (or the back
// button) at once, nothing of the ended session runs afterwards, and the login page is alone.
import type { Page, Request } from '@playwright/test';
import {
  airtimeSummary, boxes, dialog, expect, fillIonInput, pressBack, pressBoxButton, stack, submitLogin, test, topPage,
  waitForMainPage, waitForTop, type Sandbox,
} from './support';

type W = Window & {
  __kit?: { get(name: string): any };
  __launcher?: { launches: unknown[] };
  __ran?: string[];
};

const EXPIRING = { user: '0772100700', pin: '4444' };
const NEXT = { user: '0772100200', pin: '1234' };

async function signInAs(page: Page, who: { user: string; pin: string }): Promise<void> {
  await submitLogin(page, who.user, who.pin);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
}

/**
 * The 20-second agent signs in with a draft on the phone, opens it from the reminder and the
 * pending page, and opens the camera for the account-opening form's photo.
 */
async function openCamera(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('Bindable_Prestup_Amina_Nakato', JSON.stringify({
    items: {
      accountType: 1, gender: 'F', firstname: 'Amina', lastname: 'Nakato', phone: '0772555123', dob: '1990-04-02',
      passport: null, bankcode: { bankName: 'DFCU Bank', cbnCode: '045' }, address: 'Plot 4, Kampala Road',
    },
  })));
  await submitLogin(page, EXPIRING.user, EXPIRING.pin);
  await waitForTop(page, 'ui/dashboard');
  await expect(boxes(page)).toContainText('There are pending records, do you want to edit them ?');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');
  await topPage(page).locator('.kit-tab-1').click();
  await topPage(page).locator('[data-row="draft"]', { hasText: 'Amina-Nakato' }).click();
  await waitForTop(page, 'ui/account-opening');
  const form = topPage(page);
  await form.locator('select[name="bank"]').selectOption('DFCU Bank');
  await form.locator('.opening-next').click();
  const widget = form.locator('[data-widget="cameraWidget"][data-category="ACCOUNT_OPENING_FORM"]');
  await widget.click();
  await expect(page.locator('[data-camera="shutter"]')).toBeEnabled();
}

/** LOGOUT in the side menu: the prompt is up. */
async function openLogoutPrompt(page: Page): Promise<void> {
  await topPage(page).locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
  await page.locator('ion-menu .menu-entry.logout').click();
  await expect(boxes(page)).toContainText('Are you sure you want to logout ?');
}

const kitDialogs = (page: Page) => page.locator('ion-modal.kit-dialog');
const expiredBox = (page: Page) => kitDialogs(page).filter({ hasText: 'Session Expired' });

/** Every backend request from now on (the app's own files and the sandbox's controls left out). */
function backendRequests(page: Page, sandbox: Sandbox): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (url.startsWith(sandbox.url) && !url.includes('/assets/') && !url.includes('/sandbox/')) seen.push(r);
  });
  return seen;
}

/**
 * Waits for the expiry: "Session Expired" is the only overlay on the screen, nothing covers it,
 * and it takes a tap at once; the login page is then alone on the stack.
 */
async function expiredAlone(page: Page, close: 'Close' | 'back' = 'Close'): Promise<void> {
  const expired = expiredBox(page);
  await expect(expired).toBeVisible({ timeout: 45_000 });
  await expect(kitDialogs(page)).toHaveCount(1);
  await expect(boxes(page)).toHaveCount(0);
  await expect(page.locator('[data-camera="screen"]')).toHaveCount(0);
  await expect(page.locator('.kit-blocker')).toHaveCount(0);
  if (close === 'back') await pressBack(page);
  else await expired.getByRole('button', { name: 'Close' }).click({ timeout: 1000 });
  await expect(expired).toHaveCount(0, { timeout: 2000 });
  // the login page comes at once, held up by nothing of the ended session
  await expect.poll(() => stack(page), { timeout: 5000 }).toEqual(['ui/login']);
}

/** Nothing of the ended session shows a while later: the login page alone, no box, no dialog. */
async function loginAlone(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
  expect(await stack(page)).toEqual(['ui/login']);
  await expect(kitDialogs(page)).toHaveCount(0);
  await expect(boxes(page)).toHaveCount(0);
  await expect(page.locator('.kit-blocker')).toHaveCount(0);
}

/** Every built file of the app arrives late. */
async function slowAssets(page: Page): Promise<void> {
  await page.route('**/assets/**', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue().catch(() => undefined);
  });
}

const launches = (page: Page) => page.evaluate(() => (window as W).__launcher?.launches.length ?? 0);
const received = (sandbox: Sandbox, route: string) =>
  (sandbox.ctx.pay as { received: Array<{ route: string }> }).received.filter((r) => r.route === route);

test.describe('at the expiry', () => {
  test.setTimeout(120_000);

  for (const link of ['', ' (a slow link)']) test(`a pending dialog left open closes with the session${link}: no request after the logout, and the login page alone`, async ({ app: page, sandbox }) => {
    // the pages' code arriving slowly: the login page takes longer to take over
    if (link) await slowAssets(page);
    await signInAs(page, EXPIRING);
    await page.locator('.pay-tile', { hasText: 'Mobile Money' }).click();
    await waitForTop(page, 'ui/biller-category');
    await topPage(page).locator('.pay-biller', { hasText: 'MTN Mobile Money' }).click();
    await waitForTop(page, 'ui/mobile-money-form');
    const form = topPage(page);
    await form.locator('select[name=plan]').selectOption({ label: 'MTN MoMo Deposit' });
    // the sandbox leaves this customer's payment pending ("90009")
    await fillIonInput(form.locator('ion-input.pay-custom'), '0772000009');
    await fillIonInput(form.locator('ion-input.pay-amount'), '1009');
    await form.locator('.pay-proceed').click();
    await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
    await expect(kitDialogs(page).filter({ hasText: 'Transaction Pending' })).toBeVisible();
    const printed = await launches(page);
    const sent = backendRequests(page, sandbox);

    await expiredAlone(page);
    await loginAlone(page);
    // the logout, and nothing of the pending payment: no status query, no receipt
    expect(sent.map((r) => `${r.method()} ${new URL(r.url()).pathname}`).filter((x) => !x.startsWith('DELETE '))).toEqual([]);
    expect(await launches(page)).toBe(printed);
  });

  test('two confirmations open close with the session; the next agent\'s user name and PIN go into the login page', async ({ app: page, sandbox }) => {
    await signInAs(page, EXPIRING);
    await airtimeSummary(page, '1200');
    // a second confirmation over the first, as a second tap would open
    await page.evaluate(() => {
      const w = window as W;
      w.__ran = [];
      void w.__kit!.get('DialogState').confirmDialog({
        title: 'Summary', message: 'Pay again', buttontext: 'Continue', context: {}, callback: () => w.__ran!.push('paid'),
      });
    });
    await expect(dialog(page, 'summaryDialog')).toHaveCount(2);

    await expiredAlone(page);
    await loginAlone(page);
    await signInAs(page, NEXT);
    await expect(dialog(page, 'summaryDialog')).toHaveCount(0);
    expect(await page.evaluate(() => (window as W).__ran)).toEqual([]);
    expect(received(sandbox, 'payment')).toEqual([]);
  });

  test('the logout prompt open closes with the session: one login page, no second logout', async ({ app: page, sandbox }) => {
    await signInAs(page, EXPIRING);
    await openLogoutPrompt(page);
    const sent = backendRequests(page, sandbox);

    await expiredAlone(page);
    await loginAlone(page);
    expect(sent.filter((r) => r.method() === 'DELETE')).toHaveLength(1);
    expect(await page.locator('ion-nav > .kit-view').count()).toBe(1);
  });

  test('the camera open closes with the session: "Session Expired" is not hidden, and no photo is taken', async ({ app: page }) => {
    await openCamera(page);

    await expiredAlone(page);
    await loginAlone(page);
    await expect(page.getByText('Camera Failed')).toHaveCount(0);
    // no picture of the ended session's customer was kept
    const files = await page.evaluate(async () => {
      const fs = (window as W).__kit!.get('fileSystem');
      const names: string[] = [];
      for (const dir of ['0772555123/', 'camera/']) {
        names.push(...(await fs.list(fs.dataDirectory() + dir).catch(() => [])).map((e: { name: string }) => dir + e.name));
      }
      return names;
    });
    expect(files).toEqual([]);
  });

  // on a slow link, by the keyboard, with the next agent at the same phone: whatever of the
  // ended session was open, the sandbox hears its logout and then the next agent's one login
  const OPEN: Array<[string, (page: Page) => Promise<void>]> = [
    ['a confirmation', async (page) => {
      await signInAs(page, EXPIRING);
      await airtimeSummary(page, '1200');
    }],
    ['the logout prompt', async (page) => {
      await signInAs(page, EXPIRING);
      await openLogoutPrompt(page);
    }],
    ['the camera', openCamera],
  ];
  for (const [what, open] of OPEN) test(`${what} open at the expiry, a slow link: Space closes "Session Expired", the next agent's Enter signs in once, and the sandbox holds only that session`, async ({ app: page, sandbox }) => {
    await slowAssets(page);
    await open(page);
    const sent = backendRequests(page, sandbox);
    const expired = expiredBox(page);
    await expect(expired).toBeVisible({ timeout: 45_000 });
    await expired.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => stack(page), { timeout: 5000 }).toEqual(['ui/login']);
    await loginAlone(page);

    await fillIonInput(page.locator('#login-username'), NEXT.user);
    await fillIonInput(page.locator('#login-password'), NEXT.pin);
    await page.locator('#login-password input').focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await waitForTop(page, 'ui/dashboard');
    await waitForMainPage(page, 'ui/services');
    await page.waitForTimeout(1000);

    const calls = sent.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    // the ended session's logout once, the next agent's login once, and nothing else of the ended session
    expect(calls.filter((c) => c.startsWith('DELETE '))).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('POST ') && c.endsWith('/users'))).toHaveLength(1);
    expect(received(sandbox, 'payment')).toEqual([]);
    const live = [...(sandbox.ctx.sessions as Map<string, { username: string }>).values()].map((x) => x.username);
    expect(live).toEqual([NEXT.user]);
    await expect(kitDialogs(page)).toHaveCount(0);
    await expect(boxes(page)).toHaveCount(0);
    await expect(page.locator('[data-camera="screen"]')).toHaveCount(0);
  });
});

test.describe('a page\'s code held 40 s across the expiry', () => {
  test.setTimeout(120_000);
  // every file through the network (none from the worker's cache), the held one held
  test.use({ serviceWorkers: 'block' });

  const changes: Array<{ name: string; code: RegExp; ask(page: Page): Promise<void>; close: 'Close' | 'back' }> = [
    {
      name: 'a side-menu page (REPORTS)', code: /\/assets\/account-(?!opening)[^/]*\.js$/, close: 'Close',
      ask: async (page) => {
        await topPage(page).locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
        await page.locator('ion-menu .menu-entry', { hasText: 'REPORTS' }).click();
      },
    },
    {
      name: 'a tile\'s page (Buy Airtime)', code: /\/assets\/airtime-[^/]*\.js$/, close: 'back',
      ask: (page) => page.locator('.pay-tile', { hasText: 'Buy Airtime' }).click(),
    },
  ];
  for (const change of changes) {
    test(`${change.name}: "Session Expired" is never under the cover, ${change.close === 'Close' ? 'its Close takes a tap' : 'the back button closes it'} at once`, async ({ app: page }) => {
      let held = false;
      let released!: Promise<void>;
      await page.route(change.code, async (route) => {
        held = true;
        released = new Promise((ok) => setTimeout(ok, 40_000));
        await released;
        await route.continue().catch(() => undefined);
      });
      await signInAs(page, EXPIRING);
      await change.ask(page);
      await expect.poll(() => held).toBe(true);
      await expect(page.locator('.kit-blocker')).toHaveCount(1);

      await expiredAlone(page, change.close);
      // the held code comes at last: nothing of it shows over the login page
      await released;
      await loginAlone(page);
    });
  }
});
