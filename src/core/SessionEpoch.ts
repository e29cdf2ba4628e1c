// The session epoch: a number that moves on each time a session ends (logout, expiry, a
// session failure, a password change, and the start-up's shutdown). The connector stamps it
// on every request it sends, so a reply can tell whether the session that asked for it is
// still the current one; one that is not is dropped in the gateway, never screen by screen.
import { debugLog } from './debugLog';

declare module '../frame/registry' {
  interface Components {
    SessionEpoch: SessionEpoch;
  }
}

export class SessionEpoch {
  private n = 0;
  private readonly listeners = new Set<() => void>();
  private endingNow = false;

  get current(): number {
    return this.n;
  }

  /** Whether a request stamped with `epoch` still belongs to the current session. */
  isCurrent(epoch: number): boolean {
    return epoch === this.n;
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
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        debugLog.error('a session-end listener failed', String(e));
      }
    }
  }

  /** Runs `l` each time a session ends; answers the function that stops it. */
  onEnd(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
}
