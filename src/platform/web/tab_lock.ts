/**
 * Box locks for a browser tab. The tab is the process: a second tab that opens the same box
 * is refused, while the page and the tracking worker it started share the tab's locks.
 *
 * The exclusion itself is a Web Lock per lock file, held by the page until the last holder in
 * the tab releases it; the browser drops it when the tab goes away, so a crashed tab never
 * leaves a box locked. The lock file is only the visible trace of an open box.
 */
import type { FileLock } from '../file_system';
import {
  fileEntry,
  fileError,
  isDomError,
  normalizePath,
  opfsRoot,
  splitPath,
} from './opfs_handles';
import { RpcClient, serveRpc, type MessageEndpoint } from '../messaging/messaging';

const LOCK_PREFIX = 'korvo-file-lock:';

/** Something that hands out the tab's locks: the tab itself, or the page seen from its worker. */
export interface LockSource {
  lock(path: string): Promise<FileLock>;
}

/** What the page gives the worker it starts so that the worker's files use the tab's locks. */
export interface WorkerFileSystemOptions {
  locks: 'held-by-page';
  /** Transfer it with the message that carries these options. */
  port: MessagePort;
}

/**
 * The options as the worker takes them from its start-up message, which crossed from the
 * page; without them its files would take locks of their own and refuse the page's boxes.
 */
export function readWorkerFileSystemOptions(value: unknown): WorkerFileSystemOptions {
  if (
    typeof value === 'object' &&
    value !== null &&
    'locks' in value &&
    value.locks === 'held-by-page' &&
    'port' in value &&
    value.port instanceof MessagePort
  ) {
    return { locks: value.locks, port: value.port };
  }
  throw new TypeError('The page handed the worker no lock port for its files.');
}

interface _Held {
  refs: number;
  releaseWebLock(): void;
  /** Settles once the browser has let go of the Web Lock. */
  released: Promise<unknown>;
}

function _refusal(key: string): Error {
  const file = key.split('/').pop() ?? key;
  const what = file.endsWith('.lock') ? `Box "${file.slice(0, -'.lock'.length)}"` : `"${key}"`;
  return new Error(`${what} is open in another tab (its lock "${key}" is held there).`);
}

async function _emptyLockFile(path: string): Promise<void> {
  try {
    const entry = await fileEntry(await opfsRoot(), path, true);
    if ((await entry.getFile()).size > 0) await (await entry.createWritable()).close();
  } catch (error) {
    throw fileError('Could not create the lock file', path, error);
  }
}

async function _removeLockFile(path: string): Promise<void> {
  const names = splitPath(path);
  try {
    let dir = await opfsRoot();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    await dir.removeEntry(names[names.length - 1]);
  } catch (error) {
    if (!isDomError(error, 'NotFoundError'))
      throw fileError('Could not delete the lock file', path, error);
  }
}

/**
 * The locks of one realm: a page, or a worker that runs on its own. Lock and release of one
 * path run one at a time, so a release racing a new lock in the same tab cannot refuse it.
 */
export class TabLocks implements LockSource {
  private readonly _held = new Map<string, _Held>();
  private readonly _queues = new Map<string, Promise<unknown>>();

  /**
   * Takes the lock on `path` for this tab (counted: every `lock` needs its own `release`) and
   * creates or empties the lock file. Fails at once if another tab holds it.
   */
  lock(path: string): Promise<FileLock> {
    const key = normalizePath(path);
    return this._serially(key, async () => {
      const held = this._held.get(key) ?? (await this._take(key));
      held.refs += 1;
      this._held.set(key, held);
      try {
        await _emptyLockFile(key);
      } catch (error) {
        await this._drop(key);
        throw error;
      }
      let released = false;
      return {
        release: () => {
          if (released) return Promise.resolve();
          released = true;
          return this._serially(key, () => this._drop(key));
        },
      };
    });
  }

  /** Whether this realm holds the lock on `path`. */
  holds(path: string): boolean {
    return this._held.has(normalizePath(path));
  }

  private async _take(key: string): Promise<_Held> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) throw new Error('This browser offers no Web Locks, so boxes cannot be locked.');
    let releaseWebLock!: () => void;
    let granted!: () => void;
    const grantedNow = new Promise<boolean>((resolve) => (granted = () => resolve(true)));
    const released = locks.request(
      LOCK_PREFIX + key,
      { mode: 'exclusive', ifAvailable: true },
      async (lock) => {
        if (!lock) return false;
        granted();
        await new Promise<void>((resolve) => (releaseWebLock = resolve));
        return true;
      },
    );
    const ok = await Promise.race([grantedNow, released.then(() => false)]);
    if (!ok) throw _refusal(key);
    return { refs: 0, releaseWebLock, released };
  }

  private async _drop(key: string): Promise<void> {
    const held = this._held.get(key);
    if (!held) return;
    held.refs -= 1;
    if (held.refs > 0) return;
    this._held.delete(key);
    try {
      // Deleted while still held, so it never removes a file another tab has just created.
      await _removeLockFile(key);
    } finally {
      held.releaseWebLock();
      await held.released.catch(() => undefined);
    }
  }

  private _serially<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return next;
  }
}

/** The locks of the realm this module runs in (the page, in the app). */
export const tabLocks = new TabLocks();

interface _LockOperations {
  [op: string]: (...args: never[]) => unknown;
  lock(path: string): Promise<number>;
  release(ticket: number): Promise<void>;
}

/**
 * Lets a worker use `locks` (the tab's) through `port`. The worker's holds count like the
 * page's own, so the lock file stays until the last holder in the tab lets go.
 */
export function serveLocks(port: MessageEndpoint, locks: LockSource = tabLocks): void {
  const tickets = new Map<number, FileLock>();
  let nextTicket = 1;
  serveRpc<_LockOperations>(port, {
    async lock(path: string) {
      const ticket = nextTicket++;
      tickets.set(ticket, await locks.lock(path));
      return ticket;
    },
    async release(ticket: number) {
      const lock = tickets.get(ticket);
      tickets.delete(ticket);
      await lock?.release();
    },
  });
}

/** The worker's side of `serveLocks`. */
export class PageLockClient implements LockSource {
  private readonly _rpc: RpcClient<_LockOperations>;

  constructor(port: MessageEndpoint) {
    this._rpc = new RpcClient<_LockOperations>(port);
  }

  async lock(path: string): Promise<FileLock> {
    const ticket = await this._rpc.call('lock', [path]);
    let released = false;
    return {
      release: () => {
        if (released) return Promise.resolve();
        released = true;
        return this._rpc.call('release', [ticket]);
      },
    };
  }
}

/**
 * Called by the page before it starts a worker that opens boxes: the options to send to the
 * worker (it builds its file system from them with `createWorkerFileSystem`) and the objects
 * to transfer with them.
 */
export function createWorkerFileSystemOptions(locks: LockSource = tabLocks): {
  options: WorkerFileSystemOptions;
  transfer: Transferable[];
} {
  const channel = new MessageChannel();
  serveLocks(channel.port1, locks);
  return { options: { locks: 'held-by-page', port: channel.port2 }, transfer: [channel.port2] };
}
