// Cold start to a usable login page in headless Chromium with the CPU slowed four times (the
// DevTools protocol's CPU throttling), and the gzip size of the JavaScript the page fetched
// until then; beside the same figures for a bare Ionic Vue page (bench/floor) built with the
// same Vite configuration and served the same way, the floor, and for a bare Ionic Vue login
// page with the login page's elements (bench/floor-login). The starts are taken in turns.
//
// Usable: the user-name field of the page on top of the page stack (the ion-nav's last view,
// data-page "ui/login") is laid out, visible (no hidden or transparent ancestor) and enabled.
// The page itself notices it, checking once per frame from the first script on, so the time
// is the page's own clock from the start of the navigation to the frame that shows it.
//
// Then the agent's first road, in fresh contexts with the same throttling: the login page is
// left idle for a while (the agent types), SIGN IN, and the time from the login reply (the
// page's own resource timing of the login request) to the services page being usable; then
// the first open of the bill form (from the tap on a biller row: its first input usable, then
// the page taking taps once the page-change cover is gone), the bill form opened again with its
// code here (what the cover costs a change that loads nothing), a payment from Continue to the
// summary taking taps, and the cash-out page (pushed through the test hook: no menu opens it)
// and the account-opening page. Each step lists the JavaScript it fetched (gzip), so weight
// put back on a page is seen at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, ROOT, sandbox, summarize, type BenchContext, type BenchResult, type Sandbox } from './lib';

/** timed cold starts per page (one more runs first, untimed) */
const N = Number(process.env.BENCH_STARTS) || 15;
const THROTTLE = Number(process.env.BENCH_THROTTLE) || 4;
const CASE = 'cold start to a usable login page';
/** journeys through login to the bill form and the cash-out page */
const JOURNEYS = Number(process.env.BENCH_JOURNEYS) || 8;
/** how long the agent takes to type the credentials, in ms of the page's clock */
const TYPING_MS = 2000;
const DEMO = { user: '0772100200', pin: '1234' };

interface Target {
  where: string;
  url: string;
  /** the pages on the stack; the last one is the page shown */
  scope: string;
  /** what the page shown must be */
  page: string;
  /** the native input inside it */
  input: string;
}

/**
 * Runs in the page before any of its scripts: `__usableOf(spec)` resolves with the time the
 * page on top is `page` and the first `input` in it is laid out, visible and enabled. Given a
 * spec, it starts watching for it at once and keeps that promise as `__usable` (a cold start
 * timed from the navigation).
 */
function installUsableOf(first?: { scope: string; page: string; input: string }): void {
  /** `free`: the screen also takes taps (no page-change cover, no busy layer over it) */
  type Spec = { scope: string; page: string; input: string; free?: boolean };
  const w = window as Window & { __usableOf?: (s: Spec) => Promise<number>; __usable?: Promise<number> };
  w.__usableOf = ({ scope, page, input, free }) =>
    new Promise<number>((done) => {
      const ready = (): boolean => {
        if (free && document.querySelector('.kit-blocker, #loaderLayer.kit-busy-on')) return false;
        const views = document.querySelectorAll(scope);
        const top = views[views.length - 1];
        const el = top?.matches(page) ? top.querySelector<HTMLInputElement>(input) : null;
        if (!el || el.disabled || el.readOnly || el.closest('[disabled]')) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      };
      const tick = () => (ready() ? done(performance.now()) : requestAnimationFrame(tick));
      tick();
    });
  if (first) w.__usable = w.__usableOf(first);
}

const isJs = (r: Response) =>
  r.request().resourceType() === 'script' || /javascript|ecmascript/.test(r.headers()['content-type'] ?? '');

/** What a response cost: its body, that body at zlib's default gzip level, and the bytes on the wire as served. */
interface Fetched {
  url: string;
  js: boolean;
  raw: number;
  gzip: number;
  /** the body as it came over the wire (compressed when the server sent it so) */
  wire: number;
}

async function fetchedOf(r: Response): Promise<Fetched> {
  const body = await r.body().catch(() => Buffer.alloc(0));
  const sizes = await r.request().sizes().catch(() => ({ responseBodySize: 0 }));
  // the browser does not tell a worker's requests' sizes: the length the server sent then
  const wire = sizes.responseBodySize > 0 ? sizes.responseBodySize : Number(r.headers()['content-length'] ?? body.length);
  return { url: r.url(), js: isJs(r), raw: body.length, gzip: body.length ? gzipSync(body).length : 0, wire };
}

interface Start {
  ms: number;
  /** every response fetched until usable (a first start: nothing cached) */
  files: Fetched[];
  errors: string[];
}

