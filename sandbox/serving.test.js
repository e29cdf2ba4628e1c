// The sandbox serving a build over real HTTP: the build's brotli and gzip copies by
// Accept-Encoding, and the cache headers (hashed assets kept a year, the entry files checked
// at every load). Read with node:http, which leaves the body as it came over the wire.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startSandbox } from './server.js';
import { precompress } from '../build/precompress.ts';

/**
 * Both names carry a hash-like part under `assets/`, the form the tests expect to be cached for a
 * year. `beforeAll` writes the files behind them.
 */
const ASSET = 'assets/index-Cb9Si0B9.js';
const WASM = 'assets/sqlite3-1OfyVWLO.wasm';
// enough repetition to compress well, like any bundle
const code = Array.from({ length: 200 }, (_, i) => `export function f${i}(a){return a.map((x)=>x*${i}).join(",")}`).join('\n');

// the dev server's origin, as sandbox/dev.js names it
const DEV = 'http://127.0.0.1:8081';

/**
 * Set in `beforeAll` and shared by all the tests, which only read from the folder and the running
 * server.
 */
let dir;
let sb;
// Order matters: `precompress` works on the files already in the folder, so it runs after the last
// write and before the first request.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'serving-'));
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'configs'));
  await writeFile(join(dir, ASSET), code);
  // The long run of equal bytes lets even this binary file shrink well.
  await writeFile(join(dir, WASM), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]));
  await writeFile(join(dir, 'index.html'), `<!doctype html><html><head><title>Agent</title></head><body>${'<div></div>'.repeat(50)}</body></html>`);
  await writeFile(join(dir, 'sw.js'), `self.__WB_MANIFEST=${JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ url: `assets/p${i}.js`, revision: null })))}`);
  // This address differs from the running sandbox's, so a later test can tell whether the build's
  // file or the sandbox's own was served.
  await writeFile(join(dir, 'configs', 'deployment.js'), `var base = 'http://127.0.0.1:8080/';\n${'// deployment values\n'.repeat(40)}`);
  await precompress(dir);
  // Port 0 lets the system pick a free port, so the tests must take the address from `sb.url`.
  sb = await startSandbox({ port: 0, distDir: dir, allowOrigins: [DEV] });
});
afterAll(async () => {
  // Setup may have failed before the server or the folder existed, hence the guards on both.
  await sb?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** GET `path` with the given Accept-Encoding (none when undefined): status, headers and the raw body. */
function get(path, acceptEncoding) {
  return send('GET', path, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
}

/**
 * Resolves for whatever status comes back, so refusals can be asserted like successes; only a
 * transport failure rejects. `path` has no leading slash because `sb.url` ends with one.
 */
function send(method, path, headers) {
  return new Promise((done, fail) => {
    request(sb.url + path, { method, headers }, (res) => {
      const parts = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(parts) }));
      // An error while the body is arriving is emitted on the response, not the request; without
      // this handler the promise could stay pending.
      res.on('error', fail);
    }).on('error', fail).end();
  });
}

