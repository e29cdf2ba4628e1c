// The rules every request of account opening to its service follows: where the access
// token comes from, what a failure shows, and the busy indicator while it travels.
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../../core/constants';
import type { TokenReply } from '../../core/catalogue/types';
import { isStopMarker } from '../../gateway/types';

/**
 * The access token: the stored one, else one fetched through "Tokara.token". Undefined when
 * the token request failed (the error filter has reported it): the operation that waited for
 * it stops there, and the next tap asks again.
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

/** What each request shows when its failure reply carries no message of its own. */
export const FAILURE_TEXT = {
  banks: 'The list of financial institutions could not be fetched',
  fee: 'The opening fee could not be fetched',
  submission: 'The account could not be set up',
  status: 'The status could not be fetched',
  form: 'The account opening form could not be sent',
  delete: 'The account opening form could not be deleted',
} as const;

/** The app's usual text for a failure that says nothing. */
export const DEFAULT_FAILURE_TEXT = 'Transaction Failed';

/** The request was settled because its session ended: nothing of it is shown. */
export function sessionEnded(err: unknown): boolean {
  return isStopMarker(err) && err.sessionEnded === true;
}

/**
 * The message of a failed request, or undefined when the screen shows nothing of its own:
 * the error filter has already shown its box for this failure (one box per failure: its flag
 * is taken and cleared first, whatever the reply carries), the request was stopped (a
 * requery, a session that ended), or no reply came. Otherwise `own` of the reply when it
 * gives a text, else the error table's text for its status code, else the reply's
 * `description`, `error.statusMessage` or `error.message` (or `defaults` of the reply), else
 * the screen's `fallback`; never an empty text.
 */
export function failureMessage(
  m: Module,
  err: unknown,
  fallback: string = DEFAULT_FAILURE_TEXT,
  defaults?: (body: Record<string, unknown>) => string | undefined,
  own?: (body: Record<string, unknown>) => unknown,
): string | undefined {
  if (isStopMarker(err)) return undefined;
  if (m.get('AppState').takeDialogShown()) return undefined;
  const body = failureBody(err);
  // a reply whose body is no record (an HTML error page, say) still says the request failed
  if (!body) return Number(rec(err)?.status) > 0 ? fallback : undefined;
  const first = own ? text(own(body)) : undefined;
  if (first !== undefined) return first;
  const e = rec(body.error);
  const def = defaults ? defaults(body) : text(body.description) ?? text(e?.statusMessage) ?? text(e?.message);
  return text(m.get('ResponseError').get(err, def ?? fallback)) ?? fallback;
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
