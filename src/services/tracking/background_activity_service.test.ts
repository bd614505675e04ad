/*
 * Drives the tracking worker the way the app does: a harness supplies the host, fake location and
 * step sources and the file storage, and events sent through the host start and stop runs. The
 * clock is faked before a harness is made, so nothing moves until a test advances it. A test
 * usually sends an event, lets the pending promises settle with `flush`, perhaps moves on one
 * notification interval with `tick`, and then looks at the worker's fields, its log lines, its
 * updates or the shown notification. What must outlive the worker is checked through `reopen`,
 * which gives the boxes as they are stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrackingHarness } from '../../test_support/tracking_harness';
import {
  notificationContent,
  onIosBackground,
  trackingNotificationTitle,
} from './background_activity_service';
import { initializeService } from './tracking_service';
import { foregroundNotificationId } from './tracking_settings';
import { haversineMetres } from '../../core/geo';
import { int, real, startTrackingPayload, type Payload, type WireValue } from './service_events';
import { metFor } from '../figures/calorie_estimate';
import { BoxNames } from '../../core/models/box_names';
import { DisplaySettings } from '../../core/models/display_settings';
import { registerAppCodecs } from '../../storage/app_boxes';
import { BoxStore } from '../../storage/box_store';
import { testLongWork } from '../../test_support/scheduling';

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run while the clock
 * stays where it is. Without it an assertion would look at the worker before its asynchronous
 * handlers had finished.
 */
const flush = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
/**
 * 5000 ms is the interval of the worker's timer, so one call gives one update while the timer
 * runs.
 */
const tick = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(5000));

/** Metres north of a fixed origin, as a latitude. */
const north = (m: number): number => 35.7 + m / 111_319.49;
/**
 * Has the latitude of `north(0)`, so `north(m)` at this longitude lies about m metres away along
 * the meridian: `north(10)` is 10 / 111319.49, about 0.00009 degrees, further north.
 */
const origin = { latitude: 35.7, longitude: 51.4 };
/**
 * Built in local time (month index 4 is May). The tests work with offsets from it, so the time
 * zone of the machine does not change the results.
 */
const t0 = new Date(2024, 4, 1, 8, 0, 0).getTime();

// Has to come before a harness is made: the worker's interval and its current time must both come
// from the fake clock, or `tick` would not reach them.
beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes a worker and asks for a run, returning once the permission checks have settled with the
 * clock still at t0. A refused or malformed start returns normally too, so callers that expect a
 * run have to look at `_currentActivity`.
 */
async function started(
  payload: Payload = startTrackingPayload('running', {}),
  options: Parameters<typeof makeTrackingHarness>[0] = {},
) {
  const h = await makeTrackingHarness(options);
  h.host.sendUnchecked('startTracking', payload);
  await flush();
  return h;
}

