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

  constructor(private readonly _base?: FileSystem) {}

  /** Puts `data` at `path` in memory, as if written. */
  set(path: string, data: Uint8Array): void {
    this._files.set(path, data);
  }

  async mkdirp(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    const own = this._files.get(path);
    if (own !== undefined) return own !== null;
    return this._base?.exists(path) ?? false;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const own = this._files.get(path);
    if (own === null) throw _missing(path);
    if (own !== undefined) return own.slice();
    if (this._base === undefined) throw _missing(path);
    return this._base.readFile(path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this._files.set(path, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const data = await this._current(from);
    this._files.set(to, data);
    if (from !== to) this._files.set(from, null);
  }

  async remove(path: string): Promise<void> {
    this._files.set(path, null);
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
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
    const data = await this._base.readFile(path);
    this._files.set(path, data);
    return data;
  }
}
