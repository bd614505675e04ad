/*
 * Runs a real `ActivityProvider` against a fake store, a simulated location source and a fake host
 * on which each test plays the worker. `make` wires these together and hands back the arrays they
 * share, so a test can append records as the worker would and read what was sent, logged or
 * refreshed. Events pass through the wire encoding in both directions, which lets tests compare
 * exact JSON and feed malformed payloads. Time is faked and frozen at `t0` before each test; the
 * two tests that learn best efforts switch back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/date_time';
import type { Activity } from '../../../core/models/activity';
import type { LocationPoint } from '../../../core/models/location_point';
import type { EventHandler, ServiceConfiguration } from '../../../platform/background_service_host';
import { EventRegistry } from '../../../platform/messaging/service_bridge';
import { SimulatedLocationSource } from '../../../platform/simulated/simulated_location_source';
import { payloadOf, type ReceivedOf, type SentArgs } from '../../../core/event_wire';
import {
  decodeEvent,
  encodeEvent,
  int,
  real,
  runNoticePayload,
  trackingEventReaders,
  type PageBoundEvents,
  type Payload,
  type RunNoticeKind,
  type TrackingEvents,
  type TrackingHost,
  type WorkerBoundEvents,
} from '../../../services/tracking/service_events';
import { RecordRefList } from '../../../storage/record_ref_list';
import { dateClock } from '../../../test_support/tracking_harness';
import { ActivityProvider } from './activity_provider';
import { ActivityBestEfforts } from '../../../core/models/activity_best_efforts';
import { readStoreBestEfforts } from '../../../services/tracking/activity_request_events';
import { makeActivity, makePoint, routeOf } from '../../../test_support/records';
import { trackOfLegs } from '../../../test_support/tracks';

/** A host that records what is sent and lets the test play the worker. */
class FakeHost implements TrackingHost {
  /**
   * Changed by `start` and `stop`, or set directly by a test to play a worker that was already
   * there, in which case `starts` stays 0.
   */
  running = false;
  starts = 0;
  /**
   * Every `invoke` as encoded text, in sending order. Indexes matter to the tests: after a start
   * and a stop, `sent[0]` is the start and `sent[1]` the stop.
   */
  sent: string[] = [];
  /** The payloads refused where they arrived, and the errors the provider's handlers threw. */
  errors: unknown[] = [];
  /**
   * A payload the reader refuses and a handler that throws both end in `errors`, so a test can
   * count failures after `emit` instead of catching them.
   */
  private readonly _events = new EventRegistry<PageBoundEvents>(
    { refused: (_, e) => this.errors.push(e), failed: (_, e) => this.errors.push(e) },
    trackingEventReaders.toPage,
  );
  /**
   * Resolvers of the `whenStopped` promises still pending; `stop` settles them.
   */
  private _stopped: (() => void)[] = [];

  async configure(_config: ServiceConfiguration<TrackingEvents>): Promise<void> {}
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(): Promise<void> {
    this.starts += 1;
    this.running = true;
  }
  /**
   * Clears `running` before waking the waiters, so code resumed by them finds the worker gone.
   * `splice(0)` empties the list first, so each waiter is resolved once even if `stop` is called
   * again.
   */
  async stop(): Promise<void> {
    this.running = false;
    for (const w of this._stopped.splice(0)) w();
  }
  /**
   * Resolves at once when nothing runs, otherwise stays pending until the test calls `stop`.
   * Sending "stopTracking" does not end the fake worker by itself, which lets a test hold it in
   * the state of still finishing a run.
   */
  whenStopped(): Promise<void> {
    return this.running ? new Promise((r) => this._stopped.push(r)) : Promise.resolve();
  }
  invoke<K extends keyof WorkerBoundEvents & string>(
    name: K,
    ...payload: SentArgs<WorkerBoundEvents[K]>
  ): void {
    // Encoded at the moment of sending, so later changes to the payload object cannot alter what
    // the test compares.
    this.sent.push(encodeEvent(name, payloadOf(payload)));
  }
  on<K extends keyof PageBoundEvents & string>(
    name: K,
    handler: EventHandler<ReceivedOf<PageBoundEvents[K]>>,
  ) {
    return this._events.on(name, handler);
  }
  /**
   * Retaining "runNotice" keeps a notice that is emitted before a handler exists and hands it over
   * on subscription. The test of a run recovered during page start depends on it.
   */
  constructor() {
    // as the service's configuration asks of a real host
    this._events.retain(['runNotice']);
  }
  /** Delivers an "update" as the worker's JSON text would arrive. */
  update(payload: Payload | undefined): void {
    this.emit('update', payload);
  }
  /**
   * Encodes and decodes again before dispatch, so handlers get what survives the text form and not
   * the object the test built. `name` is a plain string here and the payload is not tied to it,
   * which leaves room for wrong shapes.
   */
  emit(name: string, payload: Payload | undefined): void {
    const { payload: p } = decodeEvent(encodeEvent(name, payload));
    this._events.dispatch(name, p);
  }
}

