// The one module worker that holds the app's SQL databases. Its storage is the SQLite
// "opfs-sahpool" file system in the Origin Private File System: every commit is written and
// flushed before its replies are sent, so nothing the app was told is stored can be lost on a
// reload, a restart or a crash. Only one worker may hold the pool, so the page starts exactly one.
//
// Messages in:  a list of { id, op: 'open', name } | { id, op: 'exec', db, sql, params } | { id, op: 'close', db }
// Messages out: a list of { id, ok: true, db?, rows? } | { id, ok: false, error }
// Requests are handled strictly one after the other, in the order they arrive. Statements
// that arrive together for a stored database are committed together (one write to storage
// for the lot, instead of one each); each still succeeds or fails on its own, and none is
// answered before the commit that stores it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
// the statement runner is shared with the Node engine, so both read rows the same way
import { runStatement } from '../memory/sqlite';

type Value = string | number | null;
type Row = Record<string, Value>;

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; db: number; sql: string; params?: Value[] }
  | { id: number; op: 'close'; db: number };

export type WorkerReply =
  | { id: number; ok: true; db?: number; rows?: Row[] }
  /** `inUse`: another page of the app holds the stored databases */
  | { id: number; ok: false; error: string; inUse?: true };

/** Names that open a database in memory only (benchmarks, throw-away work). */
const MEMORY_PREFIX = ':memory:';

// Kept as they are today, written out so that a change of the library's defaults can never
// move the pool and orphan the rows stored under it.
const POOL = { name: 'opfs-sahpool', directory: '.opfs-sahpool' };

/**
 * How a stored database commits, chosen by measurement (bench/txlog.bench.ts, which also
 * times the alternatives). In order, before anything reads the file:
 * - locking_mode EXCLUSIVE: this worker is the files' only user (the pool holds them
 *   exclusively anyway), so the lock is never given up between commits; it is also what lets
 *   this file system keep a write-ahead log, which would otherwise need shared memory.
 * - journal_mode WAL: a commit appends the changed pages to the log and flushes that once;
 *   a rollback journal flushes four times per commit (journal, database, the journal's end).
 *   A commit cut short by a crash is left out when the log is read back at the next open.
 * - synchronous FULL: the log is flushed before a commit returns, so a row whose write has
 *   resolved survives a power loss, not only a killed page. A killed page alone loses
 *   nothing written, flushed or not (the written bytes are the system's or the browser's by
 *   then); NORMAL would skip the flush, and the last commits could vanish with the power.
 * The journal mode is kept in the file: a database stored with a rollback journal moves to
 * the log at its first open here, and opens in any build that takes the exclusive lock first.
 */
const STORED_SETTINGS = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'];

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest | WorkerRequest[]>) => void) | null;
  postMessage(msg: WorkerReply[]): void;
};

let engine: Promise<Sqlite3Static> | undefined;
let loaded: Sqlite3Static | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const dbs = new Map<number, Database>();
/** handles of databases kept in storage (not in memory) */
const stored = new Set<number>();
const byName = new Map<string, number>();
let nextHandle = 1;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The pool takes exclusive handles on its files. Right after a reload the previous page's
 * worker may still hold them for a moment, so a refused install is tried again a few times.
 * A failed attempt must leave the stored files alone (the library would otherwise delete the
 * pool on failure).
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        ...POOL,
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      await sleep(Math.min(50 * 2 ** attempt, 1000));
    }
  }
  throw last;
}

/**
 * The stored databases are one page's at a time (the pool's handles are exclusive, and two
 * pages writing one log would lose rows). The page that holds this lock holds them for as
 * long as its worker lives; a second page of the app is told it cannot have them, rather
 * than waiting on handles it will never get. Right after a reload the previous page's worker
 * may hold the lock a moment longer, so the first request waits for it a little.
 */
const LOCK = 'agent-app-stored-databases';
const LOCK_WAIT_MS = 3000;
let lockHeld = false;
let lockTried = false;

class InUse extends Error {}

function takeLock(waitMs: number): Promise<boolean> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  // without the lock service the pool's own handles are the only guard
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const stop = new AbortController();
    const timer = waitMs > 0 ? setTimeout(() => stop.abort(), waitMs) : undefined;
    locks
      .request(LOCK, waitMs > 0 ? { signal: stop.signal } : { ifAvailable: true }, (lock) => {
        clearTimeout(timer);
        resolve(lock !== null);
        // held until this worker ends
        return lock ? new Promise<void>(() => undefined) : undefined;
      })
      .catch(() => resolve(false));
  });
}

async function holdStoredDatabases(): Promise<void> {
  if (lockHeld) return;
  const wait = lockTried ? 0 : LOCK_WAIT_MS;
  lockTried = true;
  lockHeld = await takeLock(wait);
  if (!lockHeld) throw new InUse('the stored databases are in use by another page of the app');
}

