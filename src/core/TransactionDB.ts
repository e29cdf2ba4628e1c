// The phone's own log of the transactions made on it: one table in the local SQL database,
// shared by every agent who logs in on the device and never pruned. Opened lazily by the
// first operation of a run; every value reaches the database through placeholders.
// Failures go to the debug log only (statement text and error, never the bound values):
// callers carry on, as the log must never stand in the way of a payment.
import { isSqlInUse, type SqlDatabase, type SqlEngine, type SqlValue } from '../platform/ports';
import { debugLog } from '../frame/debugLog';

declare module '../frame/registry' {
  interface Components {
    TransactionDB: TransactionDB;
  }
}

/** Fixed for all time: a new name would lose every row stored under the old one. */
export const TX_DB_NAME = 'obva_records.db';
export const TX_DB_DISPLAY_NAME = 'OBVA Database';
export const TX_DB_SIZE = 2 * 1024 * 1024;
export const TX_TABLE = 'airtime_records';

/** One logged transaction, as read back. */
export interface TxRow {
  id: number;
  /** epoch milliseconds as digits, or the server's date text for imported history */
  date: string;
  type: string;
  /** minor units */
  amount: number;
  status: string;
  description: string;
  ref: string;
  custnumber: string;
}

type Loose = SqlValue | undefined | boolean;

/** date, type, amount (minor units), status, description, ref, custnumber (empty when none) */
export type TxInsertValues =
  | [date: Loose, type: Loose, amount: Loose, status: Loose, description: Loose, ref: Loose, custnumber?: Loose]
  | Loose[];

/** status, description, ref */
export type TxUpdateValues = [status: Loose, description: Loose, ref: Loose] | Loose[];

export type TxRowsCallback = (rows: TxRow[]) => void;

const COLUMNS = 'id, date, type, amount, status, description, ref, custnumber';

