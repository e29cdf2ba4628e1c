import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRig, flush } from '../testing/harness';
import { memorySqlEngine } from '../platform/memory/sqlite';
import { SqlInUseError, type SqlDatabase, type SqlEngine, type SqlValue } from '../platform/ports';
import { AppState } from './AppState';
import { DialogState } from './DialogState';
import { setLogSink } from '../frame/debugLog';
import { LOG_IN_USE, REOPEN_AFTER_MS, TransactionDB, TX_DB_NAME, TX_TABLE } from './TransactionDB';
import { registerTxLog } from './txlog-register';

type Logged = { level: string; message: string; detail?: unknown };
let logged: Logged[];

beforeEach(() => {
  logged = [];
  setLogSink((level, message, detail) => logged.push({ level, message, detail }));
});
afterEach(() => setLogSink(() => {}));

const errors = () => logged.filter((l) => l.level === 'error');

/** The memory engine, recording each statement as it is submitted. */
function recordingEngine(inner: SqlEngine = memorySqlEngine()) {
  const statements: string[] = [];
  const opened: string[] = [];
  const engine: SqlEngine = {
    async open(name, options) {
      opened.push(name);
      const db = await inner.open(name, options);
      return {
        exec(sql: string, params?: SqlValue[]) {
          statements.push(sql.split(' ').slice(0, 2).join(' '));
          return db.exec(sql, params);
        },
        close: () => db.close(),
      };
    },
  };
  return { engine, statements, opened };
}

const row = (ref: string, over: Partial<Record<'date' | 'type' | 'status' | 'description' | 'cust', string>> = {}, amount = 150000) =>
  [over.date ?? '1767605400000', over.type ?? 'DSTV Compact', amount, over.status ?? 'Pending',
    over.description ?? 'Transaction pending confirmation', ref, over.cust ?? '0772123456'];

