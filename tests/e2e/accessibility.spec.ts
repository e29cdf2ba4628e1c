// Accessibility at phone size: after a real sign-in to the sandbox, every page of the page
// table, the login page, the side menu and each dialog template are checked with axe-core's
// WCAG 2.0/2.1 A and AA rules; no serious or critical violation may be left. The walk reads
// the page names from the running app, so a page added to the table is checked too.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { boxes, busy, dialog, expect, fillIonInput, nav, signIn, stack, test, topPage, waitForTop } from './support';

type W = Window & { __kit: { get(name: string): any; pageNames(): string[] } };

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// without the service worker: a request it answers is never reported finished to the test, so
// the wait for a quiet network below could wait for ever (what is checked is the same page)
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

/** The serious and critical violations on what the page shows, one line per element. */
async function faults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`.trim()));
}

/**
 * The shown fields named by nothing but their placeholder (axe accepts that; a placeholder
 * goes once the agent types, so each field carries a label or an aria-label of its own).
 */
function unlabelled(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // a label's own words, without those of the field it wraps (a list's options)
    const words = (l: HTMLLabelElement) => {
      const c = l.cloneNode(true) as HTMLElement;
      c.querySelectorAll('input, select, textarea').forEach((x) => x.remove());
      return c.textContent?.trim();
    };
    return [...document.querySelectorAll<HTMLInputElement>('input, select, textarea')]
      .filter((f) => f.type !== 'hidden' && !f.closest('[aria-hidden="true"]') && f.checkVisibility())
      .filter((f) => !f.getAttribute('aria-label')?.trim() && !f.getAttribute('aria-labelledby')
        && ![...(f.labels ?? [])].some(words))
      .map((f) => f.outerHTML.slice(0, 160));
  });
}

async function expectClean(page: Page, what: string): Promise<void> {
  // an element still fading in is measured at its partial opacity: let transitions end
  await page.waitForTimeout(350);
  // soft: one run lists every page's faults, not only the first
  expect.soft(await faults(page), what).toEqual([]);
  expect.soft(await unlabelled(page), `${what}: fields without a label`).toEqual([]);
}

/** Sets memory keys of the state store (what a screen hands the next one). */
async function memory(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    const cache = (window as unknown as W).__kit.get('DataCache');
    for (const [k, x] of Object.entries(v)) cache.setMemory(k, x);
  }, values);
}

const biller = (billerid: string, billername: string, categoryid: string) => (p: Page) =>
  memory(p, { tovel_selected_biller: { billerid, billername, categoryid } });

/** What a page needs before it is pushed, so that it shows its content rather than an empty frame. */
const BEFORE: Record<string, (page: Page) => Promise<void>> = {
  'ui/bill-form': biller('502', 'DStv', '5'),
  'ui/test-bill-form': biller('502', 'GOtv', '5'),
  'ui/mobile-money-form': biller('1101', 'MTN Mobile Money', '11'),
  'ui/msente-bill-form': biller('2003', 'M-Sente', '20'),
  'ui/flexipay-bill-form': biller('1601', 'FLEXIPAY', '16'),
  'ui/test-biller-category': (p) => memory(p, { currentCatID: 5, currentCatName: 'PAY TV' }),
  // a printer chosen: the summary shows its print button
  'ui/success_summary': (p) => p.evaluate(() => {
    const k = (window as unknown as W).__kit;
    k.get('DataCache').setMemory('selected_printer', 'BT-PRINTER-01');
    k.get('meravoService').setJson({
      RequestRef: 'CRVM1', itemName: 'DStv', CustId: '7012345678', Phone: '0772123456', Amount: '5000',
      ResponseMessage: 'Transaction Successful!', TokenNo: 'N/A', Type: 'BillPayment',
    });
  }),
  // a photo waiting for upload and a form that failed to go out: the pending pages list them
  'ui/pending': pendingRecords,
  'ui/pending-account': pendingRecords,
  'ui/pending-gallery': pendingRecords,
  'ui/pending-failed': pendingRecords,
};

async function pendingRecords(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const k = (window as unknown as W).__kit;
    const files = k.get('fileSystem');
    const folder = files.dataDirectory() + '0772555123';
    await files.ensureDir(folder);
    await files.writeFile(folder + '/Amina-Nakato-passport.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const entry = { imageCategory: 'NATIONAL_ID', file: 'Amina-Nakato-passport.jpg', reference: { firstname: 'Amina', lastname: 'Nakato', phone: '0772555123' } };
    k.get('DataCache').put('Sync_Image_Amina_Nakato0', { id: 7, items: entry, key: 'Sync_Image_Amina_Nakato0' });
    k.get('DownloadManager').setData(7, 1);
    k.get('AccountOpeningRegistry').addEntry(9, { id: 9, items: entry, key: 'Sync_Image_Amina_Nakato0' });
  });
}

/** What a page shows once the agent has chosen something on it: each state is checked too. */
const THEN: Record<string, (page: Page) => Promise<void>> = {
  'ui/pending': async (p) => {
    for (const tab of [1, 2]) {
      await topPage(p).locator(`.kit-tab-${tab}`).click();
      await expectClean(p, `ui/pending, tab ${tab + 1}`);
    }
  },
  'ui/cashout': async (p) => {
    const select = topPage(p).locator('select[name=drawmarkmethod]');
    const modes = await select.locator('option:not([disabled])').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(modes.length).toBeGreaterThan(0);
    for (const mode of modes) {
      await select.selectOption(mode);
      await expect(topPage(p).locator(`.cash-form-${mode}`)).toBeVisible();
      await expectClean(p, `ui/cashout, ${mode}`);
    }
  },
  'ui/cashin': async (p) => {
    await topPage(p).locator('select[name=fundtype]').selectOption({ label: 'Others' });
    await expect(topPage(p).locator('ion-input.fund-payee')).toBeVisible();
    await expectClean(p, 'ui/cashin, fund type Others');
  },
  'ui/account-opening': async (p) => {
    const form = topPage(p);
    await form.locator('select[name=accountType]').selectOption({ index: 1 });
    await expect(form.locator('ion-input[data-field=firstname]')).toBeVisible();
    await expectClean(p, 'ui/account-opening, the form');
    for (const [field, value] of [['firstname', 'Amina'], ['lastname', 'Nakato'], ['dob', '1990-04-02'], ['phone', '0772555123']]) {
      await fillIonInput(form.locator(`ion-input[data-field=${field}]`), value);
    }
    await form.locator('select[name=gender]').selectOption('F');
    await form.locator('ion-textarea[data-field=address] textarea').fill('Plot 4, Kampala Road');
    await form.locator('select[name=bank]').selectOption({ index: 1 });
    await form.locator('.opening-next').click();
    await expect(form.locator('[data-widget="cameraWidget"]').first()).toBeVisible();
    await expectClean(p, 'ui/account-opening, the photos');
  },
  // a validated student: the confirmation, then the form with the customer's name
  'ui/flexipay-bill-form': async (p) => {
    const form = topPage(p);
    for (const [cls, value] of [['pay-student', 'STU-4411'], ['pay-school', 'SCH-09'], ['pay-amount', '150000'], ['pay-phone', '0772123456'], ['pay-depositor', 'MARY']]) {
      await fillIonInput(form.locator(`ion-input.${cls}`), value);
    }
    await form.locator('.pay-proceed').click();
    await expect(dialog(p, 'summaryDialog')).toBeVisible();
    await expectClean(p, 'ui/flexipay-bill-form, the confirmation');
    await dialog(p, 'summaryDialog').locator('.kit-dialog-cancel').click();
    await expect(dialog(p, 'summaryDialog')).toHaveCount(0);
    await expect(form.locator('.pay-continue')).toBeVisible();
    await expectClean(p, 'ui/flexipay-bill-form, validated');
  },
};

/** Pages reached otherwise than by a push. */
const OPENED_ELSEWHERE = new Set(['ui/login', 'ui/dashboard', 'ui/services', 'ui/sub-ui/menu']);

function pageNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as W).__kit.pageNames());
}

const pushed = (names: string[]) => names.filter((n) => !n.startsWith('ui/dialog/') && !OPENED_ELSEWHERE.has(n)).sort();

/** Waits until the page's first requests have been answered and the busy layer is gone. */
async function settle(page: Page): Promise<void> {
  await expect(busy(page).layer).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  await expect(busy(page).layer).toHaveCount(0);
}

async function backToDashboard(page: Page): Promise<void> {
  for (let n = await boxes(page).count(); n > 0; n = await boxes(page).count()) {
    await boxes(page).last().locator('button.alert-button').last().click();
    await expect(boxes(page)).toHaveCount(n - 1);
  }
  for (const d of await page.locator('ion-modal.kit-dialog').all()) {
    const name = await d.getAttribute('data-dialog');
    if (name) await page.evaluate((x) => (window as unknown as W).__kit.get('kit').dialogs.close(x), name);
  }
  await expect(page.locator('ion-modal.kit-dialog')).toHaveCount(0);
  while ((await stack(page)).length > 1) await nav(page, 'pop');
}

/** The pages split over a few tests that run side by side, each with its own sign-in. */
const SHARES = 3;

test.describe('no serious or critical accessibility violation', () => {
  test.beforeEach(async ({ app: page }) => {
    test.setTimeout(180000);
    page.setDefaultTimeout(15000);
    await waitForTop(page, 'ui/login');
  });

  test('the login page, the dashboard, the side menu and the dialogs', async ({ app: page }) => {
    await expectClean(page, 'ui/login');
    await signIn(page);
    await settle(page);
    await expectClean(page, 'ui/dashboard with ui/services');

    await page.locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
    await expect(page.locator('ion-menu .menu-entry', { hasText: 'LOGOUT' })).toBeVisible();
    await expectClean(page, 'ui/sub-ui/menu');
    await page.locator('ion-menu .menu-close').click();
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

    const body = [
      { kind: 'row', label: 'Amount: ', value: 'UGX 5,000' },
      { kind: 'amount', label: 'Amount: ', value: '5000', editable: true, key: 'amount' },
      { kind: 'icon', icon: 'information' },
      { kind: 'p', text: 'Please confirm the details above.' },
    ];
    for (const template of (await pageNames(page)).filter((p) => p.startsWith('ui/dialog/'))) {
      const name = `axe-${template.split('/').pop()}`;
      await page.evaluate(([t, n, b]) => (window as unknown as W).__kit.get('kit').dialogs.open({
        template: t, name: n, title: 'Summary', body: b, buttonText: 'Continue', cancellable: true,
        model: { amount: '5000', rows: ['One row'] },
      }), [template, name, body] as const);
      await expect(dialog(page, name)).toBeVisible();
      await expectClean(page, template);
      await page.evaluate((n) => (window as unknown as W).__kit.get('kit').dialogs.close(n), name);
      await expect(dialog(page, name)).toHaveCount(0);
    }

    // a confirm box of the kit (the logout question)
    await page.locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
    await page.locator('ion-menu .menu-entry', { hasText: 'LOGOUT' }).click();
    await expect(boxes(page)).toHaveCount(1);
    await expectClean(page, 'the logout box');
  });

  for (let share = 0; share < SHARES; share++) {
    test(`every pushed page of the page table, group ${share + 1} of ${SHARES}`, async ({ app: page }) => {
      await signIn(page);
      await settle(page);
      const names = pushed(await pageNames(page)).filter((_, i) => i % SHARES === share);
      expect(names.length).toBeGreaterThan(0);
      for (const path of names) {
        await test.step(path, async () => {
          await BEFORE[path]?.(page);
          await nav(page, 'push', path);
          await waitForTop(page, path);
          await expect(topPage(page)).toBeVisible();
          await settle(page);
          await expectClean(page, path);
          await THEN[path]?.(page);
          await backToDashboard(page);
        });
      }
    });
  }
});

test('the busy layer, and the balance widgets when the balance cannot be read', async ({ app: page, sandbox }) => {
  page.setDefaultTimeout(15000);
  const armed = (method: string, body?: unknown) => fetch(sandbox.url + 'sandbox/faults', {
    method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined,
  });
  // from the sign-in on: no balance is cached, so the wallet page asks again and fails too
  await armed('POST', { match: 'accounts/balance', fault: 'code7', times: 20 });
  await signIn(page);
  await expect(page.locator('.currentbalance .error-line')).toBeVisible();
  await settle(page);
  await expect(boxes(page).or(dialog(page, 'errorDialog')).first()).toBeVisible();
  await expectClean(page, 'ui/services, the failure reported');
  await backToDashboard(page);
  await expectClean(page, 'ui/services, the balance failed');
  await page.locator('.kit-main-page:not(.ion-page-hidden) .menu-toggle').last().click();
  await page.locator('ion-menu .menu-entry', { hasText: 'MY WALLET' }).click();
  await expect(page.locator('.balancedashboard .error-block')).toBeVisible();
  await settle(page);
  await backToDashboard(page);
  await expectClean(page, 'ui/home, the balance failed');
  await armed('DELETE');

  await page.evaluate(() => (window as unknown as W).__kit.get('kit').busy.show('Please wait...'));
  await expect(busy(page).layer).toBeVisible();
  await expectClean(page, 'the busy layer');
  await page.evaluate(() => (window as unknown as W).__kit.get('kit').busy.hide());
});

// the walk pushes every page but these, and prepares pages by name: a renamed page would
// leave a page unchecked or a preparation unused without this
test('the pages opened otherwise and the prepared pages are pages of the page table', async ({ app: page }) => {
  await waitForTop(page, 'ui/login');
  const names = new Set(await pageNames(page));
  for (const path of [...OPENED_ELSEWHERE, ...Object.keys(BEFORE), ...Object.keys(THEN)]) expect(names, path).toContain(path);
});
