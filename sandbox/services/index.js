// Registers every service of the sandbox. Each module exports `register(app, ctx, opts)`;
// payments, cash and accounts are loaded only when present.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { initContext, FAULTS } from './common.js';
import * as token from './token.js';
import * as agent from './agent.js';
import * as catalogue from './catalogue.js';
import * as portal from './portal.js';

const here = dirname(fileURLToPath(import.meta.url));
const OPTIONAL = ['payments.js', 'cash.js', 'accounts.js'];

export async function registerServices(app, ctx, opts = {}) {
  initContext(ctx, opts);

  // JSON bodies: an empty body (GET or DELETE with the JSON content type) is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (!body || !body.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      const err = new Error('Malformed JSON body');
      err.statusCode = 400;
      done(err);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body)));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The dev server serves the app from another port: allow cross-origin calls. A route that
  // decides its own (the deployment configuration, server.js) is left alone.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions?.config?.ownCors) return;
    reply.header('access-control-allow-origin', req.headers.origin || '*');
    reply.header('access-control-allow-headers', req.headers['access-control-request-headers'] || '*');
    reply.header('access-control-allow-methods', 'GET,POST,PUT,DELETE,OPTIONS');
    reply.header('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
  app.options('/*', async (_req, reply) => reply.code(204).send());

  // Requests held open by the time-out fault must not keep the sandbox from closing.
  app.addHook('preClose', async () => {
    for (const res of ctx.held) res.destroy();
    ctx.held.clear();
  });

  // Test controls: arm a fault for the next matching request(s), or set a switch.
  app.post('/sandbox/faults', async (req, reply) => {
    const { match, fault, times = 1, method } = req.body || {};
    if (!match || !FAULTS[fault]) return reply.code(400).send({ message: 'match and a known fault are required', faults: Object.keys(FAULTS) });
    ctx.armed.push({ match: String(match), fault, times: Number(times) || 1, method });
    return { armed: ctx.armed.length };
  });
  app.delete('/sandbox/faults', async () => {
    ctx.armed.length = 0;
    return { armed: 0 };
  });
  app.post('/sandbox/switches', async (req) => {
    Object.assign(ctx.switches, req.body || {});
    return ctx.switches;
  });
  app.get('/sandbox/faults', async () => ({ faults: FAULTS, armed: ctx.armed }));

  await token.register(app, ctx, opts);
  await agent.register(app, ctx, opts);
  await catalogue.register(app, ctx, opts);
  await portal.register(app);
  for (const f of OPTIONAL) {
    const p = join(here, f);
    if (existsSync(p)) {
      const mod = await import(pathToFileURL(p).href);
      await mod.register(app, ctx, opts);
    }
  }
}
