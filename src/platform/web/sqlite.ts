// The browser's SQL engine: the databases live in one module worker (sqlite-worker.ts), so
// the page's one thread never waits on storage. Each statement is a message; the worker runs
// them in the order they were posted and replies once a statement has run, so a promise that
// resolved means its rows are stored. Statements issued in one turn of the page travel as one
// message, which lets the worker store them with one commit.
import { SqlInUseError, type SqlDatabase, type SqlEngine, type SqlOpenOptions, type SqlRow, type SqlValue } from '../ports';
import type { WorkerReply, WorkerRequest } from './sqlite-worker';
// the built worker's script and the engine's WebAssembly it loads, by their built names
import workerScript from './sqlite-worker.ts?worker&url';
import engineWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

class WorkerClient {
  private worker: Worker | undefined;
  private seq = 0;
  private pending = new Map<number, Pending>();

  private start(): Worker {
    const w = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    w.onmessage = (e: MessageEvent<WorkerReply[]>) => {
      for (const reply of e.data) {
        const p = this.pending.get(reply.id);
        if (!p) continue;
        this.pending.delete(reply.id);
        if (reply.ok) p.resolve(reply);
        else p.reject(reply.inUse ? new SqlInUseError() : new Error(reply.error));
      }
    };
    // A worker that cannot start (or broke) would never answer: fail what waits on it and
    // let the next request start a fresh one.
    const fail = (why: string) => {
      if (this.worker === w) this.worker = undefined;
      w.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new Error(why));
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail(`database worker failed: ${e.message || 'could not start'}`);
    };
    w.onmessageerror = () => fail('database worker sent an unreadable reply');
    return w;
  }

  /** Requests made in the same turn of the page travel as one message, in order. */
  private outbox: WorkerRequest[] = [];

  request(body: Body): Promise<WorkerReply & { ok: true }> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (!this.outbox.length) queueMicrotask(() => this.flush());
      this.outbox.push({ ...body, id });
    });
  }

  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    this.worker ??= this.start();
    this.worker.postMessage(batch);
  }
}

// Only one worker may hold the storage pool, so every engine of the page shares one.
let client: WorkerClient | undefined;

class WorkerDatabase implements SqlDatabase {
  constructor(private readonly c: WorkerClient, private readonly handle: number) {}

  async exec(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const reply = await this.c.request({ op: 'exec', db: this.handle, sql, params });
    return reply.rows ?? [];
  }

  async close(): Promise<void> {
    await this.c.request({ op: 'close', db: this.handle });
  }
}

/**
 * The engine of the app in the browser. Names are stored in the Origin Private File System;
 * a name that starts with ":memory:" opens a database that lives only as long as the page.
 */
export function webSqlEngine(): SqlEngine {
  return {
    async open(name: string, _options?: SqlOpenOptions): Promise<SqlDatabase> {
      client ??= new WorkerClient();
      const reply = await client.request({ op: 'open', name });
      return new WorkerDatabase(client, reply.db as number);
    },
  };
}

/**
 * Brings the worker's script and the engine's WebAssembly into the browser's cache without
 * starting the worker, so that the log's first open waits for neither. Starting the worker
 * early would take the storage pool from another tab of the app before this one needs it.
 * Resolves when both have arrived or failed (a failure is met again, and told, at first use).
 */
export async function prefetchSqlEngine(): Promise<void> {
  await Promise.allSettled([workerScript, engineWasm].map(async (url) => {
    const res = await fetch(url, { priority: 'low' });
    // the body is read to its end: a response left unread is not kept whole
    await res.arrayBuffer();
  }));
}