describe('worker start-up and tick', () => {
  it('shows the initial notification until the first tick, then the status line every 5 s', async () => {
    const h = await makeTrackingHarness();
    expect(h.notifications.shown.get(foregroundNotificationId)).toMatchObject({
      channelId: 'activity_tracking_channel',
      title: 'ردیابی فعالیت',
      content: 'در حال ردیابی فعالیت شما در پس‌زمینه...',
    });
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'Background Service: onStart function entered.',
        'Background Service: Timer started.',
      ]),
    );
    // Stops 1 ms short of the interval, and the next advance supplies that last millisecond.
    // Together they pin the first update to 5000 ms exactly; a single advance of 5000 would also
    // pass if the timer fired early.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.updates).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notifications.shown.get(foregroundNotificationId)).toMatchObject({
      title: trackingNotificationTitle,
      content: 'مسافت: 0.00m | قدم: 0',
    });
    expect(h.updates).toHaveLength(1);
    await tick();
    expect(h.updates).toHaveLength(2);
    expect(h.logs.filter((l) => l === 'Background Service: Invoked update.')).toHaveLength(2);
  });

  it('sends an idle update with zero figures and no goals while no run is active', async () => {
    const h = await makeTrackingHarness();
    await tick();
    // `int(0)` and `real(0)` are different values on the wire although both are 0 in JavaScript,
    // so this also fixes the number kind of each figure: steps are an integer, distance, speed and
    // calories are reals.
    expect(h.lastUpdate).toEqual({
      steps: int(0),
      distance: real(0),
      speed: real(0),
      isTracking: false,
      startTime: null,
      caloriesBurned: real(0),
      targetSteps: null,
      targetDistance: null,
      targetCalories: null,
    });
  });

  // Two intervals go by, so a timer that merely skipped its first tick would still be caught by
  // the update count.
  it('stops its timer for good when the host says it is not in foreground mode', async () => {
    const h = await makeTrackingHarness({ config: { isForegroundMode: false } });
    await tick();
    await tick();
    expect(h.updates).toHaveLength(0);
    expect(h.logs).toContain('Background Service: Service is not in foreground, stopping timer.');
    expect(h.worker.timerRunning).toBe(false);
  });

  it('completes initializeService with its console line', async () => {
    const h = await makeTrackingHarness({ config: { autoStart: false } });
    const lines: string[] = [];
    // The second argument receives the console lines. They are compared as a whole list below, so
    // an additional line fails the test as well as a missing one.
    await initializeService(h.host, (l) => void lines.push(l));
    expect(await h.host.isRunning()).toBe(true);
    expect(lines).toEqual(['Background Service: initializeService completed.']);
  });

  it('answers true to the short background slot', async () => {
    const h = await makeTrackingHarness();
    const service = h.host.workers[0].service;
    expect(await onIosBackground(service)).toBe(true);
    expect(h.logs).toContain('Background Service: onIosBackground called.');
  });
});

describe('notificationContent', () => {
  // A goal of zero or less is left out like null, and a fractional goal is rounded to whole
  // metres: 2500.6 becomes 2501. 1.005 gives 1.00 because the nearest binary number lies slightly
  // below 1.005, so two decimals round down. When both goals are present, the distance goal comes
  // first.
  it.each<[number, number, number | null, number | null, string]>([
    [812.5, 1500, 5000, 10000, 'مسافت: 812.50m | قدم: 1500 (هدف: 5000m) (هدف قدم: 10000)'],
    [0, 0, null, null, 'مسافت: 0.00m | قدم: 0'],
    [1.005, 3, 0, 0, 'مسافت: 1.00m | قدم: 3'],
    [10, 3, -1, 5, 'مسافت: 10.00m | قدم: 3 (هدف قدم: 5)'],
    [10, 3, 2500.6, -2, 'مسافت: 10.00m | قدم: 3 (هدف: 2501m)'],
  ])('writes %f m, %i steps, goals %s / %s', (d, s, td, ts, text) => {
    expect(notificationContent(d, s, td, ts)).toBe(text);
  });

  // Only the digits and the decimal separator change; the unit stays a Latin "m".
  it('writes Persian digits and the Persian decimal separator when asked', () => {
    expect(notificationContent(812.5, 1500, 5000, null, 'persian')).toBe(
      'مسافت: ۸۱۲٫۵۰m | قدم: ۱۵۰۰ (هدف: ۵۰۰۰m)',
    );
  });

  it('follows the digits the page stores while the worker runs', async () => {
    const h = await makeTrackingHarness();
    await tick();
    const content = () => h.notifications.shown.get(foregroundNotificationId)?.content;
    expect(content()).toBe('مسافت: 0.00m | قدم: 0');
    // A second store over the same files plays the page. The worker has its own store, so it can
    // learn of the new setting only by reading the files again, not through a shared object.
    const page = new BoxStore(h.fs, { log: () => {}, longWork: testLongWork() });
    page.initStore(h.dir);
    registerAppCodecs(page);
    const box = await page.openBox(BoxNames.displaySettings, DisplaySettings);
    await box.add(new DisplaySettings({ calendar: 'persian', digits: 'persian' }));
    // taken in after one tick, shown at the next
    await tick();
    await tick();
    expect(content()).toBe('مسافت: ۰٫۰۰m | قدم: ۰');
    await page.close();
  });
});