describe('TransactionDB', () => {
  it('is a registered singleton that finds the engine only when it first opens', async () => {
    const { m } = createRig();
    registerTxLog(m);
    const log = m.get('TransactionDB');
    expect(m.get('TransactionDB')).toBe(log);
    const rec = recordingEngine();
    m.value('sqlEngine', rec.engine);
    expect(log.isOpened()).toBe(false);
    expect(await log.readTransactions()).toEqual([]);
    expect(rec.opened).toEqual([TX_DB_NAME]);
    expect(TX_DB_NAME).toHaveLength(15);
  });

  it.each([
    ['an update', (db: TransactionDB) => db.updateTransaction(['Successful', 'done', 'CRVM1']), 'UPDATE airtime_records'],
    ['a read', (db: TransactionDB) => db.readTransactions(), 'SELECT id,'],
    ['a read by reference', (db: TransactionDB) => db.getCustomerInfo('CRVM1'), 'SELECT id,'],
    ['an insert', (db: TransactionDB) => db.saveTransactions(row('CRVM1')), 'INSERT INTO'],
  ])('opens lazily and creates the table before %s runs', async (_what, first, statement) => {
    const rec = recordingEngine();
    const db = new TransactionDB(rec.engine);
    expect(rec.opened).toEqual([]);
    const result = await first(db);
    expect(result).not.toBe(false);
    expect(result).not.toBeUndefined();
    expect(db.isOpened()).toBe(true);
    expect(rec.statements).toEqual(['CREATE TABLE', statement]);
    expect(errors()).toEqual([]);
    // opened once for the run, however many operations follow
    await db.readTransactions();
    expect(rec.opened).toHaveLength(1);
  });

  it('reads newest insert first whatever the date holds, and an empty log as an empty list', async () => {
    const db = new TransactionDB(memorySqlEngine());
    const seen: unknown[] = [];
    expect(await db.readTransactions((rows) => seen.push(rows))).toEqual([]);
    expect(seen).toEqual([[]]);

    await db.saveTransactions(row('A', { date: '1767605400000' }));
    await db.saveTransactions(row('B', { date: 'Jan 2, 2020 10:00:00 AM', status: 'Successful' })); // imported history
    await db.saveTransactions(row('C', { date: '1600000000000' }));
    const rows = (await db.readTransactions())!;
    expect(rows.map((r) => r.ref)).toEqual(['C', 'B', 'A']);
    expect(rows.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(Object.keys(rows[0])).toEqual(['id', 'date', 'type', 'amount', 'status', 'description', 'ref', 'custnumber']);
    expect(rows[2]).toEqual({
      id: 1, date: '1767605400000', type: 'DSTV Compact', amount: 150000, status: 'Pending',
      description: 'Transaction pending confirmation', ref: 'A', custnumber: '0772123456',
    });
  });

  it('stores epoch milliseconds passed as a number as digits, and an absent customer number as empty', async () => {
    const db = new TransactionDB(memorySqlEngine());
    // the requery road's row: six values, no customer number
    await db.saveTransactions([1767605400000, 'Requery', 250000, 'Unknown', 'Transaction pending confirmation', 'CRVM9']);
    await db.saveTransactions([1767605400001, 'CashIn', 99.5, 'Successful', 'Your Transaction reference is X1', 'CRVM10', '']);
    const rows = (await db.readTransactions())!;
    expect(rows.map((r) => [r.date, r.amount, r.custnumber])).toEqual([
      ['1767605400001', 99.5, ''],
      ['1767605400000', 250000, ''],
    ]);
  });

  it('updates every row with the reference, in submission order, and nothing for an unknown one', async () => {
    const db = new TransactionDB(memorySqlEngine());
    // submitted without waiting, as a payment screen does: insert, then update by reference
    const writes = [
      db.saveTransactions(row('CRVM1')),
      db.saveTransactions(row('CRVM2')),
      db.saveTransactions(row('CRVM1', { status: 'Unknown' })),
      db.updateTransaction(['Successful', 'Your Transaction reference is 123', 'CRVM1']),
      db.updateTransaction(['Failed', 'nobody has this', 'CRVM404']),
    ];
    expect(await Promise.all(writes)).toEqual([true, true, true, true, true]);
    const rows = (await db.readTransactions())!;
    expect(rows.map((r) => [r.ref, r.status, r.description])).toEqual([
      ['CRVM1', 'Successful', 'Your Transaction reference is 123'],
      ['CRVM2', 'Pending', 'Transaction pending confirmation'],
      ['CRVM1', 'Successful', 'Your Transaction reference is 123'],
    ]);
    const byRef = (await db.getCustomerInfo('CRVM1'))!;
    expect(byRef.map((r) => r.id)).toEqual([1, 3]);
    expect(await db.getCustomerInfo('CRVM404')).toEqual([]);
  });

  it('keeps quotes and SQL in values as plain text', async () => {
    const db = new TransactionDB(memorySqlEngine());
    const nasty = `O'Brien's bill"); DROP TABLE ${TX_TABLE}; --`;
    const ref = `R' OR '1'='1`;
    await db.saveTransactions(row('SAFE'));
    await db.saveTransactions(row(ref, { description: nasty, type: `Pay'TV`, cust: `0'7` }));
    expect(await db.updateTransaction(['Failed', `it's "failed"`, ref])).toBe(true);
    const rows = (await db.readTransactions())!;
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ ref, type: `Pay'TV`, custnumber: `0'7`, status: 'Failed', description: `it's "failed"` });
    expect(rows[1]).toMatchObject({ ref: 'SAFE', status: 'Pending' });
    expect((await db.getCustomerInfo(ref))!.map((r) => r.id)).toEqual([2]);
    expect(errors()).toEqual([]);
  });

  it('shares one log across components of the device: rows of an earlier agent are read by a later one', async () => {
    const engine = memorySqlEngine();
    const first = new TransactionDB(engine);
    await first.saveTransactions(row('AGENT1-TX'));
    const later = new TransactionDB(engine);
    expect((await later.readTransactions())!.map((r) => r.ref)).toEqual(['AGENT1-TX']);
  });

  describe('failures', () => {
    it('a failed open tells the caller nothing through callbacks, logs, and lets a later operation open again', async () => {
      const inner = memorySqlEngine();
      let down = true;
      const engine: SqlEngine = {
        open: (name, o) => (down ? Promise.reject(new Error('storage unavailable')) : inner.open(name, o)),
      };
      let now = 0;
      const db = new TransactionDB(engine, undefined, () => now);
      let called = false;
      expect(await db.saveTransactions(row('CRVM1'))).toBe(false);
      expect(await db.readTransactions(() => (called = true))).toBeUndefined();
      expect(called).toBe(false);
      expect(errors().map((e) => e.message)).toContain('Transaction log: the database could not be opened');

      down = false;
      now += REOPEN_AFTER_MS;
      expect(await db.saveTransactions(row('CRVM2'))).toBe(true);
      expect((await db.readTransactions())!.map((r) => r.ref)).toEqual(['CRVM2']);
    });

    it.each([
      ['held by another page of the app', () => new SqlInUseError(), 1],
      ['any other failure', () => new Error('storage unavailable'), 0],
    ])('a log %s: the agent is told %i time(s) in the run, however many writes fail', async (_what, failure, told) => {
      const inner = memorySqlEngine();
      let held = true;
      const engine: SqlEngine = { open: (name, o) => (held ? Promise.reject(failure()) : inner.open(name, o)) };
      const r = createRig();
      r.m.value('sqlEngine', engine);
      registerTxLog(r.m);
      r.m.component('AppState', () => new AppState());
      r.m.component('DialogState', (mm) => new DialogState(mm));
      const db = r.m.get('TransactionDB');
      expect(await db.saveTransactions(row('CRVM1'))).toBe(false);
      expect(await db.updateTransaction(['Successful', 'x', 'CRVM1'])).toBe(false);
      expect(await db.saveTransactions(row('CRVM2'))).toBe(false);
      await flush();
      expect(r.kit.dialogs.shown.map((d) => [d.spec.title, d.text])).toEqual(Array(told).fill([LOG_IN_USE.title, LOG_IN_USE.message]));
      // the other page has gone: the log is this page's from the next write after the pause
      held = false;
      r.clock.advance(REOPEN_AFTER_MS);
      expect(await db.saveTransactions(row('CRVM3'))).toBe(true);
      expect((await db.readTransactions())!.map((x) => x.ref)).toEqual(['CRVM3']);
    });

    it('an unreachable engine is tried once for a burst of writes, logged once, and again only after the pause', async () => {
      const inner = memorySqlEngine();
      let down = true;
      let attempts = 0;
      const engine: SqlEngine = {
        open: (name, o) => {
          attempts++;
          return down ? Promise.reject(new Error('failed to fetch the worker')) : inner.open(name, o);
        },
      };
      let now = 0;
      const db = new TransactionDB(engine, undefined, () => now);
      // writes side by side share the attempt; writes one after the other wait for the pause
      const together = await Promise.all([db.saveTransactions(row('A')), db.saveTransactions(row('B'))]);
      for (let i = 0; i < 30; i++) expect(await db.saveTransactions(row(`R${i}`))).toBe(false);
      expect(together).toEqual([false, false]);
      expect(attempts).toBe(1);
      expect(errors().map((e) => e.message)).toEqual(['Transaction log: the database could not be opened']);
      now += REOPEN_AFTER_MS - 1;
      expect(await db.saveTransactions(row('S'))).toBe(false);
      expect(attempts).toBe(1);
      // a caller that asks once (a login's import) may try at once
      expect(await db.ready()).toBe(false);
      expect(attempts).toBe(2);
      down = false;
      now += REOPEN_AFTER_MS;
      expect(await db.saveTransactions(row('T'))).toBe(true);
      expect(attempts).toBe(3);
      expect(await db.ready()).toBe(true);
      expect(attempts).toBe(3);
    });

    it('a failed statement logs its text and the error, never the bound values', async () => {
      const inner = memorySqlEngine();
      const engine: SqlEngine = {
        async open(name, o) {
          const db = await inner.open(name, o);
          const failing: SqlDatabase = {
            exec: (sql, params) => (sql.startsWith('UPDATE') ? Promise.reject(new Error('disk I/O error')) : db.exec(sql, params)),
            close: () => db.close(),
          };
          return failing;
        },
      };
      const db = new TransactionDB(engine);
      await db.saveTransactions(row('CRVM1'));
      expect(await db.updateTransaction(['Successful', 'PIN 1234 secret-ish text', 'CRVM1'])).toBe(false);
      const [e] = errors();
      expect(e.message).toBe('Transaction log: statement failed');
      expect(e.detail).toEqual({ error: 'disk I/O error', statement: 'UPDATE airtime_records SET status = ?, description = ? WHERE ref = ?' });
      expect(JSON.stringify(logged)).not.toContain('secret-ish');
      // the failed update left the row as it was
      expect((await db.readTransactions())![0].status).toBe('Pending');
    });
  });
});
