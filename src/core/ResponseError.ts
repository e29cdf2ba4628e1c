// Turns a backend failure into the message shown to the agent, through the error table
// "shared/responses.json" (and the second table "shared/gemlato.json").
import type { Module } from '../frame/registry';
import { isRecord, loadDataFile } from './dataFiles';

declare module '../frame/registry' {
  interface Components {
    ResponseError: ResponseError;
  }
}

export interface ErrorEntry {
  errormessage: string;
  description?: string;
  message?: string;
}

export interface ErrorTable {
  errors: Record<string, ErrorEntry>;
}

export const RESPONSES_FILE = 'shared/responses.json';
export const GEMLATO_FILE = 'shared/gemlato.json';

function asTable(data: unknown): ErrorTable | undefined {
  if (!isRecord(data) || !isRecord(data.errors)) return undefined;
  return data as unknown as ErrorTable;
}

/** The backend's own code of a failure: `statusCode` inside `error` of its `data`. */
export function failureStatusCode(failure: unknown): unknown {
  if (!isRecord(failure) || !isRecord(failure.data) || !isRecord(failure.data.error)) return undefined;
  return failure.data.error.statusCode;
}

/** The backend's error record of a failure (nested form), if it carries one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the error record is untyped JSON
export function backendError(err: unknown): Record<string, any> | undefined {
  if (!err || typeof err !== 'object' || 'stopEvent' in err) return undefined;
  const data = (err as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return undefined;
  const e = (data as { error?: unknown }).error;
  return e && typeof e === 'object' ? (e as Record<string, unknown>) : undefined;
}

function lookup(table: ErrorTable | undefined, failure: unknown, def: string | undefined): string | undefined {
  // the error filter has already dealt with it
  if (isRecord(failure) && 'stopEvent' in failure) return undefined;
  const fallback = def ?? '';
  const code = failureStatusCode(failure);
  if (code === undefined || code === null) return fallback;
  if (!table) return fallback;
  // exact text of the code: 5 is not "05", "e13" is not "E13"; own entries only
  const key = String(code);
  if (!Object.prototype.hasOwnProperty.call(table.errors, key)) return fallback;
  const entry = table.errors[key];
  return isRecord(entry) && typeof entry.errormessage === 'string' ? entry.errormessage : fallback;
}

export class ResponseError {
  private table: ErrorTable | undefined;
  private trvx: ErrorTable | undefined;

  constructor(private readonly m: Module) {}

  /** Starts loading both tables; the promise settles when both loads have ended. */
  init(): Promise<void> {
    const a = loadDataFile(this.m, RESPONSES_FILE).then((d) => {
      this.table = asTable(d);
    });
    const b = loadDataFile(this.m, GEMLATO_FILE).then((d) => {
      this.trvx = asTable(d);
    });
    return Promise.all([a, b]).then(() => undefined);
  }

  /**
   * The message for a failure: none for the stop marker; the table's `errormessage` for the
   * failure's `statusCode`; else the default text (empty when none was given).
   */
  get(failure: unknown, def?: string, _unused?: unknown): string | undefined {
    return lookup(this.table, failure, def);
  }

  /** The same lookup in the second table. */
  getTRVX(failure: unknown, def?: string, _unused?: unknown): string | undefined {
    return lookup(this.trvx, failure, def);
  }

  /** Whether the main table has arrived. */
  loaded(): boolean {
    return this.table !== undefined;
  }
}
