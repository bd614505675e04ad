import type { FileHandle, FileLock, FileSystem } from '../platform/file_system';
import { memoryFileHandle, missingFileError as _missing } from './memory_file_handle';

/**
 * Files that start as those of `base` (or as nothing) and change only in memory: every write,
 * cut, rename and removal lands here and never reaches `base`. Opening boxes through it shows
 * what an open would make of a directory (a compaction file restored, a damaged tail cut)
 * without changing the directory, and lets bytes that exist only in memory be opened as boxes.
 * Locks are never refused: nothing outside can see these files.
 */
export class OverlayFileSystem implements FileSystem {
  /** Files changed here; null marks one removed. */
  private readonly _files = new Map<string, Uint8Array | null>();
  /**
   * Files renamed here from a file of `base` still unchanged: the path of `base` that holds
   * their bytes. A rename then costs nothing, where copying a box of hundreds of megabytes
   * into memory would cost its size.
   */
  private readonly _moved = new Map<string, string>();

  constructor(private readonly _base?: FileSystem) {}

  /** Puts `data` at `path` in memory, as if written. */
  set(path: string, data: Uint8Array): void {
    this._moved.delete(path);
    this._files.set(path, data);
  }

  async mkdirp(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    const own = this._files.get(path);
    if (own !== undefined) return own !== null;
    return this._base?.exists(this._moved.get(path) ?? path) ?? false;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const own = this._files.get(path);
    if (own === null) throw _missing(path);
    if (own !== undefined) return own.slice();
    if (this._base === undefined) throw _missing(path);
    return this._base.readFile(this._moved.get(path) ?? path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this._moved.delete(path);
    this._files.set(path, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    if (from === to) {
      await this._current(from);
      return;
    }
    const own = this._files.get(from);
    if (own === undefined && this._base !== undefined) {
      const held = this._moved.get(from) ?? from;
      if (!(await this._base.exists(held))) throw _missing(from);
      this._files.delete(to);
      this._moved.set(to, held);
    } else {
      const data = await this._current(from);
      this._moved.delete(to);
      this._files.set(to, data);
    }
    this._moved.delete(from);
    this._files.set(from, null);
  }

  async remove(path: string): Promise<void> {
    this._moved.delete(path);
    this._files.set(path, null);
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    const own = this._files.get(path);
    if (mode === 'read' && own === undefined && this._base !== undefined) {
      // Nothing here has changed the file: its reader is the base's own, a piece at a time.
      return this._base.open(this._moved.get(path) ?? path, 'read');
    }
    await this._current(path);
    const files = this._files;
    const current = (): Uint8Array => {
      const data = files.get(path);
      if (data === undefined || data === null) throw _missing(path);
      return data;
    };
    return memoryFileHandle(current, (data) => files.set(path, data), mode);
  }

  async lock(): Promise<FileLock> {
    return { release: async () => {} };
  }

  /** The base's holders still hold the files beneath. */
  async lockHolder(path: string): Promise<string | null> {
    return (await this._base?.lockHolder?.(path)) ?? null;
  }

  /** The file's bytes, copied into memory on first use so that changes stay here. */
  private async _current(path: string): Promise<Uint8Array> {
    const own = this._files.get(path);
    if (own === null) throw _missing(path);
    if (own !== undefined) return own;
    if (this._base === undefined) throw _missing(path);
    const data = await this._base.readFile(this._moved.get(path) ?? path);
    this._moved.delete(path);
    this._files.set(path, data);
    return data;
  }
}
