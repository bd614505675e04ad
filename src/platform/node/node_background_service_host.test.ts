/*
 * Runs the Node host against a real worker thread and a real temporary directory, with simulated
 * sensors on the page's side, and checks what ends up stored. Each test opens a page store,
 * creates a host over the same directory, waits until the worker listens, feeds it steps or
 * positions, and then ends the run by a stop message or by terminating the thread. Progress inside
 * the worker is seen through the log lines it sends and, in one test, through its journal file.
 * Results are read back through a provider and, where persistence matters, through a second store
 * opened on the same directory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseGpx } from '../../core/gpx';
import { Activity, LocationPoint } from '../../core/models';
import { BoxNames } from '../../core/models/box_names';
import { ActivityProvider } from '../../features/activity/providers/activity_provider';
import { startTrackingPayload, type TrackingEvents } from '../../services/tracking/service_events';
import { serviceConfiguration } from '../../services/tracking/tracking_service';
import { recordTrack } from '../../services/tracking/run_recorder';
import { BoxStore } from '../../storage/box_store';
import { systemClock } from '../system/system_clock';
import { DistanceFilter } from '../location_source';
import { SimulatedLocationSource, type ReplayPoint } from '../simulated/simulated_location_source';
import { SimulatedNotificationService } from '../simulated/simulated_notification_service';
import { SimulatedPermissionService } from '../simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../simulated/simulated_step_counter';
import { SimulatedWakeLock } from '../simulated/simulated_wake_lock';
import { createNodeBackgroundServiceHost } from './node_background_service_host';
import { NodeFileSystem } from './node_file_system';
import { openAppBoxes, registerAppCodecs } from '../../storage/app_boxes';
import { testLongWork } from '../../test_support/scheduling';

/** The Node tracking worker's composition root, behind its loader bootstrap. */
const workerScript = new URL('../../roots/node_tracking_worker_bootstrap.mjs', import.meta.url);

const gpx = readFileSync(new URL('../simulated/sample_route.gpx', import.meta.url), 'utf8');
const track = parseGpx(gpx);
/**
 * The non-null assertion makes timestamps a precondition of the sample: a point without one would
 * throw here, while the module loads, before any test runs.
 */
const route: ReplayPoint[] = track.map((p) => ({
  latitude: p.latitude,
  longitude: p.longitude,
  timeMs: p.timestamp!.millisecondsSinceEpoch,
}));

/** What a test undoes when it ends, the last added first: each test has its own. */
function cleanupsOf(onTestFinished: (end: () => Promise<void>) => void) {
  const cleanups: (() => Promise<void>)[] = [];
  onTestFinished(async () => {
    // Awaited one by one, so each step has finished before the next begins. Because the
    // directory's removal is added first, it runs last, after hosts are stopped and stores are
    // closed.
    for (const c of cleanups.reverse()) await c();
  });
  return cleanups;
}

async function openStore(dir: string, cleanups: (() => Promise<void>)[]): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem(), { log: () => {}, longWork: testLongWork() });
  store.initStore(dir);
  registerAppCodecs(store);
  await openAppBoxes(store);
  // Added only once the boxes are open; callers have already added the directory's removal, so the
  // store closes while its files still exist.
  cleanups.push(() => store.close());
  return store;
}

