/**
 * The file port on the origin-private file system, for dedicated workers (the tracking worker
 * and the page's I/O worker): only there do synchronous access handles exist, and only they
 * write in place. A writable stream would copy the whole file on every commit, and a location
 * box grows to tens of megabytes.
 *
 * Handles are opened "readwrite-unsafe" so that the page's I/O worker and the tracking worker
 * can both hold one on the same box file. A context keeps a handle only on files it appends to;
 * reads go through a File snapshot, which takes no lock, so the other context can still compact
 * and rename the boxes it writes.
 */
import type { FileHandle, FileLock, FileSystem, SyncRead } from '../file_system';
import {
  fileEntry,
  fileError,
  isDomError,
  normalizePath,
  opfsRoot,
  parentDirectory,
  splitPath,
  type OpfsFileEntry,
  type SyncAccessHandle,
} from './opfs_handles';
import {
  PageLockClient,
  tabLocks,
  type LockSource,
  type WorkerFileSystemOptions,
} from './tab_lock';

export type OpfsFileSystemOptions = { locks?: 'tab' } | WorkerFileSystemOptions;

interface _OpenHandle {
  refs: number;
  ready: Promise<SyncAccessHandle>;
  handle?: SyncAccessHandle;
}

/** One synchronous handle per file and context, shared by every user in the context. */
class _SyncHandles {
  private readonly _open = new Map<string, _OpenHandle>();
  /** Undefined until the first handle is opened; false where the browser has no shared mode. */
  shared: boolean | undefined;

  acquire(key: string, entry: OpfsFileEntry): Promise<SyncAccessHandle> {
    let open = this._open.get(key);
    if (!open) {
      const created: _OpenHandle = { refs: 0, ready: this._create(entry) };
      created.ready.then(
        (handle) => (created.handle = handle),
        () => {
          if (this._open.get(key) === created) this._open.delete(key);
        },
      );
      this._open.set(key, created);
      open = created;
    }
    open.refs += 1;
    const acquired = open;
    return acquired.ready.catch((error: unknown) => {
      acquired.refs -= 1;
      throw error;
    });
  }

  release(key: string): void {
    const open = this._open.get(key);
    if (!open) return;
    open.refs -= 1;
    if (open.refs > 0) return;
    this._open.delete(key);
    // Closed at once where possible: a rename or an exclusive reopen may follow right away.
    if (open.handle) open.handle.close();
    else void open.ready.then((handle) => handle.close()).catch(() => undefined);
  }

  /** The open handle on `key`, if this context holds one. */
  peek(key: string): SyncAccessHandle | undefined {
    return this._open.get(key)?.handle;
  }

  private async _create(entry: OpfsFileEntry): Promise<SyncAccessHandle> {
    // Dictionary members the browser does not know are never read, so the getter tells us
    // whether the shared mode was understood or a plain exclusive handle was opened instead.
    let understood = false;
    const options = {
      get mode() {
        understood = true;
        return 'readwrite-unsafe' as const;
      },
    };
    const handle = await entry.createSyncAccessHandle(options);
    this.shared = understood;
    return handle;
  }
}

function _readThrough(handle: SyncAccessHandle, position: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, handle.getSize() - position)));
  const done = _readInto(handle, position, bytes);
  return done < bytes.length ? bytes.slice(0, done) : bytes;
}

function _readInto(handle: SyncAccessHandle, position: number, target: Uint8Array): number {
  let done = 0;
  while (done < target.length) {
    const n = handle.read(target.subarray(done), { at: position + done });
    if (n <= 0) break;
    done += n;
  }
  return done;
}

/** Chromium reports a write cut short by the quota as a wrapped-around count, not an exception. */
function _incompleteWrite(written: number, expected: number): Error {
  return new Error(
    written > expected
      ? 'the browser reported a failed write (storage may be full)'
      : `only ${written} of ${expected} bytes were written (storage may be full)`,
  );
}

function _checkRange(position: number, length: number): void {
  if (
    !Number.isSafeInteger(position) ||
    position < 0 ||
    !Number.isSafeInteger(length) ||
    length < 0
  ) {
    throw new Error(`Invalid read range: position ${position}, length ${length}.`);
  }
}

