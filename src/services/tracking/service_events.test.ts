/*
 * Pins the tracking events from both ends: what the payload builders put on the wire, and what the
 * receiving readers make of it. Builder tests compare the exact encoded JSON. Arrival tests
 * dispatch a payload through an `EventRegistry` set up with `trackingEventReaders` and reduce the
 * result to one string, which separates a payload the reader threw on from one handed over as a
 * `Reading` that stopped at a bad key. The last test does its work in the type-checker, not at run
 * time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { EventRegistry } from '../../platform/messaging/service_bridge';
import { deleteActivityPayload, importGpxPayload } from './activity_request_events';
import {
  activityTypeNamed,
  decodeEvent,
  encodeEvent,
  int,
  readDateTimeOrNull,
  real,
  runNoticePayload,
  startTrackingPayload,
  trackingEventReaders,
  updatePayload,
  type PageBoundEvents,
  type Payload,
  type Reading,
  type TrackingHost,
  type TrackingServiceInstance,
  type WorkerBoundEvents,
} from './service_events';

/**
 * The event name is arbitrary, as only the payload is returned. The `!` holds because a payload is
 * always passed in.
 */
const roundTrip = (payload: Payload): Payload => decodeEvent(encodeEvent('e', payload)).payload!;

describe('payload builders', () => {
  it('sends a goal that was not given as null, and the type by its bare name', () => {
    // Only the distance goal is given. The builder's `== null` test catches the two undefined
    // goals as well, so their keys are still sent, as null.
    const json = encodeEvent(
      'startTracking',
      startTrackingPayload('cycling', { targetDistance: 5000 }),
    );
    expect(json).toBe(
      '{"name":"startTracking","payload":{"activityType":"cycling","targetSteps":null,"targetDistance":5000.0,"targetCalories":null}}',
    );
  });

  it('builds the update with its nine keys in order and the start time as local ISO text', () => {
    // 42 ms and 7 µs are chosen to show the padding: together they must come out as `.042007`.
    const start = DateTime.local(2024, 3, 9, 7, 5, 3, 42, 7);
    const p = updatePayload({
      steps: 12,
      distance: 3,
      speed: 1.5,
      isTracking: true,
      startTime: start,
      caloriesBurned: 0,
      targetSteps: null,
      targetDistance: 5000,
      targetCalories: null,
    });
    // Comparing text instead of objects also fixes the key order and the number kinds: steps 12
    // stays `12`, while distance 3 becomes `3.0` and calories 0 become `0.0`.
    expect(encodeEvent('update', p)).toBe(
      '{"name":"update","payload":{"steps":12,"distance":3.0,"speed":1.5,"isTracking":true,' +
        '"startTime":"2024-03-09T07:05:03.042007","caloriesBurned":0.0,"targetSteps":null,' +
        '"targetDistance":5000.0,"targetCalories":null}}',
    );
    expect(readDateTimeOrNull(roundTrip(p), 'startTime')!.equals(start)).toBe(true);
  });

  it('writes whole-millisecond start times without the microsecond digits', () => {
    const p = updatePayload({
      steps: 0,
      distance: 0,
      speed: 0,
      isTracking: true,
      startTime: DateTime.local(2024, 12, 31, 23, 59, 59, 0),
      caloriesBurned: 0,
      targetSteps: null,
      targetDistance: null,
      targetCalories: null,
    });
    expect(p.startTime).toBe('2024-12-31T23:59:59.000');
  });
});

describe('receiving side', () => {
  // The match is exact, so a capital letter or an `ActivityType.` prefix is enough to miss.
  // Anything unmatched, the empty text included, falls back to walking.
  it.each([
    ['walking', 'walking'],
    ['running', 'running'],
    ['cycling', 'cycling'],
    ['other', 'other'],
    ['Running', 'walking'],
    ['swimming', 'walking'],
    ['ActivityType.running', 'walking'],
    ['', 'walking'],
  ])('takes the activity type %j as %s', (text, member) => {
    expect(activityTypeNamed(text)).toBe(member);
  });
});

