#!/usr/bin/env node
// Runs the benchmarks: every bench/*.bench.{ts,js,mjs} (or those whose names contain one of
// the arguments), each in a process of its own, then prints one table and writes the
// figures to bench/results/ (latest.json and a time-stamped copy).
//   npm run bench              all of them
//   npm run bench -- txlog     only bench/txlog.bench.ts
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Picks the bench files out of the folder, and strips the suffix again for the table's first
 * column.
 */
const BENCH = /\.bench\.(ts|js|mjs)$/;

/**
 * Runs in the spawned process: loads one bench, awaits its default export and leaves the rows as
 * JSON in `out`, where runOne reads them after the exit.
 */
async function child(file, out) {
  // TypeScript bench files (and what they import from src/) load through Vite's runner
  const { runnerImport } = await import('vite');
  // runnerImport resolves to an object holding the module, so the native import is wrapped in the
  // same shape.
  const { module } = file.endsWith('.ts')
    ? await runnerImport(pathToFileURL(file).href, { configFile: false, logLevel: 'warn' })
    : { module: await import(pathToFileURL(file).href) };
  // Progress goes to stderr, which keeps stdout for the table.
  const ctx = { log: (m) => process.stderr.write(`  ${basename(file)}: ${m}\n`) };
  const rows = await module.default(ctx);
  writeFileSync(out, JSON.stringify(rows));
}

/**
 * A failed bench resolves with `error` and no rows instead of rejecting, so the benches after it
 * still run.
 */
function runOne(file) {
  const out = join(tmpdir(), `bench-${process.pid}-${basename(file)}.json`);
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', file, out], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    p.on('exit', (code) => {
      try {
        // A child ended by a signal has a null code and fails here too; a missing or unparsable
        // result file lands in the same catch.
        if (code !== 0) throw new Error(`exited with code ${code}`);
        resolve({ file: basename(file), rows: JSON.parse(readFileSync(out, 'utf8')) });
      } catch (e) {
        resolve({ file: basename(file), error: e.message, rows: [] });
      } finally {
        // `force` matters when the child died before writing anything.
        rmSync(out, { force: true });
      }
    });
  });
}

/**
 * Fewer decimals as figures grow: 123.4 gives 123, 5.678 gives 5.68, 0.01234 gives 0.0123. A NaN
 * median turns to null in the child's JSON and prints blank.
 */
function fmt(n) {
  if (typeof n !== 'number') return '';
  if (n >= 100) return n.toFixed(0);
  if (n >= 1) return n.toFixed(2);
  return n.toFixed(4);
}

function table(results) {
  const head = ['bench', 'case', 'where', 'n', 'median ms', 'p95 ms', 'min ms', 'note'];
  const body = results.flatMap((r) =>
    r.error
      ? [[r.file, 'FAILED', r.error, '', '', '', '', '']]
      : r.rows.map((x) => [r.file.replace(BENCH, ''), x.case, x.where, String(x.n), fmt(x.median), fmt(x.p95), fmt(x.min), x.note ?? '']),
  );
  // Each row needs eight string cells in the order of `head`, since widths are taken by index from
  // their lengths.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  // Columns 3 to 6, n to min ms, are right-aligned.
  const line = (row) => row.map((c, i) => (i >= 3 && i <= 6 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === '--child') {
    await child(args[1], args[2]);
    process.exit(0); // the module runner and browsers may leave handles open
  }
  const files = readdirSync(here)
    .filter((f) => BENCH.test(f))
    .filter((f) => !args.length || args.some((a) => f.includes(a)))
    .sort()
    .map((f) => join(here, f));
  if (!files.length) {
    process.stderr.write('no bench files matched\n');
    process.exitCode = 1;
    return;
  }
  const results = [];
  // One at a time, so benches do not compete for the processor.
  for (const f of files) {
    process.stderr.write(`running ${basename(f)}\n`);
    results.push(await runOne(f));
  }
  process.stdout.write(`${table(results)}\n`);
  const dir = join(here, 'results');
  mkdirSync(dir, { recursive: true });
  const record = { at: new Date().toISOString(), node: process.version, results };
  writeFileSync(join(dir, 'latest.json'), JSON.stringify(record, null, 2));
  // Colons and dots become dashes for the file name: 03:04:05.678Z gives 03-04-05-678Z.
  writeFileSync(join(dir, `${record.at.replace(/[:.]/g, '-')}.json`), JSON.stringify(record, null, 2));
  if (results.some((r) => r.error)) process.exitCode = 1;
}

main().catch((e) => {
  process.stderr.write(`${e.stack ?? e}\n`);
  process.exit(1);
});
