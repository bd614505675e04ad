import { constants, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { threadId } from 'node:worker_threads';
import type { FileHandle, FileLock, FileSystem, SyncRead } from '../file_system';

/**
 * The largest file `readFile` reads. Boxes are read whole into one buffer, and node:fs aborts
 * the process natively on single reads past 2 GiB; nothing the app writes comes near this.
 */
export const maxReadableFileBytes = 2 ** 31 - 1;

/** Locks this thread holds, by lock path, with the number of holders. */
const _held = new Map<string, { count: number; claim: string }>();

/** Attempts of one lock call; a refused attempt leaves nothing behind, so retrying is safe. */
const contendedAttempts = 4;

function _code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

function _baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function _dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '.' : i === 0 ? '/' : path.slice(0, i);
}

function _boxNameOf(lockPath: string): string {
  const base = _baseName(lockPath);
  return base.endsWith('.lock') ? base.slice(0, -'.lock'.length) : base;
}

/**
 * Start time of a process in clock ticks since boot, from /proc; "x" where /proc is missing.
 * Beside the pid it names a process for good: a pid reused by an unrelated process later has
 * another start time.
 */
async function _startTime(pid: number): Promise<string> {
  try {
    const stat = await fsp.readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? 'x';
  } catch {
    return 'x';
  }
}

let _ownStart: Promise<string> | undefined;

function _ownStartTime(): Promise<string> {
  _ownStart ??= _startTime(process.pid);
  return _ownStart;
}

async function _isAlive(pid: number, start: string): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if (_code(e) !== 'EPERM') return false;
  }
  if (start === 'x') return true;
  const now = await _startTime(pid);
  return now === 'x' || now === start;
}

/** Opens without following a final symbolic link, and refuses anything but a regular file. */
async function _openRegular(path: string, flags: number): Promise<fsp.FileHandle> {
  let fh: fsp.FileHandle;
  try {
    // O_NONBLOCK: opening a FIFO must not wait for its other end; it is refused below.
    fh = await fsp.open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    if (_code(e) === 'ELOOP') {
      throw Object.assign(new Error(`Refusing to follow a symbolic link: ${path}`), {
        code: 'ELOOP',
        path,
      });
    }
    if (_code(e) === 'ENXIO') throw _notRegular(path);
    throw e;
  }
  try {
    const stat = await fh.stat();
    if (stat.isDirectory()) {
      throw Object.assign(new Error(`Is a directory, not a file: ${path}`), {
        code: 'EISDIR',
        path,
      });
    }
    if (!stat.isFile()) throw _notRegular(path);
  } catch (e) {
    await fh.close();
    throw e;
  }
  return fh;
}