/**
 * 1 May 2024, 08:00 local time (month index 4 is May). Local time matters because the start times
 * in the updates are written without a zone and are compared with this moment.
 */
const t0 = new Date(2024, 4, 1, 8, 0, 0).getTime();
/**
 * Ids count up while start times go back a day each: `stored(3)` gives '0', '1' and '2', starting
 * one, two and three days before `t0` and lasting 60 s. Box order therefore differs from time
 * order, and a provider that sorted by start would fail the loading test.
 */
const stored = (n: number): Activity[] =>
  Array.from({ length: n }, (_, i) =>
    makeActivity({
      id: String(i),
      type: 'walking',
      startTime: DateTime.fromMilliseconds(t0 - 86_400_000 * (i + 1)),
      endTime: DateTime.fromMilliseconds(t0 - 86_400_000 * (i + 1) + 60_000),
      locationPoints: new RecordRefList<LocationPoint>({
        name: 'locationPointsBox',
        get: () => undefined,
      }),
    }),
  );

/**
 * Builds the provider without waiting for it, so a test can look at the state before the boxes are
 * open or await `ready` itself. Options left out mean empty boxes, a default location source and
 * no notification port.
 */
function make(
  options: {
    activities?: Activity[];
    /** The records of "activityBestEffortsBox". */
    efforts?: ActivityBestEfforts[];
    location?: SimulatedLocationSource;
    notifications?: { askPermissionOnce(): Promise<'granted' | 'denied' | 'unsupported'> };
  } = {},
) {
  const host = new FakeHost();
  const logs: string[] = [];
  // The caller's own array, not a copy. The box's `refresh` pushes into it, so it stands for the
  // box contents throughout the test.
  const values = options.activities ?? [];
  /** Activities the worker appended to the file, which a refresh takes in. */
  const appended: Activity[] = [];
  // Box names in the order their `refresh` was called; the order itself is asserted.
  const refreshed: string[] = [];
  // Serves three shapes by name: the activity box with its growing `values`, the four side boxes
  // with a list each, and for any other name a points box that finds no record.
  const store = {
    openBox: vi.fn(async (name: string) =>
      name === 'activityBox'
        ? {
            values,
            refresh: async () => {
              refreshed.push('activityBox');
              // Moves the waiting activities over and empties `appended`, so a second refresh does
              // not add them twice.
              values.push(...appended.splice(0));
              return true;
            },
          }
        : [
              'activityPausesBox',
              'activityElevationsBox',
              'activityNamesBox',
              'activityBestEffortsBox',
            ].includes(name)
          ? {
              values: name === 'activityBestEffortsBox' ? (options.efforts ?? []) : [],
              // `push` returns the new length, which is at least 1, so this logs the name and
              // reports a change in one expression.
              refresh: async () => refreshed.push(name) > 0,
            }
          : {
              name: 'locationpointsbox',
              get: () => undefined,
              refresh: async () => refreshed.push('locationPointsBox') > 0,
            },
    ),
  };
  const location = options.location ?? new SimulatedLocationSource();
  const provider = new ActivityProvider({
    store: store as never,
    host,
    location,
    clock: dateClock,
    notifications: options.notifications,
    log: (l) => void logs.push(l),
  });
  // Counting starts after construction, so notifications sent from within the constructor are not
  // included. Tests compare with a count taken beforehand instead of an absolute number.
  let notified = 0;
  provider.addListener(() => (notified += 1));
  return {
    host,
    logs,
    values,
    appended,
    refreshed,
    provider,
    location,
    // A function, because a number destructured from the result would stay at the value it had
    // when `make` returned.
    notifications: () => notified,
  };
}

/**
 * A full update of a running worker, with `over` spread last so that a null or undefined there
 * replaces the default. `int` and `real` mark how a number is written on the wire. The start time
 * lies 30 s before `t0`, so a test can tell the worker's start from the page's.
 */
const update = (over: Partial<Record<string, unknown>> = {}): Payload =>
  ({
    steps: int(120),
    distance: real(250.5),
    speed: real(2.25),
    isTracking: true,
    startTime: '2024-05-01T07:59:30.000',
    caloriesBurned: real(12.5),
    targetSteps: int(1000),
    targetDistance: real(5000),
    targetCalories: null,
    ...over,
  }) as Payload;

