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

/** Cache-Control of a built file, by its path in the build (a compressed copy as its file). */
export function cacheControlFor(file) {
  const path = file.split('\\').join('/').replace(/\.(?:br|gz)$/, '');
  if (/^(?:index\.html|sw\.js|configs\/deployment\.js)$/.test(path)) return 'no-cache';
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

/**
 * Starts the sandbox. Options: port (0 for an ephemeral one), host, distDir (the built
 * app; not served when missing), quiet.
 * Resolves with { url, port, app, state, close }.
 */
export async function startSandbox(opts = {}) {
  const host = opts.host ?? '127.0.0.1';
  const distDir = resolve(opts.distDir ?? process.env.DIST_DIR ?? join(root, 'dist'));
  const app = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024 });
  const ctx = { state: loadSeed(opts.seedDir), base: '' };

  app.get('/configs/deployment.js', async (_req, reply) => {
    // never served stale, as the built copy (cacheControlFor), and this one, which carries
    // the client secret, is not even written to the browser's HTTP cache
    reply.type('application/javascript').header('cache-control', 'no-store');
    return deploymentFor(ctx.base);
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
