import type { Clock } from '../../core/date_time';
import type { Timers } from '../../core/timers';
import type { ServiceInstance, WorkerFacilities } from '../background_service_host';
import { BridgedServiceHost, type BridgedHostOptions } from '../bridged_service_host';
import type { FileSystem } from '../file_system';
import { WorkerBridge, type Endpoint, type ToPage, type ToWorker } from '../service_bridge';

/**
 * Two ends of an in-memory channel. Messages are copied (structured clone, as between real
 * contexts) and delivered in order on a later microtask, never during `post`.
 */
export function memoryChannel(): {
  page: Endpoint<ToWorker, ToPage>;
  worker: Endpoint<ToPage, ToWorker>;
  close(): void;
} {
  let toPage: ((m: ToPage) => void) | undefined;
  let toWorker: ((m: ToWorker) => void) | undefined;
  const queuedToPage: ToPage[] = [];
  const queuedToWorker: ToWorker[] = [];
  let closed = false;
  const deliver = <M>(m: M, target: () => ((m: M) => void) | undefined, queue: M[]): void => {
    const copy = structuredClone(m);
    void Promise.resolve().then(() => {
      if (closed) return;
      const t = target();
      if (t) t(copy);
      else queue.push(copy);
    });
  };
  return {
    page: {
      post: (m) => deliver(m, () => toWorker, queuedToWorker),
      listen: (r) => {
        toPage = r;
        for (const m of queuedToPage.splice(0)) r(m);
      },
    },
    worker: {
      post: (m) => deliver(m, () => toPage, queuedToPage),
      listen: (r) => {
        toWorker = r;
        for (const m of queuedToWorker.splice(0)) r(m);
      },
    },
    close: () => {
      closed = true;
    },
  };
}

/** Intervals of one simulated worker, all cleared when it is terminated; its timeouts run out. */
class WorkerTimers implements Timers {
  private readonly _handles = new Set<ReturnType<typeof setInterval>>();
  setTimeout(callback: () => void, ms: number): unknown {
    return setTimeout(callback, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const h = setInterval(callback, ms);
    this._handles.add(h);
    return h;
  }
  clearInterval(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
    this._handles.delete(handle as ReturnType<typeof setInterval>);
  }
  clearAll(): void {
    for (const h of this._handles) clearInterval(h);
    this._handles.clear();
  }
}

export interface InProcessHostOptions extends Omit<BridgedHostOptions, 'spawn'> {
  /** The worker's own file system (it may be the same object the page uses). */
  workerFileSystem: FileSystem;
  clock: Clock;
  workerLog?(line: string): void;
}

/**
 * A host that runs the worker in this same context, through the same message protocol and
 * JSON transport as the real hosts, so that tests see the worker exactly as the page would.
 * Each started worker is remembered in `workers` with its handle and `onStart`'s result.
 */
export class InProcessServiceHost extends BridgedServiceHost {
  readonly workers: { service: ServiceInstance; started: Promise<unknown> }[] = [];

  constructor(options: InProcessHostOptions) {
    super({
      ...options,
      spawn: (config) => {
        const channel = memoryChannel();
        const timers = new WorkerTimers();
        const log = options.workerLog ?? ((line: string) => console.log(line));
        const bridge = new WorkerBridge(channel.worker, log);
        const facilities: WorkerFacilities = {
          fileSystem: options.workerFileSystem,
          documentsDirectory: async () => (await bridge.init).documentsDirectory,
          ...bridge.remoteDevices(),
          clock: options.clock,
          timers,
          log,
        };
        const service = bridge.instance(facilities);
        const started = config.onStart(service);
        started.catch((error: unknown) =>
          log(`Background Service: onStart failed: ${String(error)}`),
        );
        this.workers.push({ service, started });
        return {
          endpoint: channel.page,
          terminate: () => {
            timers.clearAll();
            channel.close();
          },
        };
      },
    });
  }

  /** `onStart`'s result for the latest worker. */
  get latestWorker(): Promise<unknown> | undefined {
    return this.workers[this.workers.length - 1]?.started;
  }
}