// The clock stands still until a test advances it, which is why a start can be compared with `t0`
// exactly.
beforeEach(() => void vi.useFakeTimers({ now: t0 }));
afterEach(() => void vi.useRealTimers());

describe('loading', () => {
  it('reads the stored activities in box order once the boxes are open', async () => {
    const { provider, logs, values } = make({ activities: stored(3) });
    await provider.ready;
    expect(provider.activities.map((a) => a.id)).toEqual(['0', '1', '2']);
    // The provider must hand out its own list; sharing the box's array would let a refresh change
    // it under a screen that is showing it.
    expect(provider.activities).not.toBe(values);
    expect(logs).toContain('ActivityProvider: Listening to background service updates.');
  });

  // Calls straight after construction, without awaiting `ready`, so the box opening is still
  // pending.
  it('fails getAllActivities before the box is open', async () => {
    const { provider } = make();
    await expect(provider.getAllActivities()).rejects.toThrow(/not open yet/);
  });
});

describe('startTracking', () => {
  it('starts the worker when it is not running and sends the goals, a missing one as null', async () => {
    const { provider, host, logs, notifications } = make();
    await provider.ready;
    // Taken after `ready`, so that notifications from loading do not count towards the single one
    // expected from the start.
    const before = notifications();
    await provider.startTracking('cycling', { targetDistance: 5000 });
    expect(host.starts).toBe(1);
    expect(logs).toContain('ActivityProvider: Background service started.');
    // Compares the exact text: the goal given as 5000 goes out as `5000.0`, a real, and the two
    // goals left out go out as explicit nulls.
    expect(host.sent).toEqual([
      '{"name":"startTracking","payload":{"activityType":"cycling","targetSteps":null,"targetDistance":5000.0,"targetCalories":null}}',
    ]);
    expect(provider).toMatchObject({ isTracking: true, steps: 0, distance: 0, speed: 0 });
    expect(provider.currentActivity).toMatchObject({
      type: 'cycling',
      targetDistance: 5000,
      targetSteps: null,
      caloriesBurned: 0,
    });
    expect(provider.startTime!.millisecondsSinceEpoch).toBe(t0);
    expect(notifications()).toBe(before + 1);
    expect(logs).toContain('ActivityProvider: Tracking started.');
  });

  it('does not start a worker that runs already', async () => {
    const { provider, host } = make();
    host.running = true;
    await provider.startTracking('walking');
    expect(host.starts).toBe(0);
    expect(host.sent).toHaveLength(1);
  });

  // Columns are the permission held at first, the answer to a request, and whether the run starts.
  // A denied permission is asked for once, even if denied forever. An undetermined one is accepted
  // without asking, so the 'denied' answer in the last row is not used.
  it.each([
    ['denied, then denied again', 'denied', 'denied', false],
    ['denied forever, then denied forever', 'deniedForever', 'deniedForever', false],
    ['denied, then granted while in use', 'denied', 'whileInUse', true],
    ['undetermined (not asked again)', 'unableToDetermine', 'denied', true],
  ] as const)('with location %s starts: %s', async (_, first, answer, starts) => {
    const location = new SimulatedLocationSource({ permission: first, requestAnswer: answer });
    const { provider, host, logs } = make({ location });
    await provider.startTracking('walking');
    expect(provider.isTracking).toBe(starts);
    expect(host.sent).toHaveLength(starts ? 1 : 0);
    if (!starts) expect(logs).toContain('ActivityProvider: Location permission denied.');
    expect(location.requests).toHaveLength(first === 'unableToDetermine' ? 0 : 1);
  });

  // The first two calls overlap: 'running' arrives while the start of 'walking' is still awaiting.
  // The third comes once tracking is on. Both kinds are turned away with the same log line, hence
  // two lines and one message sent.
  it('sends nothing for a start while tracking or while another start is under way', async () => {
    const { provider, host, logs } = make();
    await Promise.all([provider.startTracking('walking'), provider.startTracking('running')]);
    await provider.startTracking('cycling');
    expect(host.sent).toHaveLength(1);
    expect(logs.filter((l) => l === 'ActivityProvider: Already tracking.')).toHaveLength(2);
    expect(provider.currentActivity?.type).toBe('walking');
  });
});

