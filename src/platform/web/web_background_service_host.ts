import type { ServiceEvents } from '../background_service_host';
import { BridgedServiceHost, type BridgedHostOptions } from '../messaging/bridged_service_host';
import { endpointChannel } from '../messaging/messaging';
import { createWorkerFileSystemOptions } from './tab_lock';

export interface WebHostOptions<E extends ServiceEvents> extends Omit<
  BridgedHostOptions<E>,
  'spawn' | 'workerExtra'
> {
  /** Starts a Worker running the tracking worker's entry. */
  startWorker(): Worker;
}

/**
 * The browser's host: the worker is a dedicated module Worker with its own box store over
 * OPFS, using the tab's box locks through a port the page hands it. Positions, steps and
 * permissions come from the page's adapters; the notification and the wake lock are the
 * page's too.
 */
export function createWebBackgroundServiceHost<E extends ServiceEvents>(
  options: WebHostOptions<E>,
): BridgedServiceHost<E> {
  return new BridgedServiceHost<E>({
    ...options,
    spawn: () => {
      const worker = options.startWorker();
      worker.addEventListener('error', (event) =>
        (options.log ?? console.log)(`Background service host: worker error: ${event.message}`),
      );
      return {
        endpoint: endpointChannel(worker),
        terminate: () => worker.terminate(),
      };
    },
    workerExtra: () => {
      const { options: fsOptions, transfer } = createWorkerFileSystemOptions();
      return { value: fsOptions, transfer };
    },
  });
}
