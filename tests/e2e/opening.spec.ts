// Account opening in a real browser against the sandbox: the dashboard's reminder of a saved
// draft opens the pending page, the draft is completed as a tier-one account with photos
// from the fake camera and submitted, and the upload bar sends the photos and the form.
import type { Page } from '@playwright/test';
import {
  boxes, busy, dialog, expect, pressBack, pressBoxButton, stack, submitLogin, test, topPage, waitForTop,
} from './support';

/**
 * The null fields are what the first press of Next must report as missing, and the filled ones are
 * what the form must show again. The names also make up the storage key ending in Amina_Nakato and
 * the row text Amina-Nakato, so they have to change together.
 */
const DRAFT = {
  accountType: 1, gender: null, firstname: 'Amina', lastname: 'Nakato', phone: '0772555123', dob: null,
  passport: null, bankcode: null, address: null,
};

/** Taps a document's camera widget, picks a sub-category when asked, and takes the picture. */
async function photograph(page: Page, category: string, pick?: string): Promise<void> {
  // The widget is found by its document category, not by the sub-category picked later: the photo
  // taken here as PASSPORT with National ID is listed as NATIONAL_ID but reaches the sandbox under
  // PASSPORT.
  const widget = topPage(page).locator(`[data-widget="cameraWidget"][data-category="${category}"]`);
  await widget.click();
  if (pick) {
    const choose = dialog(page, 'categoryDialog');
    await expect(choose).toContainText('Select a Category');
    await choose.locator('[data-category-row]', { hasText: pick }).click();
  }
  const shutter = page.locator('[data-camera="shutter"]');
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // Waiting for the widget's own mark keeps the next photograph, or the send button, from being
  // pressed before this picture is taken over by the form.
  await expect(widget).toHaveAttribute('data-uploaded', 'true');
}