export const TX_SQL = {
  create:
    `CREATE TABLE IF NOT EXISTS ${TX_TABLE} (id INTEGER PRIMARY KEY, date TEXT, type TEXT, amount REAL, ` +
    'status TEXT, description TEXT, ref TEXT, custnumber TEXT)',
  insert:
    `INSERT INTO ${TX_TABLE} (date, type, amount, status, description, ref, custnumber) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  update: `UPDATE ${TX_TABLE} SET status = ?, description = ? WHERE ref = ?`,
  readAll: `SELECT ${COLUMNS} FROM ${TX_TABLE} ORDER BY id DESC`,
  readByRef: `SELECT ${COLUMNS} FROM ${TX_TABLE} WHERE ref = ? ORDER BY id`,
} as const;

/** Only texts, numbers and null are bound; anything else becomes text, a missing value null. */
function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the agent is told when another page of the app holds the log. */
export const LOG_IN_USE = {
  title: 'App Open Elsewhere',
  message:
    'The app is already open elsewhere on this phone (another tab or window). Payments made here are not ' +
    "recorded in this phone's transaction history. Please close this one and use the app where it is already open.",
} as const;

/**
 * How long after a failed open the log waits before it tries again. Statements in between
 * fail at once: a burst of writes (a history import) must not fetch the engine once each.
 */
export const REOPEN_AFTER_MS = 15_000;

export class TransactionDB {
  private db: Promise<SqlDatabase> | undefined;
  private readonly engine: () => SqlEngine;
  private toldInUse = false;
  /** when the last open attempt failed (none since the last success) */
  private failedAt: number | undefined;

  /**
   * `inUse` tells the agent, once in a run, that another page of the app holds the log;
   * `now` is the clock that spaces the open attempts after a failure (without one, every
   * operation after a failure tries again).
   */
  constructor(
    engine: SqlEngine | (() => SqlEngine),
    private readonly inUse?: () => void,
    private readonly now?: () => number,
  ) {
    this.engine = typeof engine === 'function' ? engine : () => engine;
  }

  /** True once the database has been opened in this run. */
  isOpened(): boolean {
    return this.db !== undefined;
  }

  /**
   * Opens the database and submits the table's creation ahead of any statement that
   * follows; the engine runs statements in submission order, so the table is there first.
   * An attempt under way is joined: one open at a time.
   */
  open(): Promise<SqlDatabase> {
    if (this.db) return this.db;
    const opening = (async () => this.engine().open(TX_DB_NAME, { displayName: TX_DB_DISPLAY_NAME, estimatedSize: TX_DB_SIZE }))().then(
      (db) => {
        this.failedAt = undefined;
        db.exec(TX_SQL.create).then(
          () => debugLog.debug('Table has been created'),
          (e) => debugLog.error('Transaction log: table creation failed', { error: errorText(e), statement: TX_SQL.create }),
        );
        return db;
      },
    );
    this.db = opening;
    opening.catch((e) => {
      debugLog.error('Transaction log: the database could not be opened', { error: errorText(e) });
      if (isSqlInUse(e) && !this.toldInUse) {
        this.toldInUse = true;
        try {
          this.inUse?.();
        } catch (err) {
          debugLog.error('Transaction log: the agent could not be told the log is in use', errorText(err));
        }
      }
      // a later operation tries again, once the pause after this failure is over, rather
      // than lose the log for the rest of the run
      this.failedAt = this.now?.();
      if (this.db === opening) this.db = undefined;
    });
    return opening;
  }

  /**
   * Whether the log can store rows now: opens it (a fresh attempt even in the pause after a
   * failure, for a caller that asks once, such as a login's history import).
   */
  ready(): Promise<boolean> {
    return this.open().then(
      () => true,
      () => false,
    );
  }

  /** The open database, or none while the pause after a failed open lasts. */
  private connection(): Promise<SqlDatabase> | undefined {
    if (this.db) return this.db;
    if (this.failedAt !== undefined && this.now && this.now() - this.failedAt < REOPEN_AFTER_MS) return undefined;
    return this.open();
  }

  /** Inserts one row. Resolves true once it is stored, false when it failed (logged). */
  saveTransactions(values: TxInsertValues): Promise<boolean> {
    const v = Array.from({ length: 7 }, (_, i) => values[i]);
    if (v[6] === undefined || v[6] === null) v[6] = '';
    return this.run(TX_SQL.insert, v.map(bindable)).then((rows) => rows !== undefined);
  }

  /** Sets status and description of every row with the reference (the third value). */
  updateTransaction(values: TxUpdateValues): Promise<boolean> {
    const v = [values[0], values[1], values[2]].map(bindable);
    return this.run(TX_SQL.update, v).then((rows) => rows !== undefined);
  }

  /**
   * All rows, the last inserted first. The rows go to the callback (when given) and resolve
   * the promise; a failed read calls no callback and resolves undefined.
   */
  readTransactions(callback?: TxRowsCallback): Promise<TxRow[] | undefined> {
    return this.read(TX_SQL.readAll, [], callback);
  }

  /** The rows of one reference, oldest first; as `readTransactions` for callback and failure. */
  getCustomerInfo(ref: string, callback?: TxRowsCallback): Promise<TxRow[] | undefined> {
    return this.read(TX_SQL.readByRef, [bindable(ref)], callback);
  }

  private async read(sql: string, params: SqlValue[], callback?: TxRowsCallback): Promise<TxRow[] | undefined> {
    const rows = (await this.run(sql, params)) as TxRow[] | undefined;
    if (rows && callback) callback(rows);
    return rows;
  }

  /** Submits one statement now (keeping the callers' order); never rejects. */
  private run(sql: string, params: SqlValue[]): Promise<Array<Record<string, SqlValue>> | undefined> {
    const db = this.connection();
    if (!db) {
      debugLog.debug('Transaction log: not open; statement not run', { statement: sql });
      return Promise.resolve(undefined);
    }
    return db.then(
      (d) =>
        d.exec(sql, params).then(
          (rows) => {
            debugLog.debug('Done');
            return rows;
          },
          (e) => {
            debugLog.error('Transaction log: statement failed', { error: errorText(e), statement: sql });
            return undefined;
          },
        ),
      // the open's failure has been logged, once for every statement that waited on it
      () => undefined,
    );
  }
}
