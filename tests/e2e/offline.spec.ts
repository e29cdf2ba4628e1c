// With the network down after the first load: the service worker serves every page's code,
// so each page of the page table opens, and each control that sends a request ends in the
// error filter's "Error Occurred !" dialog (never in a silent end of the busy layer).
import type { Page } from '@playwright/test';
import {
  boxes, busy, dialog, expect, fillIonInput, nav, signIn, stack, submitLogin, test, topPage, waitForMainPage, waitForTop,
  workerReady,
} from './support';

type W = Window & { __kit: { get(name: string): any; pageNames(): string[] } };

const UNREACHABLE = 'We are sorry we cannot reach the server at this time. Check to see if your internet connection is working fine';

/** The filter's dialog for a request that got no reply; then every error dialog is closed. */
async function expectUnreachable(page: Page): Promise<void> {
  // two requests that fail apart may each show one
  const shown = dialog(page, 'errorDialog').filter({ hasText: 'Error Occurred !' }).first();
  await expect(shown).toBeVisible();
  await expect(shown).toContainText(UNREACHABLE);
  await expect(busy(page).layer).toHaveCount(0);
  await closeDialogs(page);
}

async function closeDialogs(page: Page): Promise<void> {
  const open = dialog(page, 'errorDialog');
  for (let n = await open.count(); n > 0; n = await open.count()) {
    await open.last().getByRole('button', { name: 'Close' }).click();
    await expect(open).toHaveCount(n - 1);
  }
}

/** Pushes a page through the test hook and waits until it is on top and shown. */
async function openPage(page: Page, path: string): Promise<void> {
  await nav(page, 'push', path);
  await waitForTop(page, path);
  await expect(topPage(page)).toBeVisible();
}

/**
 * Closes what the step left open, until nothing more comes up (a page may send a second
 * request whose failure shows its own dialog), and returns to the dashboard.
 */
async function backToDashboard(page: Page): Promise<void> {
  for (;;) {
    await page.waitForTimeout(400);
    const open = (await dialog(page, 'errorDialog').count()) + (await boxes(page).count());
    if (open === 0) break;
    await closeDialogs(page);
    for (let n = await boxes(page).count(); n > 0; n = await boxes(page).count()) {
      await boxes(page).last().locator('button.alert-button').last().click();
      await expect(boxes(page)).toHaveCount(n - 1);
    }
  }
  while ((await stack(page)).length > 1) await nav(page, 'pop');
  expect(await stack(page)).toEqual(['ui/dashboard']);
}

/** One page of the walk: how it opens (pushed by default) and the control that sends a request. */
interface Case {
  open?: (page: Page) => Promise<void>;
  /** presses a control that sends a request; none for pages that send none */
  press?: (page: Page) => Promise<void>;
  /** the page sends its request as it opens */
  requestOnOpen?: boolean;
  /** what the page shows once the failure has been reported */
  after?: (page: Page) => Promise<void>;
}

async function menuTo(page: Page, entry: string, path: string): Promise<void> {
  await page.locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await waitForMainPage(page, path);
}

const click = (selector: string) => async (page: Page) => {
  await topPage(page).locator(selector).first().click();
};

/** Sets memory keys of the state store (what a screen hands the next one). */
async function memory(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    const cache = (window as unknown as W).__kit.get('DataCache');
    for (const [k, x] of Object.entries(v)) cache.setMemory(k, x);
  }, values);
}

/** Pushes a bill form for a biller of the seed; its payment items are not cached, so it asks for them. */
const formFor = (path: string, biller: Record<string, unknown>): Case => ({
  open: async (p) => {
    await memory(p, { tovel_selected_biller: biller });
    await openPage(p, path);
  },
  requestOnOpen: true,
});

/** Pushes a page and waits until it shows what it lists. */
const showing = (path: string, selector: string): Case => ({
  open: async (p) => {
    await openPage(p, path);
    await expect(topPage(p).locator(selector).first()).toBeVisible();
  },
});

/** Fills the text inputs of the top page by their ids, leaving each as the agent moves on. */
async function fillById(page: Page, values: Array<[string, string]>): Promise<void> {
  for (const [id, v] of values) {
    await fillIonInput(topPage(page).locator(`ion-input#${id}`), v);
    await topPage(page).locator(`ion-input#${id} input`).press('Tab');
  }
}

