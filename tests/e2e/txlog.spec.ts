// The transaction log in a real browser: the worker engine over the Origin Private File
// System keeps every stored row across a reload and a restart of the page.
import { expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TX_SQL } from '../../src/core/TransactionDB';
import { buildHarness, serve } from './fixtures/txlog/build';

/**
 * Both tests share one harness build and its server, set up once before them. The stored rows are
 * not shared: Playwright gives each test its own browser context, so each log starts empty and ids
 * count from 1.
 */
let outDir: string;
let server: Awaited<ReturnType<typeof serve>>;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'txlog-e2e-'));
  await buildHarness(outDir);
  server = await serve(outDir);
});

test.afterAll(async () => {
  // If the build or the server start throws, this hook still runs with one or both variables
  // unset, hence the guards. The server closes before the directory it serves is removed.
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('rows survive a reload and a restart of the page', async ({ page, context }) => {
  await page.goto(server.url);
  await expect(page.locator('#state')).toHaveText('ready');

  const written = await page.evaluate(async () => {
    const { log } = window.txlog;
    // The four calls are issued without waiting for one another, so the update relies on the saves
    // sent before it being applied first. It matches by reference and must change both CRVM1 rows,
    // ids 1 and 3. The second row carries quotes and SQL text to show that values are stored as
    // data, and the third leaves out the customer number.
    const results = await Promise.all([
      log.saveTransactions(['1767605400000', 'DSTV Compact', 150000, 'Pending', 'Transaction pending confirmation', 'CRVM1', '0772123456']),
      log.saveTransactions(['Jan 2, 2020 10:00:00 AM', "O'Brien's \"Pay TV\"); DROP TABLE airtime_records;--", 5000, 'Successful', 'imported', 'CRVM2', '']),
      log.saveTransactions(['1767605400002', 'Requery', 150000, 'Unknown', 'Transaction pending confirmation', 'CRVM1']),
      log.updateTransaction(['Successful', 'Your Transaction reference is 77', 'CRVM1']),
    ]);
    return results;
  });
  expect(written).toEqual([true, true, true, true]);
  expect(await page.evaluate(() => window.txlog.errors)).toEqual([]);

  // statements sent together are stored together, yet one that fails fails alone
  const settled = await page.evaluate(async (insert) => {
    // This callback runs inside the page and cannot see the spec's imports, so the insert
    // statement is passed in as an argument.
    const db = await window.txlog.engine.open('obva_records.db');
    const all = await Promise.allSettled([
      db.exec(insert, ['1767605400003', 'CashIn', 100, 'Successful', 'grouped', 'G1', '']),
      db.exec('INSERT INTO no_such_table VALUES (1)'),
      db.exec(insert, ['1767605400004', 'CashIn', 200, 'Successful', 'grouped', 'G2', '']),
    ]);
    // Only the status strings go back to the test; the middle one must be a rejection that leaves
    // both neighbours stored.
    return all.map((r) => r.status);
  }, TX_SQL.insert);
  expect(settled).toEqual(['fulfilled', 'rejected', 'fulfilled']);

  // nothing was written after the last statement resolved, so a reload straight away must keep all
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const afterReload = await page.evaluate(async () => ({
    rows: await window.txlog.log.readTransactions(),
    byRef: await window.txlog.log.getCustomerInfo('CRVM1'),
  }));
  // Rows come back by descending id, not by date: row 2 is dated 2020 yet stays between 1 and 3.
  // G1 and G2 hold ids 4 and 5, so the failed statement between them used up no id. The customer
  // number left out of row 3 reads back as an empty string.
  expect(afterReload.rows?.map((r) => [r.id, r.ref, r.status, r.description, r.custnumber])).toEqual([
    [5, 'G2', 'Successful', 'grouped', ''],
    [4, 'G1', 'Successful', 'grouped', ''],
    [3, 'CRVM1', 'Successful', 'Your Transaction reference is 77', ''],
    [2, 'CRVM2', 'Successful', 'imported', ''],
    [1, 'CRVM1', 'Successful', 'Your Transaction reference is 77', '0772123456'],
  ]);
  expect(afterReload.rows?.[3].type).toBe("O'Brien's \"Pay TV\"); DROP TABLE airtime_records;--");
  // A lookup by reference returns the oldest row first, the reverse of the full listing.
  expect(afterReload.byRef?.map((r) => r.id)).toEqual([1, 3]);

  // a restart: the page is closed and the app opened afresh in the same browser profile
  await page.evaluate(() => window.txlog.log.saveTransactions(['1767605400009', 'CashIn', 1000, 'Successful', 'after reload', 'CRVM4']));
  // The evaluate call above waits for the save to resolve, so the row must already be stored when
  // the page closes. The new page comes from the same context because another context would have
  // separate storage.
  await page.close();
  const again = await context.newPage();
  await again.goto(server.url);
  await expect(again.locator('#state')).toHaveText('ready');
  const rows = await again.evaluate(() => window.txlog.log.readTransactions());
  expect(rows?.map((r) => r.ref)).toEqual(['CRVM4', 'G2', 'G1', 'CRVM1', 'CRVM2', 'CRVM1']);
  expect(await again.evaluate(() => window.txlog.errors)).toEqual([]);
});

test('a log stored with a rollback journal keeps its rows and moves to the write-ahead log', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.locator('#state')).toHaveText('ready');
  const before = await page.evaluate(async () => {
    const { log, engine } = window.txlog;
    const db = await engine.open('obva_records.db');
    // as an earlier build left it: a rollback journal, rows stored under it
    const [mode] = await db.exec('PRAGMA journal_mode = DELETE');
    const ok = await Promise.all([
      log.saveTransactions(['1767605400000', 'CashIn', 100, 'Successful', 'before', 'R1', '']),
      log.saveTransactions(['1767605400001', 'CashIn', 200, 'Pending', 'before', 'R2', '']),
    ]);
    return { mode, ok };
  });
  expect(before).toEqual({ mode: { journal_mode: 'delete' }, ok: [true, true] });

  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const after = await page.evaluate(async () => {
    const { log, engine } = window.txlog;
    // The update goes first, so the log has opened the database and written to a row stored under
    // the old journal before the mode is read.
    const updated = await log.updateTransaction(['Successful', 'after', 'R2']);
    const db = await engine.open('obva_records.db');
    return { updated, mode: await db.exec('PRAGMA journal_mode'), rows: await log.readTransactions() };
  });
  expect(after.updated).toBe(true);
  expect(after.mode).toEqual([{ journal_mode: 'wal' }]);
  // R2 changes from Pending to Successful with its new description, while R1 keeps what was stored
  // before the reload.
  expect(after.rows?.map((r) => [r.ref, r.status, r.description])).toEqual([['R2', 'Successful', 'after'], ['R1', 'Successful', 'before']]);
  expect(await page.evaluate(() => window.txlog.errors)).toEqual([]);
});