/** One cold start in a fresh context: empty cache and storage, the CPU throttled before navigating. */
async function coldStart(browser: Browser, t: Target): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(installUsableOf, { scope: t.scope, page: t.page, input: t.input });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const responses: Response[] = [];
    context.on('response', (r) => void responses.push(r));
    await page.goto(t.url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => (window as Window & { __usable?: Promise<number> }).__usable!);
    // what the page had fetched by then; a script that ran has its whole body
    const files = await Promise.all(responses.slice().map(fetchedOf));
    return { ms, files, errors };
  } finally {
    await context.close();
  }
}

/**
 * Cold starts of every target taken in turns (one of each, then again), so that a slower
 * spell of the machine weighs on all of them alike; each row's note gives the ratio of its
 * median to the first target's.
 */
async function measure(ctx: BenchContext, browser: Browser, targets: Target[]): Promise<BenchResult[]> {
  for (const t of targets) await coldStart(browser, t);
  const samples = targets.map(() => [] as number[]);
  const last: Start[] = [];
  for (let i = 0; i < N; i++) {
    for (const [k, t] of targets.entries()) {
      const s = (last[k] = await coldStart(browser, t));
      samples[k].push(s.ms);
      for (const e of s.errors) ctx.log(`page error (${t.where}): ${e}`);
    }
  }
  const rows = targets.map((t, k) => {
    const all = last[k].files;
    const js = all.filter((f) => f.js);
    const sum = (fs: Fetched[], n: 'raw' | 'gzip' | 'wire') => fs.reduce((a, f) => a + f[n], 0);
    // the first start's files, each as served: what before and after a change of serving compare
    ctx.log(`${t.where}: every file until usable (kB: raw / gzip / on the wire as served):`);
    for (const f of all) ctx.log(`  ${fileOf(f.url) || '/'} ${kb(f.raw)} / ${kb(f.gzip)} / ${kb(f.wire)}`);
    ctx.log(`  total ${kb(sum(all, 'raw'))} / ${kb(sum(all, 'gzip'))} / ${kb(sum(all, 'wire'))} in ${all.length} files`);
    return summarize(`chromium headless, CPU throttled ${THROTTLE}x: ${t.where}`, CASE, samples[k],
      `JS until usable: ${kb(sum(js, 'gzip'))} kB gzip (${kb(sum(js, 'raw'))} kB raw) in ${js.length} files; ` +
      `on the wire: ${kb(sum(all, 'wire'))} kB in ${all.length} files (JS ${kb(sum(js, 'wire'))} kB)`);
  });
  for (const row of rows.slice(1)) row.note += `; the app at ${(rows[0].median / row.median).toFixed(2)}x this`;
  return rows;
}

const TOP = 'ion-nav > .kit-view:not(.ion-page-hidden)';
const fileOf = (url: string) => new URL(url).pathname.split('/').pop() ?? url;
const kb = (n: number) => (n / 1024).toFixed(1);

interface Step {
  name: string;
  ms?: number;
  js: Array<{ file: string; gzip: number; wire: number }>;
  /** scripts the step took from the browser's cache (fetched before, say by the idle prefetch) */
  cached: string[];
}

/**
 * Code responses of a context (JavaScript, and the SQL engine's WebAssembly), taken step by
 * step (each step: what arrived since the last).
 */
class JsLog {
  private seen: Response[] = [];
  private taken = 0;
  /** what the context fetched before: a later response for it is the browser's cached copy */
  private fetched = new Set<string>();
  constructor(context: import('@playwright/test').BrowserContext) {
    context.on('response', (r) => void ((isJs(r) || /\.wasm$/.test(new URL(r.url()).pathname)) && this.seen.push(r)));
  }
  async take(): Promise<Pick<Step, 'js' | 'cached'>> {
    const rs = this.seen.slice(this.taken);
    this.taken += rs.length;
    const all = await Promise.all(rs.map(fetchedOf));
    const fresh: Fetched[] = [];
    const cached: Fetched[] = [];
    for (const f of all) {
      (this.fetched.has(f.url) ? cached : fresh).push(f);
      this.fetched.add(f.url);
    }
    return {
      js: fresh.map((f) => ({ file: fileOf(f.url), gzip: f.gzip, wire: f.wire })),
      cached: cached.map((f) => fileOf(f.url)),
    };
  }
}

