import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle, FileLock, FileSystem } from '../file_system';

/** Locks this thread holds, by lock path, with the number of holders. */
const _held = new Map<string, { count: number }>();

/** An owner file younger than this with no pid in it is still being written by its creator. */
const ownerWriteGraceMs = 2000;

function _isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function _code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

function _boxNameOf(lockPath: string): string {
  const base = lockPath.slice(lockPath.lastIndexOf('/') + 1);
  return base.endsWith('.lock') ? base.slice(0, -'.lock'.length) : base;
}

class NodeFileHandle implements FileHandle {
  private _dirty = false;

  constructor(
    private readonly _fh: fsp.FileHandle,
    private readonly _writable: boolean,
  ) {}

  async size(): Promise<number> {
    return (await this._fh.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    const total = await this.readInto(position, out);
    return total === length ? out : out.subarray(0, total);
  }

  async readInto(position: number, target: Uint8Array): Promise<number> {
    const length = target.length;
    let total = 0;
    while (total < length) {
      const { bytesRead } = await this._fh.read(target, total, length - total, position + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total;
  }

  async append(data: Uint8Array): Promise<number> {
    if (!this._writable) throw new Error('This file was opened for reading only.');
    const start = (await this._fh.stat()).size;
    this._dirty = true;
    let written = 0;
    try {
      // The handle is opened with O_APPEND: every write lands at the real end of the file.
      while (written < data.length) {
        const { bytesWritten } = await this._fh.write(data, written, data.length - written);
        written += bytesWritten;
      }
    } catch (e) {
      try {
        await this._fh.truncate(start);
      } catch {
        // the original error matters more; a partial frame left behind is cut at the next open
      }
      throw e;
    }
    return start;
  }

  async truncate(length: number): Promise<void> {
    if (!this._writable) throw new Error('This file was opened for reading only.');
    this._dirty = true;
    await this._fh.truncate(length);
  }

  async close(): Promise<void> {
    // Compaction renames a file right after closing it: its bytes must be on disk first.
    if (this._dirty) await this._fh.datasync();
    await this._fh.close();
  }
}

class NodeFileLock implements FileLock {
  private _released = false;

  constructor(private readonly _path: string) {}

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const held = _held.get(this._path);
    if (held !== undefined && --held.count > 0) return;
    _held.delete(this._path);
    const owner = `${this._path}.owner`;
    try {
      const text = await fsp.readFile(owner, 'utf8');
      if (Number(text.trim()) === process.pid) await fsp.rm(owner, { force: true });
    } catch {
      // no owner file: nothing to release
    }
    await fsp.rm(this._path, { force: true });
  }
}

/**
 * Files under a real directory through node:fs. Locks are per process: the lock file itself
 * stays empty, and an owner file beside it, created exclusively, names the holding process.
 * Threads of one process share the lock; a live other process is refused; the lock of a
 * process that died is taken over.
 */
export class NodeFileSystem implements FileSystem {
  async mkdirp(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (e) {
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return false;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    // One read into one unfilled buffer: boxes of tens of megabytes are read whole at open.
    const fh = await fsp.open(path, 'r');
    try {
      const size = (await fh.stat()).size;
      const buffer = Buffer.allocUnsafeSlow(size);
      let total = 0;
      while (total < size) {
        const { bytesRead } = await fh.read(buffer, total, size - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, total);
      return bytes;
    } finally {
      await fh.close();
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    const flags = mode === 'read' ? constants.O_RDONLY : constants.O_WRONLY | constants.O_APPEND;
    return new NodeFileHandle(await fsp.open(path, flags), mode === 'append');
  }

  async lock(path: string): Promise<FileLock> {
    await fsp.writeFile(path, new Uint8Array(0));
    const held = _held.get(path);
    if (held !== undefined) {
      held.count++;
      return new NodeFileLock(path);
    }
    const owner = `${path}.owner`;
    for (let attempt = 0; ; attempt++) {
      try {
        await fsp.writeFile(owner, String(process.pid), { flag: 'wx' });
        break;
      } catch (e) {
        if (_code(e) !== 'EEXIST' || attempt >= 3) throw e;
      }
      let text = '';
      let age = Infinity;
      try {
        text = await fsp.readFile(owner, 'utf8');
        age = Date.now() - (await fsp.stat(owner)).mtimeMs;
      } catch (e) {
        if (_code(e) === 'ENOENT') continue;
        throw e;
      }
      const pid = Number(text.trim());
      if (pid === process.pid) break;
      const name = _boxNameOf(path);
      if (Number.isInteger(pid) && pid > 0 && _isAlive(pid)) {
        throw new Error(`Box "${name}" is locked by another process (pid ${pid}).`);
      }
      if (text.trim() === '' && age < ownerWriteGraceMs) {
        throw new Error(`Box "${name}" is being locked by another process.`);
      }
      // The holder died without releasing: take the lock over.
      await fsp.rm(owner, { force: true });
    }
    _held.set(path, { count: 1 });
    return new NodeFileLock(path);
  }
}
