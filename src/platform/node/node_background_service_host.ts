import { Worker } from 'node:worker_threads';
import { BridgedServiceHost, type BridgedHostOptions } from '../bridged_service_host';
import type { ToPage, ToWorker } from '../service_bridge';

export type NodeHostOptions = Omit<BridgedHostOptions, 'spawn' | 'workerExtra'>;

/**
 * A host whose worker is a worker_threads thread over node:fs: a real second context with its
 * own memory and its own box store, as in the browser. The worker's console lines come to
 * `options.log`. The entry is TypeScript, loaded through tsx's loader by a small bootstrap.
 */
export function createNodeBackgroundServiceHost(options: NodeHostOptions): BridgedServiceHost {
  return new BridgedServiceHost({
    ...options,
    spawn: () => {
      const worker = new Worker(new URL('./tracking_worker_bootstrap.mjs', import.meta.url));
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
          post: (m: ToWorker) => worker.postMessage(m),
          listen: (receive: (m: ToPage) => void) => worker.on('message', receive),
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
