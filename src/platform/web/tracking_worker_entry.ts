// The tracking worker's context start-up: wires the bridge to the page and runs onStart.
import { onStart } from '../../services/background_activity_service';
import { installScheduler } from '../../storage/yielding';
import { systemClock, systemTimers } from '../clock';
import { WorkerBridge, type ToPage, type ToWorker } from '../service_bridge';
import { createWorkerFileSystem } from './opfs_file_system';
import type { WorkerFileSystemOptions } from './tab_lock';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

installScheduler(systemTimers);
const scope = globalThis as unknown as WorkerScope;
const log = (line: string): void => console.log(line);

// Listening starts before anything is awaited, so no event sent right after the start is lost.
const bridge = new WorkerBridge(
  {
    post: (m: ToPage, transfer?: Transferable[]) => scope.postMessage(m, transfer ?? []),
    listen: (receive: (m: ToWorker) => void) =>
      scope.addEventListener('message', (event) => receive(event.data as ToWorker)),
  },
  log,
);

bridge.init
  .then(({ documentsDirectory, extra }) =>
    onStart(
      bridge.instance({
        fileSystem: createWorkerFileSystem(extra as WorkerFileSystemOptions),
        documentsDirectory: async () => documentsDirectory,
        ...bridge.remoteDevices(),
        clock: systemClock,
        timers: systemTimers,
        log,
      }),
    ),
  )
  .catch((error: unknown) => log(`Background Service: onStart failed: ${String(error)}`));
