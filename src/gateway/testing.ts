// Test support for the gateway, and the bottom layer the other subsystems' rigs build on: a
// module with memory adapters, the real core components and the real gateway pointed at a
// server of the test's choosing, the app-wide handlers on the bus, and a test file's sandbox.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
// @ts-expect-error the sandbox is plain JavaScript
import { startSandbox } from '../../sandbox/server.js';
import { register as registerCore } from '../core/register';
import { registerTxLog } from '../core/txlog-register';
import type { TxRow } from '../core/TransactionDB';
import { registerUtilities } from '../core/utilities-register';
import { installDeployment, sandboxDeployment, type Deployment } from '../deployment';
import { resetGlobals } from '../frame/globals';
import type { Module } from '../frame/registry';
import { register as registerKit } from '../kit/register';
import { memorySqlEngine } from '../platform/memory/sqlite';
import { createRig, type TestRig } from '../testing/harness';
import { register as registerGateway } from './register';

export const GATEWAY_EVENTS = ['system.requery', 'system.confirmrequery', 'drawmark.requery', 'p2p.requery', 'db:store'] as const;

export interface ModuleRig extends TestRig {
  deployment: Deployment;
}

/**
 * The rig every subsystem's tests build on: memory adapters, the deployment pointed at
 * `base`, and the kit, core, local log and gateway registered. Nonces come from `randomize`,
 * else from the rig's fixed random source.
 */
export function moduleRig(
  base: string,
  opts: { random?: number[]; start?: number; randomize?: () => number; deployment?: Partial<Deployment> } = {},
): ModuleRig {
  const rig = createRig({ random: opts.random, start: opts.start });
  const dep = sandboxDeployment(base, { Randomize: opts.randomize ?? (() => rig.random.random()), ...opts.deployment });
  installDeployment(dep);
  // the catalogue base is copied from the deployment once; a rig's own deployment is a new load
  resetGlobals();
  const { m } = rig;
  m.value('sqlEngine', memorySqlEngine());
  registerKit(m);
  registerCore(m);
  registerUtilities(m);
  registerTxLog(m);
  registerGateway(m);
  return { ...rig, deployment: dep };
}

/** Puts the declared app-wide handlers of these events on the bus, in this order. */
export function onAppHandlers(m: Module, events: readonly string[]): void {
  for (const ev of events) {
    const make = m.appHandlerFactory(ev);
    if (make) (m.bus.on as unknown as (n: string, f: (a: unknown) => void) => void)(ev, make(m));
  }
}

export interface GatewayRig extends ModuleRig {
  /** names of events sent that the gateway does not handle (system.abort) */
  heard: string[];
}

export function gatewayRig(
  base: string,
  opts: { random?: number[]; start?: number; deployment?: Partial<Deployment> } = {},
): GatewayRig {
  const rig = moduleRig(base, opts);
  onAppHandlers(rig.m, GATEWAY_EVENTS);
  const heard: string[] = [];
  rig.m.bus.on('system.abort', () => heard.push('system.abort'));
  return { ...rig, heard };
}

/** One request as the server received it. */
export interface Captured {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface CaptureServer {
  base: string;
  requests: Captured[];
  /** the reply of the next requests: status and JSON body (or text), in turn; last one repeats */
  replies: Array<{ status: number; body?: unknown }>;
  close(): Promise<void>;
}

/** A plain HTTP server that records every request and answers from a list. */
export async function captureServer(): Promise<CaptureServer> {
  const requests: Captured[] = [];
  const cs: CaptureServer = { base: '', requests, replies: [], close: async () => undefined };
  let server: Server;
  await new Promise<void>((resolve) => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        const r = cs.replies.length > 1 ? cs.replies.shift()! : (cs.replies[0] ?? { status: 200, body: {} });
        const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {});
        res.writeHead(r.status, { 'content-type': typeof r.body === 'string' ? 'text/html' : 'application/json' });
        res.end(text);
      });
    });
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server!.address() as AddressInfo).port;
  cs.base = `http://127.0.0.1:${port}/`;
  cs.close = () => new Promise<void>((r) => server.close(() => r()));
  return cs;
}

export interface FileCapture {
  /** the file's capture server; its requests and replies are emptied before each test */
  readonly cs: CaptureServer;
  /** a gateway rig pointed at the capture server, made afresh before each test */
  readonly rig: GatewayRig;
}

/**
 * Call at the top of a test file: a capture server started before the file's tests and
 * closed after them, emptied before each test, and a new gateway rig on it for each test.
 */
export function captureForFile(opts: Parameters<typeof gatewayRig>[1] = {}): FileCapture {
  let cs: CaptureServer | undefined;
  let rig: GatewayRig | undefined;
  beforeAll(async () => {
    cs = await captureServer();
  });
  afterAll(() => cs?.close());
  beforeEach(() => {
    const server = up(cs);
    server.requests.length = 0;
    server.replies = [];
    rig = gatewayRig(server.base, opts);
  });
  return {
    get cs() { return up(cs); },
    get rig() { return up(rig); },
  };
}

