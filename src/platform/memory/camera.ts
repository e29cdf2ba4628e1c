// A camera for tests: each picture is a small JPEG-framed byte string that names its size and
// its number, so tests can tell pictures apart. It can be absent, or fail with a message.
import type { Camera } from '../ports';

const CANCELLED = 'Camera cancelled.';

export class MemoryCamera implements Camera {
  present = true;
  /** the next pictures fail with this message (the camera's own text) */
  failWith: string | undefined;
  taken: Array<{ width: number; height: number }> = [];
  /** while set, each picture waits for `shutter()`, as a viewfinder waits for the agent */
  hold = false;
  /** whether a held picture is waiting for its shutter */
  open = false;
  private waiting: (() => void) | undefined;

  available(): boolean {
    return this.present;
  }

  /** Presses the shutter of the held picture; after a cancel there is none and nothing is taken. */
  shutter(): void {
    const go = this.waiting;
    this.waiting = undefined;
    go?.();
  }

  async takePicture(width: number, height: number, closed?: AbortSignal): Promise<Blob> {
    if (this.failWith !== undefined) throw new Error(this.failWith);
    if (closed?.aborted) throw new Error(CANCELLED);
    if (this.hold) {
      this.open = true;
      try {
        await new Promise<void>((resolve, reject) => {
          this.waiting = resolve;
          closed?.addEventListener('abort', () => {
            this.waiting = undefined;
            reject(new Error(CANCELLED));
          }, { once: true });
        });
      } finally {
        this.open = false;
      }
    }
    this.taken.push({ width, height });
    const note = new TextEncoder().encode(`${width}x${height}#${this.taken.length}`);
    // SOI, an APP0 header, a comment with the note, EOI
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
      0xff, 0xfe, 0x00, note.length + 2, ...note, 0xff, 0xd9]);
    return new Blob([bytes], { type: 'image/jpeg' });
  }
}

export function memoryCamera(): MemoryCamera {
  return new MemoryCamera();
}
