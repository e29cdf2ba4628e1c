// The upload queue of identity photos: strictly one upload at a time, each photo read from
// its folder just before its request goes out, so one photo is in memory at once. Every
// result is counted per account in DownloadManager. App-wide: the queue outlives the page,
// but not the session that filled it: when that session ends nothing more of it is sent, and
// the upload still out is counted when it lands and goes to the caller's late handler only.
import type { AxiosRequestConfig } from 'axios';
import type { Module } from '../../frame/registry';
import type { LateHandler } from '../../core/SessionEpoch';
import type { BackendReply } from '../../gateway/types';
import { asFileError } from './FileUtil';

export interface UploadBody {
  imageString: string | null;
  imageCategory: string;
  id: string | number;
}

export type UploadRequest = AxiosRequestConfig & { data: UploadBody };

interface Upload {
  request: UploadRequest;
  file: string;
  folder: string;
  /** the session epoch it was queued in */
  stamp: number;
  resolve(r: BackendReply): void;
  reject(e: unknown): void;
}

/** One photo of one account, as the queue tells uploads apart. */
function photoOf(id: unknown, file: string): string {
  return String(id) + '/' + file;
}

export class LazySyncManager {
  count = 0;
  total = 0;
  private queue: Upload[] = [];
  private finishedCB: (() => void) | undefined;
  /** photos whose request is out, of this session or of one that has ended */
  private readonly out = new Set<string>();

  constructor(private readonly m: Module) {
    m.get('SessionEpoch').onEnd(() => this.sessionEnded());
  }

  /**
   * Queues an upload; the first one of an empty queue starts at once. `late` gets the result
   * of the upload that was out when its session ended.
   */
  add(request: UploadRequest, file: string, folder: string, late?: LateHandler<BackendReply>): Promise<BackendReply> {
    const epoch = this.m.get('SessionEpoch');
    const stamp = epoch.current;
    const result = new Promise<BackendReply>((resolve, reject) => {
      this.queue.push({ request, file, folder, stamp, resolve, reject });
      if (this.queue.length === 1) this.start();
    });
    return epoch.bind(stamp, result, late);
  }

  /** Whether the upload of this photo is out (a run of an ended session may still be waiting on it). */
  isOut(id: unknown, file: string): boolean {
    return this.out.has(photoOf(id, file));
  }

  /** The run's session has ended: its queued uploads are dropped, its counters start afresh. */
  private sessionEnded(): void {
    this.queue = [];
    this.count = 0;
    this.total = 0;
    this.finishedCB = undefined;
  }

  setTotal(n: number): void {
    this.total = n;
    this.count = 0;
  }

  setFinishedCB(cb: () => void): void {
    this.finishedCB = cb;
  }

  /** Once every upload of the run has a result: the end-of-uploads callback, then count 0. */
  finished(): void {
    if (this.count !== this.total) return;
    this.finishedCB?.();
    this.count = 0;
  }

  /** uploads queued or under way */
  pending(): number {
    return this.queue.length;
  }

  /**
   * Counts the result, takes the upload out of the queue, delivers it, starts the next; an
   * upload whose run was dropped meanwhile is only delivered (to its late handler).
   */
  private settle(u: Upload, deliver: () => void): void {
    if (this.queue[0] !== u) {
      deliver();
      return;
    }
    this.count += 1;
    this.queue.shift();
    deliver();
    if (this.queue.length) this.start();
  }

  private start(): void {
    const u = this.queue[0];
    const epoch = this.m.get('SessionEpoch');
    const counters = this.m.get('DownloadManager');
    this.m
      .get('FileUtil')
      .readPhoto(u.folder, u.file)
      .then(
        (dataUrl) => {
          // the session ended while the photo was read: nothing more of its run is sent
          if (!epoch.isCurrent(u.stamp)) return;
          u.request.data.imageString = dataUrl;
          const photo = photoOf(u.request.data.id, u.file);
          this.out.add(photo);
          this.m
            .get('http')
            .request({
              ...u.request,
              sessionEpoch: u.stamp,
              onUploadProgress: (e) => {
                if (e.total && epoch.isCurrent(u.stamp)) this.m.bus.broadcast('progressbar:tick', (e.loaded / e.total) * 100);
              },
            })
            .then(
              (reply) => {
                // the photo leaves memory with its request
                u.request.data.imageString = null;
                this.out.delete(photo);
                counters.updateUpload(u.request.data.id, u.file);
                const result: BackendReply = { status: reply.status, headers: {}, data: reply.data };
                this.settle(u, () => u.resolve(result));
              },
              (err: unknown) => {
                u.request.data.imageString = null;
                this.out.delete(photo);
                counters.updateFailed(u.request.data.id, u.file);
                this.settle(u, () => u.reject(err));
              },
            );
        },
        (e: unknown) => {
          // a missing folder or file is counted neither way
          this.m.get('FileUtil').errorHandler(e);
          this.settle(u, () => u.reject(asFileError(e)));
        },
      );
  }
}