/**
 * 365 days of 86400 seconds make 31536000.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe('compressed copies by Accept-Encoding', () => {
  // Each row gives the expected encoding, the header sent and the matching decompressor. Brotli
  // wins in the first row although it is listed last.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    ['br', 'br;q=1, gzip;q=0.5', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('answers a hashed asset with its %s copy for "%s"', async (encoding, accept, decompress) => {
    const plain = await readFile(join(dir, ASSET));
    const r = await get(ASSET, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(r.headers['cache-control']).toBe(YEAR);
    // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // The size check proves the body really travelled compressed, beyond what the header claims.
    expect(r.body.length).toBeLessThan(plain.length / 2);
    expect(decompress(r.body).equals(plain)).toBe(true);
  });

  // An unsupported encoding falls back to the plain file with status 200 instead of an error.
  it.each([
    ['no Accept-Encoding', undefined],
    ['identity only', 'identity'],
    ['an encoding the build has no copy for', 'deflate'],
  ])('answers the plain file for %s', async (_name, accept) => {
    const r = await get(ASSET, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['cache-control']).toBe(YEAR);
    expect(r.body.equals(await readFile(join(dir, ASSET)))).toBe(true);
  });

  it('serves the WebAssembly compressed with its own type', async () => {
    const r = await get(WASM, 'br');
    expect(r.headers['content-encoding']).toBe('br');
    // Browsers refuse streaming compilation of WebAssembly under another content type, so
    // compression must not change it.
    expect(r.headers['content-type']).toBe('application/wasm');
    expect(brotliDecompressSync(r.body).equals(await readFile(join(dir, WASM)))).toBe(true);
  });
});

describe('cache headers', () => {
  it.each([
    ['the index page at the root', '', 'text/html'],
    ['the index page by name', 'index.html', 'text/html'],
    ['the service worker', 'sw.js', 'javascript'],
  ])('%s is compressed and checked at every load', async (_name, path, type) => {
    for (const accept of ['br', 'gzip', undefined]) {
      const r = await get(path, accept);
      expect(r.status).toBe(200);
      // `accept` doubles as the expected encoding: with undefined, no Accept-Encoding is sent and
      // no Content-Encoding may come back.
      expect(r.headers['content-encoding']).toBe(accept);
      expect(r.headers['content-type']).toContain(type);
      expect(r.headers['cache-control']).toBe('no-cache');
    }
  });

  it('the deployment configuration is the sandbox\'s own, never kept, never a copy from the build', async () => {
    // `precompress` must leave no .br or .gz copy here, since one could be served in place of the
    // sandbox's own configuration.
    expect((await readdir(join(dir, 'configs'))).sort()).toEqual(['deployment.js']);
    const r = await get('configs/deployment.js', 'br, gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('no-store');
    // JSON.stringify writes double quotes and the live port, so the build's single-quoted line
    // with port 8080 cannot match.
    expect(r.body.toString()).toContain(`var base = ${JSON.stringify(sb.url)};`);
  });
});

describe('who gets the deployment configuration (it holds the client secret)', () => {
  // A function because `sb` is still unset when the table below is built; the header makers in the
  // rows are functions for the same reason. The trailing slash goes because an Origin header has
  // none.
  const own = () => sb.url.replace(/\/$/, '');
  // The last two columns are the status for GET and the allowed origin expected in the reply. The
  // sandbox's own page needs no grant, being same-origin. A different port is a different origin
  // even when the browser calls it same-site, and the last row sends no Origin, leaving
  // Sec-Fetch-Site to decide.
  it.each([
    ['a client that is not a web page (curl, the dev server\'s proxy)', () => ({}), 200, undefined],
    ['the sandbox\'s own page', () => ({ origin: own(), 'sec-fetch-site': 'same-origin' }), 200, undefined],
    ['the sandbox\'s own page, as a script', () => ({ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script' }), 200, undefined],
    ['a page of the dev server', () => ({ origin: DEV, 'sec-fetch-site': 'same-site' }), 200, DEV],
    ['another site\'s page reading it', () => ({ origin: 'http://elsewhere.example', 'sec-fetch-site': 'cross-site' }), 403, undefined],
    ['another site\'s page without its Sec-Fetch-Site', () => ({ origin: 'http://elsewhere.example' }), 403, undefined],
    ['another port of the same host', () => ({ origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }), 403, undefined],
    ['a sandboxed frame (origin "null")', () => ({ origin: 'null', 'sec-fetch-site': 'cross-site' }), 403, undefined],
    ['another site\'s page running it as its script', () => ({ 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'script' }), 403, undefined],
  ])('%s', async (_name, headers, status, grant) => {
    for (const method of ['GET', 'HEAD', 'OPTIONS']) {
      // The extra header makes OPTIONS a real CORS preflight.
      const h = { ...headers(), ...(method === 'OPTIONS' ? { 'access-control-request-method': 'GET' } : {}) };
      const r = await send(method, 'configs/deployment.js', h);
      // An allowed preflight answers 204 where GET answers 200, while a refusal stays 403 for all
      // three methods. Pairing the status with the method makes a failure name the method.
      expect([method, r.status]).toEqual([method, method === 'OPTIONS' && status === 200 ? 204 : status]);
      expect(r.headers['access-control-allow-origin']).toBe(grant);
      // Only GET is checked because a HEAD reply has no body; a refusal must not contain the word
      // either.
      if (method === 'GET') expect(r.body.toString().includes('secret')).toBe(status === 200);
    }
  });

  // Guards against the configuration's stricter rule spreading to the service routes, which the
  // dev server's pages call directly.
  it('the services still answer the dev server\'s cross-origin calls', async () => {
    const r = await send('OPTIONS', 'kl/categorys', { origin: DEV, 'access-control-request-method': 'GET' });
    expect(r.headers['access-control-allow-origin']).toBe(DEV);
  });
});
