// The app's one HTTP client and its error filter. Every request of the app (signed backend
// calls, the token grant, the SMS, uploads and the app's own data files) goes through the
// instance registered as 'http', and every failure passes the filter before the caller sees
// it: result codes become app-wide events and dialogs, and the caller receives either a
// FailedResponse or the stop marker.
import axios, { type AxiosInstance } from 'axios';
import type { Module } from '../frame/registry';
import { CONST_FLAG } from '../core/constants';
import { debugLog } from '../frame/debugLog';
import type { FailedRequest, FailedResponse } from './types';
import type { StopMarker } from '../core/SessionEpoch';

declare module '../frame/registry' {
  interface Components {
    http: AxiosInstance;
    myHttpInterceptor: MyHttpInterceptor;
  }
}

/** The session is no longer valid. */
export const SESSION_INVALID = 5;

export const UNREACHABLE_TEXT =
  'We are sorry we cannot reach the server at this time. Check to see if your internet connection is working fine';

export const STOP: StopMarker = Object.freeze({ stopEvent: true as const });

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function hasMember(v: unknown, name: string): boolean {
  return isRecord(v) && Object.prototype.hasOwnProperty.call(v, name);
}

function plainHeaders(h: unknown): Record<string, string> {
  const src = isRecord(h) && typeof (h as { toJSON?: unknown }).toJSON === 'function'
    ? ((h as { toJSON(): unknown }).toJSON() as Record<string, unknown>)
    : isRecord(h) ? h : {};
  const out: Record<string, string> = {};
  for (const k of Object.keys(src)) {
    const v = src[k];
    if (v !== undefined && v !== null && typeof v !== 'object' && typeof v !== 'function') out[k] = String(v);
  }
  return out;
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  const t = data.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(t);
    } catch {
      return data;
    }
  }
  return data;
}

