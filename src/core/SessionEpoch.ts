// The session epoch: a number that moves on each time a session ends (logout, expiry, a
// session failure, a password change, and the start-up's shutdown). Every request a session
// sends (the connector's signed calls, the upload runs' photos and forms) is stamped with
// it and bound to it here, so a reply can tell whether the session that asked for it is still
// the current one; one that is not reaches no caller, only what the phone itself must keep.
import { debugLog } from '../frame/debugLog';

/** The error filter has dealt with the failure (or nobody waits for it); the caller shows nothing. */
export interface StopMarker {
  stopEvent: true;
  /** set when the session that sent the request ended before its reply came */
  sessionEnded?: true;
}

/** What a caller receives when its session ended while the request was out. */
export const SESSION_ENDED: StopMarker = Object.freeze({ stopEvent: true as const, sessionEnded: true as const });

declare module '../frame/registry' {
  interface Components {
    SessionEpoch: SessionEpoch;
  }
}

/**
 * What the phone keeps of a result that lands after its session ended (a payment's outcome
 * in the log, an uploaded photo marked as uploaded): written, and shown to nobody.
 */
export interface LateHandler<T> {
  reply?(result: T): void;
  failure?(err: unknown): void;
}

export class SessionEpoch {
  private n = 0;
  private readonly listeners = new Set<() => void>();
  /** callers of the current session still waiting for their result */
  private readonly waiting = new Set<(e: unknown) => void>();
  private endingNow = false;

  get current(): number {
    return this.n;
  }

  /** Whether a request stamped with `epoch` still belongs to the current session. */
  isCurrent(epoch: number): boolean {
    return epoch === this.n;
  }

  /**
   * Binds a result to the session of `stamp`. While that session lasts the caller gets the
   * result as it comes; when it ends the caller is settled at once with the stop marker
   * SESSION_ENDED (its guards and busy states let go while its pages go), and the result,
   * when it lands, goes to `late` alone.
   */
  bind<T>(stamp: number, result: Promise<T>, late?: LateHandler<T>): Promise<T> {
    const lateReply = (r: T) => safely(() => late?.reply?.(r));
    const lateFailure = (e: unknown) => safely(() => late?.failure?.(e));
    if (!this.isCurrent(stamp)) {
      result.then(lateReply, lateFailure);
      return Promise.reject(SESSION_ENDED); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- callers tell the stop marker by its shape
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      result.then(
        (r) => {
          this.waiting.delete(reject);
          if (this.isCurrent(stamp)) resolve(r);
          else lateReply(r);
        },
        (e: unknown) => {
          this.waiting.delete(reject);
          if (this.isCurrent(stamp)) reject(e); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- the caller receives the failure as it came
          else lateFailure(e);
        },
      );
    });
  }

  /**
   * True from a session's end until the login page has taken over from its screens: what
   * the ended session's callers still try to show then (a request settled by the end, a
   * reply's box) is of no use to anybody, and shows nothing.
   */
  get ending(): boolean {
    return this.endingNow;
  }

  /** The login page is up: boxes belong to whoever uses the app now. */
  settle(): void {
    this.endingNow = false;
  }

  /** A check that the session current now is still the current one later. */
  stamp(): () => boolean {
    const at = this.n;
    return () => this.n === at;
  }

  /** Ends the current session: what it sent belongs to the past from now on. */
  end(): void {
    this.n += 1;
    this.endingNow = true;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const l of [...this.listeners]) safely(l);
    for (const reject of waiting) reject(SESSION_ENDED);
  }

  /** Runs `l` each time a session ends; answers the function that stops it. */
  onEnd(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    debugLog.error('a session-end handler failed', String(e));
  }
}