describe('stopTracking and currentDuration', () => {
  it('does nothing while idle', async () => {
    const { provider, host, logs } = make();
    await provider.stopTracking();
    expect(logs).toContain('ActivityProvider: Not currently tracking.');
    expect(host.sent).toHaveLength(0);
  });

  it('reads 90 s after 90 s and zero after the stop, which sends no payload and re-reads the box', async () => {
    const { provider, host, values, logs } = make({ activities: stored(1) });
    await provider.ready;
    await provider.startTracking('running');
    await vi.advanceTimersByTimeAsync(90_000);
    // Duration follows the clock and needs no update from the worker: none was delivered here, yet
    // 90 s of fake time read as 90,000 ms.
    expect(provider.currentDuration).toBe(90_000);
    // the worker's instance wrote an activity the screens' box does not see
    const listBefore = provider.activities;
    await provider.stopTracking();
    expect(host.sent[1]).toBe('{"name":"stopTracking","payload":null}');
    expect(provider.currentDuration).toBe(0);
    expect(provider).toMatchObject({
      isTracking: false,
      startTime: undefined,
      currentActivity: undefined,
    });
    // The length is unchanged because nothing was appended, so the new array identity is what
    // shows that the list was read again.
    expect(provider.activities).toHaveLength(values.length);
    expect(provider.activities).not.toBe(listBefore);
    expect(logs).toContain('ActivityProvider: Tracking stopped and UI updated.');
  });
});