class _OpfsFile implements FileHandle {
  private _handle: SyncAccessHandle | undefined;
  private _closed = false;

  constructor(
    private readonly _handles: _SyncHandles,
    private readonly _key: string,
    private readonly _path: string,
    private readonly _entry: OpfsFileEntry,
    private readonly _mode: 'read' | 'append',
  ) {}

  async size(): Promise<number> {
    this._checkOpen();
    const handle = this._handle ?? this._handles.peek(this._key);
    if (handle) return handle.getSize();
    try {
      return (await this._entry.getFile()).size;
    } catch (error) {
      throw fileError('Could not read the size of', this._path, error);
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this._checkOpen();
    _checkRange(position, length);
    const handle = this._handle ?? this._handles.peek(this._key);
    if (handle) return _readThrough(handle, position, length);
    try {
      const file = await this._entry.getFile();
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    } catch (error) {
      throw fileError('Could not read', this._path, error);
    }
  }

  async readInto(position: number, target: Uint8Array): Promise<number> {
    this._checkOpen();
    _checkRange(position, target.length);
    const handle = this._handle ?? this._handles.peek(this._key);
    if (!handle) {
      const bytes = await this.read(position, target.length);
      target.set(bytes);
      return bytes.length;
    }
    return _readInto(handle, position, target);
  }

  /**
   * Takes this context's access handle on the file for as long as this handle is open, as an
   * appending handle does, so records can be read back at once. Not where handles are
   * exclusive: holding one would shut the other context out of a file only read here.
   */
  async syncReader(): Promise<SyncRead | undefined> {
    this._checkOpen();
    if (this._handles.shared === false) return undefined;
    if (!this._handle) {
      let handle: SyncAccessHandle;
      try {
        handle = await this._handles.acquire(this._key, this._entry);
      } catch {
        return undefined;
      }
      if (this._closed || !this._handles.shared) {
        this._handles.release(this._key);
        return undefined;
      }
      this._handle = handle;
    }
    const handle = this._handle;
    return (position, target) => {
      if (this._closed) throw new Error(`File handle for "${this._path}" is closed.`);
      return _readInto(handle, position, target);
    };
  }

  async append(data: Uint8Array): Promise<number> {
    this._checkWritable();
    if (!this._handle) {
      try {
        this._handle = await this._handles.acquire(this._key, this._entry);
      } catch (error) {
        throw fileError('Could not open for appending', this._path, error);
      }
      // close() may have run while the handle was being opened.
      if (this._closed) {
        this._handles.release(this._key);
        this._handle = undefined;
        this._checkOpen();
      }
    }
    const handle = this._handle!;
    const at = handle.getSize();
    try {
      const written = handle.write(data, { at });
      if (written !== data.byteLength) {
        throw _incompleteWrite(written, data.byteLength);
      }
      handle.flush();
      return at;
    } catch (error) {
      // A failed append must not leave part of a frame at the end of the file.
      try {
        handle.truncate(at);
        handle.flush();
      } catch {
        // The original error matters more; the store's open repairs a partial tail anyway.
      }
      throw fileError(`Could not append ${data.byteLength} bytes to`, this._path, error);
    }
  }

  async truncate(length: number): Promise<void> {
    this._checkWritable();
    if (!Number.isSafeInteger(length) || length < 0)
      throw new Error(`Invalid file length: ${length}.`);
    let handle = this._handle ?? this._handles.peek(this._key);
    // Truncating (the repair at open) does not mean this context writes the file: borrow a
    // handle only for the operation.
    const borrowed = !handle;
    try {
      handle ??= await this._handles.acquire(this._key, this._entry);
      handle.truncate(length);
      handle.flush();
    } catch (error) {
      throw fileError('Could not truncate', this._path, error);
    } finally {
      if (borrowed && handle) this._handles.release(this._key);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._handle) {
      this._handle = undefined;
      this._handles.release(this._key);
    }
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`File handle for "${this._path}" is closed.`);
  }