function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    engine = sqlite3InitModule().then((s) => (loaded = s));
    // an engine whose WebAssembly did not come may come at a later open
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

function loadPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = installPool(sqlite3);
    // a failed install may succeed on a later open
    pool.catch(() => {
      pool = undefined;
    });
  }
  return pool;
}

async function open(name: string): Promise<number> {
  const known = byName.get(name);
  if (known !== undefined) return known;
  const sqlite3 = await loadEngine();
  let db: Database;
  if (name.startsWith(MEMORY_PREFIX)) {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  } else {
    await holdStoredDatabases();
    const util = await loadPool(sqlite3);
    // the pool only knows absolute names
    db = new util.OpfsSAHPoolDb(name.startsWith('/') ? name : `/${name}`);
    for (const setting of STORED_SETTINGS) db.exec(setting);
  }
  const handle = nextHandle++;
  dbs.set(handle, db);
  if (!name.startsWith(MEMORY_PREFIX)) stored.add(handle);
  byName.set(name, handle);
  return handle;
}

function exec(handle: number, sql: string, params: Value[] = []): Row[] {
  const db = dbs.get(handle);
  if (!db || !loaded) throw new Error('database is not open');
  return runStatement(loaded, db, sql, params);
}

function close(handle: number): void {
  const db = dbs.get(handle);
  if (!db) return;
  db.close();
  dbs.delete(handle);
  stored.delete(handle);
  for (const [name, h] of byName) if (h === handle) byName.delete(name);
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (req.op) {
      case 'open':
        return { id: req.id, ok: true, db: await open(req.name) };
      case 'exec':
        return { id: req.id, ok: true, rows: exec(req.db, req.sql, req.params) };
      case 'close':
        close(req.db);
        return { id: req.id, ok: true };
      default:
        return { id: (req as { id: number }).id, ok: false, error: 'unknown request' };
    }
  } catch (e) {
    if (e instanceof InUse) return { id: req.id, ok: false, error: e.message, inUse: true };
    return { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

type ExecRequest = Extract<WorkerRequest, { op: 'exec' }>;

/** Statements that manage transactions themselves are never grouped into one. */
const TX_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|VACUUM|ATTACH|DETACH)\b/i;

function inTransaction(sqlite3: Sqlite3Static, db: Database): boolean {
  return sqlite3.capi.sqlite3_get_autocommit(db) === 0;
}

function fail(id: number, e: unknown): WorkerReply {
  return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
}

/** Runs statements of one stored database in one transaction; the replies follow the commit. */
async function group(run: ExecRequest[]): Promise<WorkerReply[]> {
  const sqlite3 = await loadEngine();
  const db = dbs.get(run[0].db);
  if (!db) return run.map((r) => fail(r.id, new Error('database is not open')));
  const replies: WorkerReply[] = [];
  let begun = false;
  if (!inTransaction(sqlite3, db)) {
    try {
      db.exec('BEGIN');
      begun = true;
    } catch {
      /* run them one by one below */
    }
  }
  if (!begun) {
    for (const req of run) replies.push(await handle(req));
    return replies;
  }
  for (let i = 0; i < run.length; i++) {
    const req = run[i];
    try {
      replies.push({ id: req.id, ok: true, rows: exec(req.db, req.sql, req.params) });
    } catch (e) {
      replies.push(fail(req.id, e));
      if (!inTransaction(sqlite3, db)) {
        // the engine gave up the whole transaction: what ran before it is gone as well
        for (let k = 0; k < i; k++) if (replies[k].ok) replies[k] = fail(replies[k].id, e);
        for (const rest of run.slice(i + 1)) replies.push(await handle(rest));
        return replies;
      }
    }
  }
  try {
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* already rolled back */
    }
    return replies.map((r) => (r.ok ? fail(r.id, e) : r));
  }
  return replies;
}

async function handleAll(reqs: WorkerRequest[]): Promise<WorkerReply[]> {
  const replies: WorkerReply[] = [];
  for (let i = 0; i < reqs.length; ) {
    const req = reqs[i];
    let j = i;
    if (req.op === 'exec' && stored.has(req.db)) {
      while (j < reqs.length) {
        const r = reqs[j];
        if (r.op !== 'exec' || r.db !== req.db || TX_CONTROL.test(r.sql)) break;
        j++;
      }
    }
    if (j - i > 1) {
      replies.push(...(await group(reqs.slice(i, j) as ExecRequest[])));
      i = j;
    } else {
      replies.push(await handle(req));
      i++;
    }
  }
  return replies;
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const reqs = Array.isArray(e.data) ? e.data : [e.data];
  queue = queue.then(async () => {
    let replies: WorkerReply[];
    try {
      replies = await handleAll(reqs);
    } catch (err) {
      replies = reqs.map((r) => fail(r.id, err));
    }
    scope.postMessage(replies);
  });
};