// Each test has a thread, a directory and devices of its own; they mostly wait on the worker's
// timers, so they wait side by side.
describe.concurrent('the Node worker_threads host', () => {
  it('records a GPX run in a second context that the screens take in as soon as it is saved', async ({
    onTestFinished,
  }) => {
    const cleanups = cleanupsOf(onTestFinished);
    const dir = await mkdtemp(join(tmpdir(), 'korvo-tracking-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // the screens' side, as start-up leaves it
    const pageStore = await openStore(dir, cleanups);
    // Only the pace is sped up: the fixes keep their recorded times, which is why stored
    // timestamps can be compared with the GPX file further down.
    const location = new SimulatedLocationSource({
      route,
      speedFactor: 400,
      timestamps: 'original',
    });
    const steps = new SimulatedStepCounter();
    const notifications = new SimulatedNotificationService();
    const wakeLock = new SimulatedWakeLock();
    // The worker has its own memory, so the test cannot inspect its state; these forwarded lines
    // are what it waits on.
    const logs: string[] = [];
    const host = createNodeBackgroundServiceHost<TrackingEvents>({
      workerScript,
      documentsDirectory: dir,
      location,
      stepCounter: steps,
      permissions: new SimulatedPermissionService(),
      notifications,
      wakeLock,
      log: (l) => void logs.push(l),
    });
    // Added after the store's cleanup and therefore run before it: a failing test still ends its
    // thread before the directory is deleted.
    cleanups.push(() => host.stop());
    await host.configure(serviceConfiguration);
    const provider = new ActivityProvider({
      store: pageStore,
      host,
      location,
      clock: systemClock,
      log: () => {},
    });
    await provider.ready;
    // Taken before the run, so that later checks count from here and `known` is also the index of
    // the new activity.
    const known = provider.activities.length;

    // The run goes on past its target: the stored distance is checked below to be above 2500,
    // although the target is 2000.
    await provider.startTracking('running', { targetDistance: 2000 });
    // The worker subscribes to steps and positions one after the other: a fix sent before it
    // follows positions would be sent to no one.
    await vi.waitFor(
      () => {
        expect(steps.hasListeners).toBe(true);
        expect(location.listenerCount).toBeGreaterThan(0);
      },
      { timeout: 20_000 },
    );
    // Readings are totals of a running counter, not increments. The first sets the baseline, so
    // the run should hold 21,234 - 20,000 = 1,234 steps.
    steps.emit(20_000);
    steps.emit(21_234);

    // Works out in this thread which fixes the worker should keep. One filter goes over the track
    // in recorded order, and the null timestamp leaves only the position to decide.
    const filter = new DistanceFilter(3);
    const kept = track.filter((p) =>
      filter.accept({ latitude: p.latitude, longitude: p.longitude, timestamp: null }),
    );
    // Stopping before the replay is through would cut the track short, so the test first waits for
    // one distance line per kept point. The count must match exactly; extra lines would fail it
    // too.
    await vi.waitFor(
      () =>
        expect(logs.filter((l) => l.startsWith('Background GPS: Distance')).length).toBe(
          kept.length,
        ),
      { timeout: 30_000, interval: 50 },
    );
    await provider.stopTracking();
    await host.whenStopped();
    expect(await host.isRunning()).toBe(false);
    expect(logs).toContain('Background Service: Stop tracking complete.');
    // the worker's saved-run notice makes the screens' open box take in its write
    await vi.waitFor(() => expect(provider.activities).toHaveLength(known + 1), {
      timeout: 10_000,
    });
    expect(provider.runNotices).toEqual([expect.objectContaining({ kind: 'saved' })]);
    expect(provider.activities[known].locationPoints.length).toBe(kept.length);
    expect(wakeLock.isHeld).toBe(false);

    // the next start of the application
    const fresh = await openStore(dir, cleanups);
    // Read through a store opened after the run, so the values come from the files and not from
    // the page store's memory.
    const activities = (await fresh.openBox(BoxNames.activity, Activity)).values;
    expect(activities).toHaveLength(known + 1);
    const a = activities[activities.length - 1];
    // The same recording code run over the expected points gives the reference, so distance and
    // calories can be compared exactly, without a tolerance.
    const want = recordTrack(
      kept.map((p) => ({ ...p, timestamp: p.timestamp! })),
      'running',
    );
    expect(a.type).toBe('running');
    expect(a.steps).toBe(1234);
    expect(a.distance).toBe(want.distance);
    expect(a.caloriesBurned).toBe(want.caloriesBurned);
    expect(a.distance).toBeGreaterThan(2500);
    // replayed 400 times faster than it was run; stored times keep whole milliseconds
    expect(a.avgSpeed / (a.distance / (a.durationMilliseconds / 1000))).toBeCloseTo(1, 2);
    const points = a.locationPoints.items;
    expect(points).toHaveLength(kept.length);
    expect(points.map((p) => p.timestamp.millisecondsSinceEpoch)).toEqual(
      kept.map((p) => p.timestamp!.millisecondsSinceEpoch),
    );
    // The points box holds this run's points and no others, so a point stored twice or left over
    // would show here.
    expect((await fresh.openBox(BoxNames.locationPoints, LocationPoint)).length).toBe(kept.length);
  }, 60_000);

  it('saves a run whose worker thread was terminated mid-run when the next start is told so, with every stored point', async ({
    onTestFinished,
  }) => {
    const cleanups = cleanupsOf(onTestFinished);
    const dir = await mkdtemp(join(tmpdir(), 'korvo-tracking-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const pageStore = await openStore(dir, cleanups);
    const location = new SimulatedLocationSource();
    const steps = new SimulatedStepCounter();
    const logs: string[] = [];
    // Both hosts share the directory, sensors and log list, as two starts of one application
    // would; permissions and notifications are new for each.
    const makeHost = () =>
      createNodeBackgroundServiceHost<TrackingEvents>({
        workerScript,
        documentsDirectory: dir,
        location,
        stepCounter: steps,
        permissions: new SimulatedPermissionService(),
        notifications: new SimulatedNotificationService(),
        log: (l) => void logs.push(l),
      });
    const host = makeHost();
    cleanups.push(() => host.stop());
    await host.configure(serviceConfiguration);
    // Sent straight to the host, as no provider exists yet; the provider is created later and
    // stands for the next start.
    host.invoke('startTracking', startTrackingPayload('cycling', {}));
    // The worker subscribes to steps and positions one after the other: a fix sent before it
    // follows positions would be sent to no one.
    await vi.waitFor(
      () => {
        expect(steps.hasListeners).toBe(true);
        expect(location.listenerCount).toBeGreaterThan(0);
      },
      { timeout: 20_000 },
    );
    steps.emit(7000);
    steps.emit(7140);
    // One second ahead of now, so every fix is later than the run's start, which the worker has
    // already handled.
    const t = Date.now() + 1000;
    for (let i = 0; i < 8; i++) {
      // Each step of 0.0001 degrees of latitude is about 11 metres, enough for all eight fixes to
      // be stored.
      location.emit({ latitude: 35.7 + i * 0.0001, longitude: 51.4, timestamp: t + i * 2000 });
    }
    const stored = () => logs.filter((l) => l.startsWith('Background GPS: Distance')).length;
    await vi.waitFor(() => expect(stored()).toBe(8), { timeout: 20_000 });
    // a tick writes the steps to the run journal; the write lands after the tick's log line,
    // so the file itself is watched
    const journal = join(dir, 'run_journal.json');
    const journalledSteps = (): unknown => {
      try {
        return (JSON.parse(readFileSync(journal, 'utf8')) as { runs?: { steps?: number }[] })
          .runs?.[0]?.steps;
      } catch {
        return undefined; // not written yet, or caught mid-rename
      }
    };
    // Ending the thread before this point could lose the steps: 7,140 - 7,000 = 140 must already
    // be in the file, since nothing is saved on termination.
    await vi.waitFor(() => expect(journalledSteps()).toBe(140), { timeout: 15_000 });
    // the page goes away with its worker: no stop, the thread is simply ended
    await host.stop();

    // the next start of the application
    const next = makeHost();
    cleanups.push(() => next.stop());
    const provider = new ActivityProvider({
      store: pageStore,
      host: next,
      location,
      clock: systemClock,
      log: () => {},
    });
    // The provider is ready before the new host is configured, so it is in place when the
    // unfinished run is reported.
    await provider.ready;
    await next.configure(serviceConfiguration);
    // offered to go on with, and answered: saved as it stands
    await vi.waitFor(() => expect(provider.interruptedRun?.type).toBe('cycling'), {
      timeout: 20_000,
    });
    await provider.answerInterruptedRun('finish');
    expect(provider.interruptedRun).toBeUndefined();
    await vi.waitFor(() => expect(provider.activities).toHaveLength(1), { timeout: 20_000 });
    // Exactly one notice, of its own kind: a recovered run is not also announced as saved.
    expect(provider.runNotices.map((n) => n.kind)).toEqual(['recovered']);
    const [a] = provider.activities;
    expect(a.type).toBe('cycling');
    expect(a.steps).toBe(140);
    expect(a.locationPoints.items.map((p) => p.timestamp.millisecondsSinceEpoch)).toEqual(
      Array.from({ length: 8 }, (_, i) => t + i * 2000),
    );
    // The run ends at its last fix, 7 × 2,000 ms after the first, and not at the moment of
    // termination or recovery.
    expect(a.endTime.millisecondsSinceEpoch).toBe(t + 14_000);
    const want = recordTrack(a.locationPoints.items, 'cycling');
    expect(a.distance).toBe(want.distance);
    expect(a.caloriesBurned).toBe(want.caloriesBurned);
    // and nothing is recovered twice
    const fresh = await openStore(dir, cleanups);
    expect((await fresh.openBox(BoxNames.activity, Activity)).length).toBe(1);
    // With the journal gone, a further start finds no run to offer again.
    expect(existsSync(join(dir, 'run_journal.json'))).toBe(false);
  }, 60_000);

  it('delivers a start sent right after the worker was started, and accepts repeated stops', async ({
    onTestFinished,
  }) => {
    const cleanups = cleanupsOf(onTestFinished);
    const dir = await mkdtemp(join(tmpdir(), 'korvo-tracking-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await openStore(dir, cleanups);
    const logs: string[] = [];
    const host = createNodeBackgroundServiceHost<TrackingEvents>({
      workerScript,
      documentsDirectory: dir,
      location: new SimulatedLocationSource(),
      stepCounter: new SimulatedStepCounter(),
      permissions: new SimulatedPermissionService(),
      notifications: new SimulatedNotificationService(),
      log: (l) => void logs.push(l),
    });
    cleanups.push(() => host.stop());
    // Automatic start is turned off so that the test itself decides when the worker starts and can
    // send a message directly afterwards.
    await host.configure({ ...serviceConfiguration, autoStart: false });
    await host.start();
    // Sent without waiting for the worker to subscribe, unlike in the tests above; the log line
    // awaited next shows that the message was not lost.
    host.invoke('startTracking', startTrackingPayload('walking', {}));
    await vi.waitFor(
      () => expect(logs).toContain('Background Service: Current activity initialized.'),
      { timeout: 20_000 },
    );
    host.invoke('stopTracking');
    await vi.waitFor(() => expect(logs).toContain('Background Service: Stop tracking complete.'), {
      timeout: 20_000,
    });
    await host.whenStopped();
    // The worker has already ended by itself here, so both calls, and the one in the cleanup, must
    // resolve with nothing left to stop.
    await host.stop();
    await host.stop();
    expect(await host.isRunning()).toBe(false);
  }, 60_000);
});
