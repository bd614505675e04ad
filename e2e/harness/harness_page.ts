// The harness page: window.harness drives the OPFS adapters for the browser tests.
import type { FileLock } from '../../src/platform/file_system';
import { OpfsPageFileSystem } from '../../src/platform/web/opfs_page_file_system';
import { RpcClient } from '../../src/platform/messaging/messaging';
import { createWorkerFileSystemOptions } from '../../src/platform/web/tab_lock';
import { fileIoWorker } from '../../src/roots/page_devices';
import { contractCaseNames, runContractCase } from './contract';
import type { AppendScenario, Harness, HarnessWorkerOperations, Target } from './harness_api';
import { caught, clearOpfs, patterned, quotaScenario } from './scenarios';
import { addFood, openStore, summarize, type OpenedStore } from './store';
type WorkerClient = RpcClient<HarnessWorkerOperations>;

let pageFiles: OpfsPageFileSystem | undefined;
/**
 * Created on first use and then shared by all page-side calls, so they work on one file system and
 * one file worker.
 */
const files = (): OpfsPageFileSystem =>
  (pageFiles ??= new OpfsPageFileSystem({ worker: fileIoWorker() }));

function startWorker(): WorkerClient {
  const worker = new Worker(new URL('./harness_worker.ts', import.meta.url), { type: 'module' });
  const client = new RpcClient<HarnessWorkerOperations>(worker);
  // An uncaught error in the worker script doesn't answer any call by itself, so it is handed to
  // the client with the worker's message.
  worker.addEventListener('error', (event) =>
    client.fail(new Error(`harness worker: ${event.message}`)),
  );
  return client;
}

/**
 * Holds the promise rather than the client: calls that overlap share one worker and all wait for
 * the same init. A failed init stays stored too, so later calls reject until the page is reloaded.
 */
let trackingWorker: Promise<WorkerClient> | undefined;
/** A worker started like the tracking worker: its locks are the page's. */
function tracking(): Promise<WorkerClient> {
  trackingWorker ??= (async () => {
    const client = startWorker();
    const { options, transfer } = createWorkerFileSystemOptions();
    // init has to be the first call, because until then the worker uses a file system with its own
    // locks. What is in the transfer list moves to the worker and is no longer usable here.
    await client.call('init', [options], transfer);
    return client;
  })();
  return trackingWorker;
}

let soloWorker: Promise<WorkerClient> | undefined;
/** A worker on its own, with the adapter's default (its own) locks. */
function solo(): Promise<WorkerClient> {
  soloWorker ??= (async () => {
    const client = startWorker();
    // null makes the worker build its own default file system, so its locks are not coordinated
    // through this page.
    await client.call('init', [null]);
    return client;
  })();
  return soloWorker;
}

let pageStore: Promise<OpenedStore> | undefined;
/**
 * Gives each contract case in the worker a directory not used since the page loaded
 * (docs/contract-1, docs/contract-2 and so on), since a case must start in an empty one. The root
 * used for page cases has to be emptied with reset.
 */
let nextDir = 1;
/**
 * Locks held by the page, as a stack for each path: release drops the latest one, and does nothing
 * when none is held.
 */
const pageLocks = new Map<string, FileLock[]>();

const harness: Harness = {
  reset: clearOpfs,
  contractNames: contractCaseNames,
  async contract(target: Target, name: string) {
    // The page works in the OPFS root, as the app does; the worker in a nested directory.
    const dir = target === 'page' ? '' : `docs/contract-${nextDir++}`;
    if (target === 'page') await runContractCase(files(), name, dir);
    else await (await solo()).call('contract', [name, dir]);
  },
  async lock(target, path) {
    if (target === 'worker') return (await tracking()).call('lock', [path]);
    try {
      const lock = await files().lock(path);
      pageLocks.set(path, [...(pageLocks.get(path) ?? []), lock]);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },
  async release(target, path) {
    if (target === 'worker') return (await tracking()).call('release', [path]);
    await pageLocks.get(path)?.pop()?.release();
  },
  exists: (path) => files().exists(path),
  mkdirp: (path) => files().mkdirp(path),

  // Both sides hold an append handle on one file at the same time. With a baseSize of 5000, the
  // worker's three bytes should land at 5000 and the page's two at 5003, so both sides see 5005
  // bytes ending in a1 a2 a3 b1 b2.
  async appendScenario(baseSize): Promise<AppendScenario> {
    const path = 'big/locationpointsbox.rbox';
    const page = files();
    await page.mkdirp('big');
    const original = patterned(baseSize);
    await page.writeFile(path, original);
    // Opened before either append, so its size and tail show whether an older handle sees what was
    // written later.
    const reader = await page.open(path, 'read');
    const worker = await tracking();
    const workerOffset = await worker.call('append', [path, new Uint8Array([0xa1, 0xa2, 0xa3])]);
    const appender = await page.open(path, 'append');
    const pageOffset = await appender.append(new Uint8Array([0xb1, 0xb2]));
    const workerSize = await worker.call('size', [path]);
    const pageSize = await reader.size();
    const workerTail = Array.from(await worker.call('read', [path, workerSize - 5, 5]));
    const pageTail = Array.from(await reader.read(pageSize - 5, 5));
    let headIntact = true;
    // Sixteen bytes at each probe, the last one ending exactly where the original content ends.
    // baseSize must be at least 4112, or the probe at 4096 would run past that content.
    for (const at of [0, 4096, Math.floor(baseSize / 2), baseSize - 16]) {
      const got = await reader.read(at, 16);
      if (got.some((b, i) => b !== original[at + i])) headIntact = false;
    }
    // The worker keeps its handle until told to close it; left open, it would be reused by the
    // next scenario on this path.
    await worker.call('close', [path]);
    await appender.close();
    await reader.close();
    return {
      baseSize,
      workerOffset,
      pageOffset,
      workerSize,
      pageSize,
      workerTail,
      pageTail,
      headIntact,
    };
  },

  async quotaScenario(target, baseSize, bytes) {
    if (target === 'worker') return (await solo()).call('quota', [baseSize, bytes]);
    await files().mkdirp('quota');
    return quotaScenario(files(), 'quota/page.rbox', baseSize, bytes);
  },
  sharedHandles: async () => (await solo()).call('sharedHandles', []),
  async storeOpen() {
    try {
      pageStore ??= openStore(files());
      return summarize(await pageStore);
    } catch (error) {
      // A refused open is forgotten so that the next call tries again; the error goes back as a
      // value, not as a rejection.
      pageStore = undefined;
      return caught(error);
    }
  },
  async storeAddFood(name, saves) {
    if (!pageStore) throw new Error('storeOpen first');
    // Measures the file as stored by reading it whole, so it shows growth from repeated saves that
    // the box's entry count would not.
    const size = async () => (await files().readFile('fooditemsbox.rbox')).length;
    const before = await size();
    await addFood(await pageStore, name, saves);
    return { before, after: await size() };
  },
  // Runs in the worker that shares the page's locks, so its store can meet the one opened by
  // storeOpen.
  storeTrack: async (points) => (await tracking()).call('storeTrack', [points]),
  benchAppend: async (points, rounds) => (await solo()).call('benchAppend', [points, rounds]),
  benchAppendCost: async (rounds) => (await solo()).call('benchAppendCost', [rounds]),
};

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
// Set last, after window.harness is assigned, so a page showing ready can already be called.
document.getElementById('status')!.textContent = 'ready';
