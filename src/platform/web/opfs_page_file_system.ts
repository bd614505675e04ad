/**
 * The file port for the page. The page cannot write OPFS files in place, so every operation
 * runs in a small I/O worker; bytes cross as transferred buffers, so a 46 MB box is read into
 * memory once and handed over, not copied again. Locks stay in the page: the tab holds them.
 */
import type { FileHandle, FileLock, FileSystem } from '../file_system';
import type { IoOperations } from './opfs_io_service';
import { RpcClient } from '../messaging/messaging';
import { tabLocks, type LockSource } from './tab_lock';

export interface OpfsPageFileSystemOptions {
  /** The I/O worker, running the file I/O service over OPFS; this file system owns it. */
  worker: Worker;
  locks?: LockSource;
}

/** A copy the page gives away, so the caller's buffer stays usable (the store reuses its own). */
function _movable(data: Uint8Array): { data: Uint8Array; transfer: Transferable[] } {
  const copy = data.slice();
  return { data: copy, transfer: [copy.buffer] };
}

class _RemoteFile implements FileHandle {
  private _closed = false;

  constructor(
    private readonly _rpc: RpcClient<IoOperations>,
    private readonly _id: number,
    private readonly _path: string,
  ) {}

  size(): Promise<number> {
    return this._call(() => this._rpc.call('size', [this._id]));
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this._call(() => this._rpc.call('read', [this._id, position, length]));
  }

  append(data: Uint8Array): Promise<number> {
    const moved = _movable(data);
    return this._call(() => this._rpc.call('append', [this._id, moved.data], moved.transfer));
  }

  truncate(length: number): Promise<void> {
    return this._call(() => this._rpc.call('truncate', [this._id, length]));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._rpc.call('close', [this._id]);
  }

  private _call<T>(call: () => Promise<T>): Promise<T> {
    if (this._closed)
      return Promise.reject(new Error(`File handle for "${this._path}" is closed.`));
    return call();
  }
}

/** `FileSystem` on OPFS for the page; paths are relative to the origin's OPFS root. */
export class OpfsPageFileSystem implements FileSystem {
  private readonly _worker: Worker;
  private readonly _rpc: RpcClient<IoOperations>;
  private readonly _locks: LockSource;

  constructor(options: OpfsPageFileSystemOptions) {
    this._worker = options.worker;
    this._locks = options.locks ?? tabLocks;
    this._rpc = new RpcClient<IoOperations>(this._worker);
    this._worker.addEventListener('error', (event: ErrorEvent) => {
      this._rpc.fail(
        new Error(`The file I/O worker failed: ${event.message || 'it could not start'}.`),
      );
    });
  }

  mkdirp(path: string): Promise<void> {
    return this._rpc.call('mkdirp', [path]);
  }

  exists(path: string): Promise<boolean> {
    return this._rpc.call('exists', [path]);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._rpc.call('readFile', [path]);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const moved = _movable(data);
    return this._rpc.call('writeFile', [path, moved.data], moved.transfer);
  }

  rename(from: string, to: string): Promise<void> {
    return this._rpc.call('rename', [from, to]);
  }

  remove(path: string): Promise<void> {
    return this._rpc.call('remove', [path]);
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    return new _RemoteFile(this._rpc, await this._rpc.call('open', [path, mode]), path);
  }

  lock(path: string): Promise<FileLock> {
    return this._locks.lock(path);
  }

  /** Stops the I/O worker; later operations fail. Open files are closed with it. */
  terminate(): void {
    this._worker.terminate();
    this._rpc.fail(new Error('The file I/O worker was stopped.'));
  }
}