describe('update handler', () => {
  // The payload carries no activity type, so 'running' has to survive from the local start through
  // both updates. The start time does change, from 08:00:00 on the page to the worker's 07:59:30.
  it('mirrors the worker figures, keeps the run type and takes the worker start time', async () => {
    const { provider, host, logs } = make();
    await provider.startTracking('running');
    host.update(update());
    expect(provider).toMatchObject({ steps: 120, distance: 250.5, speed: 2.25, isTracking: true });
    expect(provider.startTime!.toIsoString()).toBe('2024-05-01T07:59:30.000');
    expect(provider.currentActivity).toMatchObject({
      type: 'running',
      caloriesBurned: 12.5,
      targetSteps: 1000,
      targetDistance: 5000,
      targetCalories: null,
    });
    host.update(update({ steps: int(130) }));
    expect(provider.currentActivity?.type).toBe('running');
    expect(logs).toContain(
      'ActivityProvider: Update -> Steps: 130, Distance: 250.50, Calories: 12.50',
    );
    expect(
      logs.some((l) =>
        l.startsWith('ActivityProvider: Raw data received: {steps: 120, distance: 250.5'),
      ),
    ).toBe(true);
  });

  // With no local start there is no type to keep, and the update does not name one, so the
  // provider falls back to walking.
  it('learns of a run the worker was already recording, as a walking run', () => {
    const { provider, host } = make();
    host.update(update());
    expect(provider.isTracking).toBe(true);
    expect(provider.currentActivity?.type).toBe('walking');
  });

  // Each row overrides part of the default update and lists the figures expected from it. Steps
  // are cut, not rounded (12.9 gives 12), integers are accepted where reals are usual, and null or
  // missing figures count as 0.
  it.each([
    ['12.9 steps as 12', { steps: real(12.9) }, { steps: 12 }],
    [
      'integer distance and speed as reals',
      { distance: int(3), speed: int(1) },
      { distance: 3, speed: 1 },
    ],
    [
      'missing and null figures as 0',
      { steps: null, distance: undefined, speed: null },
      { steps: 0, distance: 0, speed: 0 },
    ],
  ])('takes %s', (_, over, want) => {
    const { provider, host } = make();
    host.update(update(over));
    expect(provider).toMatchObject(want);
  });

  it('leaves the provider idle with zero figures for an idle update', async () => {
    const { provider, host } = make();
    await provider.startTracking('running');
    // Moves past the short time after a start in which an idle update is taken to be older than
    // the start. Without this the update below would be ignored and the run would still show.
    await vi.advanceTimersByTimeAsync(5000);
    host.update(
      update({
        isTracking: false,
        startTime: null,
        steps: int(0),
        distance: real(0),
        speed: real(0),
      }),
    );
    expect(provider).toMatchObject({
      isTracking: false,
      steps: 0,
      distance: 0,
      startTime: undefined,
      currentActivity: undefined,
    });
  });

  it('keeps a start shown through an idle update the worker sent before it took the start', async () => {
    const { provider, host, logs } = make();
    await provider.startTracking('running');
    // The idle update comes 40 ms after the start and is ignored; the same update another 5,000 ms
    // later ends the run.
    await vi.advanceTimersByTimeAsync(40);
    host.update(update({ isTracking: false, startTime: null }));
    expect(provider.isTracking).toBe(true);
    expect(logs).toContain('ActivityProvider: Update from before the start ignored.');
    // a worker that never takes the run is believed one tick later
    await vi.advanceTimersByTimeAsync(5000);
    host.update(update({ isTracking: false, startTime: null }));
    expect(provider.isTracking).toBe(false);
  });

  // No time passes here. One update that reports the run is enough to lift the protection of a
  // fresh start, so the idle update right after it counts.
  it('believes an idle update once the worker has reported the run', async () => {
    const { provider, host } = make();
    await provider.startTracking('running');
    host.update(update());
    host.update(update({ isTracking: false, startTime: null }));
    expect(provider.isTracking).toBe(false);
  });

  it('ignores an update without payload', () => {
    const { provider, host, notifications } = make();
    const before = notifications();
    host.update(undefined);
    expect(notifications()).toBe(before);
    expect(provider.isTracking).toBe(false);
  });

  // The fields are applied one by one, with steps, distance and speed before `isTracking`, and the
  // first bad one ends the handling. A text distance therefore leaves steps at 120 and distance at
  // 0, while a bad goal comes late enough for `isTracking` to be true already.
  it.each([
    [
      'isTracking not a boolean',
      { isTracking: 'yes' },
      { steps: 120, distance: 250.5, speed: 2.25, isTracking: false },
    ],
    ['isTracking missing', { isTracking: undefined }, { steps: 120, isTracking: false }],
    ['a start time that does not parse', { startTime: 'soon' }, { steps: 120, isTracking: true }],
    ['a text distance', { distance: '3' }, { steps: 120, distance: 0 }],
    ['a boolean goal', { targetCalories: true }, { steps: 120, isTracking: true }],
  ])(
    'stops at %s: values before it stay, listeners are not told, the error is reported',
    (_, over, want) => {
      const { provider, host, notifications } = make();
      const before = notifications();
      host.update(update(over));
      expect(provider).toMatchObject(want);
      // The error comes before the notification, so listeners are not called for a half-applied
      // update.
      expect(notifications()).toBe(before);
      expect(host.errors).toHaveLength(1);
    },
  );

  it('never shows a stopped run as active again when an update sent before the stop arrives late', async () => {
    const { provider, host, logs } = make();
    await provider.startTracking('running');
    host.update(update());
    await provider.stopTracking();
    // Still says `isTracking: true`, as a message already on its way at the stop would. Taking it
    // would bring the finished run back on screen.
    host.update(update({ steps: int(140) }));
    expect(provider).toMatchObject({ isTracking: false, steps: 0, currentActivity: undefined });
    expect(logs).toContain('ActivityProvider: Update of a stopped run ignored.');
    // the next run's updates are taken again
    await host.stop();
    // The fake worker had to be stopped first, since a start waits for a worker that is still
    // finishing the previous run.
    await provider.startTracking('walking');
    // 08:00:00 is `t0`, the start of the new run, as the clock has not moved. The default 07:59:30
    // belongs to the run just stopped.
    host.update(update({ startTime: '2024-05-01T08:00:00.000' }));
    expect(provider.isTracking).toBe(true);
  });

  it('waits for the worker that is finishing the last run before sending the next start to a new one', async () => {
    const { provider, host } = make();
    host.running = true;
    await provider.startTracking('running');
    await provider.stopTracking();
    // Shows whether the second start has settled without awaiting it, which would hang while the
    // old worker runs.
    let done = false;
    const starting = provider.startTracking('walking').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    // The first start and the stop. The second start must not be sent yet, or it would reach the
    // worker that is about to end.
    expect(host.sent).toHaveLength(2);
    // the old worker saves its run and ends
    await host.stop();
    await starting;
    // One, not two: the first worker was switched on by hand, so the replacement is the first that
    // `start` launched.
    expect(host.starts).toBe(1);
    expect(host.sent).toHaveLength(3);
  });

  it('stops listening on dispose', () => {
    const { provider, host } = make();
    provider.dispose();
    host.update(update());
    expect(provider.isTracking).toBe(false);
  });
});

