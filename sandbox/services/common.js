// Shared plumbing of the sandbox's services. Every service module exports
// `register(app, ctx, opts)` and builds its routes with these:
//
//   signed(app, ctx, { method, url, signedUrl?, signedValues?, session?, handler })
//       Registers a route (Fastify path under the sandbox root, e.g. '/tovel/agent/users').
//       Before `handler(req, reply)` runs, the signed headers are checked: the URL signed is
//       `signedUrl(req)` (relative to the base, no leading "/"; default: the path and query
//       as sent) and the values `signedValues(req)` (default: none). A bad signature answers
//       "E26", a reused nonce "E25", a stale timestamp "E24" (HTTP 401, nested error form).
//       `session: true` also requires a live `sessionId` header (else result code 5);
//       the agent is then `req.agent`. Armed faults (POST /sandbox/faults) fire before the handler.
//   rawPath(req)                 the path as sent, without the leading "/" and without the query
//   errorReply(reply, httpStatus, { code, statusCode, message, statusMessage, description, nested = true })
//       The error reply the app's error filter reads: nested { error: {...} } or flat { code, description }.
//   faultFor(ctx, ...values)     values: a request body (its customerId, customerMsisdn, amount,
//       phoneNumber, accountNumber are looked at) or plain texts/numbers. Returns the fault
//       descriptor of FAULTS below (with `.name`) or null.
//   sendFault(reply, fault, ctx) answers the failure faults (kind 'error' | 'status' | 'html' |
//       'timeout'); returns true when it answered. Kinds 'responseCode', 'noCode', 'requery'
//       and 'requeryFail' are for the service to act on (it returns false for them).
//   agentBySession(ctx, req)     the agent of the request's `sessionId` header, or null
//   requireSession(ctx, req, reply)  that agent, or answers result code 5 and returns null
//   bearer(ctx, req, header = 'authorization')  the live token record of a token we issued
//       (header value "Bearer <t>" or the bare token), or null
//   normalizePhone(text)         "+256…", "0…" and "256…" forms to "256…" (other texts unchanged)
//   agentByName(ctx, name)       the agent whose user name is that phone number in any of those forms
//   agentByTerminal(ctx, terminalId)
//   ok(reply, body)              200 JSON
//   ref(prefix)                  a fresh reference text
//   ctx.now()                    the sandbox's clock (ms): startSandbox({ now }) or Date.now
//
// Agents (seed/agents.json, ctx.state.agents): `username` (a phone number as typed at login),
// `pin`, `userId`, `terminalId`, `balance` and `commissionBalance` in whole shillings (the
// balance reply carries them as they are; a payment of N minor units takes N / 100 off),
// `history` / `activity` / `miniStatement` seed lists. Sessions: ctx.sessions (id -> { username }).
// Transactions that the payment services record in ctx.state.transactions (an array) with
// `terminalId`, `requestReference`, `amount` (minor units), `paymentItem`, `customerId`,
// `responseCode`, `responseMessage`, `date` (ms) also show in the agent's history.
//
// Fault switches (sandbox/README.md): a customer id whose digits are 772000XYZ (leading 0 or
// 256 allowed, e.g. "0772000007") or an amount of the UGX values below (whole shillings, or
// the same times 100 in minor units).
import { checkSignature } from './signing.js';
import { randomBytes } from 'node:crypto';

