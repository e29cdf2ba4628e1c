// Cold start to a usable login page in headless Chromium with the CPU slowed four times (the
// DevTools protocol's CPU throttling), and the gzip size of the JavaScript the page fetched
// until then; beside the same figures for a bare Ionic Vue page (bench/floor) built with the
// same Vite configuration and served the same way, the floor.
//
// Usable: the user-name field of the page on top of the page stack (the ion-nav's last view,
// data-page "ui/login") is laid out, visible (no hidden or transparent ancestor) and enabled.
// The page itself notices it, checking once per frame from the first script on, so the time
// is the page's own clock from the start of the navigation to the frame that shows it.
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

/** Runs in the page before any of its scripts: resolves `__usable` with the time it first is. */
function watchUsable({ scope, page, input }: { scope: string; page: string; input: string }): void {
  const w = window as Window & { __usable?: Promise<number> };
  w.__usable = new Promise<number>((done) => {
    const ready = (): boolean => {
      const views = document.querySelectorAll(scope);
      const top = views[views.length - 1];
      const el = top?.matches(page) ? top.querySelector<HTMLInputElement>(input) : null;
      if (!el || el.disabled || el.readOnly || el.closest('[disabled]')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    };
    const tick = () => (ready() ? done(performance.now()) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });
}

const isJs = (r: Response) =>
  r.request().resourceType() === 'script' || /javascript|ecmascript/.test(r.headers()['content-type'] ?? '');

interface Start {
  ms: number;
  /** raw and gzip bytes of each JavaScript response fetched until usable */
  js: Array<{ url: string; raw: number; gzip: number }>;
  errors: string[];
}

/** One cold start in a fresh context: empty cache and storage, the CPU throttled before navigating. */
async function coldStart(browser: Browser, t: Target): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(watchUsable, { scope: t.scope, page: t.page, input: t.input });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const responses: Response[] = [];
    context.on('response', (r) => void (isJs(r) && responses.push(r)));
    await page.goto(t.url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => (window as Window & { __usable?: Promise<number> }).__usable!);
    // what the page had fetched by then; a script that ran has its whole body
    const fetched = responses.slice();
    const js = await Promise.all(
      fetched.map(async (r) => {
        const body = await r.body().catch(() => Buffer.alloc(0));
        return { url: r.url(), raw: body.length, gzip: body.length ? gzipSync(body).length : 0 };
      }),
    );
    return { ms, js, errors };
  } finally {
    await context.close();
  }
}

async function measure(ctx: BenchContext, browser: Browser, t: Target): Promise<BenchResult> {
  await coldStart(browser, t);
  const samples: number[] = [];
  let last: Start | undefined;
  for (let i = 0; i < N; i++) {
    last = await coldStart(browser, t);
    samples.push(last.ms);
    for (const e of last.errors) ctx.log(`page error (${t.where}): ${e}`);
  }
  const js = last!.js;
  const kb = (n: number) => (n / 1024).toFixed(1);
  const gzip = js.reduce((a, f) => a + f.gzip, 0);
  const raw = js.reduce((a, f) => a + f.raw, 0);
  const files = js.map((f) => `${new URL(f.url).pathname.split('/').pop()} ${kb(f.gzip)}`).join(', ');
  ctx.log(`${t.where}: JS until usable: ${files}`);
  return summarize(`chromium headless, CPU throttled ${THROTTLE}x: ${t.where}`, CASE, samples,
    `JS until usable: ${kb(gzip)} kB gzip (${kb(raw)} kB raw) in ${js.length} files`);
}

export default async function startup(ctx: BenchContext): Promise<BenchResult[]> {
  const exe = chromiumPath();
  if (!exe) {
    ctx.log('no Chromium found (set CHROMIUM_PATH): left out');
    return [];
  }
  const work = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  const servers: Sandbox[] = [];
  let browser: Browser | undefined;
  try {
    ctx.log('building the app and the floor');
    const config = join(ROOT, 'vite.config.ts');
    await build({ root: ROOT, configFile: config, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    await build({ root: join(ROOT, 'bench', 'floor'), configFile: config, logLevel: 'warn', build: { outDir: floorDir, emptyOutDir: true } });
    const app = await sandbox(appDir);
    servers.push(app);
    const floor = await sandbox(floorDir);
    servers.push(floor);
    browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    ctx.log(`timing ${N} cold starts of each`);
    return [
      await measure(ctx, browser, {
        where: 'the app',
        url: app.url,
        scope: 'ion-nav > .kit-view:not(.ion-page-hidden)',
        page: '[data-page="ui/login"]',
        input: '#login-username input',
      }),
      await measure(ctx, browser, { where: 'floor, bare Ionic Vue page', url: floor.url, scope: 'ion-app .ion-page', page: '*', input: 'ion-input input' }),
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await rm(work, { recursive: true, force: true });
  }
}
