// SQL engine for Node (tests, benchmarks): the same SQLite build as the browser's, with the
// databases held in memory. One engine keeps each database by name for its own lifetime,
// so a second open of the same name (another component, a later "run") sees the same rows.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlEngine, SqlRow, SqlValue } from '../ports';

let loading: Promise<Sqlite3Static> | undefined;

/** The engine's module, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/** Runs one statement on an open database and returns its rows as plain objects. */
export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlValue[] = []): SqlRow[] {
  const capi = sqlite3.capi;
  const stmt = db.prepare(sql);
  try {
    if (params.length) stmt.bind(params);
    const rows: SqlRow[] = [];
    const n = stmt.columnCount;
    if (!n) {
      stmt.step();
      return rows;
    }
    // column by column through the C interface: several times faster than object rows
    const names = stmt.getColumnNames();
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < n; i++) {
        switch (capi.sqlite3_column_type(stmt, i)) {
          case capi.SQLITE_NULL:
            row[names[i]] = null;
            break;
          case capi.SQLITE_TEXT:
            row[names[i]] = capi.sqlite3_column_text(stmt, i);
            break;
          case capi.SQLITE_FLOAT:
            row[names[i]] = capi.sqlite3_column_double(stmt, i);
            break;
          case capi.SQLITE_INTEGER: {
            const v = capi.sqlite3_column_double(stmt, i);
            row[names[i]] = Number.isSafeInteger(v) ? v : (stmt.get(i) as SqlValue);
            break;
          }
          default:
            row[names[i]] = stmt.get(i) as SqlValue;
        }
      }
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** Statements of one database, run strictly one after the other in submission order. */
export class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly sqlite3: Sqlite3Static, private readonly db: Database, private readonly onClose?: () => void) {}

  exec(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const run = this.tail.then(() => {
      if (this.closed) throw new Error('database is closed');
      return runStatement(this.sqlite3, this.db, sql, params);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  close(): Promise<void> {
    const run = this.tail.then(() => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
      this.onClose?.();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

export class MemorySqlEngine implements SqlEngine {
  private dbs = new Map<string, Promise<SerialDatabase>>();

  open(name: string): Promise<SqlDatabase> {
    let db = this.dbs.get(name);
    if (!db) {
      db = loadSqlite().then((sqlite3) => new SerialDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), () => this.dbs.delete(name)));
      this.dbs.set(name, db);
      db.catch(() => this.dbs.delete(name));
    }
    return db;
  }
}

export function memorySqlEngine(): SqlEngine {
  return new MemorySqlEngine();
}
