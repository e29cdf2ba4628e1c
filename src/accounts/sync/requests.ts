// The rules every request of account opening to its service follows: where the access
// token comes from, what a failure shows, and the busy indicator while it travels.
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import type { TokenReply } from '../../core/catalogue/types';
import { isStopMarker } from '../../gateway/types';

/**
 * The access token: the stored one, else one fetched through "Tokara.token". Undefined when
 * the token request fails: the error filter has reported the failure and the operation
 * waiting for the token stops there (and may be tried again).
 */
export function accessToken(m: Module): Promise<string | undefined> {
  const store = m.get('TokaraService');
  if (store.exists()) return Promise.resolve(String(store.getData()?.access_token ?? ''));
  return new Promise<string | undefined>((resolve) => {
    m.bus.broadcast('Tokara.token', {
      callback: (reply: TokenReply) => resolve(String(reply?.access_token ?? '')),
      failed: () => resolve(undefined),
    });
  });
}

function rec(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** The reply body of a failure, or undefined when none came (or the filter dealt with it). */
export function failureBody(err: unknown): Record<string, unknown> | undefined {
  if (isStopMarker(err)) return undefined;
  return rec(rec(err)?.data);
}

function text(v: unknown): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : String(v);
}

/**
 * The message of a failed request: the error table's text for its status code, else the
 * reply's `description`, else `error.statusMessage`, else `error.message`. Undefined when the
 * failure carries no reply body: then the screen shows nothing of its own.
 */
export function failureMessage(m: Module, err: unknown, defaults?: (body: Record<string, unknown>) => string | undefined): string | undefined {
  const body = failureBody(err);
  if (!body) return undefined;
  const e = rec(body.error);
  const def = defaults ? defaults(body) : text(body.description) ?? text(e?.statusMessage) ?? text(e?.message);
  return m.get('ResponseError').get(err, def ?? '');
}

/** The agent's user name for the service: the session's msisdn in international form. */
export function agentUsername(m: Module): string {
  const session = m.get('DataCache').get(K.SESSION)?.items;
  return m.get('Utilities').CountryCode.validate(String(session?.msisdn ?? ''));
}

export function sessionId(m: Module): string {
  const session = m.get('DataCache').get(K.SESSION)?.items;
  return String(session?.sessionId ?? '');
}

/** A request under the busy indicator, which goes when the request settles either way. */
export async function whileBusy<T>(m: Module, busyText: string, request: () => Promise<T>): Promise<T> {
  const loader = m.get('LoaderUI');
  loader.show(busyText);
  try {
    return await request();
  } finally {
    loader.hide();
  }
}
