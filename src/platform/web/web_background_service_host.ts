import { BridgedServiceHost, type BridgedHostOptions } from '../bridged_service_host';
import type { ToPage, ToWorker } from '../service_bridge';
import { createWorkerFileSystemOptions } from './tab_lock';

export type WebHostOptions = Omit<BridgedHostOptions, 'spawn' | 'workerExtra'>;

/**
 * The browser's host: the worker is a dedicated module Worker with its own box store over
 * OPFS, using the tab's box locks through a port the page hands it. Positions, steps and
 * permissions come from the page's adapters; the notification and the wake lock are the
 * page's too.
 */
export function createWebBackgroundServiceHost(options: WebHostOptions): BridgedServiceHost {
  return new BridgedServiceHost({
    ...options,
    spawn: () => {
      const worker = new Worker(new URL('./tracking_worker_entry.ts', import.meta.url), {
        type: 'module',
        name: 'korvo-tracking',
      });
      worker.addEventListener('error', (event) =>
        (options.log ?? console.log)(`Background service host: worker error: ${event.message}`),
      );
      return {
        endpoint: {
          post: (m: ToWorker, transfer?: Transferable[]) => worker.postMessage(m, transfer ?? []),
          listen: (receive: (m: ToPage) => void) =>
            worker.addEventListener('message', (event: MessageEvent<ToPage>) =>
              receive(event.data),
            ),
        },
        terminate: () => worker.terminate(),
      };
    },
    workerExtra: () => {
      const { options: fsOptions, transfer } = createWorkerFileSystemOptions();
      return { value: fsOptions, transfer };
    },
  });
}
