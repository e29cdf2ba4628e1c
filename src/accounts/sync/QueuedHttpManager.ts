// The queue of final account-opening forms of an upload run. Nothing is sent when a form is
// queued: `deque` sends the first one, and the run sends the next only once the agent has
// closed the previous result. App-wide: the queue outlives the page.
import type { AxiosRequestConfig } from 'axios';
import type { Module } from '../../frame/registry';
import type { BackendReply } from '../../gateway/types';

interface Submission {
  request: AxiosRequestConfig;
  resolve(r: BackendReply): void;
  reject(e: unknown): void;
}

export class QueuedHttpManager {
  count = 0;
  total = 0;
  failed = 0;
  private queue: Submission[] = [];
  private inFlight = false;
  private finishedCB: (() => void) | undefined;

  constructor(private readonly m: Module) {}

  add(request: AxiosRequestConfig): Promise<BackendReply> {
    this.total += 1;
    return new Promise<BackendReply>((resolve, reject) => this.queue.push({ request, resolve, reject }));
  }

  /** Sends the first queued form when the run has forms left; true when one went out. */
  deque(): boolean {
    if (this.count === this.total || this.inFlight) return false;
    const s = this.queue[0];
    if (!s) return false;
    this.inFlight = true;
    this.m
      .get('http')
      .request(s.request)
      .then(
        (reply) => {
          this.count += 1;
          this.queue.shift();
          this.inFlight = false;
          s.resolve({ status: reply.status, headers: {}, data: reply.data });
        },
        (err: unknown) => {
          this.count += 1;
          this.failed += 1;
          this.queue.shift();
          this.inFlight = false;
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