describe('run notices', () => {
  // Defaults describe a run of 65 s from `t0`, which the provider turns into `durationMs: 65_000`.
  // `id` and `reason` can be set for failed saves and refusals.
  const notice = (kind: RunNoticeKind, id: string | null = 'run-1', reason: string | null = null) =>
    runNoticePayload(kind, {
      activityId: id,
      startTime: DateTime.fromMilliseconds(t0),
      endTime: DateTime.fromMilliseconds(t0 + 65_000),
      distance: 812.5,
      steps: 1500,
      caloriesBurned: 61.25,
      reason,
    });
  const saved = (id: string) =>
    makeActivity({ ...stored(1)[0], id, startTime: DateTime.fromMilliseconds(t0) } as never);

  it('takes in a run the worker saved, points before activities, and tells its figures', async () => {
    const { provider, host, appended, refreshed, values } = make({ activities: stored(2) });
    await provider.ready;
    await provider.startTracking('running');
    await provider.stopTracking();
    // The stop has re-read the box, but the activity is appended afterwards, so it can reach the
    // list through the notice alone.
    expect(provider.activities).toHaveLength(2);
    appended.push(saved('run-1'));
    host.emit('runNotice', notice('saved'));
    // Read right after `emit`: the notice is shown at once, while taking in the stored run is
    // asynchronous and has to be waited for below.
    expect(provider.runNotices).toEqual([
      {
        kind: 'saved',
        activityId: 'run-1',
        distance: 812.5,
        durationMs: 65_000,
        caloriesBurned: 61.25,
        steps: 1500,
        reason: null,
      },
    ]);
    await vi.waitFor(() => expect(provider.activities).toHaveLength(3));
    // The activity box comes last, so that once the run appears in the list its points, pauses,
    // elevations, name and efforts have been refreshed already.
    expect(refreshed).toEqual([
      'locationPointsBox',
      'activityPausesBox',
      'activityElevationsBox',
      'activityNamesBox',
      'activityBestEffortsBox',
      'activityBox',
    ]);
    expect(provider.activities.at(-1)).toBe(values[2]);
    // Still 1 although the stop re-read the list too: the revision counts activities taken in from
    // the worker, not every read.
    expect(provider.activitiesRevision).toBe(1);
    provider.dismissRunNotice(provider.runNotices[0]);
    expect(provider.runNotices).toEqual([]);
  });

  it('hears of a run recovered while the page was still starting, before it listened', async () => {
    // Built by hand instead of through `make`, because the notice has to be emitted before the
    // provider exists.
    const host = new FakeHost();
    host.emit('runNotice', notice('recovered'));
    const values: Activity[] = [];
    const appended = [saved('run-1')];
    const provider = new ActivityProvider({
      store: {
        openBox: async (name: string) =>
          name === 'activityBox'
            ? { values, refresh: async () => values.push(...appended.splice(0)) > 0 }
            : { name: 'locationpointsbox', get: () => undefined, refresh: async () => false },
      } as never,
      host,
      location: new SimulatedLocationSource(),
      clock: dateClock,
      log: () => {},
    });
    // No await comes between construction and this check, so the retained notice must be delivered
    // while the constructor subscribes.
    expect(provider.runNotices.map((n) => n.kind)).toEqual(['recovered']);
    await vi.waitFor(() => expect(provider.activities.map((a) => a.id)).toEqual(['run-1']));
  });

  it('replaces a failed save by its recovery, and clears the notices at the next start', async () => {
    const { provider, host, refreshed } = make();
    await provider.ready;
    host.emit('runNotice', notice('notSaved', 'run-1', 'QuotaExceededError'));
    expect(provider.runNotices).toMatchObject([{ kind: 'notSaved', reason: 'QuotaExceededError' }]);
    // Gives any refresh the chance to run before its absence is checked. A failed save left
    // nothing new to read.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshed).toEqual([]);
    // Same run id as the failed save, so the list holds one notice for the run and not two that
    // contradict each other.
    host.emit('runNotice', notice('recovered', 'run-1'));
    expect(provider.runNotices.map((n) => n.kind)).toEqual(['recovered']);
    await provider.startTracking('walking');
    expect(provider.runNotices).toEqual([]);
  });

  it('says steps are not counted for the run in progress only', async () => {
    const { provider, host } = make();
    // Arrives while idle and must leave no mark, or the next run would begin with steps reported
    // as not counted.
    host.emit('runNotice', notice('noSteps'));
    expect(provider.stepsCounted).toBe(true);
    await provider.startTracking('running');
    host.emit('runNotice', notice('noSteps'));
    expect(provider.stepsCounted).toBe(false);
    await provider.stopTracking();
    // Lets the next start go ahead; that start then sets `stepsCounted` back to true.
    await host.stop();
    await provider.startTracking('running');
    expect(provider.stepsCounted).toBe(true);
  });

  it('shows a location refusal, whether the provider or the worker found it, until dismissed', async () => {
    const location = new SimulatedLocationSource({ permission: 'denied', requestAnswer: 'denied' });
    const { provider, host, notifications } = make({ location });
    await provider.ready;
    const before = notifications();
    await provider.startTracking('walking');
    expect(provider.refusal).toBe('location');
    // The refusal is announced once and nothing is sent, so the worker does not hear of a start
    // the provider turned down itself.
    expect(notifications()).toBe(before + 1);
    expect(host.sent).toEqual([]);
    provider.dismissRefusal();
    expect(provider.refusal).toBeUndefined();
    // a start the worker refuses is undone at once
    location.permission = 'whileInUse';
    await provider.startTracking('walking');
    expect(provider.isTracking).toBe(true);
    // Here the provider's own check passed and tracking is already shown, so the notice has to
    // take back the run as well as set the refusal.
    host.emit('runNotice', notice('refused', null, 'location'));
    expect(provider.refusal).toBe('location');
    expect(provider).toMatchObject({ isTracking: false, currentActivity: undefined });
  });

  it('ignores a notice of the wrong shape, reporting it', () => {
    const { provider, host } = make();
    // `kind` is a number where text is expected. The mistake is recorded once in `errors` and no
    // notice is added.
    host.emit('runNotice', { kind: int(3) } as Payload);
    expect(host.errors).toHaveLength(1);
    expect(provider.runNotices).toEqual([]);
  });
});