/** The bill-payment pages, walked after signing in with the network down. */
const PAYMENTS: Record<string, Case> = {
  'ui/dashboard': { open: async () => {}, press: click('.pay-refresh') },
  'ui/services': {
    open: (p) => menuTo(p, 'MY DASHBOARD', 'ui/services'),
    press: (p) => p.locator('.pay-tile', { hasText: 'Pay Utilities' }).click(),
  },
  'ui/airtime': {
    // its plans are not cached: the page asks for them as it opens
    open: async (p) => {
      await menuTo(p, 'MY DASHBOARD', 'ui/services');
      await p.locator('.pay-tile', { hasText: 'Buy Airtime' }).click();
      await waitForTop(p, 'ui/airtime');
    },
    requestOnOpen: true,
  },
  'ui/biller-category': {
    // the category's billers were cached while online
    open: async (p) => {
      await p.locator('.pay-tile', { hasText: 'Pay Tv' }).click();
      await waitForTop(p, 'ui/biller-category');
    },
  },
  'ui/bill-form': {
    // its payment items were cached while online; PROCEED validates the customer
    open: async (p) => {
      await p.locator('.pay-tile', { hasText: 'Pay Tv' }).click();
      await waitForTop(p, 'ui/biller-category');
      await topPage(p).locator('.pay-biller', { hasText: 'DStv' }).click();
      await waitForTop(p, 'ui/bill-form');
    },
    press: async (p) => {
      const form = topPage(p);
      await form.locator('select[name=plan]').selectOption({ label: 'DStv Top-up (any amount)' });
      await fillIonInput(form.locator('ion-input.pay-custom'), '7012345678');
      await fillIonInput(form.locator('ion-input.pay-phone'), '0772123456');
      await fillIonInput(form.locator('ion-input.pay-amount'), '5000');
      await form.locator('.pay-proceed').click();
    },
  },
  'ui/billpayment': {
    press: (p) => topPage(p).locator('.pay-category', { hasText: 'Mobile' }).first().click(),
  },
  'ui/test-biller-category': {
    open: async (p) => {
      await memory(p, { currentCatID: 5, currentCatName: 'PAY TV' });
      await openPage(p, 'ui/test-biller-category');
      await expect(topPage(p).locator('.pay-biller', { hasText: 'DStv' })).toBeVisible();
    },
  },
  'ui/mobile-money-form': formFor('ui/mobile-money-form', { billerid: '1101', billername: 'MTN Mobile Money', categoryid: '11' }),
  'ui/msente-bill-form': formFor('ui/msente-bill-form', { billerid: '2003', billername: 'M-Sente', categoryid: '20' }),
  'ui/test-bill-form': formFor('ui/test-bill-form', { billerid: '502', billername: 'GOtv', categoryid: '5' }),
  'ui/flexipay-bill-form': formFor('ui/flexipay-bill-form', { billerid: '1601', billername: 'FLEXIPAY', categoryid: '16' }),
  'ui/success_summary': {
    open: async (p) => {
      await p.evaluate(() => (window as unknown as W).__kit.get('meravoService').setJson({
        RequestRef: 'CRVM1', itemName: 'DStv', CustId: '7012345678', Phone: '0772123456', Amount: '5000',
        ResponseMessage: 'Transaction Successful!', TokenNo: 'N/A', Type: 'BillPayment',
      }));
      await openPage(p, 'ui/success_summary');
      await expect(topPage(p)).toContainText('Transaction Successful!');
    },
  },
  'ui/printersettings': showing('ui/printersettings', '.pay-printer'),
};

