// What the backend operations resolve and reject with.
import type { StopMarker } from '../core/SessionEpoch';

/** A success reply: the HTTP status, the reply headers and the parsed JSON body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are untyped JSON unless the caller names a type
export interface BackendReply<T = any> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

/** The request of a failed response, as callers and the requery road read it. */
export interface FailedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** the request body as sent (parsed back from JSON when it was JSON) */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the request body is untyped JSON
  body: any;
}

/** A failed request: status 0 when no reply came (time-out, network down). */
export interface FailedResponse {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the failure body is untyped JSON
  data: any;
  request: FailedRequest;
}


export type BackendFailure = FailedResponse | StopMarker;

export function isStopMarker(e: unknown): e is StopMarker {
  return typeof e === 'object' && e !== null && 'stopEvent' in e;
}