export const FAULTS = {
  code2: { id: '002', ugx: 1002, kind: 'error', http: 500, code: 2, form: 'nested', message: 'Transaction status undetermined' },
  code2flat: { id: '102', ugx: 1102, kind: 'error', http: 500, code: 2, form: 'flat', message: 'Transaction status undetermined' },
  code5: { id: '005', ugx: 1005, kind: 'error', http: 401, code: 5, form: 'nested', message: 'Session is no longer valid' },
  code5flat: { id: '105', ugx: 1105, kind: 'error', http: 401, code: 5, form: 'flat', message: 'Session is no longer valid' },
  code7: { id: '007', ugx: 1007, kind: 'error', http: 400, code: 7, form: 'nested', message: 'Transaction failed' },
  code7flat: { id: '107', ugx: 1107, kind: 'error', http: 400, code: 7, form: 'flat', message: 'Transaction failed' },
  notFound: { id: '404', ugx: 1404, kind: 'status', http: 404 },
  html: { id: '500', ugx: 1500, kind: 'html', http: 502 },
  declined: { id: '403', ugx: 1403, kind: 'declined', http: 400, message: 'Payment declined by the biller' },
  timeout: { id: '408', ugx: 1408, kind: 'timeout' },
  pending: { id: '009', ugx: 1009, kind: 'responseCode', responseCode: '90009' },
  insufficient: { id: '051', ugx: 1051, kind: 'responseCode', responseCode: '90051' },
  noCode: { id: '099', ugx: 1099, kind: 'noCode' },
  // The payment fails with code 2; its status requery then answers code 2 for N queries
  // (N = 1..9, customer id 77200021N or amount 121N UGX) before it settles as successful.
  ...Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [`requery${i + 1}`, { id: `21${i + 1}`, ugx: 1210 + i + 1, kind: 'requery', code: 2, form: 'nested', http: 500, n: i + 1, message: 'Transaction status undetermined' }]),
  ),
  // The payment fails with code 2 and the status requery itself fails with code 2 N times.
  ...Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => [`requeryFail${i + 1}`, { id: `22${i + 1}`, ugx: 1220 + i + 1, kind: 'requeryFail', code: 2, form: 'nested', http: 500, n: i + 1, message: 'Transaction status undetermined' }]),
  ),
  // The payment fails with code 2; its first status query finds it failed, with that code.
  requeryFailed7: { id: '237', ugx: 1237, kind: 'requery', code: 2, form: 'nested', http: 500, n: 0, message: 'Transaction status undetermined', settlesAs: { responseCode: '7', message: 'Transaction failed' } },
  requeryFailed51: { id: '251', ugx: 1251, kind: 'requery', code: 2, form: 'nested', http: 500, n: 0, message: 'Transaction status undetermined', settlesAs: { responseCode: '51', message: 'Insufficient funds' } },
};

const byId = new Map(Object.entries(FAULTS).map(([name, f]) => [f.id, { name, ...f }]));
const byUgx = new Map(Object.entries(FAULTS).map(([name, f]) => [f.ugx, { name, ...f }]));

function faultOfValue(v) {
  if (v === undefined || v === null || v === '') return null;
  const text = String(v).trim();
  const digits = text.replace(/^\+/, '');
  const m = /^(?:0|256)?772000(\d{3})$/.exec(digits);
  if (m && byId.has(m[1])) return byId.get(m[1]);
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text);
    if (byUgx.has(n)) return byUgx.get(n);
    if (n % 100 === 0 && byUgx.has(n / 100)) return byUgx.get(n / 100);
  }
  return null;
}

const FIELDS = ['customerId', 'customerMsisdn', 'amount', 'phoneNumber', 'accountNumber', 'msisdn', 'customerMobile'];

export function faultFor(_ctx, ...values) {
  for (const v of values) {
    if (v && typeof v === 'object') {
      for (const k of FIELDS) {
        const f = faultOfValue(v[k]);
        if (f) return f;
      }
    } else {
      const f = faultOfValue(v);
      if (f) return f;
    }
  }
  return null;
}

export function errorReply(reply, httpStatus, { code, statusCode, message, statusMessage, description, nested = true } = {}) {
  const msg = message ?? statusMessage ?? description ?? 'Request failed';
  const body = nested
    ? {
        error: {
          code: code === undefined ? undefined : String(code),
          statusCode: statusCode === undefined ? (code === undefined ? undefined : String(code)) : String(statusCode),
          statusMessage: statusMessage ?? msg,
          message: msg,
          description: description ?? msg,
        },
      }
    : { code: code === undefined ? undefined : String(code), description: description ?? msg };
  return reply.code(httpStatus).type('application/json').send(body);
}

