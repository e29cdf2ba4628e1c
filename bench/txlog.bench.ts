// The local transaction log: inserting one row and reading 10,000 rows, through the app's
// component and port, in Node (memory engine) and in headless Chromium (the worker over the
// Origin Private File System, in a profile on disk and in an off-the-record one). Beside them
// the engine's own figure for the same statements on an in-memory database, called directly:
// the floor that no road through a port can beat; the same worker with an in-memory database:
// the floor of the browser road; and one insert under other journal and sync settings.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { setLogSink } from '../src/frame/debugLog';
import { TransactionDB, TX_DB_NAME, TX_SQL } from '../src/core/TransactionDB';
import { loadSqlite, memorySqlEngine, runStatement } from '../src/platform/memory/sqlite';
import { buildHarness, serve } from '../tests/e2e/fixtures/txlog/build';
import { chromiumPath, sample, summarize, type BenchContext, type BenchResult } from './lib';

const ROWS = 10_000;
const N_READ = 30;
const N_INSERT = 1000;

/** Fills the table with `?` rows in one statement. */
const FILL =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
  'INSERT INTO airtime_records (date, type, amount, status, description, ref, custnumber) ' +
  "SELECT CAST(1767605400000 + i AS TEXT), 'DSTV Compact', 150000, 'Successful', " +
  "'Your Transaction reference is ' || i, 'CRVM' || i, '0772123456' FROM n";

const ROW = ['1767605400000', 'DSTV Compact', 150000, 'Pending', 'Transaction pending confirmation', 'CRVM1293000001', '0772123456'];

const BATCH = 100;
const N_BATCH = 20;
const READ = `read ${ROWS.toLocaleString('en')} rows`;
const INSERT = 'insert one row';
const IMPORT = `insert ${BATCH} rows in one turn`;

async function nodeFloor(): Promise<BenchResult[]> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(TX_SQL.create);
  db.exec({ sql: FILL, bind: [ROWS] });
  const read = await sample(() => {
    if (runStatement(sqlite3, db, TX_SQL.readAll).length !== ROWS) throw new Error('short read');
  }, N_READ, 3);
  const insert = await sample(() => db.exec({ sql: TX_SQL.insert, bind: ROW }), N_INSERT, 100);
  const batch = await sample(() => {
    for (let i = 0; i < BATCH; i++) db.exec({ sql: TX_SQL.insert, bind: ROW });
  }, N_BATCH, 2);
  db.close();
  const where = 'floor: engine in memory, direct (node)';
  return [summarize(where, INSERT, insert), summarize(where, READ, read), summarize(where, IMPORT, batch)];
}

async function nodeLog(): Promise<BenchResult[]> {
  const engine = memorySqlEngine();
  const log = new TransactionDB(engine);
  await log.readTransactions();
  await (await engine.open(TX_DB_NAME)).exec(FILL, [ROWS]);
  const read = await sample(async () => {
    if ((await log.readTransactions())?.length !== ROWS) throw new Error('short read');
  }, N_READ, 3);
  const insert = await sample(async () => {
    if (!(await log.saveTransactions(ROW))) throw new Error('insert failed');
  }, N_INSERT, 100);
  const batch = await sample(async () => {
    const all = await Promise.all(Array.from({ length: BATCH }, () => log.saveTransactions(ROW)));
    if (all.some((ok) => !ok)) throw new Error('insert failed');
  }, N_BATCH, 2);
  const where = 'node: TransactionDB, memory engine';
  return [summarize(where, INSERT, insert), summarize(where, READ, read), summarize(where, IMPORT, batch)];
}

/** Journal and sync settings timed beside the worker's own, on a database of their own. */
const SETTINGS: Array<{ journal: string; synchronous: string; note?: string }> = [
  { journal: 'DELETE', synchronous: 'FULL', note: 'the settings before' },
  { journal: 'TRUNCATE', synchronous: 'FULL' },
  { journal: 'PERSIST', synchronous: 'FULL' },
  { journal: 'TRUNCATE', synchronous: 'NORMAL', note: 'may lose the last commits to a power loss' },
  { journal: 'WAL', synchronous: 'FULL', note: 'the worker\'s settings' },
  { journal: 'WAL', synchronous: 'NORMAL', note: 'may lose the last commits to a power loss' },
];
const N_SETTING = 300;

interface PageFigures {
  log: { read: number[]; insert: number[]; batch: number[] };
  memory: { read: number[]; insert: number[] };
  settings: number[][];
}