function _notRegular(path: string): Error {
  return Object.assign(new Error(`Not a regular file: ${path}`), { code: 'ENOTREG', path });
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

  async syncReader(): Promise<SyncRead> {
    const fd = this._fh.fd;
    return (position, target) => {
      let total = 0;
      while (total < target.length) {
        const n = readSync(fd, target, total, target.length - total, position + total);
        if (n === 0) break;
        total += n;
      }
      return total;
    };
  }

  async append(data: Uint8Array): Promise<number> {
    if (!this._writable) throw new Error('This file was opened for reading only.');
    const fd = this._fh.fd;
    // Synchronous calls: a frame is a few dozen bytes, and the two round trips through the
    // thread pool cost far more than the write. The length is asked each time, as another
    // handle may have appended since; nothing runs in this thread between it and the write.
    const start = fstatSync(fd).size;
    this._dirty = true;
    let written = 0;
    try {
      // The handle is opened with O_APPEND: every write lands at the real end of the file.
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    } catch (e) {
      try {
        ftruncateSync(fd, start);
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
    try {
      if (this._dirty) await this._fh.datasync();
    } finally {
      await this._fh.close();
    }
  }
}

/**
 * A claim file names its process in its own name: "<lock file>.<pid>-<start>-<thread>.owner".
 * The name is the whole claim, so a claim can never be seen half written.
 */
interface Claim {
  name: string;
  pid: number;
  start: string;
}

function _parseClaim(lockBase: string, name: string): Claim | null {
  const prefix = `${lockBase}.`;
  if (!name.startsWith(prefix) || !name.endsWith('.owner')) return null;
  const middle = name.slice(prefix.length, -'.owner'.length);
  const m = /^(\d+)-(\d+|x)-\d+$/.exec(middle);
  if (m !== null) return { name, pid: Number(m[1]), start: m[2] };
  // Written by earlier versions: "<lock file>.owner" holding the pid.
  return middle === '' ? { name, pid: -1, start: 'x' } : null;
}

class NodeFileLock implements FileLock {
  private _released = false;

  constructor(private readonly _path: string) {}

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const held = _held.get(this._path);
    if (held === undefined || --held.count > 0) return;
    _held.delete(this._path);
    const dir = _dirName(this._path);
    const base = _baseName(this._path);
    const ownPid = process.pid;
    const ownStart = await _ownStartTime();
    // Other threads of this process may still hold it: then the lock file stays.
    const others = (await fsp.readdir(dir).catch(() => []))
      .map((n) => _parseClaim(base, n))
      .filter(
        (c) => c !== null && c.name !== held.claim && c.pid === ownPid && c.start === ownStart,
      );
    // While our claim stands nobody else can hold the lock, so the lock file is still ours.
    if (others.length === 0) await fsp.rm(this._path, { force: true });
    await fsp.rm(`${dir}/${held.claim}`, { force: true });
  }
}

/**
 * The pid of a live other process with a claim on the lock, or null. Claims of dead
 * processes are removed on the way.
 */
async function _otherLiveClaim(dir: string, base: string, own: string): Promise<string | null> {
  const ownPid = process.pid;
  const ownStart = await _ownStartTime();
  for (const name of await fsp.readdir(dir)) {
    const claim = _parseClaim(base, name);
    if (claim === null || name === own) continue;
    if (claim.pid === -1) {
      // An earlier version's owner file holds the pid as text; it is only ever removed
      // after that pid is found dead, and no current process writes such a file.
      let text: string;
      try {
        text = await fsp.readFile(`${dir}/${name}`, 'utf8');
      } catch (e) {
        if (_code(e) === 'ENOENT') continue;
        throw e;
      }
      const pid = Number(text.trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== ownPid && (await _isAlive(pid, 'x'))) {
        return `pid ${pid}`;
      }
      if (pid !== ownPid) await fsp.rm(`${dir}/${name}`, { force: true });
      continue;
    }
    // Another thread of this process shares the lock; our pid with another start time is a
    // process that had it before us and is gone.
    if (claim.pid === ownPid && claim.start === ownStart) continue;
    if (await _isAlive(claim.pid, claim.start)) return `pid ${claim.pid}`;
    await fsp.rm(`${dir}/${name}`, { force: true });
  }
  return null;
}

/** As `_otherLiveClaim`, but removing nothing: for a look that must leave the directory alone. */
async function _liveClaimOfOthers(dir: string, base: string): Promise<string | null> {
  const ownPid = process.pid;
  const ownStart = await _ownStartTime();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (e) {
    if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return null;
    throw e;
  }
  for (const name of names) {
    const claim = _parseClaim(base, name);
    if (claim === null) continue;
    let pid = claim.pid;
    if (pid === -1) {
      const text = await fsp.readFile(`${dir}/${name}`, 'utf8').catch(() => '');
      pid = Number(text.trim());
      if (!Number.isInteger(pid) || pid <= 0) continue;
    }
    if (pid === ownPid && (claim.start === ownStart || claim.pid === -1)) continue;
    if (await _isAlive(pid, claim.start)) return `pid ${pid}`;
  }
  return null;
}

/** Creates or empties the lock file itself, refusing a link or anything but a file there. */
async function _touchLockFile(path: string): Promise<void> {
  const fh = await _openRegular(path, constants.O_WRONLY | constants.O_CREAT);
  try {
    await fh.truncate(0);
  } finally {
    await fh.close();
  }
}

/**
 * Files under a real directory through node:fs. Symbolic links are never followed and only
 * regular files are opened, so a link or a FIFO in the directory can neither redirect a write
 * outside it nor hang an open.
 *
 * Locks are per process. Each attempt first creates its own claim file, named after its pid,
 * start time and thread, and then looks at every other claim of the same lock: a claim of a
 * live other process refuses the attempt (which removes its own claim and leaves nothing
 * behind). Of any two attempts the later one to create its claim sees the earlier one's, so at
 * most one process ever holds the lock. A claim of a dead process (its pid gone, or reused by a
 * process with another start time) is removed by whoever meets it: its name is its content, so
 * what is removed is exactly what was verified.
 */
export class NodeFileSystem implements FileSystem {
  async mkdirp(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      // lstat: a dangling link is still something in the way, not a missing file.
      await fsp.lstat(path);
      return true;
    } catch (e) {
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return false;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const fh = await _openRegular(path, constants.O_RDONLY);
    try {
      const size = (await fh.stat()).size;
      if (size > maxReadableFileBytes) {
        throw Object.assign(
          new Error(
            `File too large: ${path} has ${size} bytes, more than the ${maxReadableFileBytes} bytes a box may have`,
          ),
          { code: 'EFBIG', path },
        );
      }
      // One unfilled buffer: boxes of tens of megabytes are read whole at open.
      const buffer = Buffer.allocUnsafeSlow(size);
      let total = 0;
      while (total < size) {
        const { bytesRead } = await fh.read(buffer, total, size - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
    } finally {
      await fh.close();
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const fh = await _openRegular(path, constants.O_WRONLY | constants.O_CREAT);
    try {
      await fh.truncate(0);
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await fh.write(data, written, data.length - written, written);
        written += bytesWritten;
      }
    } finally {
      await fh.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async open(path: string, mode: 'read' | 'append'): Promise<FileHandle> {
    const flags = mode === 'read' ? constants.O_RDONLY : constants.O_WRONLY | constants.O_APPEND;
    return new NodeFileHandle(await _openRegular(path, flags), mode === 'append');
  }

  async lockHolder(path: string): Promise<string | null> {
    return _liveClaimOfOthers(_dirName(path), _baseName(path));
  }

  async lock(path: string): Promise<FileLock> {
    const held = _held.get(path);
    if (held !== undefined) {
      held.count++;
      await _touchLockFile(path);
      return new NodeFileLock(path);
    }
    const dir = _dirName(path);
    const base = _baseName(path);
    const claim = `${base}.${process.pid}-${await _ownStartTime()}-${threadId}.owner`;
    const claimPath = `${dir}/${claim}`;
    for (let attempt = 1; ; attempt++) {
      // Exclusive creation never follows a link: a link in the claim's place is refused.
      await fsp.writeFile(claimPath, `${process.pid}\n`, { flag: 'wx' });
      let holder: string | null;
      try {
        holder = await _otherLiveClaim(dir, base, claim);
      } catch (e) {
        await fsp.rm(claimPath, { force: true });
        throw e;
      }
      if (holder === null) {
        try {
          await _touchLockFile(path);
        } catch (e) {
          await fsp.rm(claimPath, { force: true });
          throw e;
        }
        _held.set(path, { count: 1, claim });
        return new NodeFileLock(path);
      }
      await fsp.rm(claimPath, { force: true });
      if (attempt >= contendedAttempts) {
        throw new Error(`Box "${_boxNameOf(path)}" is locked by another process (${holder}).`);
      }
      // The other claim may be an attempt that is backing out just as this one did: a holder
      // keeps its claim, so trying again a little later refuses it all the same.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 25));
    }
  }
}