describe('each event where it arrives', () => {
  /** What the receiving end makes of one event: refused, or handed over as read. */
  function arrive(name: string, payload: Payload | undefined): string {
    // Collects every outcome in order. A payload that was both read and reported would show as two
    // entries joined by "; ", and so fail the comparison.
    const told: string[] = [];
    const reports = {
      refused: (_: string, e: unknown) => void told.push(`refused: ${(e as Error).message}`),
      failed: (_: string, e: unknown) => void told.push(`handler failed: ${(e as Error).message}`),
    };
    // A `Reading` with an error still reaches the handler, so a bad key in these events shows up
    // here and not under `refused`.
    const reading = (r: Reading<unknown>) =>
      void told.push(r.ok ? 'read' : `read up to a bad key: ${r.error.message}`);
    // Handlers exist only for the events the cases below send; a case for another event needs its
    // handler registered first.
    const worker = new EventRegistry<WorkerBoundEvents>(reports, trackingEventReaders.toWorker);
    worker.on('startTracking', reading);
    worker.on('stopTracking', () => void told.push('read, its payload ignored'));
    worker.on('importGpx', reading);
    worker.on('deleteActivity', reading);
    const page = new EventRegistry<PageBoundEvents>(reports, trackingEventReaders.toPage);
    page.on('update', (u) => (u ? reading(u.figures) : told.push('read, without payload')));
    page.on('runNotice', () => void told.push('read'));
    page.on('activityRequestDone', () => void told.push('read'));
    // A name missing from the worker's map goes to the page registry, so an unknown one such as
    // "startTracking " with its trailing blank is refused there.
    const toWorker = Object.hasOwn(trackingEventReaders.toWorker, name);
    (toWorker ? worker : page).dispatch(name, payload);
    return told.join('; ');
  }

  const update = updatePayload({
    steps: 1,
    distance: 2,
    speed: 3,
    isTracking: true,
    startTime: DateTime.local(2024, 3, 9, 7, 5),
    caloriesBurned: 4,
    targetSteps: null,
    targetDistance: null,
    targetCalories: null,
  });

  // `real(100)` fails although its value is whole, because the kind counts and not the value. In
  // the "saved" notice the absent `activityId` passes as null, so the first complaint is about
  // `startTime`.
  it.each<[string, Payload | undefined, string]>([
    [
      'startTracking',
      { activityType: 'running', targetSteps: real(100) },
      'read up to a bad key: "targetSteps" must be an integer or null, got the real 100.0.',
    ],
    [
      'startTracking',
      undefined,
      'read up to a bad key: "startTracking" arrived without a payload.',
    ],
    ['stopTracking', { anything: int(1) }, 'read, its payload ignored'],
    [
      'importGpx',
      { requestId: 'r1', gpx: int(1), activityType: null },
      'read up to a bad key: "gpx" must be text, got the integer 1.',
    ],
    [
      'deleteActivity',
      { requestId: 'r1', activityId: 'a', key: real(3) },
      'read up to a bad key: "key" must be an integer, got the real 3.0.',
    ],
    [
      'update',
      { ...update, distance: '2' },
      'read up to a bad key: "distance" must be a number or null, got the text "2".',
    ],
    ['runNotice', { kind: int(3) }, 'refused: "kind" must be text, got the integer 3.'],
    [
      'runNotice',
      { kind: 'saved', startTime: 'soon' },
      'refused: "startTime" is not an ISO 8601 date-time: "soon"',
    ],
    [
      'activityRequestDone',
      { ok: true, activityId: 'a' },
      'refused: "requestId" must be text, got missing.',
    ],
    ['startTracking ', { activityType: 'running' }, 'refused: No event is named "startTracking ".'],
  ])('does not hand "%s" %j over as well-formed', (name, payload, outcome) => {
    expect(arrive(name, payload)).toBe(outcome);
  });

  it('hands every well-formed event over as read', () => {
    // Each payload passes through text before it arrives, so number kinds must survive encoding:
    // `deleteActivity` refuses a key that is not an integer, and 7 has to come back as one.
    const sent: [string, Payload | undefined][] = [
      ['startTracking', startTrackingPayload('cycling', { targetDistance: 5000 })],
      ['stopTracking', undefined],
      ['importGpx', importGpxPayload('r1', '<gpx/>', null)],
      ['deleteActivity', deleteActivityPayload('r2', 7, 'a')],
      ['update', update],
      ['runNotice', runNoticePayload('saved', { activityId: 'a', distance: 5 })],
      [
        'activityRequestDone',
        { requestId: 'r1', ok: false, activityId: null, problem: 'notGpx', message: 'no' },
      ],
    ];
    expect(
      sent.map(([name, p]) => arrive(name, decodeEvent(encodeEvent(name, p)).payload)),
    ).toEqual(['read', 'read, its payload ignored', 'read', 'read', 'read', 'read', 'read']);
  });

  it('types the payload at both ends, so a sender and a receiver cannot disagree', () => {
    // Never run: the lines below are checked by the type-checker only.
    const typed = (host: TrackingHost, service: TrackingServiceInstance): void => {
      host.invoke('startTracking', startTrackingPayload('running', {}));
      host.invoke('stopTracking');
      // @ts-expect-error a start must carry its four keys
      host.invoke('startTracking', { activityType: 'running' });
      // @ts-expect-error the page does not send the worker's events
      host.invoke('update', update);
      host.on('update', (u) => {
        const steps: number | undefined = u?.figures.ok ? u.figures.value.steps : undefined;
        // @ts-expect-error what arrives is read already: no wire values to cast
        const raw: Payload | undefined = u;
        void [steps, raw];
      });
      service.on('deleteActivity', (d) => {
        // On a failed reading `read` holds just the keys read before the bad one, so `key` may be
        // undefined there.
        const key: number | undefined = d.ok ? d.value.key : d.read.key;
        void key;
      });
      // @ts-expect-error the worker does not hear its own events
      service.on('runNotice', () => {});
    };
    expect(typed).toBeTypeOf('function');
  });
});