describe('start handler', () => {
  // The last column shows how far reading got, with 7 standing for a goal still held from before.
  // The activity type is read first, so a bad one leaves all three goals alone. Then come steps,
  // distance and calories in that order: steps 100 followed by an integer distance gives 100, 7,
  // 7, because the calories after the bad key are not reached.
  const bad: [
    string,
    Payload | undefined,
    { steps: number | null; distance: number | null; calories: number | null },
  ][] = [
    ['no payload', undefined, { steps: 7, distance: 7, calories: 7 }],
    ['no activity type', { targetSteps: int(1) }, { steps: 7, distance: 7, calories: 7 }],
    [
      'an activity type that is not text',
      { activityType: int(1) },
      { steps: 7, distance: 7, calories: 7 },
    ],
    [
      'a real steps goal',
      { activityType: 'running', targetSteps: real(100) },
      { steps: 7, distance: 7, calories: 7 },
    ],
    [
      'an integer distance goal',
      {
        activityType: 'running',
        targetSteps: int(100),
        targetDistance: int(5000),
        targetCalories: real(300),
      },
      { steps: 100, distance: 7, calories: 7 },
    ],
    [
      'an integer calories goal',
      {
        activityType: 'running',
        targetSteps: null,
        targetDistance: real(2000),
        targetCalories: int(300),
      },
      { steps: null, distance: 2000, calories: 7 },
    ],
    [
      'a text goal',
      { activityType: 'running', targetSteps: '100' },
      { steps: 7, distance: 7, calories: 7 },
    ],
  ];

  it.each(bad)(
    'refuses %s: goals read before the bad key replace the held ones, no run',
    async (_, payload, goals) => {
      // a refused start (permissions) leaves goals of 7 held, to see which ones a bad payload replaces
      const h = await makeTrackingHarness({ locationPermission: 'deniedForever' });
      h.host.invoke('startTracking', {
        activityType: 'walking',
        targetSteps: int(7),
        targetDistance: real(7),
        targetCalories: real(7),
      });
      await flush();
      // Goes through `sendUnchecked` because these payloads are deliberately malformed, and one
      // case has no payload at all.
      h.host.sendUnchecked('startTracking', payload);
      await flush();
      // The error ends in the log instead of rejecting into the test, which is what lets the
      // worker carry on with its ticks below.
      expect(h.logs.some((l) => l.startsWith('Uncaught error in "startTracking" handler'))).toBe(
        true,
      );
      expect(h.worker._currentActivity).toBeUndefined();
      await tick();
      // Null is a valid goal and replaces the held 7, as in the integer calories case, where steps
      // end as null. A goal that was not reached keeps its 7 instead.
      expect(h.lastUpdate).toMatchObject({
        isTracking: false,
        targetSteps: goals.steps === null ? null : int(goals.steps),
        targetDistance: goals.distance === null ? null : real(goals.distance),
        targetCalories: goals.calories === null ? null : real(goals.calories),
      });
      // the worker is still alive and ticking
      await tick();
      expect(h.updates).toHaveLength(2);
    },
  );

  // Both payloads carry 5000; only the `int` or `real` marking differs, and a distance goal is
  // accepted only as a real. The worker unwraps it, so the run holds the plain number 5000.
  it('starts a run for a real distance goal where the same whole number as an integer starts none', async () => {
    const asInt = await started({
      activityType: 'running',
      targetSteps: null,
      targetDistance: int(5000),
      targetCalories: null,
    });
    expect(asInt.worker._currentActivity).toBeUndefined();
    const asReal = await started({
      activityType: 'running',
      targetSteps: null,
      targetDistance: real(5000),
      targetCalories: null,
    });
    expect(asReal.worker._currentActivity?.targetDistance).toBe(5000);
  });

  // Names are matched exactly, capitals included, and text that is not recognised falls back to
  // walking. This differs from a type that is not text, which is refused altogether in the table
  // above.
  it.each<[WireValue, string]>([
    ['Running', 'walking'],
    ['jogging', 'walking'],
    ['cycling', 'cycling'],
  ])('takes the activity type %j as %s', async (activityType, type) => {
    const h = await started({
      activityType,
      targetSteps: null,
      targetDistance: null,
      targetCalories: null,
    });
    expect(h.worker._currentActivity?.type).toBe(type);
    expect(h.logs).toContain(
      `Background Service: Calling _startTrackingBackground for ActivityType.${type} with goals: Steps: null, Distance: null, Calories: null`,
    );
  });

  it('starts a run without goals when all three are null, and logs the goals it got', async () => {
    const h = await started(
      startTrackingPayload('running', { targetSteps: 10000, targetDistance: 5000 }),
    );
    // The distance is logged as 5000.0 because it is a real, while the steps goal is an integer
    // and has no decimal part. Anything that compares these log lines depends on that difference.
    expect(h.logs).toContain(
      'Background Service: Calling _startTrackingBackground for ActivityType.running with goals: Steps: 10000, Distance: 5000.0, Calories: null',
    );
    const none = await started(startTrackingPayload('walking', {}));
    expect(none.worker._currentActivity).toMatchObject({
      targetSteps: null,
      targetDistance: null,
      targetCalories: null,
    });
  });

  it('keeps the run and its type on a second start, but takes the new goals', async () => {
    const h = await started(startTrackingPayload('running', { targetSteps: 100 }));
    const run = h.worker._currentActivity;
    h.host.invoke('startTracking', startTrackingPayload('cycling', { targetDistance: 3000 }));
    await flush();
    expect(h.logs).toContain('Background Service: Already tracking, returning.');
    // `toBe` compares identity: the run must be the same object, not a new one with equal fields.
    expect(h.worker._currentActivity).toBe(run);
    expect(run?.type).toBe('running');
    await tick();
    // The second start replaces the goals as a set. Its payload names only a distance, so the
    // earlier steps goal of 100 becomes null rather than staying beside the new one.
    expect(h.lastUpdate).toMatchObject({
      isTracking: true,
      targetSteps: null,
      targetDistance: real(3000),
    });
    expect(h.notifications.shown.get(foregroundNotificationId)?.content).toBe(
      'مسافت: 0.00m | قدم: 0 (هدف: 3000m)',
    );
  });

  it('refuses a second start that arrives while the first is still checking permissions', async () => {
    const h = await makeTrackingHarness();
    // No flush between the two sends, so the second start comes before the first has a finished
    // run to show. A guard that looked only at a completed start would let both through.
    h.host.invoke('startTracking', startTrackingPayload('running', {}));
    h.host.invoke('startTracking', startTrackingPayload('cycling', {}));
    await flush();
    expect(
      h.logs.filter((l) => l === 'Background Service: Already tracking, returning.'),
    ).toHaveLength(1);
    expect(h.worker._currentActivity?.type).toBe('running');
    // Two subscriptions to the positions would deliver each fix twice, so the listener count is
    // checked as well as the type of the run.
    expect(h.location.listenerCount).toBe(1);
  });

  it.each<
    [
      string,
      {
        /**
         * Location alone decides whether a run starts: both kinds of denial refuse it, while
         * `unableToDetermine` lets it go ahead. A missing activity recognition permission costs
         * only the steps.
         */
        locationPermission?: 'denied' | 'deniedForever' | 'unableToDetermine';
        activityRecognition?: 'denied' | 'permanentlyDenied' | 'restricted';
      },
      boolean,
    ]
  >([
    ['location denied', { locationPermission: 'denied' }, false],
    ['location denied forever', { locationPermission: 'deniedForever' }, false],
    ['activity recognition denied', { activityRecognition: 'denied' }, true],
    ['activity recognition permanently denied', { activityRecognition: 'permanentlyDenied' }, true],
    [
      'location undetermined, recognition restricted',
      { locationPermission: 'unableToDetermine', activityRecognition: 'restricted' },
      true,
    ],
  ])('with %s starts a run: %s', async (_, perms, runs) => {
    const h = await started(startTrackingPayload('running', { targetSteps: 500 }), perms);
    expect(h.worker._currentActivity !== undefined).toBe(runs);
    if (!runs) {
      expect(h.logs).toContain('Background Service: Permissions not sufficient to start streams.');
      // Compares the whole list, so a refusal must give exactly one notice.
      expect(h.notices).toEqual([expect.objectContaining({ kind: 'refused', reason: 'location' })]);
      await tick();
      // the refused start's goals stay held
      expect(h.lastUpdate).toMatchObject({ isTracking: false, targetSteps: int(500) });
      // The notification shows the goals the worker holds whether or not a run is active, so the
      // goal of a refused start appears here.
      expect(h.notifications.shown.get(foregroundNotificationId)?.content).toBe(
        'مسافت: 0.00m | قدم: 0 (هدف قدم: 500)',
      );
    } else if (perms.activityRecognition) {
      // a run is never refused for steps: it goes on from positions, and the screens are told
      expect(h.steps.hasListeners).toBe(false);
      expect(h.notices.map((n) => n.kind)).toEqual(['noSteps']);
    }
  });

  // The wake lock and the leave-page question last as long as the run: both are held once it has
  // started and both are given back by the stop. One left behind would keep the screen awake or go
  // on asking with nothing being recorded.
  it('asks for positions at the best accuracy with a 3-metre filter, holding the wake lock and the leave-page question meanwhile', async () => {
    const h = await started();
    expect(h.location.lastSettings).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilter: 3,
      timeLimit: null,
    });
    expect(h.wakeLock.isHeld).toBe(true);
    expect(h.leaveGuard.isHeld).toBe(true);
    h.host.invoke('stopTracking');
    await flush();
    expect(h.wakeLock.isHeld).toBe(false);
    expect(h.leaveGuard.isHeld).toBe(false);
  });
});

