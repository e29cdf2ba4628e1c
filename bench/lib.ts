// Shared helpers of the benchmarks. A bench file (bench/<name>.bench.ts or .js) exports a
// default async function that takes a BenchContext and returns its BenchResult rows;
// bench/run.js runs each file in a process of its own and prints one table.
import { execSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchResult {
  /** what is measured, e.g. "insert one row" */
  case: string;
  /** where it ran, e.g. "node, memory engine" */
  where: string;
  /** number of timed samples */
  n: number;
  median: number;
  p95: number;
  min: number;
  /** unit of median, p95 and min */
  unit: 'ms';
  note?: string;
}

export interface BenchContext {
  /** progress lines, printed by the runner to stderr */
  log(message: string): void;
}

export type BenchFile = (ctx: BenchContext) => Promise<BenchResult[]>;

/** Summary of timed samples in milliseconds. */
export function summarize(where: string, what: string, samples: number[], note?: string): BenchResult {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { case: what, where, n: s.length, median, p95: at(0.95), min: s[0], unit: 'ms', ...(note ? { note } : {}) };
}

/** Times `fn` n times after `warmup` untimed runs; returns the samples in milliseconds. */
export async function sample(fn: () => unknown, n: number, warmup = Math.ceil(n / 10)): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** The system Chromium: CHROMIUM_PATH, else the first on PATH. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  return undefined;
}

export interface Sandbox {
  url: string;
  close(): Promise<void>;
}

/**
 * The sandbox serving a built folder. Imported natively: the bench runner's module loader is
 * closed once the bench file has loaded, and the sandbox loads its services on start.
 */
export async function sandbox(distDir: string): Promise<Sandbox> {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- a native import(), out of reach of the runner's module loader
  const nativeImport = new Function('u', 'return import(u)') as (u: string) => Promise<{
    startSandbox(o: Record<string, unknown>): Promise<Sandbox>;
  }>;
  const mod = await nativeImport(pathToFileURL(join(ROOT, 'sandbox', 'server.js')).href);
  return mod.startSandbox({ port: 0, distDir, quiet: true });
}
