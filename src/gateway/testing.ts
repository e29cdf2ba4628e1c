// Test support for the gateway: a module with memory adapters, the real core components, the
// real gateway, and the app-wide handlers registered on the bus, pointed at a server of the
// test's choosing.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-ignore the sandbox is plain JavaScript
import { startSandbox } from '../../sandbox/server.js';
import { register as registerCore } from '../core/register';
import { registerTxLog } from '../core/txlog-register';
import { installDeployment, sandboxDeployment, type Deployment } from '../deployment';
import { resetGlobals } from '../frame/globals';
import { register as registerKit } from '../kit/register';
import { memorySqlEngine } from '../platform/memory/sqlite';
import { createRig, type TestRig } from '../testing/harness';
import { register as registerGateway } from './register';

export const GATEWAY_EVENTS = ['system.requery', 'system.confirmrequery', 'drawmark.requery', 'p2p.requery', 'db:store'] as const;

export interface GatewayRig extends TestRig {
  deployment: Deployment;
  /** names of events sent that the gateway does not handle (system.abort) */
  heard: string[];
}

export function gatewayRig(
  base: string,
  opts: { random?: number[]; start?: number; deployment?: Partial<Deployment> } = {},
): GatewayRig {
  const rig = createRig({ random: opts.random, start: opts.start });
  const dep = sandboxDeployment(base, { Randomize: () => rig.random.random(), ...opts.deployment });
  installDeployment(dep);
  // the catalogue base is copied from the deployment once; a rig's own deployment is a new load
  resetGlobals();
  const { m } = rig;
  m.value('sqlEngine', memorySqlEngine());
  registerKit(m);
  registerCore(m);
  registerTxLog(m);
  registerGateway(m);
  for (const ev of GATEWAY_EVENTS) {
    const make = m.appHandlerFactory(ev);
    if (make) m.bus.on(ev, make(m));
  }
  const heard: string[] = [];
  m.bus.on('system.abort', () => heard.push('system.abort'));
  return { ...rig, deployment: dep, heard };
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

/** Arms a sandbox fault for the next request whose path holds `match`. */
export async function armFault(sb: Sandbox, fault: string, match: string, times = 1): Promise<void> {
  const r = await fetch(sb.url + 'sandbox/faults', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match, fault, times }),
  });
  if (r.status !== 200) throw new Error(`the sandbox refused fault ${fault}`);
}
