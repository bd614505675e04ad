// A bare page for the browser tests of tracking: the page's start-up without the screens, the
// real web host and worker over OPFS, and ActivityProvider, driven from the test through
// `window.tracking`.
import { type ActivityType } from '../../src/core/models';
import { ActivityProvider } from '../../src/features/activity/providers/activity_provider';
import type { TrackingGoals } from '../../src/features/activity/providers/activity_holder';
import { systemClock, systemTimers } from '../../src/platform/system/system_clock';
import { OpfsPageFileSystem } from '../../src/platform/web/opfs_page_file_system';
import { initializeService } from '../../src/services/tracking/tracking_service';
import { fileIoWorker, pageDevices } from '../../src/roots/page_devices';
import { BoxStore } from '../../src/storage/box_store';
import { openAppBoxes, registerAppCodecs } from '../../src/storage/app_boxes';
import { LongWork } from '../../src/core/long_work';

/**
 * The spec's `call` runs its function inside the page and brings the result back through
 * `page.evaluate`, so these return plain data (strings, numbers, booleans, arrays) rather than
 * model objects.
 */
export interface TrackingPageApi {
  start(type: ActivityType, goals?: TrackingGoals): Promise<void>;
  stop(): Promise<void>;
  running(): Promise<boolean>;
  live(): {
    isTracking: boolean;
    distance: number;
    steps: number;
    calories: number;
    startTime: string | null;
  };
  stored(): {
    type: string;
    distance: number;
    steps: number;
    /**
     * One [latitude, longitude] pair per stored position, in the order of the activity's own list.
     */
    points: number[][];
    calories: number;
    avgSpeed: number;
    durationMs: number;
  }[];
  lines: string[];
  simulated: boolean;
}

async function main(): Promise<void> {
  const status = document.getElementById('status')!;
  const lines: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
    console.log(line);
  };
  const store = new BoxStore(new OpfsPageFileSystem({ worker: fileIoWorker() }), {
    log,
    longWork: new LongWork(systemTimers),
  });
  store.initStore('');
  registerAppCodecs(store);
  await openAppBoxes(store);
  const device = await pageDevices({ documentsDirectory: '', log });
  // Awaited before the status turns to ready; the spec expects `running()` to be true straight
  // after the page opens or reloads.
  await initializeService(device.host, log);
  const provider = new ActivityProvider({
    store,
    host: device.host,
    location: device.location,
    clock: systemClock,
    log,
  });
  await provider.ready;
  const api: TrackingPageApi = {
    start: (type, goals) => provider.startTracking(type, goals),
    stop: () => provider.stopTracking(),
    // Asks the host, whereas `live` reads the provider; after a stop the spec polls this until it
    // turns false.
    running: () => device.host.isRunning(),
    // Read afresh at each call, so the spec can poll it. With no current activity the calories are
    // 0, and with no start time `startTime` is null.
    live: () => ({
      isTracking: provider.isTracking,
      distance: provider.distance,
      steps: provider.steps,
      calories: provider.currentActivity?.caloriesBurned ?? 0,
      startTime: provider.startTime?.toIsoString() ?? null,
    }),
    stored: () =>
      provider.activities.map((a) => ({
        type: a.type,
        distance: a.distance,
        steps: a.steps,
        points: a.locationPoints.items.map((p) => [p.latitude, p.longitude]),
        calories: a.caloriesBurned ?? 0,
        avgSpeed: a.avgSpeed,
        durationMs: a.durationMilliseconds,
      })),
    lines,
    simulated: device.simulated,
  };
  // Must be set before the status reads ready: the spec waits for that text and then uses
  // `window.tracking` at once.
  (window as unknown as { tracking: TrackingPageApi }).tracking = api;
  status.textContent = 'ready';
}

// A failed start-up puts its error in the status element, so the spec's wait for ready fails with
// the cause in view.
main().catch((error: unknown) => {
  document.getElementById('status')!.textContent = `failed: ${String(error)}`;
});
