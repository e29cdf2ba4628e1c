// Start-up in a real browser: the index route and the login page, a start that begins logged
// out, the device back button, the page stack against its mounted pages, and the kit's
// dialogs and busy layer.
import { readdir, readFile } from 'node:fs/promises';
import {
  boxes, busy, dialog, exited, expect, expectStackMounted, keyboard, nav, openApp, pressBack, pressBoxButton, stack,
  test, topPage, waitForTop,
} from './support';

type W = Window & { __kit: { get(n: string): any }; seen?: string[] };

test('a fresh start reaches the index route and shows the login page', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  expect(await app.evaluate(() => location.hash)).toBe('#/index');
  expect(await stack(app)).toEqual(['ui/login']);
  await expect(topPage(app)).toBeVisible();
  await expect(app.locator('#loaderMessage')).toHaveCount(1);
  await expect(busy(app).layer).toHaveCount(0);
  await expectStackMounted(app);
});

test('the login page, once shown, stays shown while the page stack takes it as its root', async ({ page, sandbox }) => {
  // every class the login page's wrapper has had, from its creation on
  await page.addInitScript(() => {
    const seen: string[] = ((window as Window & { classes?: string[] }).classes = []);
    new MutationObserver((records) => {
      for (const r of records) {
        const nodes = r.type === 'childList' ? [...r.addedNodes] : [r.target];
        for (const n of nodes) {
          if (n instanceof HTMLElement && n.dataset.page === 'ui/login') seen.push(n.className);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  await openApp(page, sandbox.url);
  const seen = await page.evaluate(() => (window as Window & { classes?: string[] }).classes!);
  const shown = seen.findIndex((c) => !/ion-page-(invisible|hidden)/.test(c));
  expect(shown).toBeGreaterThanOrEqual(0);
  expect(seen.slice(shown).filter((c) => /ion-page-(invisible|hidden)/.test(c))).toEqual([]);
  expect(await stack(page)).toEqual(['ui/login']);
  await expectStackMounted(page);
});

test('any other path leads to the index route and back to the login page', async ({ app }) => {
  await nav(app, 'push', 'ui/datepicker');
  await app.evaluate(() => (location.hash = '#/elsewhere'));
  await app.waitForFunction(() => location.hash === '#/index');
  await waitForTop(app, 'ui/login');
  await expect.poll(() => stack(app)).toEqual(['ui/login']);
  await expectStackMounted(app);
});

test('session, balance, token and token-time keys of an earlier run are gone after start-up', async ({ page, sandbox }) => {
  await openApp(page, sandbox.url);
  await page.evaluate(() => {
    const envelope = (v: unknown) => JSON.stringify({ items: v });
    localStorage.setItem('tovel_user_session', envelope({ sessionId: 'S1', username: 'agent1' }));
    localStorage.setItem('tovel_balance_details', envelope({ balance: 100 }));
    localStorage.setItem('tokara_auth', envelope({ access_token: 'x' }));
    localStorage.setItem('tokara_time_log', envelope(1767605400000));
    localStorage.setItem('USERNAME', 'agent1');
  });
  await page.reload();
  await waitForTop(page, 'ui/login');
  const keys = await page.evaluate(() => ({
    session: localStorage.getItem('tovel_user_session'),
    balance: localStorage.getItem('tovel_balance_details'),
    token: localStorage.getItem('tokara_auth'),
    tokenTime: localStorage.getItem('tokara_time_log'),
    user: localStorage.getItem('USERNAME'),
  }));
  expect(keys).toEqual({ session: null, balance: null, token: null, tokenTime: null, user: 'agent1' });
});

test('back on a pushed page pops it; back on the only page other than login does nothing', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  await nav(app, 'push', 'ui/datepicker');
  await expect(topPage(app)).toContainText('Filter by Date');
  expect(await stack(app)).toEqual(['ui/login', 'ui/datepicker']);
  await pressBack(app);
  await expect.poll(() => stack(app)).toEqual(['ui/login']);
  await expectStackMounted(app);

  // the browser's own Back is the device back button too, as often as it is pressed
  await nav(app, 'push', 'ui/chat');
  await nav(app, 'push', 'ui/datepicker');
  await app.goBack();
  await expect.poll(() => stack(app)).toEqual(['ui/login', 'ui/chat']);
  await app.goBack();
  await expect.poll(() => stack(app)).toEqual(['ui/login']);
  await expect(app).toHaveURL(/#\/index$/);

  await nav(app, 'reset', 'ui/chat');
  await pressBack(app);
  await app.waitForTimeout(400);
  expect(await stack(app)).toEqual(['ui/chat']);
  await expect(boxes(app)).toHaveCount(0);
});

test('back on the login page opens the exit prompt once; Yes leaves the app', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  await pressBack(app);
  await pressBack(app);
  await expect(boxes(app)).toHaveCount(1);
  await expect(boxes(app)).toContainText('Confirm');
  await expect(boxes(app)).toContainText('Are you sure you want to exit?');
  await pressBack(app);
  await expect(boxes(app)).toHaveCount(1);

  await pressBoxButton(app, 'No');
  await expect(boxes(app)).toHaveCount(0);
  expect(await exited(app)).toBe(false);

  await pressBack(app);
  await expect(boxes(app)).toHaveCount(1);
  await pressBoxButton(app, 'Yes');
  await expect.poll(() => exited(app)).toBe(true);
});

test('the mounted pages always equal the stack: push, pop, replace, reset, removal below the top', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  const steps: Array<[Parameters<typeof nav>[1], string | undefined, string[]]> = [
    ['push', 'ui/datepicker', ['ui/login', 'ui/datepicker']],
    ['push', 'ui/chat', ['ui/login', 'ui/datepicker', 'ui/chat']],
    ['replace', 'ui/datepicker', ['ui/login', 'ui/datepicker', 'ui/datepicker']],
    ['pop', undefined, ['ui/login', 'ui/datepicker']],
    ['push', 'ui/chat', ['ui/login', 'ui/datepicker', 'ui/chat']],
    ['reset', 'ui/chat', ['ui/chat']],
    ['replace', 'ui/login', ['ui/login']],
    ['pop', undefined, ['ui/login']],
  ];
  for (const [op, path, expected] of steps) {
    await nav(app, op, path);
    expect(await stack(app), `${op} ${path ?? ''}`).toEqual(expected);
    await expectStackMounted(app);
  }
  // the page's scope went with it: exactly one visible page
  await expect(topPage(app)).toBeVisible();
});

test('templated dialogs: escaped bodies, the confirm button does not close, back closes an error dialog', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  await nav(app, 'push', 'ui/datepicker');
  await app.evaluate(() => {
    const w = window as unknown as W;
    w.seen = [];
    const ds = w.__kit.get('DialogState');
    void ds.confirmDialog({
      title: 'Confirm Payment',
      message: [
        { kind: 'row', label: 'Customer: ', value: '<img src=x onerror="window.pwned=1">' },
        { kind: 'p', text: 'UGX 5000' },
      ],
      buttontext: 'Pay Now',
      context: {},
      callback: () => w.seen!.push('pay'),
    });
  });
  const confirm = dialog(app, 'summaryDialog');
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText('Confirm Payment');
  await expect(confirm).toContainText('Customer: <img src=x onerror="window.pwned=1">');
  await expect(confirm.locator('img')).toHaveCount(0);
  await confirm.getByText('Pay Now').click();
  await expect.poll(() => app.evaluate(() => (window as unknown as W).seen)).toEqual(['pay']);
  await expect(confirm).toBeVisible();
  await confirm.getByText('Cancel and go back').click();
  await expect(confirm).toHaveCount(0);
  expect(await app.evaluate(() => (window as unknown as W).seen)).toEqual(['pay']);

  await app.evaluate(() => {
    const w = window as unknown as W;
    w.__kit.get('AppState').dialogShown = true;
    void w.__kit.get('DialogState').errorDialog({
      title: 'Error', message: 'Not sufficient funds', context: {}, callback: () => w.seen!.push('closed'),
    });
  });
  const error = dialog(app, 'errorDialog');
  await expect(error).toContainText('Not sufficient funds');
  await expect(error).toContainText('Close');
  await pressBack(app);
  await expect(error).toHaveCount(0);
  await expect.poll(() => app.evaluate(() => (window as unknown as W).seen)).toEqual(['pay', 'closed']);
  expect(await app.evaluate(() => (window as unknown as W).__kit.get('AppState').dialogShown)).toBe(false);
  // the press went to the dialog, not to the page stack
  expect(await stack(app)).toEqual(['ui/login', 'ui/datepicker']);
});

test('the busy layer shows one message and one hide closes it', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  await app.evaluate(() => {
    const loader = (window as unknown as W).__kit.get('LoaderUI');
    loader.show('Logging in....');
    loader.show('Downloading billers...');
  });
  await expect(busy(app).layer).toBeVisible();
  await expect(busy(app).message).toHaveText('Downloading billers...');
  await app.evaluate(() => (window as unknown as W).__kit.get('LoaderUI').hide());
  await expect(busy(app).layer).toHaveCount(0);
});

test('each page hears ionViewDidEnter on its wrapper when it enters, and again when it is on top after a pop', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  await app.evaluate(() => {
    const w = window as unknown as W;
    w.seen = [];
    // the event does not bubble; a capturing listener on the document still sees it
    document.addEventListener('ionViewDidEnter', (e) => w.seen!.push((e.target as HTMLElement).dataset.page!), true);
  });
  await nav(app, 'push', 'ui/datepicker');
  await nav(app, 'pop');
  await expect.poll(() => app.evaluate(() => (window as unknown as W).seen)).toEqual(['ui/datepicker', 'ui/login']);
});

test.describe('on an Android phone', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 12; SM-A125F) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36' });

  test('the soft keyboard moves the body up by the shift of the focused input, and back on hide', async ({ app }) => {
    await waitForTop(app, 'ui/login');
    const input = topPage(app).locator('ion-input input').first();
    await input.focus();
    const g = await input.evaluate((el: HTMLInputElement) => ({
      top: el.getBoundingClientRect().top, h: el.offsetHeight, body: document.body.clientHeight, type: el.type,
    }));
    const kb = 300;
    let k = kb - g.h;
    const available = g.body - k;
    if (g.type === 'text') k -= 34;
    const shift = Math.abs(g.top - k);
    expect(shift).toBeLessThan(available);
    await keyboard(app, kb);
    const top = await app.evaluate(() => document.body.style.top);
    expect(parseFloat(top)).toBeCloseTo(-shift, 2);
    await keyboard(app, 'hide');
    expect(await app.evaluate(() => document.body.style.top)).toBe('0px');

    // a field marked "blockscroll" (the PIN fields) never moves the page
    await input.evaluate((el) => el.closest('ion-input')!.classList.add('blockscroll'));
    await input.blur();
    await input.focus();
    await keyboard(app, kb);
    expect(await app.evaluate(() => document.body.style.top)).toBe('0px');
  });
});

test('the deployment configuration stays a plain script of its own: deferred, ahead of the app\'s code, never bundled', async ({ app }) => {
  await waitForTop(app, 'ui/login');
  const scripts = await app.evaluate(() =>
    [...document.querySelectorAll('script[src]')].map((s) => ({ src: s.getAttribute('src'), type: s.getAttribute('type'), defer: (s as HTMLScriptElement).defer })));
  expect(scripts[0]).toEqual({ src: './configs/deployment.js', type: null, defer: true });
  expect(scripts.slice(1).every((s) => s.type === 'module')).toBe(true);
  // its values come only from that file: no built script carries them
  const dist = process.env.DIST_DIR || 'dist';
  const built = (await readdir(`${dist}/assets`)).filter((f) => f.endsWith('.js'));
  for (const f of built) expect(await readFile(`${dist}/assets/${f}`, 'utf8')).not.toContain('SANDBOXCLIENT01');
});