export function ok(reply, body) {
  return reply.code(200).type('application/json').send(body);
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1>' +
  '<p>The upstream server returned an invalid response.</p></body></html>';

/** Answers the failure faults; returns true when it did. */
export function sendFault(reply, fault, ctx) {
  if (!fault) return false;
  switch (fault.kind) {
    case 'error':
      errorReply(reply, fault.http, { code: fault.code, message: fault.message, nested: fault.form !== 'flat' });
      return true;
    case 'status':
      reply.code(fault.http).type('application/json').send({ message: 'Not Found', status: 404 });
      return true;
    case 'html':
      reply.code(fault.http).type('text/html').send(HTML_PAGE);
      return true;
    case 'declined':
      // a refusal that carries no result code: only its message tells what happened
      reply.code(fault.http).type('application/json').send({ responseMessage: fault.message });
      return true;
    case 'timeout': {
      // Hold the request open until the client gives up (or the sandbox closes).
      reply.hijack();
      const res = reply.raw;
      ctx.held.add(res);
      const timer = setTimeout(() => {
        ctx.held.delete(res);
        res.destroy();
      }, ctx.config.timeoutHoldMs);
      res.on('close', () => {
        clearTimeout(timer);
        ctx.held.delete(res);
      });
      return true;
    }
    default:
      return false;
  }
}

export function rawPath(req) {
  return req.url.split('?')[0].replace(/^\//, '');
}

function rawUrl(req) {
  return req.url.replace(/^\//, '');
}

export function normalizePhone(text) {
  const t = String(text ?? '').trim().replace(/^\+/, '');
  if (/^0\d{9}$/.test(t)) return '256' + t.slice(1);
  return t;
}

export function agentByName(ctx, name) {
  const n = normalizePhone(name);
  if (!n) return null;
  return (ctx.state.agents || []).find((a) => normalizePhone(a.username) === n) || null;
}

export function agentByTerminal(ctx, terminalId) {
  return (ctx.state.agents || []).find((a) => a.terminalId === String(terminalId ?? '')) || null;
}

export function agentBySession(ctx, req) {
  const id = req.headers.sessionid;
  if (!id) return null;
  const s = ctx.sessions.get(String(id));
  if (!s) return null;
  return (ctx.state.agents || []).find((a) => a.username === s.username) || null;
}

export function requireSession(ctx, req, reply) {
  const agent = agentBySession(ctx, req);
  if (!agent) {
    errorReply(reply, 401, { code: 5, message: 'Session is no longer valid, please log in again' });
    return null;
  }
  return agent;
}

export function bearer(ctx, req, header = 'authorization') {
  const v = String(req.headers[header.toLowerCase()] || '');
  const t = v.startsWith('Bearer ') ? v.slice(7) : v;
  if (!t) return null;
  const rec = ctx.tokens.get(t);
  if (!rec || rec.expiresAt <= ctx.now()) return null;
  return rec;
}

export function ref(prefix = '') {
  return prefix + Date.now().toString().slice(-8) + randomBytes(3).toString('hex').toUpperCase();
}

/** Faults armed by tests through POST /sandbox/faults, matched by a piece of the path. */
export function armedFault(ctx, req) {
  const path = rawUrl(req);
  const list = ctx.armed || [];
  const i = list.findIndex((a) => path.includes(a.match) && (!a.method || a.method === req.method));
  if (i < 0) return null;
  const a = list[i];
  if (--a.times <= 0) list.splice(i, 1);
  return FAULTS[a.fault] ? { name: a.fault, ...FAULTS[a.fault] } : null;
}

export function signed(app, ctx, { method, url, signedUrl, signedValues, session = false, handler }) {
  app.route({
    method,
    url,
    handler: async (req, reply) => {
      const bad = checkSignature(ctx, req, {
        url: signedUrl ? signedUrl(req) : rawUrl(req),
        values: signedValues ? signedValues(req) : [],
      });
      if (bad) return errorReply(reply, 401, { code: bad.code, statusCode: bad.code, message: bad.message });
      const armed = armedFault(ctx, req);
      if (armed && sendFault(reply, armed, ctx)) return reply;
      if (armed) req.armedFault = armed;
      if (session) {
        const agent = requireSession(ctx, req, reply);
        if (!agent) return reply;
        req.agent = agent;
      }
      return handler(req, reply);
    },
  });
}

/** Fills the context the services share; called once by index.js. */
export function initContext(ctx, opts = {}) {
  ctx.config = {
    clientId: opts.clientId ?? 'SANDBOXCLIENT01',
    secret: opts.secret ?? 'c2FuZGJveC1jbGllbnQtc2VjcmV0',
    windowSeconds: opts.windowSeconds ?? 300,
    nonceCheck: opts.nonceCheck ?? true,
    tokenSeconds: opts.tokenSeconds ?? 3600,
    timeoutHoldMs: opts.timeoutHoldMs ?? 150000,
    extraBases: opts.extraBases ?? [],
  };
  ctx.now = opts.now ?? (() => Date.now());
  ctx.nonces = new Map();
  ctx.sessions = new Map();
  ctx.tokens = new Map();
  ctx.held = new Set();
  ctx.armed = [];
  const envExpiry = Number(process.env.SANDBOX_SHORT_EXPIRY);
  ctx.switches = { shortExpiry: opts.shortExpiry ?? (envExpiry > 0 ? envExpiry : null) };
  return ctx;
}