describe('step handler', () => {
  // Steps are the latest count less the first non-zero count. In `[0, 0, 300, 310]` the zeros are
  // passed over, 300 becomes the baseline and 310 gives 10. The baseline survives a drop: in
  // `[5000, 12, 4000, 5100]` it stays 5000, so 12 and 4000 give 0 instead of a negative number,
  // and 5100 gives 100.
  it.each<[string, number[], number]>([
    ['first count is the baseline', [5000], 0],
    ['counts from the baseline', [5000, 5042], 42],
    ['a count of 0 is never the baseline', [0, 0, 300, 310], 10],
    ['a count below the baseline gives 0', [5000, 5042, 12], 0],
    ['after a device restart, counts again once past the baseline', [5000, 12, 4000, 5100], 100],
  ])('%s', async (_, counts, steps) => {
    const h = await started();
    for (const c of counts) h.steps.emit(c);
    await flush();
    expect(h.worker._currentSteps).toBe(steps);
    expect(h.logs).toContain(`Background Pedometer: Steps: ${steps}`);
  });

  it('goes on without steps after a pedometer error, keeping the last count', async () => {
    const h = await started();
    h.steps.emit(100);
    h.steps.emit(120);
    await flush();
    h.steps.error(new Error('sensor gone'));
    await flush();
    // Would make 400 steps from the baseline of 100 if the worker were still listening. The
    // expected 20 comes from 120 - 100, before the error.
    h.steps.emit(500);
    await flush();
    expect(h.worker._currentSteps).toBe(20);
    expect(h.logs).toContain('Background Pedometer Error: Error: sensor gone');
  });
});

