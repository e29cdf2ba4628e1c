// Cold start of the app to a usable login page in headless Chromium with the CPU slowed
// four times, and the gzip size of the JavaScript that page loads; beside the same figures
// for a bare Ionic Vue page built with the same toolchain (bench/floor), the floor.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, summarize, type BenchContext, type BenchResult } from './lib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const N = 12;
const THROTTLE = 4;
const WHERE = `chromium headless, CPU ${THROTTLE}x slower`;
const CASE = 'cold start to a usable login page';

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.wasm': 'application/wasm', '.svg': 'image/svg+xml',
};

/** A static server for a built folder (the floor has no services). */
function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, path === '' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((c) => server.close(() => c())) }),
    ),
  );
}

/**
 * The sandbox serving the built app, in a process of its own: it loads its services by
 * dynamic import, which the bench runner's module loader does not allow once loaded.
 */
function sandboxProcess(distDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = pathToFileURL(join(ROOT, 'sandbox', 'server.js')).href;
  const script =
    `import { startSandbox } from ${JSON.stringify(server)};` +
    `const sb = await startSandbox({ port: 0, distDir: ${JSON.stringify(distDir)}, quiet: true });` +
    `process.stdout.write(sb.url + '\\n');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        resolveUrl({
          url: line.trim(),
          close: () => new Promise<void>((c) => {
            child.once('exit', () => c());
            child.kill('SIGTERM');
          }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the sandbox exited with code ${code}`)));
  });
}

/** One cold start: a fresh context (no cache), the CPU throttled, time until the form takes input. */
async function coldStart(browser: Browser, url: string): Promise<{ ms: number; js: number[] }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const bodies: Array<Promise<number>> = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script' || /\.m?js(\?|$)/.test(r.url())) {
      bodies.push(r.body().then((b) => gzipSync(b).length, () => 0));
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  // usable: the user-name field takes input and the sign-in button is there
  const ms = await page.evaluate(async () => {
    const ready = () => {
      const input = document.querySelector<HTMLInputElement>('#login-username input');
      const button = [...document.querySelectorAll('ion-button')].some((b) => b.textContent?.includes('SIGN IN'));
      return !!input && !input.disabled && input.getClientRects().length > 0 && button;
    };
    while (!ready()) await new Promise((r) => requestAnimationFrame(r));
    return performance.now();
  });
  const js = await Promise.all(bodies);
  await context.close();
  return { ms, js };
}

async function measure(browser: Browser, url: string, where: string): Promise<BenchResult> {
  const samples: number[] = [];
  let js: number[] = [];
  await coldStart(browser, url);
  for (let i = 0; i < N; i++) {
    const r = await coldStart(browser, url);
    samples.push(r.ms);
    js = r.js;
  }
  const kb = js.reduce((a, b) => a + b, 0) / 1024;
  return summarize(where, CASE, samples, `JS loaded: ${js.length} files, ${kb.toFixed(1)} kB gzip`);
}

export default async function startup(ctx: BenchContext): Promise<BenchResult[]> {
  const exe = chromiumPath();
  if (!exe) {
    ctx.log('no Chromium found: left out');
    return [];
  }
  const work = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  const appDir = join(work, 'app');
  const floorDir = join(work, 'floor');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  let sandbox: { url: string; close(): Promise<void> } | undefined;
  let floor: { url: string; close(): Promise<void> } | undefined;
  try {
    ctx.log('building the app and the floor');
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // the floor: the same configuration (tree-shaking of Ionic included), another entry
    await build({
      root: join(ROOT, 'bench', 'floor'),
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: floorDir, emptyOutDir: true },
    });
    sandbox = await sandboxProcess(appDir);
    floor = await serveDir(floorDir);
    ctx.log('timing cold starts');
    return [await measure(browser, sandbox.url, `${WHERE}: the app`), await measure(browser, floor.url, `${WHERE}: floor, bare Ionic Vue page`)];
  } finally {
    await browser.close();
    await sandbox?.close();
    await floor?.close();
    await rm(work, { recursive: true, force: true });
  }
}
