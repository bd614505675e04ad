// The harness's worker: a context with its own OpfsFileSystem, standing in for the tracking
// worker (locks held by the page) or for any worker on its own.
import type { FileHandle, FileLock } from '../../src/platform/file_system';
import { createWorkerFileSystem, OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { serveRpc, type MessageEndpoint } from '../../src/platform/messaging/messaging';
import { benchAppend, benchAppendCost } from './bench';
import { runContractCase } from './contract';
import type { HarnessWorkerOperations } from './harness_api';
import { caught, quotaScenario } from './scenarios';
import { openStore, summarize, trackRun, type OpenedStore } from './store';
/**
 * Replaced by init. Every operation reads the variable when it runs, so init must come before any
 * lock or handle is taken, or those would belong to the earlier file system.
 */
let files = new OpfsFileSystem();
const locks = new Map<string, FileLock[]>();
/**
 * Append handles by path, kept open between calls so that the worker still holds the file while
 * the page works on it.
 */
const open = new Map<string, FileHandle>();
let store: Promise<OpenedStore> | undefined;

/**
 * Size and read use this handle as well, so they report the file as the appending side sees it.
 * Asking for the size of a path not yet open therefore opens it for appending.
 */
async function appendHandle(path: string): Promise<FileHandle> {
  let file = open.get(path);
  if (!file) {
    file = await files.open(path, 'append');
    open.set(path, file);
  }
  return file;
}

serveRpc<HarnessWorkerOperations>(self as unknown as MessageEndpoint, {
  async init(options) {
    files = options ? createWorkerFileSystem(options) : new OpfsFileSystem();
  },
  contract: (name, dir) => runContractCase(files, name, dir),
  async lock(path) {
    try {
      const lock = await files.lock(path);
      locks.set(path, [...(locks.get(path) ?? []), lock]);
      return null;
    } catch (error) {
      // Only the text is returned, and null stands for a lock that was granted and is now held
      // here.
      return (error as Error).message;
    }
  },
  async release(path) {
    await locks.get(path)?.pop()?.release();
  },
  append: async (path, data) => (await appendHandle(path)).append(data),
  size: async (path) => (await appendHandle(path)).size(),
  read: async (path, position, length) => (await appendHandle(path)).read(position, length),
  async close(path) {
    await open.get(path)?.close();
    // Forgetting the closed handle makes the next append open a new one.
    open.delete(path);
  },
  quota: (baseSize, bytes) => quotaScenario(files, 'quota/worker.rbox', baseSize, bytes),
  benchAppend: (points, rounds) => benchAppend(files, points, rounds),
  benchAppendCost: (rounds) => benchAppendCost(files, rounds),
  async storeTrack(points) {
    try {
      // Opened on the first run and reused by later ones, so the summary covers the store as it
      // stands after all of them. A failure in opening or recording clears it, and the next call
      // opens again.
      store ??= openStore(files);
      const opened = await store;
      await trackRun(opened, points);
      return summarize(opened);
    } catch (error) {
      store = undefined;
      return caught(error);
    }
  },
  async sharedHandles() {
    // Known only once a handle was opened.
    await files.writeFile('probe.bin', new Uint8Array(1));
    // The probe file exists only to get a handle opened; it is closed and removed before the
    // answer is read.
    const file = await files.open('probe.bin', 'append');
    await file.append(new Uint8Array(1));
    await file.close();
    await files.remove('probe.bin');
    return files.sharedHandles;
  },
});
