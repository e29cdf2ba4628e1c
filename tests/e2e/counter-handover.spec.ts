// Two agents on one phone, one browser context: a balance read of agent A still out when A's
// session ends (logout, expiry) reaches neither agent B's screen nor the cache, and B's login
// carries nothing of A's session.
import type { Page, Request } from '@playwright/test';
import {
  dialog, expect, pressBoxButton, submitLogin, test, topPage, waitForMainPage, waitForTop,
} from './support';

const A = { user: '0772100200', pin: '1234', terminal: '3APP1001' };
const EXPIRING = { user: '0772100700', pin: '4444', terminal: '3APP1006' };
const B = { user: '0772100300', pin: '4321', balance: '150,000', raw: 150000 };

const servicesBalance = (page: Page) => page.locator('[data-widget="currentbalance"] [data-balance]');
const cachedBalance = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tovel_balance_details') ?? 'null')?.items?.balance ?? null);

/**
 * Holds the balance reply of `terminal`: the sandbox answers at once (while its session is
 * live), the browser gets the answer only when `release` is called; `landed` resolves then.
 */
async function holdBalance(page: Page, terminal: string) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const seen = new Promise<void>((r) => (asked = r));
  let landed!: () => void;
  const delivered = new Promise<void>((r) => (landed = r));
  await page.route(`**/merchants/${terminal}/accounts/balance`, async (route) => {
    const response = await route.fetch();
    asked();
    await gate;
    await route.fulfill({ response });
    landed();
  });
  return { seen, release, delivered };
}

/** Lets the page run what a reply just delivered sets off. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 200)));

async function signInAs(page: Page, who: { user: string; pin: string }): Promise<void> {
  await submitLogin(page, who.user, who.pin);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
}

/** B signs in after A: B's login carries no session id, B sees B's balance, and it is cached. */
async function agentB(page: Page, logins: Request[]): Promise<void> {
  await signInAs(page, B);
  const login = logins.at(-1)!;
  expect(login.headers()['sessionid']).toBeUndefined();
  await expect(servicesBalance(page)).toHaveText(B.balance);
  expect(await cachedBalance(page)).toBe(B.raw);
}

function loginRequests(page: Page): Request[] {
  const logins: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('tovel/agent/users')) logins.push(r);
  });
  return logins;
}

test('LOGOUT with a balance read out: the late reply is neither cached nor shown to the next agent', async ({ app: page }) => {
  const logins = loginRequests(page);
  const held = await holdBalance(page, A.terminal);
  await signInAs(page, A);
  await held.seen;

  await topPage(page).locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
  await page.locator('ion-menu .menu-entry.logout').click();
  await pressBoxButton(page, 'Yes');
  await waitForTop(page, 'ui/login');

  held.release();
  await held.delivered;
  await settle(page);
  expect(await cachedBalance(page)).toBeNull();

  await agentB(page, logins);
});

test('session expiry with a balance read out: the late reply is neither cached nor shown to the next agent', async ({ app: page }) => {
  test.setTimeout(120_000);
  const logins = loginRequests(page);
  const held = await holdBalance(page, EXPIRING.terminal);
  await signInAs(page, EXPIRING);
  await held.seen;

  const expired = dialog(page, 'errorDialog');
  await expect(expired).toContainText('Session Expired', { timeout: 40_000 });
  await expect(expired).toHaveCount(1);
  await expired.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');

  held.release();
  await held.delivered;
  await settle(page);
  expect(await cachedBalance(page)).toBeNull();
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);

  await agentB(page, logins);
});