/** One journey in a fresh context: login, the services page, the bill form, the cash-out, account opening. */
async function journey(browser: Browser, url: string): Promise<Step[]> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(installUsableOf);
    const log = new JsLog(context);
    const steps: Step[] = [];
    const usable = async (p: string, input: string, free = false): Promise<number> => {
      const at = page.evaluate((spec) => (window as unknown as { __usableOf(s: unknown): Promise<number> }).__usableOf(spec), { scope: TOP, page: `[data-page="${p}"]`, input, free });
      const late = new Promise<never>((_, no) => setTimeout(() => no(new Error(`${p} not usable after 30 s`)), 30000).unref());
      return Promise.race([at, late]);
    };
    await page.goto(url, { waitUntil: 'commit' });
    steps.push({ name: 'login page', ms: await usable('ui/login', '#login-username input'), ...(await log.take()) });

    // the agent types; whatever the app fetches meanwhile is idle prefetch
    await page.waitForTimeout(TYPING_MS);
    steps.push({ name: 'while the agent types (idle prefetch)', ...(await log.take()) });
    await page.locator('#login-username input').fill(DEMO.user);
    await page.locator('#login-password input').fill(DEMO.pin);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    const servicesAt = await usable('ui/dashboard', '.page-services .pay-tile[data-tile="Pay Utilities"]');
    const replyAt = await page.evaluate(() => {
      const login = performance.getEntriesByType('resource')
        .filter((e) => /\/users$/.test(e.name) && (e as PerformanceResourceTiming).initiatorType !== 'script')
        .pop() as PerformanceResourceTiming | undefined;
      return login?.responseEnd ?? NaN;
    });
    steps.push({ name: 'login reply to the services page', ms: servicesAt - replyAt, ...(await log.take()) });

    await page.locator('.pay-tile', { hasText: 'Pay Utilities' }).click();
    await usable('ui/biller-category', '.pay-search input');
    steps.push({ name: 'biller list', ...(await log.take()) });
    await page.waitForTimeout(300);
    const tapAt = await page.evaluate(() => performance.now());
    // the page change is modal: the form takes taps once the cover is gone, maybe after its input shows
    const formTakes = usable('ui/bill-form', 'ion-input input', true);
    await page.locator(`${TOP} .pay-biller`, { hasText: 'UMEME Yaka Prepaid' }).click();
    steps.push({ name: 'bill form, first open', ms: (await usable('ui/bill-form', 'ion-input input')) - tapAt, ...(await log.take()) });
    steps.push({ name: 'bill form, first open, until it takes taps', ms: (await formTakes) - tapAt, js: [], cached: [] });

    // the same page again, its code here: what the cover costs a page change that loads nothing
    await page.evaluate(() => (window as unknown as { __kit: { pop(): Promise<void> } }).__kit.pop());
    await usable('ui/biller-category', '.pay-search input', true);
    await page.waitForTimeout(300);
    const againAt = await page.evaluate(() => performance.now());
    const againTakes = usable('ui/bill-form', 'ion-input input', true);
    await page.locator(`${TOP} .pay-biller`, { hasText: 'UMEME Yaka Prepaid' }).click();
    steps.push({ name: 'bill form, opened again, until it takes taps', ms: (await againTakes) - againAt, ...(await log.take()) });

    // a payment: from Continue to the summary taking taps (a printer chosen, so it stays)
    const form = page.locator(TOP);
    await form.locator('select[name=plan]').selectOption({ index: 1 });
    await form.locator('ion-input.pay-custom input').fill('04212345678');
    await form.locator('ion-input.pay-phone input').fill('0772123456');
    await form.locator('ion-input.pay-amount input').fill('20000');
    await form.locator('.pay-proceed').click();
    const cont = page.locator('ion-modal.kit-dialog[data-dialog="summaryDialog"]').getByRole('button', { name: 'Continue' });
    await cont.waitFor();
    await page.evaluate(() => (window as unknown as { __kit: { get(n: string): { setMemory(k: string, v: unknown): void } } })
      .__kit.get('DataCache').setMemory('selected_printer', 'Counter Printer'));
    await page.waitForTimeout(300);
    await log.take();
    const payAt = await page.evaluate(() => performance.now());
    const summaryTakes = usable('ui/success_summary', '.pay-summary-back', true);
    await cont.click();
    steps.push({ name: 'Continue to the summary taking taps', ms: (await summaryTakes) - payAt, ...(await log.take()) });

    const pushed = (p: string) => page.evaluate((path) => {
      const at = performance.now();
      void (window as unknown as { __kit: { push(p: string): Promise<void> } }).__kit.push(path);
      return at;
    }, p);
    await page.waitForTimeout(300);
    const cashAt = await pushed('ui/cashout');
    steps.push({ name: 'cash-out page, first open', ms: (await usable('ui/cashout', 'select, ion-input input')) - cashAt, ...(await log.take()) });
    await page.waitForTimeout(300);
    const openAt = await pushed('ui/account-opening');
    steps.push({ name: 'account-opening page, first open', ms: (await usable('ui/account-opening', 'select')) - openAt, ...(await log.take()) });
    return steps;
  } finally {
    await context.close();
  }
}