/** The cash-service and report pages. */
const CASH: Record<string, Case> = {
  'ui/cashout': {
    open: async (p) => {
      await openPage(p, 'ui/cashout');
      await topPage(p).locator('select[name=drawmarkmethod]').selectOption({ label: 'Cashout Drawmark' });
    },
    press: async (p) => {
      await fillById(p, [['p2pDrawMark', '5520019930'], ['p2pAmount', '30000'], ['p2pCashoutPIN', '8642'], ['p2pCustomerPhone', '256782111222']]);
      await topPage(p).locator('.cash-confirm').click();
      await dialog(p, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
    },
  },
  // the operators and the bank list are not cached: each page asks for them as it opens
  'ui/cashin': { requestOnOpen: true },
  'ui/transfer': { requestOnOpen: true },
  'ui/transaction_history': showing('ui/transaction_history', '.tx-row'),
  'ui/transaction_history1': showing('ui/transaction_history1', '.tx-row'),
  'ui/transaction_inquiry': {
    // a history row hands itself over
    open: async (p) => {
      await openPage(p, 'ui/transaction_history');
      await topPage(p).locator('.tx-row').first().click();
      await waitForTop(p, 'ui/transaction_inquiry');
    },
    press: click('.inq-proceed'),
  },
  'ui/tran-inq': {
    press: async (p) => {
      await fillIonInput(topPage(p).locator('ion-input.inq-ref'), 'CRVM17095554000001');
      await topPage(p).locator('.inq-proceed').click();
    },
  },
  'ui/activity_history': { requestOnOpen: true },
  'ui/ministatement': { requestOnOpen: true },
  // the balance cached by the services page gives the figure
  'ui/commission': { press: click('.com-unload') },
};

/** The session, account-opening and remaining pages; the re-sync comes last. */
const OTHERS: Record<string, Case> = {
  'ui/home': { open: (p) => menuTo(p, 'MY WALLET', 'ui/home') },
  'ui/account': { open: (p) => menuTo(p, 'REPORTS', 'ui/account') },
  'ui/sub-ui/menu': {
    open: async (p) => {
      await p.locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
      await expect(p.locator('ion-menu .menu-entry', { hasText: 'LOGOUT' })).toBeVisible();
      await p.locator('ion-menu .menu-close').click();
      await expect(p.locator('ion-menu.show-menu')).toHaveCount(0);
    },
  },
  // the bank list and a token of the token service are asked for as the page opens
  'ui/account-opening': { requestOnOpen: true },
  'ui/pending': {
    // a photo on the phone waits for upload, with a token fetched while online: the upload
    // bar offers it
    open: async (p) => {
      await p.evaluate(async () => {
        const k = (window as unknown as W).__kit;
        const cache = k.get('DataCache');
        const files = k.get('fileSystem');
        const folder = files.dataDirectory() + '0772555123';
        await files.ensureDir(folder);
        await files.writeFile(folder + '/Amina-Nakato-passport.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        const entry = { imageCategory: 'NATIONAL_ID', file: 'Amina-Nakato-passport.jpg', reference: { firstname: 'Amina', lastname: 'Nakato', phone: '0772555123' } };
        cache.put('Sync_Image_Amina_Nakato0', { id: 7, items: entry, key: 'Sync_Image_Amina_Nakato0' });
        k.get('DownloadManager').setData(7, 1);
        cache.put('tokara_auth', { access_token: 'T-OFFLINE', token_type: 'bearer', expires_in: 3600 });
        cache.put('tokara_time_log', Date.now());
      });
      await openPage(p, 'ui/pending');
    },
    press: (p) => topPage(p).getByText('Pending images, click to upload').click(),
    // the run has ended with its one upload failed: the photo stays listed for the next run
    after: async (p) => {
      const bar = topPage(p).locator('[data-widget="synctab"]');
      await expect(bar.locator('[data-progress-text]')).toHaveText('1/1 0%');
      await expect(bar.locator('[data-count]')).toHaveText('1');
      await expect(busy(p).layer).toHaveCount(0);
    },
  },
  'ui/pending-account': {},
  // the photo listed above: a tap asks for its account's status
  'ui/pending-gallery': { press: click('[data-row="image"]') },
  'ui/pending-failed': {
    // a form that failed to go out, with no token stored: the resend asks for one first
    open: async (p) => {
      await p.evaluate(() => {
        const k = (window as unknown as W).__kit;
        k.get('DataCache').empty(['tokara_auth', 'tokara_time_log']);
        const entry = { imageCategory: 'NATIONAL_ID', file: 'Amina-Nakato-passport.jpg', reference: { firstname: 'Amina', lastname: 'Nakato', phone: '0772555123' } };
        k.get('AccountOpeningRegistry').addEntry(9, { id: 9, items: entry, key: 'Sync_Image_Amina_Nakato0' });
      });
      await openPage(p, 'ui/pending-failed');
    },
    // a resend that could not start leaves the row ready for the next tap
    press: async (p) => {
      const row = topPage(p).locator('[data-row="failed"]').first();
      await row.click();
      await expectUnreachable(p);
      await row.click();
    },
  },
  'ui/changepin': {
    press: async (p) => {
      await fillIonInput(p.locator('#cp-oldpin'), '1234');
      await fillIonInput(p.locator('#cp-pin'), '8642');
      await fillIonInput(p.locator('#cp-confirmpin'), '8642');
      await p.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    },
  },
  'ui/resetpin': {
    press: async (p) => {
      await fillById(p, [['rp-oldpin', '1234'], ['rp-pin', '8642'], ['rp-confirmpin', '8642']]);
      await topPage(p).locator('.change').click();
    },
  },
  'ui/appUpdate': {},
  'ui/register': {},
  'ui/profile': {},
  'ui/work': {},
  'ui/datepicker': {},
  'ui/chat': {},
  // a re-sync empties the catalogue caches that pages read, so it comes last
  'ui/settings': {
    open: (p) => menuTo(p, 'SETTINGS', 'ui/settings'),
    press: async (p) => {
      await p.locator('.page-settings .tile', { hasText: 'Re-sync Billers' }).click();
      await dialog(p, 'summaryDialog').getByRole('button', { name: 'Re-sync' }).click();
    },
  },
};

/** Opens each page of the table with the network down and presses its control. */
async function walk(page: Page, table: Record<string, Case>): Promise<void> {
  for (const [path, c] of Object.entries(table)) {
    await test.step(path, async () => {
      await (c.open ?? ((p: Page) => openPage(p, path)))(page);
      if (c.requestOnOpen) await expectUnreachable(page);
      if (c.press) {
        await c.press(page);
        await expectUnreachable(page);
        await c.after?.(page);
      }
      await backToDashboard(page);
    });
  }
}

test.describe('every page opens offline and every request failure shows "Error Occurred !"', () => {
  test.beforeEach(async ({ app: page }) => {
    test.setTimeout(120000);
    page.setDefaultTimeout(10000);
    await waitForTop(page, 'ui/login');
    await workerReady(page);
  });

  test('bill payments', async ({ app: page, context }) => {
    await signIn(page);
    // while online: one category's billers and one biller's payment items come into the caches
    await PAYMENTS['ui/bill-form'].open!(page);
    await expect(topPage(page).locator('select[name=plan] option', { hasText: 'DStv Top-up (any amount)' })).toHaveCount(1);
    await backToDashboard(page);
    await context.setOffline(true);
    await walk(page, PAYMENTS);
  });

  test('cash services and reports', async ({ app: page, context }) => {
    await signIn(page);
    await context.setOffline(true);
    await walk(page, CASH);
  });

  test('login, session, account opening and the rest', async ({ app: page, context }) => {
    await context.setOffline(true);
    await submitLogin(page);
    await expectUnreachable(page);
    await context.setOffline(false);
    await signIn(page);
    await context.setOffline(true);
    await walk(page, OTHERS);
    // logging out offline still ends the session here; its request to the backend fails
    await page.locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
    await page.locator('ion-menu .menu-entry', { hasText: 'LOGOUT' }).click();
    await boxes(page).last().locator('button.alert-button', { hasText: 'Yes' }).click();
    await waitForTop(page, 'ui/login');
    await expectUnreachable(page);
  });
});

test('a payment confirmed online and continued with the network down shows "Error Occurred !"', async ({ app: page, context }) => {
  await waitForTop(page, 'ui/login');
  await workerReady(page);
  await signIn(page);
  await PAYMENTS['ui/bill-form'].open!(page);
  await PAYMENTS['ui/bill-form'].press!(page);
  const confirmation = dialog(page, 'summaryDialog');
  await expect(confirmation).toContainText('Bill Payment');
  await context.setOffline(true);
  await confirmation.getByRole('button', { name: 'Continue' }).click();
  await expectUnreachable(page);
});

test('every dialog template opens offline', async ({ app: page, context }) => {
  await waitForTop(page, 'ui/login');
  await workerReady(page);
  await context.setOffline(true);
  for (const template of dialogTemplates(await pageNames(page))) {
    const name = `offline-${template.split('/').pop()}`;
    await page.evaluate(([t, n]) => (window as unknown as W).__kit.get('kit').dialogs.open({
      template: t, name: n, title: 'Offline', body: [], buttonText: 'Close', cancellable: true, model: { rows: ['One row'] },
    }), [template, name]);
    const shown = dialog(page, name);
    await expect(shown).toBeVisible();
    await expect(shown).toContainText(template === 'ui/dialog/category-attachment' ? 'One row' : 'Offline');
    await page.evaluate((n) => (window as unknown as W).__kit.get('kit').dialogs.close(n), name);
    await expect(shown).toHaveCount(0);
  }
});

/** Every page of the app's page table, as the running app has it. */
function pageNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as W).__kit.pageNames());
}

function dialogTemplates(names: string[]): string[] {
  return names.filter((p) => p.startsWith('ui/dialog/'));
}

test('the walk covers every page of the page table', async ({ app: page }) => {
  await waitForTop(page, 'ui/login');
  const names = await pageNames(page);
  const walked = ['ui/login', ...[PAYMENTS, CASH, OTHERS].flatMap((t) => Object.keys(t)), ...dialogTemplates(names)].sort();
  expect(walked).toEqual([...names].sort());
});
