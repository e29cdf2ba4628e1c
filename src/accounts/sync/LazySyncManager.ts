// The upload queue of identity photos: strictly one upload at a time, each photo read from
// its folder just before its request goes out, so one photo is in memory at once. Every
// result is counted per account in DownloadManager. App-wide: the queue outlives the page.
import type { AxiosRequestConfig } from 'axios';
import type { Module } from '../../frame/registry';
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
  resolve(r: BackendReply): void;
  reject(e: unknown): void;
}

export class LazySyncManager {
  count = 0;
  total = 0;
  private queue: Upload[] = [];
  private finishedCB: (() => void) | undefined;

  constructor(private readonly m: Module) {}

  /** Queues an upload; the first one of an empty queue starts at once. */
  add(request: UploadRequest, file: string, folder: string): Promise<BackendReply> {
    return new Promise<BackendReply>((resolve, reject) => {
      this.queue.push({ request, file, folder, resolve, reject });
      if (this.queue.length === 1) this.start();
    });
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

  /** Counts the result, takes the upload out of the queue, delivers it, starts the next. */
  private settle(deliver: () => void): void {
    this.count += 1;
    this.queue.shift();
    deliver();
    if (this.queue.length) this.start();
  }

  private start(): void {
    const u = this.queue[0];
    const counters = this.m.get('DownloadManager');
    this.m
      .get('FileUtil')
      .readPhoto(u.folder, u.file)
      .then(
        (dataUrl) => {
          u.request.data.imageString = dataUrl;
          this.m
            .get('http')
            .request({
              ...u.request,
              onUploadProgress: (e) => {
                if (e.total) this.m.bus.broadcast('progressbar:tick', (e.loaded / e.total) * 100);
              },
            })
            .then(
              (reply) => {
                // the photo leaves memory with its request
                u.request.data.imageString = null;
                counters.updateUpload(u.request.data.id, u.file);
                const result: BackendReply = { status: reply.status, headers: {}, data: reply.data };
                this.settle(() => u.resolve(result));
              },
              (err: unknown) => {
                u.request.data.imageString = null;
                counters.updateFailed(u.request.data.id, u.file);
                this.settle(() => u.reject(err));
              },
            );
        },
        (e: unknown) => {
          // a missing folder or file is counted neither way
          this.m.get('FileUtil').errorHandler(e);
          this.settle(() => u.reject(asFileError(e)));
        },
      );
  }
}
