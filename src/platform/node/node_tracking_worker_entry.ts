// The tracking worker's context start-up under worker_threads.
import { parentPort } from 'node:worker_threads';
import { onStart } from '../../services/background_activity_service';
import { installScheduler } from '../../storage/yielding';
import { systemClock, systemTimers } from '../clock';
import { WorkerBridge, type ToPage, type ToWorker } from '../service_bridge';
import { NodeFileSystem } from './node_file_system';

/**
 * parentPort is null on the main thread; the check also narrows its type for the closures below.
 */
const port = parentPort;
if (!port) throw new Error('The tracking worker entry must run in a worker thread.');
installScheduler(systemTimers);

/**
 * Reads b only when a line is logged, so it may stand before b's declaration; logging while the
 * bridge is being constructed would throw.
 */
const log = (line: string): void => b.forwardLog(line);
const b: WorkerBridge = new WorkerBridge(
  {
    post: (m: ToPage) => port.postMessage(m),
    listen: (receive: (m: ToWorker) => void) => port.on('message', receive),
  },
  log,
);
// Start-up waits for the page's init message. A throw or rejection from onStart ends as one log
// line, not an unhandled rejection.
b.init
  .then(({ documentsDirectory }) =>
    onStart(
      b.instance({
        fileSystem: new NodeFileSystem(),
        documentsDirectory: async () => documentsDirectory,
        ...b.remoteDevices(),
        clock: systemClock,
        timers: systemTimers,
        log,
      }),
    ),
  )
  .catch((error: unknown) => log(`Background Service: onStart failed: ${String(error)}`));