describe('position handler', () => {
  it('adds no distance for the first point and sets the speed from whole seconds', async () => {
    const h = await started();
    h.location.emit({ ...origin, timestamp: t0 });
    await flush();
    expect(h.worker._currentDistance).toBe(0);
    expect(h.worker._currentSpeed).toBe(0);
    h.location.emit({ latitude: north(10), longitude: origin.longitude, timestamp: t0 + 2900 });
    await flush();
    // The expected length comes from `haversineMetres` rather than a plain 10, since the
    // metres-per-degree figure in `north` is only a convenience for placing points and need not
    // agree with it to nine decimals.
    const d = haversineMetres(origin.latitude, origin.longitude, north(10), origin.longitude);
    expect(h.worker._currentDistance).toBeCloseTo(d, 9);
    // 2.9 s counts as 2 whole seconds
    expect(h.worker._currentSpeed).toBeCloseTo(d / 2, 9);
    // 3800 - 2900 is 900 ms, which is 0 whole seconds. Dividing by that would give Infinity, so
    // the speed falls to 0 while the distance still grows. The step before had 2 whole seconds for
    // about 10 m, hence about 5 m/s.
    h.location.emit({ latitude: north(20), longitude: origin.longitude, timestamp: t0 + 3800 });
    await flush();
    // under one second apart: distance grows, speed 0.0
    expect(h.worker._currentDistance).toBeCloseTo(2 * d, 6);
    expect(h.worker._currentSpeed).toBe(0);
    expect(h.logs).toContain(`Background GPS: Distance: ${(2 * d).toFixed(2)}m, Speed: 0.00m/s`);
  });

  it('stores each point as it arrives and the route once per point in arrival order', async () => {
    const h = await started();
    const n = 25;
    for (let i = 0; i < n; i++) {
      h.location.emit({
        latitude: north(5 * i),
        longitude: origin.longitude,
        timestamp: t0 + 1000 * i,
      });
    }
    await flush();
    // Opens the stored files while the run is still going, which is what a restart after a lost
    // worker would find: the 25 points are there and the activity is not, as it is written at the
    // stop.
    const before = await h.reopen();
    // persisted long before the activity
    expect(before.pointBox.length).toBe(n);
    expect(before.activityBox.length).toBe(0);
    await before.store.close();
    h.host.invoke('stopTracking');
    await flush();
    const after = await h.reopen();
    const route = after.activityBox.getAt(0).locationPoints.items;
    expect(route.map((p) => p.latitude)).toEqual(Array.from({ length: n }, (_, i) => north(5 * i)));
    // A Set tells objects apart by identity, so a size of 25 shows that no point record was put
    // into the route twice.
    expect(new Set(route).size).toBe(n);
    expect(route[3].timestamp.millisecondsSinceEpoch).toBe(t0 + 3000);
  });

  it('stamps a fix without time with the current time', async () => {
    const h = await started();
    // Sets the clock without running timers, so the only thing that changes is the time the worker
    // reads for the fix.
    vi.setSystemTime(t0 + 1234);
    h.location.emit({ ...origin, timestamp: null });
    await flush();
    expect(h.worker._currentLocationPoints[0].timestamp.millisecondsSinceEpoch).toBe(t0 + 1234);
  });

  it('logs stream errors and goes on, and logs the end of the stream', async () => {
    const h = await started();
    h.location.error(new Error('POSITION_UNAVAILABLE'));
    await flush();
    // A position error does not end the subscription, so this fix is still taken. The pedometer
    // behaves differently: after its error, later counts are ignored.
    h.location.emit({ ...origin, timestamp: t0 });
    await flush();
    expect(h.worker._currentLocationPoints).toHaveLength(1);
    h.location.done();
    await flush();
    expect(h.logs).toContain('Background GPS Stream Error: Error: POSITION_UNAVAILABLE');
    expect(h.logs).toContain('Background GPS Stream Done');
  });
});

