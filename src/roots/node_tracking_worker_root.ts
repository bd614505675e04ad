// The tracking worker's composition root under worker_threads: files through node:fs, device
// facilities served by the host's side, console lines forwarded to it.
import { parentPort } from 'node:worker_threads';
import { onStart } from '../services/tracking/background_activity_service';
import { trackingEventReaders, type TrackingEvents } from '../services/tracking/service_events';
import { systemClock, systemTimers } from '../platform/system/system_clock';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { WorkerBridge } from '../platform/messaging/service_bridge';
import { LongWork } from '../core/long_work';

const port = parentPort;
// parentPort is null on the main thread. Throwing here also narrows the constant, so the closures
// below can use it without checks.
if (!port) throw new Error('The tracking worker entry must run in a worker thread.');

/**
 * Reads b only when called, so it can be declared before the bridge; a call before b is assigned
 * would throw a ReferenceError.
 */
const log = (line: string): void => b.forwardLog(line);
const b: WorkerBridge<TrackingEvents> = new WorkerBridge<TrackingEvents>(
  {
    post: (m) => port.postMessage(m),
    listen: (receive) => port.on('message', receive),
  },
  trackingEventReaders.toWorker,
  log,
);

// onStart waits for init to resolve. The one catch takes a rejected init as well as a failure in
// onStart, both logged under the same text.
b.init
  .then(() =>
    onStart(
      b.instance({
        fileSystem: new NodeFileSystem(),
        clock: systemClock,
        timers: systemTimers,
        longWork: new LongWork(systemTimers),
        log,
      }),
    ),
  )
  .catch((error: unknown) => log(`Background Service: onStart failed: ${String(error)}`));
