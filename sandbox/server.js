// The sandbox: a stand-in for the network's services. It serves the built app, a
// deployment configuration that points at itself, and the services (added under
// sandbox/services/), keeping its state in memory from sandbox/seed/*.json.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/** Loads every seed file into one state record: seed/agents.json becomes state.agents. */
export function loadSeed(dir = join(here, 'seed')) {
  const state = {};
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
    state[f.replace(/\.json$/, '')] = JSON.parse(readFileSync(join(dir, f), 'utf8'));
  }
  return state;
}

/** The deployment configuration with every base URL pointing at `base`. */
export function deploymentFor(base) {
  const text = readFileSync(join(root, 'public', 'configs', 'deployment.js'), 'utf8');
  return text.replace(/var base = '[^']*';/, `var base = ${JSON.stringify(base)};`);
}

/** The deployment configuration's path, which the sandbox serves itself (it holds the client secret). */
export const DEPLOYMENT_PATH = '/configs/deployment.js';

/**
 * Who may have the deployment configuration: the sandbox's own pages and the origins of
 * `allowOrigins` (the dev server's), and clients that are not a web page (no `Origin`, no
 * `Sec-Fetch-Site`: a proxy, curl). Another site's page gets it neither through fetch nor as a
 * script of its own (`Sec-Fetch-Site` "cross-site" or "same-site" without an allowed origin).
 * Gives the origin to grant cross-origin reading to ('' for none), or null for a refusal.
 */
export function deploymentAudience(headers, allowOrigins = []) {
  const origin = headers.origin;
  if (origin !== undefined) {
    if (allowOrigins.includes(origin)) return origin;
    let host;
    try {
      host = new URL(origin).host;
    } catch {
      return null;
    }
    return host !== '' && host === headers.host ? '' : null;
  }
  const site = headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site' ? null : '';
}

/** Cache-Control of a built file, by its path in the build (a compressed copy as its file). */
export function cacheControlFor(file) {
  const path = file.split('\\').join('/').replace(/\.(?:br|gz)$/, '');
  if (/^(?:index\.html|sw\.js|configs\/deployment\.js)$/.test(path)) return 'no-cache';
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

/**
 * Starts the sandbox. Options: port (0 for an ephemeral one), host, distDir (the built
 * app; not served when missing), quiet, allowOrigins (other origins whose pages may read the
 * deployment configuration: the dev server's).
 * Resolves with { url, port, app, state, close }.
 */
export async function startSandbox(opts = {}) {
  const host = opts.host ?? '127.0.0.1';
  const distDir = resolve(opts.distDir ?? process.env.DIST_DIR ?? join(root, 'dist'));
  const app = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024 });
  const ctx = { state: loadSeed(opts.seedDir), base: '' };

  const allowOrigins = (opts.allowOrigins ?? []).map((o) => new URL(o).origin);
  app.route({
    method: ['GET', 'OPTIONS'],
    url: DEPLOYMENT_PATH,
    // the services' cross-origin grant does not reach this file (services/index.js)
    config: { ownCors: true },
    handler: async (req, reply) => {
      const grant = deploymentAudience(req.headers, allowOrigins);
      reply.header('vary', 'Origin, Sec-Fetch-Site');
      if (grant === null) return reply.code(403).type('text/plain').send('Forbidden');
      if (grant !== '') {
        reply.header('access-control-allow-origin', grant);
        if (req.method === 'OPTIONS') reply.header('access-control-allow-methods', 'GET');
      }
      if (req.method === 'OPTIONS') return reply.code(204).send();
      // never served stale, as the built copy (cacheControlFor), and this one, which carries
      // the client secret, is not written to the browser's HTTP cache (the service worker
      // still keeps its last copy for a start without the network)
      reply.type('application/javascript').header('cache-control', 'no-store');
      return deploymentFor(ctx.base);
    },
  });

  const services = join(here, 'services');
  if (existsSync(join(services, 'index.js'))) {
    const mod = await import(join(services, 'index.js'));
    await mod.registerServices(app, ctx, opts);
  }

  if (existsSync(distDir)) {
    // Each file goes out as the build's brotli or gzip copy when the browser accepts one
    // (the plain file otherwise). The built files under assets/ carry a hash of their content
    // in their names, so they are kept for a year without a check; the service worker, the
    // index page and the deployment configuration are checked with the server at every load
    // (a stale sw.js would keep an old build); the rest may be kept but is revalidated.
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlFor(relative(distDir, path)));
        // the body depends on Accept-Encoding: a cache between must keep one per encoding
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  await app.listen({ port: opts.port ?? 0, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  ctx.base = `http://${host}:${port}/`;
  return {
    url: ctx.base,
    port,
    app,
    state: ctx.state,
    ctx,
    close: () => app.close(),
  };
}
