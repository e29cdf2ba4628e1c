// Shared helpers of the end-to-end specs: a sandbox serving the build on an ephemeral port,
// a page fixture that opens the app on it, and the device's gestures (back button,
// keyboard) and kit lookups (page stack, dialogs, boxes, busy layer).
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export interface Sandbox {
  url: string;
  port: number;
  /** the sandbox's in-memory state (seed data, recorded requests) */
  state: Record<string, unknown>;
  ctx: { state: Record<string, unknown>; base: string; [k: string]: unknown };
  close(): Promise<void>;
}

/** Starts the sandbox on port 0, serving DIST_DIR (else dist). */
export async function startSandbox(opts: Record<string, unknown> = {}): Promise<Sandbox> {
  // a plain path: the sandbox is JavaScript without type declarations
  const path = '../../../sandbox/server.js';
  const mod = (await import(path)) as { startSandbox(o: Record<string, unknown>): Promise<Sandbox> };
  const sb = await mod.startSandbox({ port: 0, distDir: process.env.DIST_DIR || 'dist', quiet: true, ...opts });
  const server = (sb as Sandbox & { app?: { server?: { closeAllConnections?(): void } } }).app?.server;
  const close = sb.close.bind(sb);
  // the page may still be fetching code it prefetches: its kept-alive connections would hold
  // the close until they time out
  sb.close = async () => {
    const closing = close();
    server?.closeAllConnections?.();
    await closing;
  };
  return sb;
}

export interface AppFixtures {
  /** a fresh sandbox for this test */
  sandbox: Sandbox;
  /** the page with the app opened on the sandbox and its first page shown */
  app: Page;
}

/**
 * `test` with the `sandbox` and `app` fixtures. Browser errors fail the test (set
 * `allowPageErrors` to keep going).
 */
export const test = base.extend<AppFixtures & { allowPageErrors: boolean }>({
  allowPageErrors: [false, { option: true }],
  // eslint-disable-next-line no-empty-pattern -- the test runner reads a fixture's dependencies from this pattern; this one has none
  sandbox: async ({}, use) => {
    const sb = await startSandbox();
    await use(sb);
    await sb.close();
  },
  app: async ({ page, sandbox, allowPageErrors }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openApp(page, sandbox.url);
    await use(page);
    if (!allowPageErrors) expect(errors, 'errors in the page').toEqual([]);
  },
});

export { expect };

/**
 * Opens the app and waits until the page stack shows its first page and the code the app
 * fetches after it has arrived (specs reach components through the test hook at once).
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForTop(page);
  await page.evaluate(() => (window as W).__kit?.settled?.());
}

/** `window.__kit`, the app's test hook. */
export interface KitHook {
  pages(): string[];
  mainPage(): string | undefined;
  inspect(): { stack: number[]; mounted: number[]; wrappers: number };
  push(page: string, params?: Record<string, unknown>): Promise<void>;
  replace(page: string, params?: Record<string, unknown>): Promise<void>;
  reset(page: string): Promise<void>;
  pop(): Promise<void>;
  /** a component by name (undefined when not registered, or its code not loaded yet) */
  get(name: string): unknown;
  /** resolves once the code the app fetches after its first page has arrived (or failed) */
  settled?(): Promise<void>;
}
type W = Window & { __kit?: KitHook; __device?: { back(): void; exited: boolean; keyboard: { show(h: number): void; hide(): void } } };

/** The page paths on the stack, bottom first. */
export function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as W).__kit?.pages() ?? []);
}

/** Runs a page-stack operation through the test hook and waits for it to finish. */
export async function nav(
  page: Page, op: 'push' | 'replace' | 'reset' | 'pop', path?: string, params?: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(
    async ([o, p, q]) => {
      const k = (window as W).__kit!;
      if (o === 'pop') await k.pop();
      else if (o === 'reset') await k.reset(p as string);
      else await k[o](p as string, q);
    },
    [op, path, params] as const,
  );
}

/** Waits until the page on top is `path` (or any page, without `path`). */
export async function waitForTop(page: Page, path?: string): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const pages = (window as W).__kit?.pages() ?? [];
      const top = pages[pages.length - 1];
      return p ? top === p : top !== undefined;
    },
    path,
  );
}

/** Waits until the side menu's main area shows `path`. */
export async function waitForMainPage(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => (window as W).__kit?.mainPage() === p, path);
}

/** The wrapper of the page on top of the stack (scope your locators to it). */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .kit-view:not(.ion-page-hidden)').last();
}

/** The wrapper of a page on the stack by its path (the newest one with that path). */
export function pageByPath(page: Page, path: string): Locator {
  return page.locator(`ion-nav > .kit-view[data-page="${path}"]`).last();
}

