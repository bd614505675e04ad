// The tracking Web Worker's composition root: its files are OPFS ones that use the tab's
// locks, its device facilities are the page's, served over the bridge.
import { LongWork } from '../core/long_work';
import { onStart } from '../services/tracking/background_activity_service';
import { trackingEventReaders, type TrackingEvents } from '../services/tracking/service_events';
import { systemClock, systemTimers } from '../platform/system/system_clock';
import { endpointChannel, type MessageEndpoint } from '../platform/messaging/messaging';
import { WorkerBridge } from '../platform/messaging/service_bridge';
import { createWorkerFileSystem } from '../platform/web/opfs_file_system';
import { readWorkerFileSystemOptions } from '../platform/web/tab_lock';

const log = (line: string): void => console.log(line);

// Listening starts before anything is awaited, so no event sent right after the start is lost.
const bridge = new WorkerBridge<TrackingEvents>(
  endpointChannel(self as unknown as MessageEndpoint),
  trackingEventReaders.toWorker,
  log,
);

bridge.init
  .then(({ extra }) =>
    onStart(
      bridge.instance({
        fileSystem: createWorkerFileSystem(readWorkerFileSystemOptions(extra)),
        clock: systemClock,
        timers: systemTimers,
        longWork: new LongWork(systemTimers),
        log,
      }),
    ),
  )
  .catch((error: unknown) => log(`Background Service: onStart failed: ${String(error)}`));