  private _checkWritable(): void {
    this._checkOpen();
    if (this._mode !== 'append') throw new Error(`"${this._path}" was opened for reading only.`);
  }
}

/** `FileSystem` on OPFS for a dedicated worker; paths are relative to the origin's OPFS root. */
export class OpfsFileSystem implements FileSystem {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly _handles = new _SyncHandles();
  private readonly _locks: LockSource;

  constructor(options: OpfsFileSystemOptions = {}) {
    this._locks = options.locks === 'held-by-page' ? new PageLockClient(options.port) : tabLocks;
  }

  /**
   * Whether access handles are shared between contexts ("readwrite-unsafe"); false where the
   * browser only offers exclusive handles, undefined before the first one was opened.
   */
  get sharedHandles(): boolean | undefined {
    return this._handles.shared;
  }

  async mkdirp(path: string): Promise<void> {
    let dir = await this._rootDir();
    try {
      for (const name of splitPath(path))
        dir = await dir.getDirectoryHandle(name, { create: true });
    } catch (error) {
      throw fileError('Could not create the directory', path, error);
    }
  }

  async exists(path: string): Promise<boolean> {
    const names = splitPath(path);
    if (names.length === 0) return true;
    try {
      const dir = await parentDirectory(await this._rootDir(), names);
      const name = names[names.length - 1];
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        if (!isDomError(error, 'TypeMismatchError')) throw error;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError'))
        return false;
      throw fileError('Could not look up', path, error);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const entry = await this._entry(path, 'Could not read');
    const handle = this._handles.peek(normalizePath(path));
    if (handle) return _readThrough(handle, 0, handle.getSize());
    try {
      return new Uint8Array(await (await entry.getFile()).arrayBuffer());
    } catch (error) {
      throw fileError('Could not read', path, error);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const key = normalizePath(path);
    let entry: OpfsFileEntry;
    try {
      entry = await fileEntry(await this._rootDir(), path, true);
    } catch (error) {
      throw fileError('Could not write', path, error);
    }
    const handle = this._handles.peek(key);
    try {
      if (handle) {
        handle.truncate(0);
        const written = handle.write(data, { at: 0 });
        if (written !== data.byteLength) throw _incompleteWrite(written, data.byteLength);
        handle.flush();
        return;
      }
      // A writable stream replaces the content only when it closes, so a failure keeps the
      // old content whole.
      const writable = await entry.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    } catch (error) {
      throw fileError('Could not write', path, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._entry(from, 'Could not rename');
    if (normalizePath(from) === normalizePath(to)) return;
    const names = splitPath(to);
    if (names.length === 0) throw new Error(`Cannot rename "${from}" to the root directory.`);
    try {
      const dir = await parentDirectory(await this._rootDir(), names);
      const name = names[names.length - 1];
      await dir.removeEntry(name).catch((error: unknown) => {
        if (!isDomError(error, 'NotFoundError')) throw error;
      });
      await source.move(dir, name);
    } catch (error) {
      throw fileError(`Could not rename "${from}" to`, to, error);
    }
  }

  async remove(path: string): Promise<void> {
    const names = splitPath(path);
    if (names.length === 0) throw new Error('Cannot remove the root directory.');
    try {
      const dir = await parentDirectory(await this._rootDir(), names);
      await dir.removeEntry(names[names.length - 1]);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw fileError('Could not remove', path, error);
    }
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    const entry = await this._entry(path, 'Could not open');
    return new _OpfsFile(this._handles, normalizePath(path), path, entry, mode);
  }

  lock(path: string): Promise<FileLock> {
    return this._locks.lock(path);
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= opfsRoot();
    return this._root;
  }

  private async _entry(path: string, what: string): Promise<OpfsFileEntry> {
    try {
      return await fileEntry(await this._rootDir(), path);
    } catch (error) {
      throw fileError(what, path, error);
    }
  }
}

/**
 * The tracking worker's file system, from the options its page sent
 * (`createWorkerFileSystemOptions`): its locks are the tab's, held by the page.
 */
export function createWorkerFileSystem(options: WorkerFileSystemOptions): OpfsFileSystem {
  return new OpfsFileSystem(options);
}