/** Fills an ion-input (found by a locator on the ion-input element) through its inner input. */
export async function fillIonInput(ionInput: Locator, value: string): Promise<void> {
  const input = ionInput.locator('input');
  await input.fill(value);
}

/** The demo agent of the sandbox's seed. */
export const DEMO_AGENT = { user: '0772100200', pin: '1234' };

/** Fills the login page and presses SIGN IN (as the demo agent unless told otherwise). */
export async function submitLogin(page: Page, user = DEMO_AGENT.user, pin = DEMO_AGENT.pin): Promise<void> {
  await waitForTop(page, 'ui/login');
  await fillIonInput(page.locator('#login-username'), user);
  await fillIonInput(page.locator('#login-password'), pin);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** Signs the demo agent in and waits for the dashboard with its services page. */
export async function signIn(page: Page): Promise<void> {
  await submitLogin(page);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
}

/** From the services page: a tile's biller list, then one biller's form. */
export async function openBiller(page: Page, tile: string, biller: string): Promise<void> {
  await page.locator('.pay-tile', { hasText: tile }).click();
  await waitForTop(page, 'ui/biller-category');
  await topPage(page).locator('.pay-biller', { hasText: biller }).click();
}

/**
 * A finger's tap at the middle of where the element is now: it lands whatever covers the
 * element (a locator's click would wait until the element takes input).
 */
export async function tapAt(page: Page, target: Locator): Promise<void> {
  const b = await target.boundingBox();
  if (!b) throw new Error('nothing to tap: the element is not laid out');
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

/** Presses the device back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as W).__device?.back());
}

/** Whether the app asked the device to close. */
export function exited(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as W).__device?.exited ?? false);
}

/** Simulates the soft keyboard opening with this height, or closing. */
export async function keyboard(page: Page, height: number | 'hide'): Promise<void> {
  await page.evaluate((h) => {
    const k = (window as W).__device?.keyboard;
    if (h === 'hide') k?.hide();
    else k?.show(h);
  }, height);
}

/** A templated dialog by name: summaryDialog, successDialog, errorDialog. */
export function dialog(page: Page, name: string): Locator {
  return page.locator(`ion-modal.kit-dialog[data-dialog="${name}"]`);
}

/** The alert and confirm boxes that are showing. */
export function boxes(page: Page): Locator {
  return page.locator('ion-alert.kit-box:not(.overlay-hidden)');
}

/** Presses a button of the newest box by its label. */
export async function pressBoxButton(page: Page, label: string): Promise<void> {
  await boxes(page).last().locator('button.alert-button', { hasText: label }).click();
}

/** The busy layer and its message paragraph. */
export function busy(page: Page): { layer: Locator; message: Locator } {
  return { layer: page.locator('#loaderLayer.kit-busy-on'), message: page.locator('#loaderMessage') };
}

/** Asserts that the mounted pages are exactly the pages on the stack. */
export async function expectStackMounted(page: Page): Promise<void> {
  const s = await page.evaluate(() => (window as W).__kit!.inspect());
  expect(s.mounted).toEqual(s.stack);
  expect(s.wrappers).toBe(s.stack.length);
}

/** From the services page: the airtime form (MTN Airtime, UGX 2,000 unless told, to 0772123456) up to its summary, whose Continue pays. */
export async function airtimeSummary(page: Page, amount = '2000'): Promise<void> {
  await page.locator('.pay-tile', { hasText: 'Buy Airtime' }).click();
  await waitForTop(page, 'ui/airtime');
  const form = topPage(page);
  await form.locator('select[name=plan]').selectOption({ label: 'MTN Airtime' });
  await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
  await fillIonInput(form.locator('ion-input.pay-amount'), amount);
  await form.locator('.pay-proceed').click();
  await expect(dialog(page, 'summaryDialog')).toContainText('Summary');
}

/** On the wallet-funding page: UGX 20,000 of Airtel Wallet Cash In to 0752000111, paid from 0752123456, up to its confirmation. */
export async function cashInForOthers(page: Page): Promise<void> {
  const form = topPage(page);
  await form.locator('select[name=fundtype]').selectOption({ label: 'Others' });
  await form.locator('select[name=mmo]').selectOption({ label: 'Airtel Money Uganda' });
  await form.locator('select[name=plan]').selectOption({ label: 'Airtel Wallet Cash In' });
  await fillIonInput(form.locator('ion-input.fund-amount'), '20000');
  await fillIonInput(form.locator('ion-input.fund-phone'), '0752123456');
  await fillIonInput(form.locator('ion-input.fund-payee'), '0752000111');
  await form.locator('.fund-proceed').click();
}

/**
 * Waits until the service worker has kept the build (it is active once every built file is in
 * its cache), controls the page, and holds its copy of the deployment configuration.
 */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(async () => (await caches.match('configs/deployment.js')) !== undefined);
}
