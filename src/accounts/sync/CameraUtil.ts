// The camera for identity photos: every picture is a JPEG of 800 x 600 at full quality,
// kept as a file where the camera leaves its pictures until it is moved into a folder.
import type { Module } from '../../frame/registry';
import { CONSTANT } from '../../core/constants';
import { debugLog } from '../../frame/debugLog';
import { takeBackPresses } from '../../frame/back';
import type { SessionEpoch } from '../../core/SessionEpoch';

/** The fixed camera request. */
export const CAMERA_OPTIONS = {
  quality: 100,
  result: 'file',
  source: 'camera',
  encoding: 'JPEG',
  targetWidth: CONSTANT.IMAGE_SIZE.width,
  targetHeight: CONSTANT.IMAGE_SIZE.height,
} as const;

/** The folder, under the data directory, where the camera leaves its pictures. */
export const CAMERA_CACHE = 'camera/';

export class CameraUtil {
  private seq = 0;

  constructor(private readonly m: Module) {}

  init(): boolean {
    if (this.m.get('camera').available()) return true;
    void this.m.get('kit').boxes.alert('No Camera', 'There is no camera instance available on this device');
    return false;
  }

  /**
   * Takes a picture and gives the path of its file (also to the callback); undefined when
   * there is no camera or the camera failed (its alert has been shown).
   */
  async snap(callback?: (fileUri: string) => void): Promise<string | undefined> {
    if (!this.init()) return undefined;
    const fs = this.m.get('fileSystem');
    // the camera is its session's: at the end it closes as a cancel, and a picture of the
    // ended session's customer is not kept, nor is its failure told
    const epoch = this.m.lookup<SessionEpoch>('SessionEpoch');
    const sameSession = epoch?.stamp() ?? (() => true);
    let path: string;
    try {
      // the back button closes the open camera as a cancel: the page under it stays
      const closed = new AbortController();
      const release = takeBackPresses(this.m, () => closed.abort());
      const unhear = epoch?.onEnd(() => closed.abort());
      let blob: Blob;
      try {
        blob = await this.m.get('camera').takePicture(CAMERA_OPTIONS.targetWidth, CAMERA_OPTIONS.targetHeight, closed.signal);
      } finally {
        unhear?.();
        release();
      }
      if (!sameSession()) return undefined;
      const dir = fs.dataDirectory() + CAMERA_CACHE;
      await fs.ensureDir(dir);
      path = `${dir}${this.m.get('clock').now()}-${++this.seq}.jpg`;
      await fs.writeFile(path, blob);
    } catch (e) {
      if (sameSession()) this.errorHandler(e);
      return undefined;
    }
    if (!sameSession()) return undefined;
    callback?.(path);
    return path;
  }

  errorHandler(e: unknown): void {
    const message = e instanceof Error ? e.message : String(e ?? '');
    debugLog.warn('camera failed', message);
    void this.m.get('kit').boxes.alert('Camera Failed', message);
  }
}
