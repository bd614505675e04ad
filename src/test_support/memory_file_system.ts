import type { FileHandle, FileLock, FileSystem } from '../platform/file_system';

/**
 * Files in memory, every operation settling on a microtask, so tests under fake timers can
 * drive box writes with `advanceTimersByTimeAsync` alone. Locks are shared by every user of
 * one instance, like the contexts of one process.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['']);
  /** Every append, as path and byte count: lets a test see what was written when. */
  readonly appends: { path: string; bytes: number }[] = [];

  private _norm(path: string): string {
    return path.split('/').filter(Boolean).join('/');
  }

  async mkdirp(path: string): Promise<void> {
    const names = this._norm(path).split('/').filter(Boolean);
    for (let i = 1; i <= names.length; i++) this.dirs.add(names.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    const p = this._norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(this._norm(path));
    if (!data) throw new Error(`No such file: ${path}`);
    return data.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.files.set(this._norm(path), data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(this._norm(from));
    if (!data) throw new Error(`No such file: ${from}`);
    this.files.delete(this._norm(from));
    this.files.set(this._norm(to), data);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this._norm(path));
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    const p = this._norm(path);
    if (!this.files.has(p)) throw new Error(`No such file: ${path}`);
    const get = (): Uint8Array => this.files.get(p) ?? new Uint8Array();
    return {
      size: async () => get().length,
      read: async (position, length) => get().slice(position, position + length),
      append: async (data) => {
        if (mode !== 'append') throw new Error(`${path} was opened for reading only.`);
        const old = get();
        const next = new Uint8Array(old.length + data.length);
        next.set(old);
        next.set(data, old.length);
        this.files.set(p, next);
        this.appends.push({ path: p, bytes: data.length });
        return old.length;
      },
      truncate: async (length) => {
        if (mode !== 'append') throw new Error(`${path} was opened for reading only.`);
        this.files.set(p, get().slice(0, length));
      },
      close: async () => {},
    };
  }

  async lock(path: string): Promise<FileLock> {
    this.files.set(this._norm(path), new Uint8Array());
    return { release: async () => void this.files.delete(this._norm(path)) };
  }
}
