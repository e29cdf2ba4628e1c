// A withdrawal code in a real browser against the sandbox: generated (fee shown, SMS sent to
// the sender, whose PIN the sandbox's outbox shows), cashed out with code and PIN, and
// refused the second time.
import type { Page } from '@playwright/test';
import {
  boxes, dialog, expect, fillIonInput, nav, pressBoxButton, signIn, stack, submitLogin, test, topPage, waitForMainPage, waitForTop,
} from './support';

async function openCashout(page: Page, mode: string): Promise<void> {
  await nav(page, 'push', 'ui/cashout');
  await waitForTop(page, 'ui/cashout');
  await topPage(page).locator('select[name=drawmarkmethod]').selectOption({ label: mode });
}

/** Types into the fields in order, leaving each one (as the agent moves on). */
async function fill(page: Page, values: Array<[string, string]>): Promise<void> {
  for (const [id, v] of values) {
    await fillIonInput(topPage(page).locator(`ion-input#${id}`), v);
    await topPage(page).locator(`ion-input#${id} input`).press('Tab');
  }
}

async function confirm(page: Page): Promise<void> {
  const button = topPage(page).locator('.cash-confirm');
  await expect(button).not.toHaveAttribute('disabled', /.*/);
  await button.click();
}

/**
 * As the 20-second agent, on a fast or a slow link: a code of UGX 5,000 for the sender
 * 0772345111, its fee summary pressed. Answers the Authorization header of each SMS request,
 * as they go.
 */
async function generateAsShortSession(page: Page, link: 'fast' | 'slow'): Promise<string[]> {
  if (link === 'slow') {
    await page.route(/\/assets\//, async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
  }
  const sms: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('cardless/send-drawmark')) sms.push(r.headers().authorization ?? '');
  });
  await submitLogin(page, '0772100700', '4444');
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
  await openCashout(page, 'Generate DrawMark');
  await fill(page, [['tokenAmount', '5000'], ['tokenSender', '0772345111'], ['tokenRecipent', '0772345222']]);
  await confirm(page);
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Generate DrawMark' }).click();
  return sms;
}

test('a code generated with its fee and SMS, cashed out with code and PIN, and refused the second time', async ({ app: page, sandbox }) => {
  await signIn(page);
  await openCashout(page, 'Generate DrawMark');
  // an amount with decimals keeps its point when it is left and is refused: cash-out amounts
  // are whole shillings, never 20000 for "200.00"
  await fill(page, [['tokenAmount', '200.00']]);
  await expect(topPage(page).locator('ion-input#tokenAmount input')).toHaveValue('200.00');
  await expect(topPage(page).locator('#error_tokenAmount')).toHaveText('Please enter a valid amount');
  // a wrong number is marked once the field has been typed into
  // the strip widget cleans the amount when it is left, and the check sees the clean value
  await fill(page, [['tokenAmount', '5,000'], ['tokenSender', '077234511']]);
  await expect(topPage(page).locator('ion-input#tokenAmount input')).toHaveValue('5000');
  await expect(topPage(page).locator('#error_tokenAmount')).toHaveCount(0);
  await expect(topPage(page).locator('#error_tokenSender')).toHaveText('Please enter a valid mobile number between the range 11-14 Digits');
  // a local number passes and goes out as 256 and its nine digits
  await fill(page, [['tokenSender', '0772345111'], ['tokenRecipent', '256772345222']]);
  await expect(topPage(page).locator('.inline-error')).toHaveCount(0);
  await confirm(page);

  const fee = dialog(page, 'summaryDialog');
  await expect(fee).toContainText('UGX5,000.00');
  await expect(fee).toContainText('Fee:');
  await expect(fee).toContainText('500.00');
  await fee.getByRole('button', { name: 'Generate DrawMark' }).click();
  await expect(boxes(page).last()).toContainText('Drawmark Successful');
  const code = /Your DrawMark is (\d+)/.exec((await boxes(page).last().textContent()) ?? '')![1];
  await pressBoxButton(page, 'Send SMS');
  await expect(boxes(page).last()).toContainText('SMS has been sent successfully to sender');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/dashboard');

  const outbox = (await (await fetch(sandbox.url + 'sandbox/outbox')).json()) as { messages: Array<{ to: string; code: string; message: string }> };
  const sms = outbox.messages.find((m) => m.code === code)!;
  expect(sms.to).toBe('256772345111');
  const pin = /PIN: (\d{4})/.exec(sms.message)![1];

  const cashOut = async () => {
    await openCashout(page, 'Cashout Drawmark');
    await fill(page, [['p2pDrawMark', code], ['p2pAmount', '5000'], ['p2pCashoutPIN', pin], ['p2pCustomerPhone', '256772345111']]);
    await confirm(page);
    const summary = dialog(page, 'summaryDialog');
    await expect(summary).toContainText(code);
    await summary.getByRole('button', { name: 'Continue' }).click();
  };
  await cashOut();
  await expect(boxes(page).last()).toContainText('P2P Cash out Successful');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/dashboard');
  // back on the dashboard it was opened from: one dashboard on the stack
  expect(await stack(page)).toEqual(['ui/dashboard']);

  await cashOut();
  const refused = dialog(page, 'errorDialog');
  await expect(refused).toContainText('P2P Cash Out');
  await expect(refused).toContainText('This Drawmark code has already been cashed');
  // the PIN is emptied, the rest stays
  await expect(topPage(page).locator('ion-input#p2pCashoutPIN input')).toHaveValue('');
  await expect(topPage(page).locator('ion-input#p2pDrawMark input')).toHaveValue(code);
});

