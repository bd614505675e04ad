import type { FileHandle, FileLock, FileSystem } from '../platform/file_system';

export type FileOp =
  | 'mkdirp'
  | 'exists'
  | 'readFile'
  | 'writeFile'
  | 'rename'
  | 'remove'
  | 'open'
  | 'lock'
  | 'size'
  | 'read'
  | 'append'
  | 'truncate'
  | 'close';

interface Fault {
  op: FileOp;
  path: string | RegExp | undefined;
  error: unknown;
  /** Remaining failures; Infinity for "from now on". */
  times: number;
  /** Bytes of an append that reach the file before it fails (the adapter must cut them off). */
  partial: number;
}

/** A disk-full error as node:fs reports it. */
export function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/** The error a browser gives when the origin's storage quota is used up. */
export function quotaExceeded(): Error {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/** Raised by every operation after `crashAt` fired, as if the process had died there. */
export class SimulatedCrash extends Error {
  constructor(op: FileOp, path: string) {
    super(`simulated crash at ${op} ${path}`);
  }
}

/**
 * Wraps a file system so tests can make chosen operations fail (disk full, quota exceeded) or
 * stop the world at a chosen operation (a crash). Every operation is also logged, so a test can
 * see exactly which calls a box made.
 */
export class FaultyFileSystem implements FileSystem {
  readonly calls: { op: FileOp; path: string }[] = [];
  private readonly _faults: Fault[] = [];
  private _crashed = false;
  private _crashAt: { op: FileOp; path: string | RegExp | undefined; skip: number } | undefined;
  /** Inner handles not yet closed; a crash closes them, as the system does for a dead process. */
  private readonly _openHandles = new Set<FileHandle>();
  /** Called before every operation; may delay it. */
  delay: ((op: FileOp, path: string) => Promise<void>) | undefined;

  constructor(readonly inner: FileSystem) {}

  /** Makes the next `times` matching operations fail with `error`. */
  fail(
    op: FileOp,
    error: unknown,
    options: { path?: string | RegExp; times?: number; partial?: number } = {},
  ): void {
    this._faults.push({
      op,
      path: options.path,
      error,
      times: options.times ?? 1,
      partial: options.partial ?? 0,
    });
  }

  /** After `skip` matching operations, the next one and everything after it fail. */
  crashAt(op: FileOp, options: { path?: string | RegExp; skip?: number } = {}): void {
    this._crashAt = { op, path: options.path, skip: options.skip ?? 0 };
  }

  get crashed(): boolean {
    return this._crashed;
  }

  clearFaults(): void {
    this._faults.length = 0;
    this._crashAt = undefined;
  }

  private static _matches(p: string | RegExp | undefined, path: string): boolean {
    return p === undefined || (typeof p === 'string' ? path.endsWith(p) : p.test(path));
  }

  /** @internal */
  _closed(handle: FileHandle): void {
    this._openHandles.delete(handle);
  }

  /** @internal */
  async _gate(op: FileOp, path: string): Promise<Fault | undefined> {
    this.calls.push({ op, path });
    if (this.delay) await this.delay(op, path);
    if (this._crashed) throw new SimulatedCrash(op, path);
    const crash = this._crashAt;
    if (crash && crash.op === op && FaultyFileSystem._matches(crash.path, path)) {
      if (crash.skip-- <= 0) {
        this._crashed = true;
        for (const h of this._openHandles) await h.close().catch(() => {});
        this._openHandles.clear();
        throw new SimulatedCrash(op, path);
      }
    }
    const i = this._faults.findIndex((f) => f.op === op && FaultyFileSystem._matches(f.path, path));
    if (i < 0) return undefined;
    const fault = this._faults[i];
    if (--fault.times <= 0) this._faults.splice(i, 1);
    if (op === 'append' && fault.partial > 0) return fault;
    throw fault.error;
  }

  async mkdirp(path: string): Promise<void> {
    await this._gate('mkdirp', path);
    return this.inner.mkdirp(path);
  }
  async exists(path: string): Promise<boolean> {
    await this._gate('exists', path);
    return this.inner.exists(path);
  }
  async readFile(path: string): Promise<Uint8Array> {
    await this._gate('readFile', path);
    return this.inner.readFile(path);
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this._gate('writeFile', path);
    return this.inner.writeFile(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    await this._gate('rename', from);
    return this.inner.rename(from, to);
  }
  async remove(path: string): Promise<void> {
    await this._gate('remove', path);
    return this.inner.remove(path);
  }
  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    await this._gate('open', path);
    const inner = await this.inner.open(path, mode);
    this._openHandles.add(inner);
    return new FaultyHandle(this, path, inner);
  }
  async lockHolder(path: string): Promise<string | null> {
    return (await this.inner.lockHolder?.(path)) ?? null;
  }

  async lock(path: string): Promise<FileLock> {
    await this._gate('lock', path);
    return this.inner.lock(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly _fs: FaultyFileSystem,
    private readonly _path: string,
    private readonly _inner: FileHandle,
  ) {}

  async size(): Promise<number> {
    await this._fs._gate('size', this._path);
    return this._inner.size();
  }
  async read(position: number, length: number): Promise<Uint8Array> {
    await this._fs._gate('read', this._path);
    return this._inner.read(position, length);
  }
  async append(data: Uint8Array): Promise<number> {
    const fault = await this._fs._gate('append', this._path);
    if (fault !== undefined) {
      // Part of the data reaches the file, then the write fails; as the port promises, the
      // partial bytes are cut off again before the error is passed on.
      const start = await this._inner.size();
      await this._inner.append(data.subarray(0, Math.min(fault.partial, data.length)));
      await this._inner.truncate(start);
      throw fault.error;
    }
    return this._inner.append(data);
  }
  async truncate(length: number): Promise<void> {
    await this._fs._gate('truncate', this._path);
    return this._inner.truncate(length);
  }
  async close(): Promise<void> {
    await this._fs._gate('close', this._path);
    this._fs._closed(this._inner);
    return this._inner.close();
  }
}