/** Times the log, the same worker in memory and the settings in one page of the harness. */
async function measure(page: Page, url: string): Promise<PageFigures> {
  await page.goto(url);
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  return page.evaluate(
    async ({ rows, nRead, nInsert, nBatch, batchSize, fill, row, sql, name, settings, nSetting }) => {
      const time = async (fn: () => Promise<unknown>, n: number, warmup: number) => {
        for (let i = 0; i < warmup; i++) await fn();
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await fn();
          out.push(performance.now() - t);
        }
        return out;
      };
      const { log, engine } = window.txlog;
      await log.readTransactions();
      await (await engine.open(name)).exec(fill, [rows]);
      const logRead = await time(async () => {
        if ((await log.readTransactions())?.length !== rows) throw new Error('short read');
      }, nRead, 3);
      const logInsert = await time(async () => {
        if (!(await log.saveTransactions(row))) throw new Error('insert failed');
      }, nInsert, 50);
      const logBatch = await time(async () => {
        const all = await Promise.all(Array.from({ length: batchSize }, () => log.saveTransactions(row)));
        if (all.some((ok) => !ok)) throw new Error('insert failed');
      }, nBatch, 2);
      const mem = await engine.open(':memory:bench');
      await mem.exec(sql.create);
      await mem.exec(fill, [rows]);
      const memRead = await time(async () => {
        if ((await mem.exec(sql.readAll)).length !== rows) throw new Error('short read');
      }, nRead, 3);
      const memInsert = await time(() => mem.exec(sql.insert, row), nInsert, 50);
      // one more stored database, switched from one setting to the next
      const other = await engine.open('txlog-settings.db');
      await other.exec(sql.create);
      const bySetting: number[][] = [];
      for (const s of settings) {
        const [mode] = await other.exec(`PRAGMA journal_mode = ${s.journal}`);
        if (String(mode?.journal_mode).toUpperCase() !== s.journal) throw new Error(`journal_mode ${s.journal} refused`);
        await other.exec(`PRAGMA synchronous = ${s.synchronous}`);
        bySetting.push(await time(() => other.exec(sql.insert, row), nSetting, 30));
      }
      await other.close();
      if (window.txlog.errors.length) throw new Error(window.txlog.errors.join('; '));
      return {
        log: { read: logRead, insert: logInsert, batch: logBatch },
        memory: { read: memRead, insert: memInsert },
        settings: bySetting,
      };
    },
    {
      rows: ROWS, nRead: N_READ, nInsert: N_INSERT, nBatch: N_BATCH, batchSize: BATCH, fill: FILL, row: ROW, sql: TX_SQL,
      name: TX_DB_NAME, settings: SETTINGS, nSetting: N_SETTING,
    },
  );
}

function browserRows(profile: string, f: PageFigures): { insert: BenchResult[]; read: BenchResult[]; batch: BenchResult[] } {
  const opfs = `browser, ${profile}: TransactionDB, OPFS worker`;
  const mem = `browser, ${profile}: same worker, in-memory database`;
  const floor = 'message round trip, no storage';
  return {
    insert: [
      summarize(opfs, INSERT, f.log.insert, 'WAL, synchronous FULL, exclusive lock'),
      summarize(mem, INSERT, f.memory.insert, floor),
      ...SETTINGS.map((s, i) =>
        summarize(`browser, ${profile}: journal ${s.journal}, synchronous ${s.synchronous}`, INSERT, f.settings[i], s.note)),
    ],
    read: [summarize(opfs, READ, f.log.read), summarize(mem, READ, f.memory.read, floor)],
    batch: [summarize(opfs, IMPORT, f.log.batch, 'one commit for the lot')],
  };
}

/**
 * Chromium in two profiles. On disk, as the app runs in a WebView or a browser: a sync access
 * handle writes straight to its file and a flush waits for the disk. Off the record (what a
 * fresh browser context of the test tools is): the files live in the browser process's memory,
 * each write is a round trip to it and a flush costs nothing.
 */
async function browser(ctx: BenchContext): Promise<BenchResult[][]> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    ctx.log('no Chromium found (set CHROMIUM_PATH): browser figures skipped');
    return [];
  }
  const outDir = await mkdtemp(join(tmpdir(), 'txlog-bench-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'txlog-profile-'));
  ctx.log('building the harness page');
  await buildHarness(outDir);
  const server = await serve(outDir);
  const args = ['--disable-gpu', '--no-first-run'];
  try {
    ctx.log('measuring in Chromium, profile on disk');
    const onDisk = await chromium.launchPersistentContext(profileDir, { executablePath, headless: true, args });
    let disk: PageFigures;
    let version: string;
    try {
      version = onDisk.browser()?.version() ?? '';
      disk = await measure(await onDisk.newPage(), server.url);
    } finally {
      await onDisk.close();
    }
    ctx.log('measuring in Chromium, off-the-record profile');
    const b = await chromium.launch({ executablePath, headless: true, args });
    let otr: PageFigures;
    try {
      version ||= b.version();
      otr = await measure(await (await b.newContext()).newPage(), server.url);
    } finally {
      await b.close();
    }
    ctx.log(`Chromium ${version}`);
    const d = browserRows('profile on disk', disk);
    const o = browserRows('off-the-record profile', otr);
    return [[...d.insert, ...o.insert], [...d.read, ...o.read], [...d.batch, ...o.batch]];
  } finally {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

export default async function txlog(ctx: BenchContext): Promise<BenchResult[]> {
  setLogSink(() => {});
  ctx.log('node');
  const floor = await nodeFloor();
  const node = await nodeLog();
  const [insert = [], read = [], batch = []] = await browser(ctx);
  // grouped by case: floor, node, browser
  return [floor[0], node[0], ...insert, floor[1], node[1], ...read, floor[2], node[2], ...batch];
}
