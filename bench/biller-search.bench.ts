// The biller search over a catalogue of 5,000 billers, per key release, in headless Chromium
// on the built app: the pay-bills search page (ui/billpayment) with the catalogue seeded in
// local storage, the agent's words typed one key at a time through the browser's own input.
// Each key release is timed from the keyup until the results list is in the page and laid
// out, and until Ionic has also drawn the new rows in the next frame (the wait for that
// frame left out). Beside it the page's search function alone (bundled by Vite) and the
// floor, a plain Array.filter over the same names, both in the same page, plus the search
// function in Node.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { searchBillers } from '../src/payments/BillerLists';
import { chromiumPath, ROOT, sandbox, summarize, type BenchContext, type BenchResult, type Sandbox } from './lib';

const COUNT = 5000;
/** what agents type, a key at a time; the field is cleared between them */
const WORDS = ['umeme', 'nwsc', 'kampala', "st. mary's", 'gulu water', 'sacco', 'dstv', 'hospital', 'mbarara', 'yaka'];
/** typing rounds: the first warms up and is not counted */
const ROUNDS = 4;
/** function timings: each sample runs a query this many times (the browser's clock is coarse) */
const BATCH = 20;

interface Biller {
  billerid: string;
  billername: string;
  categoryid: string;
  [k: string]: unknown;
}

const PLACES = ['Kampala', 'Entebbe', 'Jinja', 'Gulu', 'Mbarara', 'Mbale', 'Lira', 'Arua', 'Masaka', 'Fort Portal',
  'Kabale', 'Soroti', 'Hoima', 'Tororo', 'Kasese', 'Mukono', 'Wakiso', 'Iganga', 'Busia', 'Masindi', 'Kitgum',
  'Moroto', 'Kotido', 'Nebbi', 'Pakwach', 'Adjumani', 'Moyo', 'Koboko', 'Yumbe', 'Apac', 'Kumi', 'Pallisa',
  'Kamuli', 'Bugiri', 'Mayuge', 'Kayunga', 'Luwero', 'Nakasongola', 'Mubende', 'Mityana', 'Kiboga', 'Kyenjojo',
  'Bundibugyo', 'Ntungamo', 'Rukungiri', 'Kanungu', 'Kisoro', 'Bushenyi', 'Ibanda', 'Isingiro'];
const KINDS = ['Primary School', 'Secondary School', 'High School', 'College', 'Vocational Institute', 'SACCO',
  'Savings Group', 'Farmers Cooperative', 'Water Office', 'Health Centre IV', 'Hospital', 'Town Council',
  'Municipal Council', 'District Local Government', 'Market Vendors Association', 'Boda Boda Association',
  'Parents Association', 'Microfinance', 'Church of Uganda Parish', 'Electricity Cooperative'];
const PREFIXES = ['', "St. Mary's", "St. Joseph's", 'Light', 'Hope', 'Victory', 'Mt. Elgon', 'Nile', 'Bright Future',
  'Good Shepherd', 'Excel', 'Greenhill', 'Kings', 'Pride', 'New Life', 'Unity', 'Faith', 'Rwenzori', 'Lakeside', 'Crane'];

/** The sandbox's billers, then generated ones: schools, SACCOs, councils, town by town. */
function catalogue(): Biller[] {
  const seed = JSON.parse(readFileSync(join(ROOT, 'sandbox', 'seed', 'billers.json'), 'utf8')) as Biller[];
  const out = seed.slice(0, COUNT);
  for (let i = 0; out.length < COUNT; i++) {
    const name = [PREFIXES[i % PREFIXES.length], PLACES[(i * 7) % PLACES.length], KINDS[(i * 13) % KINDS.length]]
      .filter(Boolean).join(' ');
    out.push({ billerid: String(20000 + i), billername: `${name} ${1 + Math.floor(i / 1000)}`, categoryid: ['8', '16', '7'][i % 3],
      shortName: `B${20000 + i}`, currencyCode: '800', currencySymbol: 'UGX' });
  }
  return out;
}

/** Every text the search sees while a word is typed: its prefixes. */
const prefixes = (w: string) => Array.from(w, (_, i) => w.slice(0, i + 1));
const QUERIES = WORDS.flatMap(prefixes);

/** The page's search function as one script for the browser, built by Vite. */
async function searchScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: join(ROOT, 'src', 'payments', 'BillerLists.ts'), formats: ['iife'], name: 'benchSearch', fileName: 'search' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(out) ? out[0] : out).output[0];
  return chunk.code;
}

