/*
 * Runs the worker's handling of activity requests against real boxes kept on an in-memory file
 * system. The tests build a fresh worker, dispatch events as the screens would send them, wait on
 * `done()` and then compare the boxes with the answers collected. Between them they cover
 * deletion, GPX import, naming, best efforts and requests that cannot be read. Waiting matters:
 * dispatching is not awaited, so boxes and answers are looked at only after `done()` has resolved.
 */
import { describe, expect, it } from 'vitest';
import { Int, type Payload } from '../../core/event_wire';
import { Activity, LocationPoint } from '../../core/models';
import { ActivityPause } from '../../core/models/activity_pause';
import { readActivityRequestDone } from './activity_request_events';
import { EventRegistry } from '../../platform/messaging/service_bridge';
import { BoxStore } from '../../storage/box_store';
import { registerAppCodecs } from '../../storage/app_boxes';
import { RecordRefList } from '../../storage/record_ref_list';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { makeActivity, makePoint } from '../../test_support/records';
import { ActivityName } from '../../core/models/activity_name';
import { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import { Real } from '../../core/event_wire';
import { bestEfforts, storedEfforts } from '../figures/best_efforts';
import { pausesOf } from '../figures/moving_time';
import { routeProgress } from '../figures/route_progress';
import {
  deleteActivityEvent,
  importGpxEvent,
  renameActivityEvent,
  storeBestEffortsEvent,
  storeBestEffortsPayload,
} from './activity_request_events';
import { registerActivityRequests } from './activity_requests';
import { testLongWork } from '../../test_support/scheduling';
import {
  trackingEventReaders,
  type TrackingServiceInstance,
  type WorkerBoundEvents,
} from './service_events';

/**
 * Gives each test its own store, registry and list of answers, so that keys start afresh and
 * nothing carries over from one test to the next. The boxes handed back are the very ones the
 * handlers write to, which lets a test put records in beforehand and look at the outcome without
 * going through events.
 */
async function worker() {
  const store = new BoxStore(new MemoryFileSystem(), {
    log: () => undefined,
    longWork: testLongWork(),
  });
  store.initStore('/requests');
  registerAppCodecs(store);
  const pointBox = await store.openBox('locationPointsBox', LocationPoint);
  const activityBox = await store.openBox('activityBox', Activity);
  const pauseBox = await store.openBox('activityPausesBox', ActivityPause);
  const nameBox = await store.openBox('activityNamesBox', ActivityName);
  const bestEffortsBox = await store.openBox('activityBestEffortsBox', ActivityBestEfforts);
  // Throws whatever the registry reports, for a refused event as for a failed handler, instead of
  // noting it and going on.
  const fail = (_: string, error: unknown) => {
    throw error;
  };
  // the screens' events as the worker's host reads them
  const events = new EventRegistry<WorkerBoundEvents>(
    { refused: fail, failed: fail },
    trackingEventReaders.toWorker,
  );
  // Collects the payloads in the order they were sent. It is never emptied, so a test that sends
  // several requests finds the earlier answers in front of the later ones.
  const answers: unknown[] = [];
  // Only `on` and `invoke` stand behind the cast. A handler that comes to use another member of
  // the service would still compile here and fail when the test runs.
  const service = {
    on: events.on.bind(events),
    // The event's name is dropped, so the tests check what was answered and not under which name
    // it went out.
    invoke: (_name: string, payload: unknown) => answers.push(payload),
  } as unknown as TrackingServiceInstance;
  // What registration returns is the function the tests call to wait for the requests dispatched
  // so far. No profile box is passed: the handlers run here without one.
  const done = registerActivityRequests(
    service,
    { activityBox, pointBox, nameBox, bestEffortsBox, profileBox: undefined, pauseBox },
    () => undefined,
  );
  return { pointBox, activityBox, nameBox, pauseBox, bestEffortsBox, events, answers, done };
}

describe('deleting an activity in the worker', () => {
  it('deletes the points of its route that no other activity refers to', async () => {
    const { pointBox, activityBox, events, answers, done } = await worker();
    // The keys of a new box count up from 0, so the point with latitude `i` has key `i`; the
    // routes below name their points by these keys.
    for (let i = 0; i < 10; i++) await pointBox.add(makePoint({ latitude: i }));
    const routeOf = (keys: number[]): RecordRefList<LocationPoint> => {
      // The list refers to points already in `pointBox` and makes no copies, which is how two
      // routes can hold the same record.
      const list = new RecordRefList(pointBox);
      for (const k of keys) list.add(pointBox.get(k)!);
      return list;
    };
    // the second shares the first's last points, as a recovered run can
    const first = makeActivity({ id: 'a', locationPoints: routeOf([0, 1, 2, 3, 4, 5]) });
    const second = makeActivity({ id: 'b', locationPoints: routeOf([4, 5, 6, 7]) });
    const firstKey = await activityBox.add(first);
    await activityBox.add(second);
    events.dispatch(deleteActivityEvent, {
      requestId: 'r',
      key: new Int(firstKey),
      activityId: 'a',
    });
    await done();
    expect(answers).toMatchObject([{ requestId: 'r', ok: true, activityId: 'a' }]);
    // Route "a" held keys 0 to 5 and "b" holds 4 to 7, so only 0 to 3 go. Keys 8 and 9 belong to
    // no route and stay too: a deletion looks at the points of its own activity and does not sweep
    // the box.
    expect(pointBox.keys).toEqual([4, 5, 6, 7, 8, 9]);
    expect(activityBox.values.map((a) => a.id)).toEqual(['b']);
  });
});

describe('importing GPX in the worker', () => {
  const pt = (lon: number, time: string) =>
    `<trkpt lat="35.7" lon="${lon}"><time>${time}</time></trkpt>`;
  // Two timed segments, 06:00 to 06:05 and 06:20 to 06:25, leave a gap of 15 minutes that becomes
  // the pause. The second track's only point has no time, which makes the one untimed track in the
  // report.
  const two = `<gpx><trk><trkseg>${pt(51.4, '2024-06-01T06:00:00Z')}${pt(51.401, '2024-06-01T06:05:00Z')}</trkseg>
    <trkseg>${pt(51.41, '2024-06-01T06:20:00Z')}${pt(51.411, '2024-06-01T06:25:00Z')}</trkseg></trk>
    <trk><trkseg><trkpt lat="1" lon="1"/></trkseg></trk></gpx>`;

  it('stores the pause between segments, reports what it left out and refuses the file again', async () => {
    const { activityBox, pauseBox, events, answers, done } = await worker();
    const send = (requestId: string) =>
      events.dispatch(importGpxEvent, { requestId, gpx: two, activityType: null });
    // The first import is waited for before the file is sent again, so that the second meets an
    // activity already stored.
    send('first');
    await done();
    send('again');
    await done();
    // The answers go through the page's own reader, so this also checks that the page can read
    // what the worker sends; the counts, wrapped in `Int` on the way, come out as plain numbers.
    const [first, again] = (answers as Payload[]).map(readActivityRequestDone);
    expect(first).toMatchObject({
      ok: true,
      report: { stored: 1, untimedTracks: 1, duplicates: [] },
    });
    // Looked at after both imports: exactly one pause means that the refused file added none of
    // its own.
    expect(pauseBox.values.map((p) => p.activityId)).toEqual([activityBox.values[0].id]);
    // A refusal still carries a report. It names the stored activity by id and start, so that the
    // page can point to it.
    expect(again).toMatchObject({
      ok: false,
      problem: 'duplicate',
      report: {
        stored: 0,
        duplicates: [
          {
            activityId: activityBox.values[0].id,
            startMs: activityBox.values[0].startTime.millisecondsSinceEpoch,
          },
        ],
      },
    });
    expect(activityBox.length).toBe(1);
  });
});

/**
 * Three points a minute apart, each 0.001 degrees further north. The name goes into the XML as it
 * is, so it must not hold characters such as `<` or `&`.
 */
const namedTrack = (name: string) =>
  `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>` +
  [0, 1, 2]
    .map(
      (i) =>
        `<trkpt lat="${35.7 + i * 0.001}" lon="51.4"><time>2026-06-01T05:0${i}:00Z</time></trkpt>`,
    )
    .join('') +
  '</trkseg></trk></gpx>';

describe('naming an activity in the worker', () => {
  it('keeps an imported track name tidied, and a typed name then replaces it', async () => {
    const { activityBox, nameBox, events, answers, done } = await worker();
    events.dispatch(importGpxEvent, {
      requestId: 'i',
      gpx: namedTrack('  Evening\n   loop  '),
      activityType: null,
    });
    await done();
    const id = activityBox.values[0].id;
    // Blanks at both ends are cut off, and the line break with its spaces inside the name becomes
    // a single space.
    expect(nameBox.values.map((n) => [n.activityId, n.name])).toEqual([[id, 'Evening loop']]);

    events.dispatch(renameActivityEvent, { requestId: 'r', activityId: id, name: ' دور دریاچه ' });
    await done();
    expect(answers).toMatchObject([{ ok: true }, { requestId: 'r', ok: true, activityId: id }]);
    // the earlier record goes once the new one is kept
    expect(nameBox.values.map((n) => n.name)).toEqual(['دور دریاچه']);

    // cleared: an empty record, so that the imported name does not come back
    events.dispatch(renameActivityEvent, { requestId: 'c', activityId: id, name: '   ' });
    await done();
    expect(nameBox.values.map((n) => n.name)).toEqual(['']);

    events.dispatch(deleteActivityEvent, {
      requestId: 'd',
      key: new Int(activityBox.values[0].key as number),
      activityId: id,
    });
    await done();
    // The name record goes with its activity, even when it holds only the empty name.
    expect(nameBox.values).toEqual([]);
  });

  // Activity "a" is stored in both cases. The first asks for an id that is not there; the second
  // is one character over the limit.
  it.each([
    ['an activity that is not stored', 'b', 'x', 'notFound'],
    ['a name longer than 100 characters', 'a', 'x'.repeat(101), 'tooLong'],
  ])('refuses %s and keeps the name it had', async (_, activityId, name, problem) => {
    const { activityBox, nameBox, events, answers, done } = await worker();
    await activityBox.add(makeActivity({ id: 'a' }));
    await nameBox.add(new ActivityName({ activityId: 'a', name: 'old' }));
    events.dispatch(renameActivityEvent, { requestId: 'r', activityId, name });
    await done();
    expect(answers).toMatchObject([{ requestId: 'r', ok: false, problem }]);
    expect(nameBox.values.map((n) => n.name)).toEqual(['old']);
  });
});

/** A run of `count` points 10 m apart, one every 3 seconds, from 35.7° north. */
const longTrack = (count: number, type = 'running') =>
  `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><type>${type}</type><trkseg>` +
  Array.from({ length: count }, (_, i) => {
    // Months count from 0 in `Date.UTC`, so 5 is June and the track starts at 05:00 UTC on 1 June
    // 2026.
    const time = new Date(Date.UTC(2026, 5, 1, 5) + i * 3000).toISOString();
    // Metres are turned into degrees of latitude, and the longitude stays fixed so that no other
    // distance is added. Seven decimals are about a centimetre, little beside steps of 10 m.
    return `<trkpt lat="${(35.7 + (i * 10) / 111_194.9).toFixed(7)}" lon="51.4"><time>${time}</time></trkpt>`;
  }).join('') +
  '</trkseg></trk></gpx>';

describe('the best efforts in the worker', () => {
  it('are stored with an imported run, not with a ride, and deleted with the activity', async () => {
    const { activityBox, pauseBox, bestEffortsBox, events, done } = await worker();
    // 601 points make 600 steps: 6,000 m in 1,800 s.
    events.dispatch(importGpxEvent, { requestId: 'i', gpx: longTrack(601), activityType: null });
    events.dispatch(importGpxEvent, {
      requestId: 'c',
      gpx: longTrack(601).replace('2026-06-01', '2026-06-02'),
      activityType: 'cycling',
    });
    await done();
    const [run, ride] = activityBox.values;
    expect(ride.type).toBe('cycling');
    expect(bestEffortsBox.values.map((r) => [r.activityId, r.pointCount])).toEqual([[run.id, 601]]);
    const efforts = storedEfforts(bestEffortsBox.values[0], 601);
    // Worked out anew from the stored route and its pauses, so the record must equal what the same
    // calculation gives for the activity as it now stands in the boxes.
    const expected = bestEfforts(
      routeProgress(run.locationPoints.items, pausesOf(run.id, pauseBox.values)),
    );
    expect(efforts).toEqual(expected);
    // 6 km at 10 m per 3 s: every kilometre takes about 300 s
    expect(efforts?.[1000]).toBeCloseTo(300_000, -3);
    // 500 steps of 3 s are 1,500 s. A precision of -4 allows a difference of less than 5,000 ms,
    // and the -3 above one of less than 500 ms.
    expect(efforts?.[5000]).toBeCloseTo(1_500_000, -4);
    // The route ends at 6 km, so there is no entry for 10 km.
    expect(efforts?.[10000]).toBeUndefined();

    events.dispatch(deleteActivityEvent, {
      requestId: 'd',
      key: new Int(run.key as number),
      activityId: run.id,
    });
    await done();
    expect(bestEffortsBox.values).toEqual([]);
  });

  it('keeps what the page learned only for a stored route it fits, once', async () => {
    const { pointBox, activityBox, bestEffortsBox, events, answers, done } = await worker();
    for (let i = 0; i < 3; i++) await pointBox.add(makePoint({ latitude: i }));
    const route = new RecordRefList<LocationPoint>(pointBox);
    for (let i = 0; i < 3; i++) route.add(pointBox.get(i)!);
    await activityBox.add(makeActivity({ id: 'a', locationPoints: route }));
    await activityBox.add(makeActivity({ id: 'b', locationPoints: route }));
    // Its lists are empty, yet the record alone is enough for "b" to count as having its efforts.
    await bestEffortsBox.add(
      new ActivityBestEfforts({ activityId: 'b', pointCount: 3, metres: [], milliseconds: [] }),
    );
    // NaN marks a distance the route is short of; `storeBestEffortsPayload` sends it as null and
    // the worker's reader turns it back into NaN.
    const learned = (activityId: string, pointCount: number) => ({
      activityId,
      pointCount,
      metres: [1000, 5000, 10000],
      milliseconds: [300_000, NaN, NaN],
    });
    const send = (requestId: string) =>
      events.dispatch(
        storeBestEffortsEvent,
        storeBestEffortsPayload(requestId, [
          learned('a', 3),
          // another number of points: the route changed since
          learned('a', 4),
          learned('gone', 3),
          // it has its efforts already
          learned('b', 3),
        ]),
      );
    send('first');
    await done();
    send('again');
    await done();
    // Entries that are not kept do not make the request fail: both are answered as done, the
    // second although it stores nothing.
    expect(answers).toMatchObject([
      { requestId: 'first', ok: true },
      { requestId: 'again', ok: true },
    ]);
    // "b" comes first because its record was there before the request. One record for "a" shows
    // that neither the entry with 4 points nor the repeated request added another.
    expect(bestEffortsBox.values.map((r) => [r.activityId, r.pointCount])).toEqual([
      ['b', 3],
      ['a', 3],
    ]);
    expect(storedEfforts(bestEffortsBox.values[1], 3)).toEqual({ 1000: 300_000 });
  });
});

describe('a malformed request', () => {
  // Each row gives a title, the event, its payload, the id expected in the answer and the exact
  // message. The id is empty where the payload is missing or its id is not text, since the answer
  // is sent all the same.
  it.each<[string, string, Payload | undefined, string, string]>([
    [
      'a deletion without payload',
      deleteActivityEvent,
      undefined,
      '',
      '"deleteActivity" without payload',
    ],
    [
      'a deletion whose key is text',
      deleteActivityEvent,
      { requestId: 'r', activityId: 'a', key: '0' },
      'r',
      '"key" must be an integer, got the text "0".',
    ],
    [
      'a deletion without activity id',
      deleteActivityEvent,
      { requestId: 'r', key: new Int(0) },
      'r',
      '"activityId" must be text, got missing.',
    ],
    [
      'efforts whose lists differ in length',
      storeBestEffortsEvent,
      {
        requestId: 'r',
        efforts: [
          { activityId: 'a', pointCount: new Int(1), metres: [new Real(1000)], milliseconds: [] },
        ],
      },
      'r',
      '"metres" and "milliseconds" differ in length',
    ],
    [
      'efforts whose time is text',
      storeBestEffortsEvent,
      {
        requestId: 'r',
        efforts: [
          {
            activityId: 'a',
            pointCount: new Int(1),
            metres: [new Real(1000)],
            milliseconds: ['fast'],
          },
        ],
      },
      'r',
      '"milliseconds" holds fast, not a number',
    ],
    [
      'an import whose track is no text',
      importGpxEvent,
      { requestId: 'r', gpx: null, activityType: null },
      'r',
      '"gpx" must be text, got null.',
    ],
    [
      'an import whose id is no text',
      importGpxEvent,
      { requestId: new Int(1), gpx: new Int(1) },
      '',
      '"gpx" must be text, got the integer 1.',
    ],
  ])(
    'is answered as such, under the id it carried, and changes nothing: %s',
    async (_, name, payload, requestId, message) => {
      const { pointBox, activityBox, events, answers, done } = await worker();
      // The point and the activity both get key 0, the key that two of the deletions name, so a
      // deletion carried out in spite of its fault would show below.
      await pointBox.add(makePoint({ latitude: 1 }));
      const route = new RecordRefList(pointBox);
      route.add(pointBox.get(0)!);
      await activityBox.add(makeActivity({ id: 'a', locationPoints: route }));
      events.dispatch(name, payload);
      await done();
      // Compares the whole list, so there must be exactly one answer with no further fields.
      expect(answers).toEqual([
        { requestId, ok: false, activityId: null, problem: 'malformed', message, report: null },
      ]);
      expect(activityBox.values.map((a) => a.id)).toEqual(['a']);
      expect(pointBox.length).toBe(1);
    },
  );
});