describe('notification permission', () => {
  it('is asked at a start without waiting for the answer, and a refusal blocks nothing', async () => {
    // Holds the resolvers, so the permission question stays open until the test answers it. A
    // start that waited for the answer would hang at its `await`.
    const asks: ((a: 'denied') => void)[] = [];
    const notifications = {
      askPermissionOnce: vi.fn(() => new Promise<'denied'>((resolve) => asks.push(resolve))),
    };
    const { provider, logs } = make({ notifications });
    await provider.startTracking('running');
    expect(provider.isTracking).toBe(true);
    expect(notifications.askPermissionOnce).toHaveBeenCalledTimes(1);
    asks[0]('denied');
    // Lets the continuation after the resolved promise run, since the log line is written there.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('ActivityProvider: Notification permission: denied.');
  });
});

describe('best efforts', () => {
  it('walks each route once however often it is asked, and only of runs and walks', async () => {
    const { provider } = make();
    await provider.routesOpened;
    // One leg of 1,200 m in 300 s is an even 4 m/s, so the fastest kilometre takes 250 s, the
    // 250,000 ms expected below.
    const points = trackOfLegs([[1200, 300]]).map((p) =>
      makePoint({ ...p, timestamp: DateTime.fromMilliseconds(p.timestampMilliseconds, true) }),
    );
    const run = makeActivity({ type: 'running', locationPoints: routeOf(points) });
    const ride = makeActivity({ type: 'cycling', locationPoints: routeOf(points) });
    // Reading `items` stands for walking the route, so the number of reads shows whether the
    // result was kept. The second call also has to return the same object.
    const walked = vi.spyOn(run.locationPoints, 'items', 'get');
    const first = provider.bestEffortsOf(run);
    expect(first[1000]).toBeCloseTo(250_000, 0);
    expect(provider.bestEffortsOf(run)).toBe(first);
    expect(walked).toHaveBeenCalledTimes(1);
    // The ride has the same points as the run, so its empty result comes from its type and not
    // from a route that is too short.
    expect(provider.bestEffortsOf(ride)).toEqual({});
  });
});

describe('learning the best efforts of every run', () => {
  it('gives the page a turn between slices, and tells the listeners once all are known', async () => {
    // Learning yields through timers, which would not fire on a fake clock that nobody advances.
    vi.useRealTimers();
    const points = trackOfLegs([[1200, 300]]).map((p) =>
      makePoint({ ...p, timestamp: DateTime.fromMilliseconds(p.timestampMilliseconds, true) }),
    );
    const runs = [0, 1, 2].map((i) =>
      makeActivity({ id: `r${i}`, type: 'running', locationPoints: routeOf(points) }),
    );
    const ride = makeActivity({ id: 'c', type: 'cycling', locationPoints: routeOf(points) });
    const { provider, notifications } = make({ activities: [...runs, ride] });
    await provider.ready;
    await provider.routesOpened;
    expect(provider.bestEffortsKnown()).toBe(false);
    // every route takes longer than a slice: the page gets a turn after each
    let now = 0;
    // Each reading of the clock jumps 10 ms, so slices run out without the test doing slow work.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    const turns = vi.spyOn(globalThis, 'setTimeout');
    const before = notifications();
    const learning = provider.learnBestEfforts();
    // A second call while learning is under way joins the first and gets the same promise, so no
    // route is walked twice.
    expect(provider.learnBestEfforts()).toBe(learning);
    await learning;
    expect(provider.bestEffortsKnown()).toBe(true);
    // Three runs call for at least three zero-delay timers; filtering by 0 ms leaves out timers
    // with other delays.
    expect(turns.mock.calls.filter(([, ms]) => ms === 0).length).toBeGreaterThanOrEqual(3);
    expect(notifications() - before).toBe(1);
    expect(provider.bestEffortsOf(runs[2])[1000]).toBeCloseTo(250_000, 0);
    // Puts back `performance.now` and `setTimeout`, which the switch to real timers after each
    // test does not undo for spies.
    vi.restoreAllMocks();
  });
});