interface KeyFigure {
  key: string;
  /** keyup to results in the DOM, laid out */
  dom: number;
  /** dom plus the next frame's work (Ionic drawing the rows), without the wait for the frame */
  work: number;
  rows: number;
  expected: number;
}

/** Times every keyup in the page; `__keyDone()` resolves once the last one is measured. */
function installTiming(): void {
  type W = Window & { __keys: KeyFigure[]; __keyDone: () => Promise<void>; __names: string[] };
  const w = window as unknown as W;
  w.__keys = [];
  let last: Promise<void> = Promise.resolve();
  let t0 = 0;
  const topView = () => [...document.querySelectorAll('ion-nav > .kit-view')].pop()!;
  const expected = (q: string) => {
    let re: RegExp;
    try {
      re = new RegExp(q, 'i');
    } catch {
      return -1;
    }
    return w.__names.filter((n) => re.test(n)).length;
  };
  window.addEventListener('keyup', () => (t0 = performance.now()), true);
  // after the page's own handler: the list updates in the microtask Vue queued
  window.addEventListener('keyup', (e) => {
    const start = t0;
    const query = (topView().querySelector('ion-input.pay-search input') as HTMLInputElement).value;
    last = Promise.resolve().then(() => Promise.resolve()).then(
      () => new Promise<void>((done) => {
        void document.body.offsetHeight;
        const dom = performance.now();
        const rows = topView().querySelectorAll('.pay-results .pay-biller').length;
        requestAnimationFrame((frame) => {
          // Ionic renders new items in the frame's callbacks queued before this one
          void document.body.offsetHeight;
          const work = dom - start + Math.max(0, performance.now() - frame);
          if (!e.ctrlKey && e.key.length === 1) w.__keys.push({ key: e.key, dom: dom - start, work, rows, expected: expected(query) });
          done();
        });
      }),
    );
  });
  w.__keyDone = () => last.then(() => new Promise<void>((r) => setTimeout(r, 30)));
}

async function typeWords(page: Page, input: ReturnType<Page['locator']>): Promise<void> {
  for (const word of WORDS) {
    for (const ch of word) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.evaluate(() => (window as unknown as { __keyDone(): Promise<void> }).__keyDone());
    }
    await input.press('Control+A');
    await input.press('Backspace');
    await page.evaluate(() => (window as unknown as { __keyDone(): Promise<void> }).__keyDone());
  }
}

/** The search function and the floor over the same names, in the page, per query. */
function functionTimings({ queries, batch }: { queries: string[]; batch: number }): { search: number[]; floor: number[] } {
  type W = Window & { benchSearch: { searchBillers(c: unknown[], q: string): unknown[] | undefined }; __billers: Biller[]; __names: string[] };
  const w = window as unknown as W;
  const time = (fn: (q: string) => unknown) => {
    for (let r = 0; r < 3; r++) for (const q of queries) fn(q);
    return queries.map((q) => {
      const t = performance.now();
      for (let i = 0; i < batch; i++) fn(q);
      return (performance.now() - t) / batch;
    });
  };
  const search = time((q) => w.benchSearch.searchBillers(w.__billers, q));
  const floor = time((q) => {
    const lower = q.toLowerCase();
    return w.__names.filter((n) => n.toLowerCase().includes(lower));
  });
  return { search, floor };
}