test('a reminded draft becomes a tier-one account whose photos and form the upload bar sends', async ({ app: page, sandbox }) => {
  await page.evaluate((d) => localStorage.setItem('Bindable_Prestup_Amina_Nakato', JSON.stringify({ items: d })), DRAFT);
  await submitLogin(page);
  await waitForTop(page, 'ui/dashboard');
  await expect(boxes(page)).toContainText('There are pending records, do you want to edit them ?');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');

  const pending = topPage(page);
  await expect(pending.locator('ion-title')).toHaveText('Pending Items');
  await expect(pending.locator('[data-tab="images"]')).toContainText('You have no pending images');
  await pending.locator('.kit-tab-1').click();
  await pending.locator('[data-row="draft"]', { hasText: 'Amina-Nakato' }).click();
  await waitForTop(page, 'ui/account-opening');

  const form = topPage(page);
  await expect(form.locator('ion-title')).toHaveText('Account Opening');
  await expect(form.locator('ion-input[data-field="firstname"] input')).toHaveValue('Amina');
  await expect(form.locator('ion-input[data-field="phone"] input')).toHaveValue('0772555123');
  // the draft lacks the rest: Next shows what is missing and stays
  await form.locator('.opening-next').click();
  await expect(form.locator('[data-error="dob"]')).toHaveText('Required');
  await expect(form.locator('[data-error="bankcode"]')).toHaveText('Required');

  await form.locator('ion-input[data-field="dob"] input').fill('1990-04-02');
  await form.locator('select[name="gender"]').selectOption('F');
  await form.locator('ion-textarea[data-field="address"] textarea').fill('Plot 4, Kampala Road');
  await form.locator('select[name="bank"]').selectOption('DFCU Bank');
  await form.locator('.opening-next').click();
  await expect(form.locator('[data-widget="cameraWidget"]')).toHaveCount(2);
  const draft = await page.evaluate(() => JSON.parse(localStorage.getItem('Bindable_Prestup_Amina_Nakato') ?? 'null')?.items);
  expect(draft).toMatchObject({ gender: 'F', address: 'Plot 4, Kampala Road', bankcode: { bankName: 'DFCU Bank', cbnCode: '045' } });

  // the device back button while the camera is open closes it as a cancel; the page stays
  await topPage(page).locator('[data-widget="cameraWidget"][data-category="ACCOUNT_OPENING_FORM"]').click();
  await expect(page.locator('[data-camera="shutter"]')).toBeEnabled();
  await pressBack(page);
  await expect(page.locator('[data-camera="screen"]')).toHaveCount(0);
  await expect(boxes(page).last()).toContainText('Camera Failed');
  await expect(boxes(page).last()).toContainText('Camera cancelled.');
  await pressBoxButton(page, 'OK');
  expect(await stack(page)).toContain('ui/account-opening');
  await expect(form.locator('[data-widget="cameraWidget"][data-category="ACCOUNT_OPENING_FORM"]')).toHaveAttribute('data-uploaded', 'false');

  await photograph(page, 'PASSPORT', 'National ID');
  await photograph(page, 'ACCOUNT_OPENING_FORM');
  // Send tapped again and again while the access token is fetched first: one fee request, one confirmation
  await page.evaluate(() => (window as unknown as { __kit: { get(n: string): any } }).__kit.get('DataCache').empty(['tokara_auth', 'tokara_time_log']));
  const feeRequests: string[] = [];
  page.on('request', (r) => void (/\/mobile\/fee\//.test(r.url()) && feeRequests.push(r.url())));
  const send = (await form.locator('.opening-send').boundingBox())!;
  // taps 15 ms apart, on until the confirmation has come in
  const fee = dialog(page, 'summaryDialog');
  const shown = () => page.evaluate(() => !!document.querySelector('ion-modal[data-dialog="summaryDialog"].show-modal'));
  for (let i = 0; i < 30 && !(await shown()); i++) {
    await page.mouse.click(send.x + send.width / 2, send.y + send.height / 2);
    await page.waitForTimeout(15);
  }
  await expect(fee.first()).toContainText('Account Fee');
  await expect(busy(page).layer).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(fee).toHaveCount(1);
  expect(feeRequests).toHaveLength(1);
  await expect(fee).toContainText('UGX20,000.00');
  await expect(fee).toContainText('2.50');
  await fee.getByRole('button', { name: 'Continue' }).click();
  await expect(boxes(page)).toContainText('The account (Amina) has been setup, go to pending to upload images');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');
  // the pending page took the account-opening page's place
  expect(await stack(page)).not.toContain('ui/account-opening');

  const images = topPage(page).locator('[data-tab="images"]');
  await expect(images.locator('[data-row="image"]')).toHaveText(['(0772555123) - (NATIONAL_ID) ', '(0772555123) - (ACCOUNT_OPENING_FORM) ']);
  const bar = images.locator('[data-widget="synctab"]');
  await expect(bar.locator('[data-count]')).toHaveText('2');
  await bar.getByText('Pending images, click to upload').click();
  await expect(boxes(page)).toContainText(/Account opening successful Ref:AOP\d+/);
  await expect(bar.locator('[data-progress-text]')).toHaveCount(0);
  await pressBoxButton(page, 'OK');
  await expect(images).toContainText('You have no pending images');

  const accounts = (sandbox.state as { obva: { accounts: Array<Record<string, unknown>> } }).obva.accounts;
  const opened = accounts.find((a) => a.telephoneNumber === '256772555123');
  expect(opened).toMatchObject({ status: 'opened', firstName: 'Amina', bankCode: '045', dateOfBirth: '02/04/1990' });
  // both photos arrived as the camera's JPEGs
  const docs = opened!.documents as Record<string, { bytes: number }>;
  expect(Object.keys(docs).sort()).toEqual(['ACCOUNT_OPENING_FORM', 'PASSPORT']);
  for (const d of Object.values(docs)) expect(d.bytes).toBeGreaterThan(1000);
  // the draft went with the submission, the photos are up and the form is confirmed
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => /Bindable_Prestup_|Sync_Image_/.test(k)));
  expect(left).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('registry:acctopening'))).toBe('{}');
});
