// A writer's once-guard. It is taken synchronously at the tap, before anything asynchronous,
// so a second tap a few milliseconds later finds it taken; it is let go when the request has
// settled, unless the page it guards has been paid from: then it is never let go.

export class OnceGuard {
  private running = false;
  private over = false;

  /** Runs `step` unless a run is under way or the page is over; resolves when it has settled. */
  run(step: () => Promise<void>): Promise<void> {
    if (this.running || this.over) return Promise.resolve();
    this.running = true;
    let p: Promise<void>;
    try {
      p = step();
    } catch (e) {
      p = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return p.finally(() => void (this.running = false));
  }

  /** The page has been paid from: nothing runs under this guard again. */
  end(): void {
    this.over = true;
  }
}