describe('calories', () => {
  // All 61 fixes are sent while the clock stands at t0, so the minute exists only in their
  // timestamps. The calories must therefore come from the times of the fixes; counted from the
  // clock they would cover no time at all.
  it('grow with distance at the MET of the speed, with the stored weight, and every update carries them', async () => {
    const h = await started(startTrackingPayload('running', {}), { weightKg: 80 });
    const seen: number[] = [];
    for (let s = 0; s <= 60; s++) {
      // 3 m/s for a minute
      h.location.emit({
        latitude: north(3 * s),
        longitude: origin.longitude,
        timestamp: t0 + 1000 * s,
      });
      if (s % 10 === 0) {
        await flush();
        seen.push(h.worker._currentActivity!.caloriesBurned!);
      }
    }
    await tick();
    const carried = (h.lastUpdate!.caloriesBurned as { value: number }).value;
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    // Both points share one longitude, and along a meridian its value does not affect the
    // distance, so 0 serves as well as the origin's.
    const speed = haversineMetres(north(0), 0, north(3), 0);
    // Calories are MET times kilograms times hours: 80 kg for 60 / 3600 h is 1.33 times the MET of
    // the measured speed.
    expect(carried).toBeCloseTo((metFor('running', speed) * 80 * 60) / 3600, 6);
    h.host.invoke('stopTracking');
    await flush();
    const { activityBox } = await h.reopen();
    // The stored activity must hold the figure the last update carried, so the screens do not show
    // one number during the run and another afterwards.
    expect(activityBox.getAt(0).caloriesBurned).toBeCloseTo(carried, 9);
  });

  it('uses 70 kg when no profile is stored', async () => {
    const h = await started(startTrackingPayload('cycling', {}));
    h.location.emit({ ...origin, timestamp: t0 });
    // a fix each 20 s: a minute without any while 360 m go by would be a lost page's gap
    for (const s of [20, 40, 60]) {
      h.location.emit({
        latitude: north(6 * s),
        longitude: origin.longitude,
        timestamp: t0 + s * 1000,
      });
    }
    await flush();
    // 360 m in 60 s is 6 m/s, and one minute is 1/60 h, hence 70 / 60 times the MET. Two decimals
    // are enough because the speed measured between the fixes is only close to 6.
    expect(h.worker._currentActivity!.caloriesBurned).toBeCloseTo(
      (metFor('cycling', 6) * 70) / 60,
      2,
    );
  });
});

