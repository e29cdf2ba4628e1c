// Lets a failure through unless it is the backend's "method not allowed for this session"
// code "999".
import { isRecord } from './dataFiles';
import { failureStatusCode } from './ResponseError';

declare module '../frame/registry' {
  interface Components {
    SessionErrorHandler: SessionErrorHandler;
  }
}

export class SessionErrorHandler {
  /** Calls the continuation when the failure has no data or its error code is not "999". */
  BlockSessionMethodNotAllowable(failure: unknown, cb: () => void): void {
    if (!isRecord(failure) || failure.data === undefined || failure.data === null) {
      cb();
      return;
    }
    if (String(failureStatusCode(failure)) !== '999') cb();
  }
}