function fullUrl(cfg: { url?: string; baseURL?: string }): string {
  const url = cfg.url ?? '';
  if (!cfg.baseURL || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return cfg.baseURL.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}

/** Any failure of the HTTP client, as callers read it. */
export function toFailedResponse(err: unknown): FailedResponse {
  const e = (isRecord(err) ? err : {}) as {
    config?: { url?: string; baseURL?: string; method?: string; headers?: unknown; data?: unknown };
    response?: { status?: number; data?: unknown };
  };
  const cfg = e.config ?? {};
  const res = e.response;
  const request: FailedRequest = {
    url: fullUrl(cfg),
    method: String(cfg.method ?? 'get').toUpperCase(),
    headers: plainHeaders(cfg.headers),
    body: parseBody(cfg.data),
  };
  return {
    status: res && typeof res.status === 'number' ? res.status : 0,
    data: res ? (res.data ?? null) : null,
    request,
  };
}

/**
 * The result code of an error reply: the nested `error.code`, else the flat `code`, read as a
 * whole number from its leading digits. `present` is false when the body has neither member;
 * a code that does not begin with a digit gives NaN (it matches no code).
 */
export function resultCode(data: unknown): { present: boolean; code: number } {
  let raw: unknown;
  if (isRecord(data) && isRecord(data.error) && hasMember(data.error, 'code')) raw = data.error.code;
  else if (hasMember(data, 'code')) raw = (data as Record<string, unknown>).code;
  else return { present: false, code: NaN };
  const m = /^\d+/.exec(String(raw));
  return { present: true, code: m ? Number(m[0]) : NaN };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

/** What the connector told the client about a request, beside the request itself. */
function config(err: unknown): Record<string, unknown> | undefined {
  return isRecord(err) && isRecord(err.config) ? err.config : undefined;
}

/** The error filter, as the HTTP client's response interceptor. */
export class MyHttpInterceptor {
  private installed = new WeakSet<object>();

  constructor(private readonly m: Module) {
    // the remembered request is the ended session's, as its kept headers are: a requery the
    // next agent is offered must never be of another agent's transaction
    m.lookup<{ onEnd(l: () => void): unknown }>('SessionEpoch')?.onEnd(() => {
      const state = m.lookup<{ previousRequest: unknown }>('AppState');
      if (state) state.previousRequest = null;
    });
  }

  /** Installs the filter on an HTTP client once; a second install of the same client does nothing. */
  install(http: AxiosInstance): AxiosInstance {
    if (this.installed.has(http)) return http;
    this.installed.add(http);
    http.interceptors.response.use(
      (reply) => reply,
      (err: unknown) => this.responseError(err),
    );
    return http;
  }

  /** Decides what the caller of a failed request receives; always rejects. */
  responseError(err: unknown): Promise<never> {
    const failed = isRecord(err) && 'request' in err && 'status' in err && !('config' in err)
      ? (err as unknown as FailedResponse)
      : toFailedResponse(err);
    const cfg = config(err);
    // a request stamped with the current session is that session's (the one beginning, while
    // the last one's screens are still going): its box shows even then
    const current = typeof cfg?.sessionEpoch === 'number';
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- callers receive the failed response itself, as documented in types.ts
    return Promise.reject(this.actsOnNothing(err) ? failed : this.filter(failed, cfg?.quiet === true, current));
  }

  /**
   * A failure of a session that has ended (its caller has already been told) and one of the
   * logout request (the session is over whatever it answers) raise no event and no dialog.
   */
  private actsOnNothing(err: unknown): boolean {
    const cfg = config(err);
    if (!cfg) return false;
    if (cfg.endsSession === true) return true;
    return typeof cfg.sessionEpoch === 'number' && !this.m.get('SessionEpoch').isCurrent(cfg.sessionEpoch);
  }

  /** `quiet`: a download running beside the one the agent waits for; its failure shows no box. */
  private filter(failed: FailedResponse, quiet = false, current = false): FailedResponse | StopMarker {
    const state = this.m.get('AppState');
    const body = failed.request.body;
    const { present, code } = resultCode(failed.data);

    if (!present) {
      if ((failed.status <= 0 && (failed.data === undefined || failed.data === null)) || failed.status === 404) {
        if (!quiet) this.failDialog('Error Occurred !', UNREACHABLE_TEXT, current);
      }
      return failed;
    }
    if (code === CONST_FLAG.REQUERY && hasMember(body, 'transactionRef')) {
      state.previousRequest = failed;
      if (hasMember(body, 'drawmark')) this.m.bus.emit('drawmark.requery', failed);
      else if (hasHeader(failed.request.headers, 'P2PCashout')) this.m.bus.emit('p2p.requery', failed);
      else this.m.bus.emit('system.requery', failed);
      return STOP;
    }
    if (code === CONST_FLAG.FAILED_TRANSACTION) {
      if (!quiet) this.failDialog('Failed', 'Transaction failed', current);
      return failed;
    }
    if (code === CONST_FLAG.REQUERY) {
      // a status requery that itself stayed undetermined: ask again about the remembered one
      if (hasMember(body, 'drawmark')) this.m.bus.emit('drawmark.requery', state.previousRequest as FailedResponse | null);
      else this.m.bus.emit('system.confirmrequery', state.previousRequest as FailedResponse | null);
      return STOP;
    }
    if (code === SESSION_INVALID) {
      this.m.bus.emit('system.abort');
      return STOP;
    }
    return failed;
  }

  private failDialog(title: string, message: string, current: boolean): void {
    const state = this.m.get('AppState');
    this.m.get('LoaderUI').hide();
    // two failures that arrive together (a page's lists asked for at once, offline) get one
    // box, also when the first one's caller has already taken the flag: the box showing says it
    const showing = this.m.get('DialogState').getCurrentDialogInstance();
    const said = showing !== null && showing.title === title && showing.isOpen();
    if (!state.dialogShown && !said) {
      this.m
        .get('DialogState')
        .errorDialog({ title, message, showWhileEnding: current })
        .catch((e: unknown) => debugLog.error(`the "${title}" dialog could not be shown`, String(e)));
    }
    state.dialogShown = true;
  }
}

/** The one HTTP client, with the error filter already installed. */
export function createHttp(m: Module): AxiosInstance {
  const http = axios.create();
  m.get('myHttpInterceptor').install(http);
  return http;
}
