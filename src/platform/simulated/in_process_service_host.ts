import type { Clock } from '../../core/date_time';
import type { LongWork } from '../../core/long_work';
import type { Payload } from '../../core/event_wire';
import type { Timers } from '../../core/timers';
import type { ServiceEvents, ServiceInstance } from '../background_service_host';
import { BridgedServiceHost, type BridgedHostOptions } from '../messaging/bridged_service_host';
import type { FileSystem } from '../file_system';
import {
  WorkerBridge,
  type Endpoint,
  type ToPage,
  type ToWorker,
} from '../messaging/service_bridge';

/**
 * Two ends of an in-memory channel. Messages are copied (structured clone, as between real
 * contexts) and delivered in order on a later microtask, never during `post`; each goes to
 * every listener of the other end, and waits for the first one if none listens yet.
 */
export function memoryChannel(): {
  page: Endpoint<ToWorker>;
  worker: Endpoint<ToPage>;
  close(): void;
} {
  let closed = false;
  const end = (): {
    listeners: ((m: unknown) => void)[];
    queue: unknown[];
    deliver(m: unknown): void;
  } => {
    const listeners: ((m: unknown) => void)[] = [];
    const queue: unknown[] = [];
    return {
      listeners,
      queue,
      deliver: (m) => {
        if (closed) return;
        if (listeners.length === 0) queue.push(m);
        else for (const listener of [...listeners]) listener(m);
      },
    };
  };
  const toPage = end();
  const toWorker = end();
  const post = (target: ReturnType<typeof end>, m: unknown): void => {
    const copy = structuredClone(m);
    void Promise.resolve().then(() => target.deliver(copy));
  };
  const listen = (own: ReturnType<typeof end>, receive: (m: unknown) => void): void => {
    own.listeners.push(receive);
    if (own.listeners.length > 1 || own.queue.length === 0) return;
    // Listeners that join in the same turn get the waiting messages too.
    void Promise.resolve().then(() => {
      for (const m of own.queue.splice(0)) own.deliver(m);
    });
  };
  return {
    page: {
      post: (m) => post(toWorker, m),
      listen: (r) => listen(toPage, r as (m: unknown) => void),
    },
    worker: {
      post: (m) => post(toPage, m),
      listen: (r) => listen(toWorker, r as (m: unknown) => void),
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

export interface InProcessHostOptions<E extends ServiceEvents> extends Omit<
  BridgedHostOptions<E>,
  'spawn'
> {
  /** The worker's own file system (it may be the same object the page uses). */
  workerFileSystem: FileSystem;
  clock: Clock;
  /** This context's long work, which the worker shares as it shares the thread. */
  longWork: LongWork;
  workerLog?(line: string): void;
}

/**
 * A host that runs the worker in this same context, through the same message protocol and
 * JSON transport as the real hosts, so that tests see the worker exactly as the page would.
 * Each started worker is remembered in `workers` with its handle and `onStart`'s result.
 */
export class InProcessServiceHost<E extends ServiceEvents> extends BridgedServiceHost<E> {
  readonly workers: { service: ServiceInstance<E>; started: Promise<unknown> }[] = [];

  constructor(options: InProcessHostOptions<E>) {
    super({
      ...options,
      spawn: (config) => {
        const channel = memoryChannel();
        const timers = new WorkerTimers();
        const log = options.workerLog ?? ((line: string) => console.log(line));
        const bridge = new WorkerBridge<E>(channel.worker, config.events.toWorker, log);
        const service = bridge.instance({
          fileSystem: options.workerFileSystem,
          clock: options.clock,
          timers,
          longWork: options.longWork,
          log,
        });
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

  /**
   * Sends the worker an event whatever its name and payload, as a page of another version
   * could: for tests of what the worker refuses.
   */
  sendUnchecked(name: string, payload?: Payload): void {
    this._send(name, payload);
  }

  /** `onStart`'s result for the latest worker. */
  get latestWorker(): Promise<unknown> | undefined {
    return this.workers[this.workers.length - 1]?.started;
  }
}
