// A file system held in memory, for tests: folders and files by absolute path, with the
// same failures as the phone's (a missing folder or file is "notFound").
import { FileSystemError, mediaTypeOf, pathSegments, type FileEntry, type FileSystem } from '../ports';

function key(segs: string[]): string {
  return '/' + segs.join('/');
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export class MemoryFileSystem implements FileSystem {
  private dirs = new Set<string>(['/']);
  private files = new Map<string, Uint8Array>();
  /** failures to inject, by operation name */
  failOn = new Map<'ensureDir' | 'move' | 'readAsDataURL' | 'writeFile' | 'removeDir', FileSystemError>();

  constructor(private readonly data = '/data/', private readonly external: string | null = null) {
    this.mkdirs(pathSegments(data));
    if (external) this.mkdirs(pathSegments(external));
  }

  dataDirectory(): string {
    return this.data;
  }

  externalDataDirectory(): string | null {
    return this.external;
  }

  private mkdirs(segs: string[]): void {
    for (let i = 1; i <= segs.length; i++) {
      const k = key(segs.slice(0, i));
      if (this.files.has(k)) throw new FileSystemError('invalidModification', 'a file is in the way');
      this.dirs.add(k);
    }
  }

  private check(op: 'ensureDir' | 'move' | 'readAsDataURL' | 'writeFile' | 'removeDir'): void {
    const e = this.failOn.get(op);
    if (e) throw e;
  }

  private parentOf(segs: string[]): string {
    return key(segs.slice(0, -1));
  }

  async ensureDir(path: string): Promise<void> {
    this.check('ensureDir');
    this.mkdirs(pathSegments(path));
  }

  async list(path: string): Promise<FileEntry[]> {
    const k = key(pathSegments(path));
    if (!this.dirs.has(k)) throw new FileSystemError('notFound', 'no such folder');
    const prefix = k === '/' ? '/' : k + '/';
    const out: FileEntry[] = [];
    const direct = (p: string) => p.startsWith(prefix) && p !== k && !p.slice(prefix.length).includes('/');
    for (const d of this.dirs) if (direct(d)) out.push({ name: d.slice(prefix.length), isDirectory: true });
    for (const f of this.files.keys()) if (direct(f)) out.push({ name: f.slice(prefix.length), isDirectory: false });
    return out;
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    this.check('writeFile');
    const segs = pathSegments(path);
    if (!segs.length || !this.dirs.has(this.parentOf(segs))) throw new FileSystemError('notFound', 'no such folder');
    if (this.dirs.has(key(segs))) throw new FileSystemError('invalidModification', 'a folder is in the way');
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    this.files.set(key(segs), bytes);
  }

  async move(from: string, to: string): Promise<void> {
    this.check('move');
    const a = key(pathSegments(from));
    const toSegs = pathSegments(to);
    const bytes = this.files.get(a);
    if (!bytes) throw new FileSystemError('notFound', 'no such file');
    if (!toSegs.length || !this.dirs.has(this.parentOf(toSegs))) throw new FileSystemError('notFound', 'no such folder');
    if (this.dirs.has(key(toSegs))) throw new FileSystemError('invalidModification', 'a folder is in the way');
    this.files.delete(a);
    this.files.set(key(toSegs), bytes);
  }

  async readAsDataURL(path: string): Promise<string> {
    this.check('readAsDataURL');
    const segs = pathSegments(path);
    const bytes = this.files.get(key(segs));
    if (!bytes) throw new FileSystemError('notFound', 'no such file');
    return `data:${mediaTypeOf(segs[segs.length - 1])};base64,${base64(bytes)}`;
  }

  async removeDir(path: string): Promise<void> {
    this.check('removeDir');
    const k = key(pathSegments(path));
    if (k === '/' || !this.dirs.has(k)) throw new FileSystemError('notFound', 'no such folder');
    const inside = (p: string) => p === k || p.startsWith(k + '/');
    for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    const k = key(pathSegments(path));
    if (this.files.has(k)) return 'file';
    return this.dirs.has(k) ? 'directory' : null;
  }

  /** test hook: the bytes of a file, or undefined */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(key(pathSegments(path)));
  }

  /** test hook: every file path */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}

export function memoryFileSystem(data?: string, external?: string | null): MemoryFileSystem {
  return new MemoryFileSystem(data, external);
}