test('a code generation left undetermined: asked again, its code shown only once settled, then sent to the sender', async ({ app: page, sandbox }) => {
  await signIn(page);
  // a slow link: every piece of code the road needs arrives late
  await page.route(/\/assets\//, async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  await openCashout(page, 'Generate DrawMark');
  // 1211: the generation answers code 2, its first status stays "2", the second settles
  await fill(page, [['tokenAmount', '1211'], ['tokenSender', '0772345111'], ['tokenRecipent', '0772345222']]);
  await confirm(page);
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Generate DrawMark' }).click();
  await expect(boxes(page).last()).toContainText('Drawmark generation has timed out, click ok to confirm the status');
  await pressBoxButton(page, 'OK');
  await expect(boxes(page).last()).toContainText('Requery Transaction');
  await expect(boxes(page).last()).toContainText('Transaction status:[Transaction status is still unknown]');
  await expect(boxes(page).last()).not.toContainText('Your DrawMark is');
  await pressBoxButton(page, 'OK');
  // still undetermined: the agent is offered another query, and the page has not moved
  await expect(boxes(page).last()).toContainText('Transaction is still unknown, do you want to requery ?');
  expect(await stack(page)).toEqual(['ui/dashboard', 'ui/cashout']);
  await pressBoxButton(page, 'OK');
  await expect(boxes(page).last()).toContainText('Drawmark Successful');
  const code = /Your DrawMark is (\d{10})/.exec((await boxes(page).last().textContent()) ?? '')![1];
  await pressBoxButton(page, 'Send SMS');
  await expect(boxes(page).last()).toContainText('SMS has been sent successfully to sender');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/dashboard');

  const outbox = (await (await fetch(sandbox.url + 'sandbox/outbox')).json()) as { messages: Array<{ to: string; code: string }> };
  expect(outbox.messages.filter((m) => m.code === code).map((m) => m.to)).toEqual(['256772345111']);
});

/** Whom the sandbox's SMS outbox has sent this code to. */
async function smsSentTo(base: string, code: string): Promise<string[]> {
  const outbox = (await (await fetch(base + 'sandbox/outbox')).json()) as { messages: Array<{ to: string; code: string }> };
  return outbox.messages.filter((m) => m.code === code).map((m) => m.to);
}

/**
 * After "Session Expired" has shown: the code's SMS goes to the sender once, under the token
 * of the ended session (`sms`: the Authorization headers the SMS service received), and once
 * the end box is closed the login page is all there is (`atLogin` runs as it comes).
 */
async function sentOnceThenLoginAlone(page: Page, base: string, code: string, sms: string[], token: string, atLogin?: () => Promise<void>): Promise<void> {
  await expect.poll(() => smsSentTo(base, code), { timeout: 10_000 }).toEqual(['256772345111']);
  await dialog(page, 'errorDialog').getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');
  await atLogin?.();
  await page.waitForTimeout(500);
  expect(sms).toEqual(['Bearer ' + token]);
  expect(await smsSentTo(base, code)).toEqual(['256772345111']);
  await expect(boxes(page)).toHaveCount(0);
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  expect(await stack(page)).toEqual(['ui/login']);
}

for (const link of ['fast', 'slow'] as const) {
  test(`a code box left open across the expiry (${link} link): the SMS reaches the sender at the end, under the session's token, once`, async ({ app: page, sandbox }) => {
    test.setTimeout(120_000);
    const sms = await generateAsShortSession(page, link);
    await expect(boxes(page).last()).toContainText('Drawmark Successful');
    const code = /Your DrawMark is (\d+)/.exec((await boxes(page).last().textContent()) ?? '')![1];
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tokara_auth') ?? 'null')?.items?.access_token as string);
    expect(token).toBeTruthy();

    // SEND SMS is never pressed: the session ends, and the SMS goes then
    const expired = dialog(page, 'errorDialog');
    await expect(expired).toContainText('Session Expired', { timeout: 45_000 });
    await sentOnceThenLoginAlone(page, sandbox.url, code, sms, token, async () => {
      // a code box that outlived its session sends nothing more, and tells nobody anything
      const codeBox = boxes(page).filter({ hasText: 'Drawmark Successful' });
      if (await codeBox.count()) await pressBoxButton(page, 'Send SMS');
    });
  });
}

for (const link of ['fast', 'slow'] as const) {
  test(`a code whose reply lands after the expiry (${link} link): the SMS reaches the sender under the session's token, once, and nothing shows`, async ({ app: page, sandbox }) => {
    test.setTimeout(120_000);
    // the generation reaches the sandbox at once; its reply is held until the session has ended
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    let token = '';
    const reply = new Promise<string>((resolve) => {
      void page.route(/merchants\/transactions\/tokens$/, async (route) => {
        token = await page.evaluate(() => JSON.parse(localStorage.getItem('tokara_auth') ?? 'null')?.items?.access_token as string);
        const res = await route.fetch();
        resolve(String(((await res.json()) as { token?: string }).token ?? ''));
        await released;
        await route.fulfill({ response: res });
      });
    });
    const sms = await generateAsShortSession(page, link);
    const code = await reply;
    expect(code).toMatch(/^\d+$/);
    expect(token).toBeTruthy();

    const expired = dialog(page, 'errorDialog');
    await expect(expired).toContainText('Session Expired', { timeout: 45_000 });
    release();
    await sentOnceThenLoginAlone(page, sandbox.url, code, sms, token);
  });
}

for (const [fault, title] of [['code7', 'Failed'], ['notFound', 'Error Occurred !']] as const) {
  test(`an SMS that fails (${fault}): the error filter's "${title}" is its one box, and the page goes once it is closed`, async ({ app: page, sandbox }) => {
    await signIn(page);
    await openCashout(page, 'Generate DrawMark');
    await fill(page, [['tokenAmount', '5000'], ['tokenSender', '0772345111'], ['tokenRecipent', '0772345222']]);
    await confirm(page);
    await dialog(page, 'summaryDialog').getByRole('button', { name: 'Generate DrawMark' }).click();
    await expect(boxes(page).last()).toContainText('Drawmark Successful');
    const armed = await fetch(sandbox.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'send-drawmark', fault, times: 1 }),
    });
    expect(armed.status).toBe(200);
    await pressBoxButton(page, 'Send SMS');
    const shown = dialog(page, 'errorDialog');
    await expect(shown).toContainText(title);
    await page.waitForTimeout(500);
    await expect(boxes(page)).toHaveCount(0);
    await expect(shown).toHaveCount(1);
    expect(await stack(page)).toEqual(['ui/dashboard', 'ui/cashout']);
    await shown.getByRole('button', { name: 'Close' }).click();
    await waitForTop(page, 'ui/dashboard');
    await expect(boxes(page)).toHaveCount(0);
  });
}