async function journeys(ctx: BenchContext, browser: Browser, url: string): Promise<BenchResult[]> {
  await journey(browser, url);
  const runs: Step[][] = [];
  for (let i = 0; i < JOURNEYS; i++) runs.push(await journey(browser, url));
  const last = runs[runs.length - 1];
  // the chunk table: per step, what it fetched (gzip)
  ctx.log('JavaScript per entry page (the last journey; kB gzip / on the wire as served):');
  for (const st of last) {
    const total = st.js.reduce((a, f) => a + f.gzip, 0);
    const wire = st.js.reduce((a, f) => a + f.wire, 0);
    const files = st.js.map((f) => `${f.file} ${kb(f.gzip)} / ${kb(f.wire)}`).join(', ') || '(nothing)';
    const cached = st.cached.length ? `; from the browser's cache: ${st.cached.join(', ')}` : '';
    ctx.log(`  ${st.name}: ${kb(total)} / ${kb(wire)} kB in ${st.js.length} files: ${files}${cached}`);
  }
  const where = `chromium headless, CPU throttled ${THROTTLE}x: the app`;
  const rows: BenchResult[] = [];
  for (const [i, st] of last.entries()) {
    if (st.ms === undefined || i === 0) continue;
    const samples = runs.map((r) => r[i].ms!).filter((n) => Number.isFinite(n));
    const total = st.js.reduce((a, f) => a + f.gzip, 0);
    const biggest = st.js.reduce((a, f) => (f.gzip > a.gzip ? f : a), { file: '-', gzip: 0 });
    rows.push(summarize(where, st.name, samples,
      `JS fetched: ${kb(total)} kB gzip in ${st.js.length} files, largest ${biggest.file} ${kb(biggest.gzip)} kB`));
  }
  return rows;
}

export default async function startup(ctx: BenchContext): Promise<BenchResult[]> {
  const exe = chromiumPath();
  if (!exe) {
    ctx.log('no Chromium found (set CHROMIUM_PATH): left out');
    return [];
  }
  const work = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  const floorDir = join(work, 'floor');
  const floorLoginDir = join(work, 'floor-login');
  const servers: Sandbox[] = [];
  let browser: Browser | undefined;
  try {
    const config = join(ROOT, 'vite.config.ts');
    // the runner that loads this file sets NODE_ENV to development, which would build the
    // libraries' development builds; measure what `vite build` ships
    process.env.NODE_ENV = 'production';
    // BENCH_APP_DIR: an app built before (another commit's, to compare), else this one's
    const appDir = process.env.BENCH_APP_DIR || join(work, 'app');
    if (process.env.BENCH_APP_DIR) ctx.log(`the app as built in ${appDir}; building the floor`);
    else {
      ctx.log('building the app and the floor');
      await build({ root: ROOT, configFile: config, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    }
    await build({ root: join(ROOT, 'bench', 'floor'), configFile: config, logLevel: 'warn', build: { outDir: floorDir, emptyOutDir: true } });
    await build({ root: join(ROOT, 'bench', 'floor-login'), configFile: config, logLevel: 'warn', build: { outDir: floorLoginDir, emptyOutDir: true } });
    const app = await sandbox(appDir);
    servers.push(app);
    const floor = await sandbox(floorDir);
    servers.push(floor);
    const floorLogin = await sandbox(floorLoginDir);
    servers.push(floorLogin);
    browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    ctx.log(`timing ${N} cold starts of each, in turns`);
    return [
      ...(await measure(ctx, browser, [
        {
          where: 'the app',
          url: app.url,
          scope: 'ion-nav > .kit-view:not(.ion-page-hidden)',
          page: '[data-page="ui/login"]',
          input: '#login-username input',
        },
        { where: 'floor, bare Ionic Vue page', url: floor.url, scope: 'ion-app .ion-page', page: '*', input: 'ion-input input' },
        {
          where: 'bare Ionic Vue login page (title, two inputs, a button)',
          url: floorLogin.url,
          scope: 'ion-app .ion-page',
          page: '*',
          input: '#floor-username input',
        },
      ])),
      ...(await journeys(ctx, browser, app.url)),
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await rm(work, { recursive: true, force: true });
  }
}
