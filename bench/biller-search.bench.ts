// The biller search of the biller list over a catalogue of 5,000 billers, per key release, in
// headless Chromium on the built app: from the key release until the results list is laid
// out again. Beside it, the floor: a plain Array.filter over the same names in the same page,
// and the search itself in Node.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { searchBillers } from '../src/payments/BillerLists';
import { chromiumPath, sample, summarize, type BenchContext, type BenchResult } from './lib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = 5000;
const WORDS = ['Umeme', 'Water', 'Kampala', 'Mobile', 'Money', 'Schools', 'Bank', 'Data', 'Pay', 'Tv', 'Yaka', 'Tax',
  'Gulu', 'Mbarara', 'Jinja', 'Airtime', 'Insurance', 'Hospital', 'Council', 'Savings'];
/** What an agent types, one key at a time, with corrections. */
const KEYS = 'kampala water'.split('');

function catalogue(): Array<{ billerid: string; billername: string; categoryid: string }> {
  return Array.from({ length: COUNT }, (_, i) => ({
    billerid: String(10000 + i),
    billername: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13) % WORDS.length]} ${i}`,
    categoryid: String([5, 6, 7, 8, 11, 13][i % 6]),
  }));
}

/** The sandbox serving `distDir`, in a process of its own (it loads its services dynamically). */
async function sandbox(distDir: string): Promise<{ url: string; stop(): void }> {
  const server = pathToFileURL(join(ROOT, 'sandbox', 'server.js')).href;
  const code = `const { startSandbox } = await import(${JSON.stringify(server)});
    const sb = await startSandbox({ port: 0, distDir: ${JSON.stringify(distDir)}, quiet: true });
    console.log(sb.url);`;
  const p = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((ok, fail) => {
    p.stdout!.once('data', (d: Buffer) => ok(d.toString().trim()));
    p.once('exit', (c) => fail(new Error(`the sandbox exited with code ${c}`)));
  });
  return { url, stop: () => p.kill('SIGTERM') };
}

export default async function billerSearch(ctx: BenchContext): Promise<BenchResult[]> {
  const list = catalogue();
  const names = list.map((b) => b.billername);
  const rows: BenchResult[] = [];
  const queries = KEYS.map((_, i) => KEYS.slice(0, i + 1).join(''));
  let q = 0;
  rows.push(summarize('node', `search ${COUNT} billers (expression)`, await sample(() => searchBillers(list, queries[q++ % queries.length]), 300)));

  const exe = chromiumPath();
  if (!exe) {
    ctx.log('no Chromium found: browser figures left out');
    return rows;
  }
  const work = process.env.DIST_DIR ? undefined : await mkdtemp(join(tmpdir(), 'search-bench-'));
  const dist = process.env.DIST_DIR ?? join(work!, 'app');
  if (work) {
    ctx.log('building the app');
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  }
  const sb = await sandbox(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(sb.url);
    await page.locator('#login-username input').fill('0772100200');
    await page.locator('#login-password input').fill('1234');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.locator('.pay-tile', { hasText: 'Pay Tv' }).waitFor();
    await page.evaluate((all) => {
      localStorage.setItem('tovel_billers', JSON.stringify({ items: { billers: all } }));
      localStorage.setItem('tovel_billers_in_category_5', JSON.stringify({ items: all.filter((b) => b.categoryid === '5') }));
    }, list);
    await page.locator('.pay-tile', { hasText: 'Pay Tv' }).click();
    const input = page.locator('ion-input.pay-search input').last();
    await input.waitFor();
    ctx.log('timing key releases');
    const timings = await page.evaluate(async ({ queries: qs, rounds }) => {
      const el = [...document.querySelectorAll<HTMLInputElement>('ion-input.pay-search input')].pop()!;
      const out: number[] = [];
      const settle = () => new Promise<void>((r) => setTimeout(r, 0));
      for (let round = 0; round < rounds; round++) {
        for (const text of [...qs, '']) {
          const t = performance.now();
          el.value = text;
          el.dispatchEvent(new Event('input', { bubbles: true }));
          el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) || 'Backspace' }));
          await settle();
          void document.body.offsetHeight;
          out.push(performance.now() - t);
        }
      }
      return out;
    }, { queries, rounds: 6 });
    rows.push(summarize('chromium headless: the biller list page', `key release to results laid out, ${COUNT} billers`, timings.slice(queries.length + 1),
      `typing "${KEYS.join('')}" and clearing it, 6 rounds; rows laid out 40 at a time`));
    const floor = await page.evaluate(({ all, qs }) => {
      const out: number[] = [];
      for (let round = 0; round < 20; round++) {
        for (const text of qs) {
          const t = performance.now();
          const lower = text.toLowerCase();
          all.filter((n) => n.toLowerCase().includes(lower));
          out.push(performance.now() - t);
        }
      }
      return out;
    }, { all: names, qs: queries });
    rows.push(summarize('chromium headless: floor', `plain Array.filter over ${COUNT} names`, floor));
  } finally {
    await browser.close();
    sb.stop();
    if (work) await rm(work, { recursive: true, force: true });
  }
  return rows;
}