export default async function billerSearch(ctx: BenchContext): Promise<BenchResult[]> {
  const billers = catalogue();
  const names = billers.map((b) => b.billername);
  const counts = WORDS.map((w) => `"${w}" ${prefixes(w).map((q) => searchBillers(billers, q)?.length ?? '-').join('/')}`);
  ctx.log(`results per key: ${counts.join('; ')}`);

  const rows: BenchResult[] = [];
  const node: number[] = [];
  for (let r = 0; r < 3; r++) for (const q of QUERIES) searchBillers(billers, q);
  for (let r = 0; r < 5; r++) {
    for (const q of QUERIES) {
      const t = performance.now();
      for (let i = 0; i < BATCH; i++) searchBillers(billers, q);
      node.push((performance.now() - t) / BATCH);
    }
  }

  const exe = chromiumPath();
  if (!exe) {
    ctx.log('no Chromium found (set CHROMIUM_PATH): browser figures left out');
    return [summarize('node', `search function, ${COUNT} billers`, node)];
  }
  const work = await mkdtemp(join(tmpdir(), 'search-bench-'));
  let sb: Sandbox | undefined;
  let browser: Browser | undefined;
  try {
    // DIST_DIR reuses a build made beforehand
    const dist = process.env.DIST_DIR || join(work, 'app');
    if (!process.env.DIST_DIR) {
      ctx.log('building the app');
      await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    }
    const script = await searchScript();
    sb = await sandbox(dist);
    browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const page = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const categories = JSON.parse(readFileSync(join(ROOT, 'sandbox', 'seed', 'categories.json'), 'utf8'));
    await page.goto(sb.url);
    // the login page fetches the catalogue and the categories when none is stored: let it
    // finish, then put the big catalogue in its place, as a re-sync would
    await page.waitForFunction(() => localStorage.getItem('tovel_billers') !== null, null, { timeout: 15000 }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    await page.evaluate(({ all, cats }) => {
      localStorage.setItem('tovel_billers', JSON.stringify({ items: { billers: all } }));
      if (localStorage.getItem('tovel_biller_categories') === null) localStorage.setItem('tovel_biller_categories', JSON.stringify({ items: cats }));
    }, { all: billers, cats: categories });
    const top = () => page.evaluate(() => {
      const pages = (window as unknown as { __kit?: { pages(): string[] } }).__kit?.pages() ?? [];
      return pages[pages.length - 1];
    });
    await page.waitForFunction(() => ((window as unknown as { __kit?: { pages(): string[] } }).__kit?.pages() ?? []).length > 0);
    await page.evaluate(() => (window as unknown as { __kit: { push(p: string): Promise<void> } }).__kit.push('ui/billpayment'));
    await page.waitForFunction(() => ((window as unknown as { __kit: { pages(): string[] } }).__kit.pages().slice(-1)[0] === 'ui/billpayment'));
    const view = page.locator('ion-nav > .kit-view[data-page="ui/billpayment"]').last();
    await view.locator('.pay-categories .pay-category').first().waitFor();
    const input = view.locator('ion-input.pay-search input');
    await input.click();
    await page.evaluate(({ all, list }) => {
      const w = window as unknown as { __billers: unknown[]; __names: string[] };
      w.__billers = all;
      w.__names = list;
    }, { all: billers, list: names });
    await page.evaluate(installTiming);
    ctx.log(`typing ${WORDS.length} words ${ROUNDS} times on ${await top()}`);
    for (let r = 0; r < ROUNDS; r++) await typeWords(page, input);
    const keys: KeyFigure[] = await page.evaluate(() => (window as unknown as { __keys: KeyFigure[] }).__keys);
    const perRound = keys.length / ROUNDS;
    const timed = keys.slice(perRound);
    // the page lays out the first rows of a long result only; it must show some when there are some
    const wrong = timed.filter((k) => k.expected >= 0 && (k.rows > k.expected || (k.rows === 0) !== (k.expected === 0)));
    if (wrong.length) ctx.log(`${wrong.length} key releases showed another number of rows than the search finds`);
    if (errors.length) ctx.log(`page errors: ${errors.join('; ')}`);
    const first = timed.filter((_, i) => QUERIES[i % QUERIES.length].length === 1);
    const shown = timed.map((k) => k.rows).sort((a, b) => a - b);
    const where = `chromium ${browser.version()} headless: pay-bills search page`;
    const found = timed.map((k) => k.expected).sort((a, b) => a - b);
    const note = `matches per key: median ${found[Math.floor(found.length / 2)]}, max ${found[found.length - 1]}; rows laid out: max ${shown[shown.length - 1]}`;
    rows.push(summarize(where, `key release to results in the page, ${COUNT} billers`, timed.map((k) => k.dom), note));
    rows.push(summarize(where, `key release to results drawn (next frame, wait excluded)`, timed.map((k) => k.work),
      'the work one key costs; target: under 16 ms'));
    rows.push(summarize(where, `same, first key of a word only`, first.map((k) => k.work), 'the longest lists'));

    ctx.log('timing the search function and the floor in the page');
    await page.addScriptTag({ content: script });
    const fn = await page.evaluate(functionTimings, { queries: QUERIES, batch: BATCH });
    rows.push(summarize('chromium headless: search function alone (Vite bundle)', `search ${COUNT} billers, per query`, fn.search));
    rows.push(summarize('chromium headless: floor', `plain Array.filter over ${COUNT} names, per query`, fn.floor,
      'case-insensitive substring'));
    rows.push(summarize('node', `search function, ${COUNT} billers, per query`, node));
    return rows;
  } finally {
    await browser?.close();
    await sb?.close();
    await rm(work, { recursive: true, force: true });
  }
}
