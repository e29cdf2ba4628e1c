// The service worker of a build served over HTTP: it keeps every built file, never the
// deployment configuration; a replaced configuration and a new build each take effect at the
// next start of the app, never during a session.
import type { Page } from '@playwright/test';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, nav, openApp, stack, startSandbox, test, waitForTop, workerReady } from './support';
import { precompress } from '../../build/precompress';

const DIST = process.env.DIST_DIR || 'dist';

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/** The paths the worker's caches hold, relative to the app's address. */
function cachedPaths(page: Page, base: string): Promise<Record<string, string[]>> {
  return page.evaluate(async (b) => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname.slice(new URL(b).pathname.length)).sort();
    }
    return out;
  }, base);
}

test('every built file is kept after the first load; the deployment configuration and the worker are not', async ({ app: page, sandbox, context }) => {
  await waitForTop(page, 'ui/login');
  await workerReady(page);
  // the build's compressed copies are other encodings of the same files, not files of their own
  const built = (await filesOf(DIST))
    .filter((f) => !f.startsWith('configs/') && f !== 'sw.js' && !/^workbox-[\w-]+\.js(?:\.br|\.gz)?$/.test(f) && !/\.(?:br|gz)$/.test(f));
  // the SQL engine's worker and its WebAssembly are among them
  expect(built.some((f) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(f))).toBe(true);
  expect(built.some((f) => /^assets\/sqlite-worker-[\w-]+\.js$/.test(f))).toBe(true);
  const cached = await cachedPaths(page, sandbox.url);
  const precache = Object.entries(cached).find(([name]) => name.includes('precache'))?.[1] ?? [];
  expect(precache.sort()).toEqual(built.sort());
  // the deployment configuration is kept only in its own cache, as last fetched
  expect(Object.values(cached).flat().filter((p) => p.startsWith('configs/'))).toEqual(['configs/deployment.js']);
  expect(cached.deployment).toEqual(['configs/deployment.js']);
  // the browser took the code compressed, and the worker keeps it whole: the entry script
  // read back from the precache is the built file
  const entry = built.find((f) => /^assets\/index-[\w-]+\.js$/.test(f))!;
  const sizes = await page.evaluate((name) => {
    const t = performance.getEntriesByType('resource').find((e) => e.name.endsWith(name)) as PerformanceResourceTiming;
    return { wire: t.encodedBodySize, decoded: t.decodedBodySize };
  }, entry);
  expect(sizes.wire).toBeGreaterThan(0);
  expect(sizes.wire).toBeLessThan(sizes.decoded / 2);
  const kept = await page.evaluate(async (name) => {
    for (const c of await caches.keys()) {
      const hit = await (await caches.open(c)).match(new URL(name, location.href).href, { ignoreSearch: true });
      if (hit) return hit.text();
    }
    return null;
  }, entry);
  expect(kept).toBe(await readFile(join(DIST, entry), 'utf8'));

  // the worker's script is checked with the server at every update check
  const sw = await fetch(sandbox.url + 'sw.js');
  expect(sw.headers.get('cache-control')).toBe('no-cache');
  expect(sw.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
  expect((await fetch(sandbox.url)).headers.get('cache-control')).toBe('no-cache');

  // the next start may be without the network
  await context.setOffline(true);
  await page.reload();
  await waitForTop(page, 'ui/login');
  expect(await page.evaluate(() => typeof (window as unknown as { API_OPTIONS?: object }).API_OPTIONS)).toBe('object');
});

test('a replaced deployment configuration takes effect at the next start; offline the last one seen serves', async ({ app: page, sandbox, context }) => {
  await waitForTop(page, 'ui/login');
  await workerReady(page);
  const agentService = () => page.evaluate(() => (window as unknown as { API_OPTIONS: { apiserviceurl: string } }).API_OPTIONS.apiserviceurl);
  expect(await agentService()).toBe(sandbox.url + 'tovel/agent/');

  // the deployment now names the same server by another address
  const moved = sandbox.url.replace('127.0.0.1', 'localhost');
  sandbox.ctx.base = moved;
  // a session that is running keeps what it started with
  await nav(page, 'push', 'ui/datepicker');
  await waitForTop(page, 'ui/datepicker');
  expect(await agentService()).toBe(sandbox.url + 'tovel/agent/');

  await page.reload();
  await waitForTop(page, 'ui/login');
  expect(await agentService()).toBe(moved + 'tovel/agent/');

  // a start without the network: the app opens with the configuration it saw last
  await context.setOffline(true);
  await page.reload();
  await waitForTop(page, 'ui/login');
  expect(await agentService()).toBe(moved + 'tovel/agent/');
});

test('a start on a stalled link (the server takes the connection and never answers) still reaches the login page', async ({ browser }) => {
  const sb = await startSandbox();
  const context = await browser.newContext();
  const held: Socket[] = [];
  const stalled = createServer((socket) => void held.push(socket));
  try {
    const page = await context.newPage();
    await openApp(page, sb.url);
    await waitForTop(page, 'ui/login');
    await workerReady(page);

    // the same address now takes connections and says nothing
    const { port } = sb;
    await sb.close();
    await new Promise<void>((resolve) => stalled.listen(port, '127.0.0.1', resolve));

    await page.reload({ waitUntil: 'commit' });
    // the deployment configuration waits a few seconds for the network, then the kept copy serves
    await expect.poll(() => stack(page), { timeout: 12_000 }).toEqual(['ui/login']);
    expect(await page.evaluate(() => (window as unknown as { API_OPTIONS: { apiserviceurl: string } }).API_OPTIONS.apiserviceurl))
      .toBe(sb.url + 'tovel/agent/');
    await expect(page.locator('#login-username')).toBeVisible();
    expect(held.length).toBeGreaterThan(0);
  } finally {
    await context.close();
    for (const s of held) s.destroy();
    await new Promise<void>((resolve) => stalled.close(() => resolve()));
  }
});

test('a new build installs in the background and takes over at the next start, not during the session', async ({ browser }) => {
  const dir = await mkdtemp(join(tmpdir(), 'sw-update-'));
  await cp(DIST, dir, { recursive: true });
  const sb = await startSandbox({ distDir: dir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await openApp(page, sb.url);
    await waitForTop(page, 'ui/login');
    await workerReady(page);
    const build = (p: Page) => p.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
    expect(await build(page)).toBe('first');

    // the next build: another index page, and the worker that lists it
    const index = await readFile(join(dir, 'index.html'), 'utf8');
    await writeFile(join(dir, 'index.html'), index.replace('<head>', '<head><meta name="build" content="second">'));
    const sw = await readFile(join(dir, 'sw.js'), 'utf8');
    const updated = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1second"');
    expect(updated).not.toBe(sw);
    await writeFile(join(dir, 'sw.js'), updated);
    // as the build does, the two files' compressed copies are written again
    await precompress(dir, ['index.html', 'sw.js']);

    // the session goes on: the new worker installs and waits, nothing reloads
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
    });
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    await nav(page, 'push', 'ui/datepicker');
    await waitForTop(page, 'ui/datepicker');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await build(page)).toBe('first');

    // the next start of the app: the new build
    await page.close();
    const next = await context.newPage();
    await openApp(next, sb.url);
    await waitForTop(next, 'ui/login');
    expect(await build(next)).toBe('second');
  } finally {
    await context.close();
    await sb.close();
    await rm(dir, { recursive: true, force: true });
  }
});