describe('stop handler', () => {
  it('saves the finished activity with its figures, resets and asks the host to stop', async () => {
    const h = await started(
      startTrackingPayload('running', { targetSteps: 100, targetDistance: 1000 }),
    );
    h.steps.emit(1000);
    h.steps.emit(1080);
    for (let s = 0; s <= 20; s++) {
      h.location.emit({
        latitude: north(4 * s),
        longitude: origin.longitude,
        timestamp: t0 + 1000 * s,
      });
    }
    // Moves the clock to match the timestamps of the fixes, which do not move it themselves. The
    // duration is taken from the clock: the run began at t0, so this gives exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    // Read before the stop, because the stop resets the state of the run.
    const distance = h.worker._currentDistance;
    h.host.invoke('stopTracking');
    await flush();
    expect(await h.host.isRunning()).toBe(false);
    // Checks that these lines are present, not the order in which they were logged.
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'Background Service: Received stopTracking event.',
        'Background Service: Streams cancelled.',
        'Background Service: Activity data finalized.',
        'Background Service: Resetting current activity state.',
        'Background Service: Stop tracking complete.',
      ]),
    );
    const { activityBox } = await h.reopen();
    expect(activityBox.length).toBe(1);
    const a = activityBox.getAt(0);
    expect(a.type).toBe('running');
    expect(a.steps).toBe(80);
    expect(a.distance).toBeCloseTo(distance, 9);
    expect(a.durationMilliseconds).toBe(20_000);
    // About 80 m over 20 s, so near 4 m/s: the average is the whole distance over the whole
    // duration, not a mean of the speeds at each fix.
    expect(a.avgSpeed).toBeCloseTo(distance / 20, 9);
    // 21 and not 20, because the loop sends a fix at both second 0 and second 20.
    expect(a.locationPoints.length).toBe(21);
    expect(a.caloriesBurned).toBeGreaterThan(0);
    expect(h.worker._currentActivity).toBeUndefined();
    expect(h.worker._targetSteps).toBeNull();
  });

  it('saves a run stopped right after its start with an empty route and zero figures', async () => {
    const h = await started();
    // `flush` leaves the clock alone, so without these 3 ms the run would start and end at the
    // same instant and the check that the end lies after the start would fail.
    vi.setSystemTime(t0 + 3);
    h.host.invoke('stopTracking');
    await flush();
    const a = (await h.reopen()).activityBox.getAt(0);
    // With no distance and almost no duration the average speed has to come out as 0 and not as
    // NaN or Infinity, since the activity is stored with it.
    expect(a).toMatchObject({ distance: 0, steps: 0, avgSpeed: 0, caloriesBurned: 0 });
    expect(a.locationPoints.length).toBe(0);
    expect(a.endTime.isAfter(a.startTime)).toBe(true);
  });

  // The worker ends on a stop even when it is idle; otherwise a host asked to stop without a run
  // would keep its service going. The contents of the payload play no part.
  it('saves nothing without a run but still ends the worker, whatever payload the stop carries', async () => {
    const h = await makeTrackingHarness();
    h.host.sendUnchecked('stopTracking', { anything: int(1) });
    await flush();
    expect(h.logs).toContain('Background Service: No activity to stop.');
    expect(await h.host.isRunning()).toBe(false);
    expect((await h.reopen()).activityBox.length).toBe(0);
  });

  it('counts a position whose write was still running when the stop came', async () => {
    const h = await started();
    h.location.emit({ ...origin, timestamp: t0 });
    h.location.emit({ latitude: north(10), longitude: origin.longitude, timestamp: t0 + 1000 });
    // the stop follows the positions without waiting for their writes
    h.host.invoke('stopTracking');
    await flush();
    const { activityBox, pointBox } = await h.reopen();
    expect(pointBox.length).toBe(2);
    expect(activityBox.getAt(0).locationPoints.length).toBe(2);
    // The first fix adds no distance and the second lies about 10 m away, so more than 9 m shows
    // that the second was counted into the run and not merely stored as a point.
    expect(activityBox.getAt(0).distance).toBeGreaterThan(9);
  });

  it('sends no more updates once stopped, and a new start runs a fresh worker', async () => {
    const h = await started(startTrackingPayload('running', { targetSteps: 100 }));
    h.host.invoke('stopTracking');
    await flush();
    // Taken after the stop has settled, so the comparison covers only what a timer left running
    // would add in the next interval.
    const count = h.updates.length;
    await tick();
    expect(h.updates).toHaveLength(count);
    // The stop ended the service, so the host has to be started again before another run can be
    // requested.
    await h.host.start();
    h.host.invoke('startTracking', startTrackingPayload('walking', {}));
    await flush();
    const second = (await h.host.latestWorker) as typeof h.worker;
    expect(second).not.toBe(h.worker);
    expect(second._currentActivity?.type).toBe('walking');
    // The goal of 100 belonged to the first worker. The second start carries no goals, and nothing
    // may leak over from the earlier run.
    expect(second._targetSteps).toBeNull();
  });
});