function up<T>(x: T | undefined): T {
  if (!x) throw new Error('the capture server has not started');
  return x;
}

export interface Sandbox {
  url: string;
  state: Record<string, any>;
  ctx: Record<string, any>;
  close(): Promise<void>;
}

/** The sandbox on an ephemeral port, without the built app. */
export function startTestSandbox(opts: Record<string, unknown> = {}): Promise<Sandbox> {
  return (startSandbox as (o: Record<string, unknown>) => Promise<Sandbox>)({ port: 0, distDir: '/nonexistent', ...opts });
}

export interface FileSandbox {
  /** the file's sandbox; its members read through to the one running */
  sb: Sandbox;
  /** from now on the sandbox checks signature times against this rig's clock; gives the rig back */
  follow<R extends TestRig>(rig: R): R;
  /** from now on the sandbox's clock is this one (a skew against the rig's, say) */
  setClock(now: () => number): void;
}

/**
 * Call at the top of a test file: the sandbox on an ephemeral port, started before the
 * file's tests and closed after them, with the faults a test armed cleared before the next.
 */
export function sandboxForFile(): FileSandbox {
  let running: Sandbox | undefined;
  let clockNow = () => Date.now();
  beforeAll(async () => {
    running = await startTestSandbox({ quiet: true, now: () => clockNow() });
  });
  afterAll(() => running?.close());
  beforeEach(async () => {
    await fetch(sb.url + 'sandbox/faults', { method: 'DELETE' });
  });
  const up = (): Sandbox => {
    if (!running) throw new Error('the sandbox has not started');
    return running;
  };
  const sb: Sandbox = {
    get url() { return up().url; },
    get state() { return up().state; },
    get ctx() { return up().ctx; },
    close: () => up().close(),
  };
  return {
    sb,
    follow: (rig) => {
      clockNow = () => rig.clock.now();
      return rig;
    },
    setClock: (now) => {
      clockNow = now;
    },
  };
}

/** Waits for a condition that real HTTP makes true (not a timing assertion). */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  { tries = 400, everyMs = 10 }: { tries?: number; everyMs?: number } = {},
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    const met = cond();
    if (typeof met === 'boolean' ? met : await met) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Arms a sandbox fault for the next request whose path holds `match`. */
export async function armFault(sb: Sandbox, fault: string, match: string, times = 1): Promise<void> {
  const r = await fetch(sb.url + 'sandbox/faults', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match, fault, times }),
  });
  if (r.status !== 200) throw new Error(`the sandbox refused fault ${fault}`);
}

export interface ReplyGate {
  /** from now on replies reach the app only once released (the server answers at once) */
  hold(): void;
  /** lets the replies held since `hold` through */
  release(): void;
}

/**
 * Holds the replies of the module's HTTP client on demand, failures alike; with `which`, only
 * those of the requests it picks (asked once per request, as it goes out).
 */
export function replyGate(m: Module, which: (cfg: InternalAxiosRequestConfig) => boolean = () => true): ReplyGate {
  let holding: Promise<void> | undefined;
  let open: () => void = () => undefined;
  const http = m.get('http');
  const real = axios.getAdapter(http.defaults.adapter);
  http.defaults.adapter = async (cfg) => {
    const gate = holding && which(cfg) ? holding : undefined;
    try {
      const r = await real(cfg);
      await gate;
      return r;
    } catch (e) {
      await gate;
      throw e;
    }
  };
  return {
    hold: () => {
      holding = new Promise<void>((r) => (open = r));
    },
    release: () => open(),
  };
}

/**
 * From now on the reply of a request whose path ends in `pathEnd` lands only after the session
 * that sent it has ended (the session ends as the reply comes in), as when the agent logs out,
 * or another agent logs in, while a payment is on its way.
 */
export function landAfterSessionEnds(m: Module, pathEnd: string): void {
  const http = m.get('http');
  const real = axios.getAdapter(http.defaults.adapter);
  http.defaults.adapter = async (cfg) => {
    const late = String(cfg.url ?? '').split('?')[0].endsWith(pathEnd);
    try {
      return await real(cfg);
    } finally {
      if (late) m.get('SessionEpoch').end();
    }
  };
}

/** The log rows of a reference, once one of them is `settled` (by default: once there is one). */
export async function rowsOf(m: Module, ref: unknown, settled: (row: TxRow) => boolean = () => true): Promise<TxRow[]> {
  const read = async () => ((await m.get('TransactionDB').readTransactions()) ?? []).filter((x) => x.ref === ref);
  await until(async () => (await read()).some(settled), `the row of ${String(ref)}`);
  return read();
}

/**
 * Runs a payment twice, its reply landing in its session and then after the session ended
 * (`late`): what `run` reads of the log must be the same both times.
 */
export async function readsTheSameLate(run: (late: boolean) => Promise<unknown>): Promise<void> {
  const inSession = await run(false);
  expect(await run(true)).toEqual(inSession);
}
