/*
 * Keeps whole files as byte arrays under their exact path strings, with directories as a separate
 * set of names that only `exists` consults here. Reads and writes copy the bytes, while an opened
 * handle works on the map entry through two callbacks. A lock also shows up as an empty file until
 * its last holder releases it.
 */
import type { FileHandle, FileLock, FileSystem } from '../platform/file_system';
import { memoryFileHandle, missingFileError as _missing } from '../storage/memory_file_handle';

/**
 * Files held in a map, for tests that open boxes many times over and need no real disk. Locks
 * are counted per path and never refused: one instance is one process.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['']);
  private readonly _locks = new Map<string, number>();

  async mkdirp(path: string): Promise<void> {
    const parts = path.split('/');
    // Adds each ancestor too: "a/b/c" adds "a", "a/b" and "a/b/c".
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (data === undefined) throw _missing(path);
    return data.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (data === undefined) throw _missing(from);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    if (!this.files.has(path)) throw _missing(path);
    const files = this.files;
    // Looked up by path at each call, so replaced contents are seen and a removed or renamed file
    // throws.
    const current = (): Uint8Array => {
      const data = files.get(path);
      if (data === undefined) throw _missing(path);
      return data;
    };
    return memoryFileHandle(current, (data) => files.set(path, data), mode);
  }

  async lock(path: string): Promise<FileLock> {
    this.files.set(path, new Uint8Array(0));
    this._locks.set(path, (this._locks.get(path) ?? 0) + 1);
    let released = false;
    return {
      // Two locks on a path count 2; the first release leaves 1 and the file. The flag keeps a
      // repeated release from dropping another holder's count.
      release: async () => {
        if (released) return;
        released = true;
        const n = (this._locks.get(path) ?? 1) - 1;
        if (n > 0) this._locks.set(path, n);
        else {
          this._locks.delete(path);
          this.files.delete(path);
        }
      },
    };
  }
}
