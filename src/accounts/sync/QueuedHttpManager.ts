// The queue of final account-opening forms of an upload run. Nothing is sent when a form is
// queued: `deque` sends the first one, and the run sends the next only once the agent has
// closed the previous result. App-wide: the queue outlives the page, but not the session that
// filled it: when that session ends its queued forms are not sent (the next run picks their
// accounts up), and the reply of the form still out goes to the caller's late handler only.
import type { AxiosRequestConfig } from 'axios';
import type { Module } from '../../frame/registry';
import type { LateHandler } from '../../core/SessionEpoch';
import type { BackendReply } from '../../gateway/types';

interface Submission {
  request: AxiosRequestConfig;
  /** the session epoch it was queued in */
  stamp: number;
  resolve(r: BackendReply): void;
  reject(e: unknown): void;
}

/** The account a form is for (its `id` header). */
function accountOf(request: AxiosRequestConfig): string {
  return String((request.headers as Record<string, unknown> | undefined)?.id ?? '');
}

export class QueuedHttpManager {
  count = 0;
  total = 0;
  failed = 0;
  private queue: Submission[] = [];
  private inFlight: Submission | undefined;
  private finishedCB: (() => void) | undefined;
  /** accounts whose form is out, of this session or of one that has ended */
  private readonly out = new Set<string>();

  constructor(private readonly m: Module) {
    m.get('SessionEpoch').onEnd(() => this.sessionEnded());
  }

  /** Queues a form; `late` gets the reply of the form that was out when its session ended. */
  add(request: AxiosRequestConfig, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    const epoch = this.m.get('SessionEpoch');
    const stamp = epoch.current;
    this.total += 1;
    const result = new Promise<BackendReply>((resolve, reject) => this.queue.push({ request, stamp, resolve, reject }));
    return epoch.bind(stamp, result, late);
  }

  /** Whether the form of this account is out. */
  isOut(id: unknown): boolean {
    return this.out.has(String(id));
  }

  /** The run's session has ended: its queued forms are dropped, its counters start afresh. */
  private sessionEnded(): void {
    this.queue = [];
    this.inFlight = undefined;
    this.finishedCB = undefined;
    this.clear();
  }

  /** Sends the first queued form when the run has forms left; true when one went out. */
  deque(): boolean {
    if (this.count === this.total || this.inFlight) return false;
    const s = this.queue[0];
    if (!s || !this.m.get('SessionEpoch').isCurrent(s.stamp)) return false;
    this.inFlight = s;
    const account = accountOf(s.request);
    this.out.add(account);
    // a form whose run was dropped meanwhile is only delivered (to its late handler)
    const mine = () => this.inFlight === s;
    this.m
      .get('http')
      .request({ ...s.request, sessionEpoch: s.stamp })
      .then(
        (reply) => {
          this.out.delete(account);
          if (mine()) {
            this.count += 1;
            this.queue.shift();
            this.inFlight = undefined;
          }
          s.resolve({ status: reply.status, headers: {}, data: reply.data });
        },
        (err: unknown) => {
          this.out.delete(account);
          if (mine()) {
            this.count += 1;
            this.failed += 1;
            this.queue.shift();
            this.inFlight = undefined;
          }
          s.reject(err);
        },
      );
    return true;
  }

  setFinishedCB(cb: () => void): void {
    this.finishedCB = cb;
  }

  /** Once the queue is empty after a run: the end-of-run callback, then every counter 0. */
  finished(): void {
    if (this.queue.length || this.count <= 0) return;
    this.finishedCB?.();
    this.count = 0;
    this.total = 0;
    this.failed = 0;
  }

  getAnalysis(): { failed: number; passed: number } {
    return { failed: this.failed, passed: this.total - this.failed };
  }

  clear(): void {
    this.total = 0;
    this.failed = 0;
    this.count = 0;
  }

  isFinished(): boolean {
    return this.count === this.total;
  }

  setTotal(n: number): void {
    this.total = n;
    this.count = 0;
  }

  getTotal(): number {
    return this.total;
  }
}
