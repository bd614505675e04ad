import { Worker } from 'node:worker_threads';
import type { ServiceEvents } from '../background_service_host';
import { BridgedServiceHost, type BridgedHostOptions } from '../messaging/bridged_service_host';

export interface NodeHostOptions<E extends ServiceEvents> extends Omit<
  BridgedHostOptions<E>,
  'spawn' | 'workerExtra'
> {
  /** The worker's entry, a plain JavaScript module that worker_threads can run. */
  workerScript: URL;
}

/**
 * A host whose worker is a worker_threads thread over node:fs: a real second context with its
 * own memory and its own box store, as in the browser. The worker's console lines come to
 * `options.log`.
 */
export function createNodeBackgroundServiceHost<E extends ServiceEvents>(
  options: NodeHostOptions<E>,
): BridgedServiceHost<E> {
  return new BridgedServiceHost<E>({
    ...options,
    spawn: () => {
      const worker = new Worker(options.workerScript);
      let exited = false;
      const onExit: ((reason: string) => void)[] = [];
      const end = (reason: string): void => {
        if (exited) return;
        exited = true;
        for (const cb of onExit) cb(reason);
      };
      worker.on('exit', (code) => end(`exit code ${code}`));
      worker.on('error', (error) => end(String(error)));
      return {
        endpoint: {
          post: (m) => worker.postMessage(m),
          listen: (receive) => worker.on('message', receive),
        },
        terminate: async () => {
          exited = true;
          await worker.terminate();
        },
        onExit: (cb) => void onExit.push(cb),
      };
    },
  });
}
