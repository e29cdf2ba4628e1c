// The phone's file system in the browser: the Origin Private File System. The app's data
// directory is the folder "/files/" of the origin's private root; a browser has no external
// data directory.
import { FileSystemError, mediaTypeOf, pathSegments, type FileEntry, type FileSystem } from '../ports';

type Dir = FileSystemDirectoryHandle;
type MovableFile = FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };

/** A browser failure as the app's file error. */
function asFileError(e: unknown): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const name = (e as { name?: string } | null)?.name;
  const msg = (e as { message?: string } | null)?.message;
  switch (name) {
    case 'QuotaExceededError':
      return new FileSystemError('quota', msg);
    case 'NotFoundError':
      return new FileSystemError('notFound', msg);
    case 'SecurityError':
    case 'NotAllowedError':
      return new FileSystemError('security', msg);
    case 'InvalidModificationError':
    case 'TypeMismatchError':
      return new FileSystemError('invalidModification', msg);
    case 'InvalidStateError':
    case 'NoModificationAllowedError':
      return new FileSystemError('invalidState', msg);
    default:
      return new FileSystemError('unknown', msg);
  }
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw asFileError(e);
  }
}

function readDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

export class WebFileSystem implements FileSystem {
  private root: Promise<Dir> | undefined;

  dataDirectory(): string {
    return '/files/';
  }

  externalDataDirectory(): string | null {
    return null;
  }

  private origin(): Promise<Dir> {
    this.root ??= navigator.storage.getDirectory();
    return this.root;
  }

  private async dir(segs: string[], create = false): Promise<Dir> {
    let d = await this.origin();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** The folder holding the path's last segment, and that segment. */
  private async parent(path: string, create = false): Promise<[Dir, string]> {
    const segs = pathSegments(path);
    if (!segs.length) throw new FileSystemError('invalidModification', 'no name');
    return [await this.dir(segs.slice(0, -1), create), segs[segs.length - 1]];
  }

  ensureDir(path: string): Promise<void> {
    return guarded(async () => {
      await this.dir(pathSegments(path), true);
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guarded(async () => {
      const d = (await this.dir(pathSegments(path))) as Dir & { values(): AsyncIterable<FileSystemHandle> };
      const out: FileEntry[] = [];
      for await (const h of d.values()) out.push({ name: h.name, isDirectory: h.kind === 'directory' });
      return out;
    });
  }

  writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    return guarded(async () => {
      const [d, name] = await this.parent(path);
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data);
      await w.close();
    });
  }

  move(from: string, to: string): Promise<void> {
    return guarded(async () => {
      const [fromDir, fromName] = await this.parent(from);
      const src = (await fromDir.getFileHandle(fromName)) as MovableFile;
      const [toDir, toName] = await this.parent(to);
      // a file of the target name is replaced
      await toDir.removeEntry(toName).catch((e: unknown) => {
        if ((e as { name?: string })?.name !== 'NotFoundError') throw e;
      });
      if (typeof src.move === 'function') {
        await src.move(toDir, toName);
        return;
      }
      const w = await (await toDir.getFileHandle(toName, { create: true })).createWritable();
      await w.write(await src.getFile());
      await w.close();
      await fromDir.removeEntry(fromName);
    });
  }

  readAsDataURL(path: string): Promise<string> {
    return guarded(async () => {
      const [d, name] = await this.parent(path);
      const file = await (await d.getFileHandle(name)).getFile();
      return readDataURL(new Blob([file], { type: mediaTypeOf(name) }));
    });
  }

  removeDir(path: string): Promise<void> {
    return guarded(async () => {
      const [d, name] = await this.parent(path);
      await d.getDirectoryHandle(name);
      await d.removeEntry(name, { recursive: true });
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  kind(path: string): Promise<'file' | 'directory' | null> {
    return guarded(async () => {
      const segs = pathSegments(path);
      if (!segs.length) return 'directory';
      let d: Dir;
      try {
        d = await this.dir(segs.slice(0, -1));
      } catch (e) {
        if ((e as { name?: string })?.name === 'NotFoundError' || (e as { name?: string })?.name === 'TypeMismatchError') return null;
        throw e;
      }
      const name = segs[segs.length - 1];
      for (const [kind, get] of [
        ['file', () => d.getFileHandle(name)],
        ['directory', () => d.getDirectoryHandle(name)],
      ] as const) {
        try {
          await get();
          return kind;
        } catch (e) {
          const n = (e as { name?: string })?.name;
          if (n !== 'NotFoundError' && n !== 'TypeMismatchError') throw e;
        }
      }
      return null;
    });
  }
}

export function webFileSystem(): FileSystem {
  return new WebFileSystem();
}