describe('stored best efforts', () => {
  const points = trackOfLegs([[1200, 300]]).map((p) =>
    makePoint({ ...p, timestamp: DateTime.fromMilliseconds(p.timestampMilliseconds, true) }),
  );
  // `metres` and `milliseconds` are parallel lists. The route is 1,200 m long, so 5 and 10 km have
  // no time and hold NaN; the provider leaves those out, giving `{ 1000: ms }`.
  const record = (activityId: string, pointCount: number, ms: number) =>
    new ActivityBestEfforts({
      activityId,
      pointCount,
      metres: [1000, 5000, 10000],
      milliseconds: [ms, NaN, NaN],
    });

  it('are used where they fit the route; the rest are learned and sent to be kept', async () => {
    vi.useRealTimers();
    const runs = ['fits', 'changed', 'older'].map((id) =>
      makeActivity({ id, type: 'running', locationPoints: routeOf(points) }),
    );
    const { provider, host } = make({
      activities: runs,
      // a route of another length is not the one they were worked out from
      efforts: [record('fits', points.length, 123_456), record('changed', points.length + 1, 1)],
    });
    await provider.ready;
    const walked = runs.map((r) => vi.spyOn(r.locationPoints, 'items', 'get'));
    expect(provider.bestEffortsOf(runs[0])).toEqual({ 1000: 123_456 });
    expect(provider.bestEffortsKnown()).toBe(false);
    await provider.learnBestEfforts();
    expect(provider.bestEffortsKnown()).toBe(true);
    // The stored result costs no walk, and the other two routes are walked once each.
    expect(walked.map((w) => w.mock.calls.length)).toEqual([0, 1, 1]);
    expect(provider.bestEffortsOf(runs[1])[1000]).toBeCloseTo(250_000, 0);
    await vi.waitFor(() =>
      expect(host.sent.some((e) => e.includes('storeBestEfforts'))).toBe(true),
    );
    const sent = host.sent.map(decodeEvent).filter((e) => e.name === 'storeBestEfforts');
    // Both learned results travel in one message, which leaves out 'fits' because it is stored
    // already.
    expect(sent).toHaveLength(1);
    // Read back with the request's own reader, so the payload is also checked for being readable.
    // The result is either a value or an error and has to be narrowed before use.
    const request = readStoreBestEfforts(sent[0].payload ?? undefined);
    if (!request.ok) throw request.error;
    expect(request.value.efforts.map((e) => [e.activityId, e.pointCount])).toEqual([
      ['changed', points.length],
      ['older', points.length],
    ]);
    expect(request.value.efforts[0].milliseconds[0]).toBeCloseTo(250_000, 0);
    // learned once: a second round has nothing to send
    await provider.learnBestEfforts();
    expect(host.sent.map(decodeEvent).filter((e) => e.name === 'storeBestEfforts')).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('of a run the worker saved are taken in with it', async () => {
    // `make` puts this very array behind the efforts box, so a record pushed later is there when
    // the box is read again.
    const efforts: ActivityBestEfforts[] = [];
    const { provider, host, appended } = make({ efforts });
    // no activity without efforts is not the same as none read yet
    expect(provider.bestEffortsKnown()).toBe(false);
    await provider.ready;
    await provider.routesOpened;
    const run = makeActivity({ id: 'run-1', type: 'running', locationPoints: routeOf(points) });
    appended.push(run);
    // 654,321 ms differs clearly from the 250,000 ms a walk of the route would give, so the final
    // check can tell the stored effort from a computed one.
    efforts.push(record('run-1', points.length, 654_321));
    host.emit(
      'runNotice',
      runNoticePayload('saved', {
        activityId: 'run-1',
        startTime: run.startTime,
        endTime: run.endTime,
        distance: 1200,
        steps: 0,
        caloriesBurned: 0,
        reason: null,
      }),
    );
    await vi.waitFor(() => expect(provider.activities).toHaveLength(1));
    const walked = vi.spyOn(run.locationPoints, 'items', 'get');
    // Known without calling `learnBestEfforts`: the efforts box was refreshed along with the
    // activity, so nothing is left to work out for the new run.
    expect(provider.bestEffortsKnown()).toBe(true);
    expect(provider.bestEffortsOf(run)).toEqual({ 1000: 654_321 });
    expect(walked).not.toHaveBeenCalled();
  });
});
