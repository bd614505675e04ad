// The life of a run around its recording: the journal that lets a later start finish it, the
// recovery of runs cut short, failed saves, and the weight read at the start of each run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPoint } from '../../core/models';
import { UserProfile } from '../../core/models';
import { RecordRefList } from '../../storage/record_ref_list';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { BoxNames } from '../../core/models/box_names';
import { BoxStore } from '../../storage/box_store';
import { quotaExceeded, type FileOp } from '../../test_support/faulty_file_system';
import {
  makeTrackingHarness,
  type TrackingHarnessOptions,
} from '../../test_support/tracking_harness';
import { metFor } from '../figures/calorie_estimate';
import { haversineMetres } from '../../core/geo';
import { importGpxPayload } from './activity_request_events';
import { runJournalFileName } from './run_journal';
import { continueWindowMs } from './background_activity_service';
import { recordTrack } from './run_recorder';
import type { Real } from './service_events';
import { Int, startTrackingPayload, type StartTrackingPayload } from './service_events';
import { makeActivity } from '../../test_support/records';
import { registerAppCodecs } from '../../storage/app_boxes';
import { testLongWork } from '../../test_support/scheduling';

/**
 * Advancing by zero fires the timers already due and lets the promise callbacks behind them run,
 * while the clock, and so any id taken from it, stays where it is.
 */
const flush = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
/**
 * Five seconds of fake time, enough for the worker's periodic work: the journal test below sees a
 * new step count in the file after one such wait.
 */
const tick = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(5000));

/**
 * Latitude `m` metres north of 35.7, at 111,319.49 m to the degree. With the longitude held
 * constant, the distance between two positions is just the difference of their arguments.
 */
const north = (m: number): number => 35.7 + m / 111_319.49;
const longitude = 51.4;
/**
 * Local time, with months counted from 0, so this is 1 May at 08:00 wherever the test runs. A run
 * started at this moment gets `String(t0)` as its id.
 */
const t0 = new Date(2024, 4, 1, 8, 0, 0).getTime();
const journalPath = `docs/${runJournalFileName}`;

beforeEach(() => void vi.useFakeTimers({ now: t0 }));
afterEach(() => void vi.useRealTimers());

type Harness = Awaited<ReturnType<typeof makeTrackingHarness>>;

/**
 * Sends a start to the running worker, or brings up a new one first, as is needed after a stop.
 * The default is a run with a goal of 3000 m.
 */
async function startRun(
  h: Harness,
  payload: StartTrackingPayload = startTrackingPayload('running', { targetDistance: 3000 }),
): Promise<void> {
  if (!(await h.host.isRunning())) {
    // the last worker is given a moment to end after its stop; the clock moves on meanwhile
    const started = h.host.start();
    // The start is awaited only after the clock has moved: its wait is on fake time, so awaiting
    // it straight away would never finish.
    await vi.advanceTimersByTimeAsync(250);
    await started;
  }
  h.host.invoke('startTracking', payload);
  await flush();
}

/** Positions `metres` apart along a meridian, one a second, from `fromS` seconds after t0. */
async function move(h: Harness, count: number, fromS = 0, metres = 4): Promise<void> {
  // The clock does not move here; the time is carried by the timestamps alone. The position
  // follows the absolute second, so `fromS` 10 at 4 m begins at 40 m, not at 0. No accuracy is
  // given.
  for (let i = 0; i < count; i++) {
    const s = fromS + i;
    h.location.emit({ latitude: north(metres * s), longitude, timestamp: t0 + 1000 * s });
  }
  await flush();
}

/**
 * The next start of the app on the same files, after the page and its worker were killed,
 * later than a lost run is offered to go on.
 */
async function restart(h: Harness, options: TrackingHarnessOptions = {}): Promise<Harness> {
  // Stopping also waits on fake time, so the promise is held, the clock is moved by 250 ms and
  // only then is the promise awaited.
  const stopped = h.host.stop();
  await vi.advanceTimersByTimeAsync(250);
  await stopped;
  // A minute past the window: within it the run would be offered to the user, and the tests that
  // expect it to be saved at launch would find nothing in the box.
  vi.setSystemTime(Date.now() + continueWindowMs + 60_000);
  // `fs` comes last so that the surviving files win over any file system in `options`. Faults set
  // on the old harness do not come along unless the caller passes them again.
  const next = await makeTrackingHarness({ ...options, fs: h.fs });
  await flush();
  return next;
}

/**
 * The journal as it lies on disk, or undefined when there is no such file. The bytes are parsed
 * afresh at each call, so a result is a snapshot and must be asked for again after a change.
 */
function journal(h: Harness): { runs: Record<string, unknown>[] } | undefined {
  const bytes = h.fs.files.get(journalPath);
  return bytes && JSON.parse(new TextDecoder().decode(bytes));
}

/**
 * Numbers in the service's payloads come wrapped in `Int` or `Real`; this takes the plain value
 * out for comparison.
 */
const num = (v: unknown): number => (v as Int | Real).value;

describe('the run journal', () => {
  it('names the run from its start, follows its steps and goes once the run is saved', async () => {
    const h = await makeTrackingHarness({ weightKg: 64 });
    await startRun(h, startTrackingPayload('cycling', { targetSteps: 900, targetCalories: 250 }));
    const activity = h.worker._currentActivity!;
    expect(activity.id).toBe(String(t0));
    // The start is kept in microseconds, hence `t0 * 1000`, and a goal that was not set is written
    // as null. The first point key is 0 because the points box is still empty.
    expect(journal(h)?.runs).toEqual([
      {
        activityId: activity.id,
        type: 'cycling',
        startTimeUs: t0 * 1000,
        targetSteps: 900,
        targetDistance: null,
        targetCalories: 250,
        weightKg: 64,
        firstPointKey: 0,
        steps: 0,
      },
    ]);
    // The counter's first reading is only the baseline, so 5000 followed by 5042 makes 42 steps.
    h.steps.emit(5000);
    h.steps.emit(5042);
    await tick();
    expect(journal(h)?.runs[0].steps).toBe(42);
    h.host.invoke('stopTracking');
    await flush();
    // The entry has served its purpose once the activity is stored; left behind, it would be taken
    // up again at the next start.
    expect(h.fs.files.has(journalPath)).toBe(false);
    expect(h.notices.map((n) => n.kind)).toEqual(['saved']);
  });
});

describe('recovery at the next start', () => {
  it('saves a run cut short as the live run had it, ending at its last point, and says so', async () => {
    const h = await makeTrackingHarness({ weightKg: 80 });
    await startRun(h);
    // 377 - 300 = 77 steps, the figure expected of the recovered run.
    h.steps.emit(300);
    h.steps.emit(377);
    await move(h, 12);
    // Gives the journal time to take the step count. The points are stored in their box, but the
    // steps of a killed run can only come from the journal.
    await tick();
    // Read before the kill, as the yardstick for the recovered figures. They are compared with
    // `toBe`, so recovery has to arrive at the very same numbers and not merely close ones.
    const live = {
      distance: h.worker._currentDistance,
      calories: h.worker._currentActivity!.caloriesBurned!,
      id: h.worker._currentActivity!.id,
    };

    const next = await restart(h);
    const { activityBox, pointBox } = await next.reopen();
    expect(activityBox.length).toBe(1);
    const a = activityBox.getAt(0);
    expect(a.id).toBe(live.id);
    expect(a.type).toBe('running');
    expect(a.locationPoints.keys).toEqual(pointBox.keys);
    expect(a.locationPoints.length).toBe(12);
    expect(a.distance).toBe(live.distance);
    expect(a.caloriesBurned).toBe(live.calories);
    expect(a.steps).toBe(77);
    expect(a.startTime.millisecondsSinceEpoch).toBe(t0);
    // Twelve positions at seconds 0 to 11 put the last one at t0 + 11 s. The run ends there and
    // not at the restart, which comes more than half an hour later and would ruin the average
    // speed.
    expect(a.endTime.millisecondsSinceEpoch).toBe(t0 + 11_000);
    // Local, like the times of a run stopped by hand, so that both kinds are shown and sorted
    // alike.
    expect(a.endTime.isUtc).toBe(false);
    expect(a.avgSpeed).toBeCloseTo(live.distance / 11, 9);
    expect(next.fs.files.has(journalPath)).toBe(false);
    expect(next.notices).toEqual([
      expect.objectContaining({ kind: 'recovered', activityId: live.id, steps: expect.any(Int) }),
    ]);
    expect(num(next.notices[0].distance)).toBe(live.distance);
    // the worker is free for the next run
    await startRun(next);
    expect(next.worker._currentActivity).toBeDefined();
  });

  it('gives each interrupted run its own points, leaving earlier runs and imported routes alone', async () => {
    const h = await makeTrackingHarness();
    await startRun(h, startTrackingPayload('walking', {}));
    // Keys run on through the whole box: these 3 points take 0 to 2, the 4 of the second run 3 to
    // 6 and the 5 of the third 7 to 11, 12 in all.
    await move(h, 3);
    h.host.invoke('stopTracking');
    await flush();
    // a run whose save fails, then one that is cut short: the journal holds both
    await startRun(h, startTrackingPayload('running', {}));
    // The first worker ended with its run, so the one recording now has to be asked of the host.
    const second = (await h.host.latestWorker) as Harness['worker'];
    await move(h, 4, 10);
    // Only the append to the activity box fails. The points went to their own box as they arrived,
    // which is why the run can still be put together later.
    h.faults.fail('append', quotaExceeded(), { path: /activitybox/ });
    h.host.invoke('stopTracking');
    await flush();
    expect(h.notices.at(-1)).toMatchObject({ kind: 'notSaved' });
    // A failed save still lets go of the run in memory; from here on the journal entry is what
    // keeps it.
    expect(second._currentActivity).toBeUndefined();
    // the next run's worker cannot save it either, and records a run of its own
    h.faults.fail('append', quotaExceeded(), { path: /activitybox/ });
    await startRun(h, startTrackingPayload('cycling', {}));
    await move(h, 5, 20);
    expect(journal(h)?.runs.map((r) => r.type)).toEqual(['running', 'cycling']);

    const next = await restart(h);
    const { activityBox, pointBox } = await next.reopen();
    expect(activityBox.values.map((a) => [a.type, a.locationPoints.keys])).toEqual([
      ['walking', [0, 1, 2]],
      ['running', [3, 4, 5, 6]],
      ['cycling', [7, 8, 9, 10, 11]],
    ]);
    expect(pointBox.length).toBe(12);
    expect(next.notices.map((n) => n.kind)).toEqual(['recovered', 'recovered']);
  });

  it('never saves a run twice when the worker died after saving it but before clearing the journal', async () => {
    const h = await makeTrackingHarness();
    await startRun(h);
    await move(h, 3);
    // The activity is stored before the journal is removed, so making the removal fail leaves the
    // state of a worker that died between the two steps.
    h.faults.fail('remove', new Error('EIO'), { path: /run_journal/ });
    h.host.invoke('stopTracking');
    await flush();
    expect(h.fs.files.has(journalPath)).toBe(true);

    const next = await restart(h);
    expect((await next.reopen()).activityBox.length).toBe(1);
    expect(next.fs.files.has(journalPath)).toBe(false);
    // The entry's id is found in the activity box, so the journal is cleared without a second copy
    // and without telling the user of a recovery.
    expect(next.notices).toEqual([]);
    expect(next.logs.some((l) => l.includes('was saved already'))).toBe(true);
  });

  it('leaves out points another stored activity refers to', async () => {
    const h = await makeTrackingHarness();
    await startRun(h);
    await move(h, 4);
    // an activity saved meanwhile (an import, say) that holds the run's third point
    const pointBox = h.worker.pointBox!;
    // Key 2 is the third of the run's points 0 to 3. The list below refers to that stored record
    // by its key, so two activities would lay claim to one point if recovery took the whole range.
    const mid = pointBox.get(2)!;
    const other = makeActivity({
      type: 'other',
      startTime: mid.timestamp.toLocal(),
      endTime: mid.timestamp.toLocal(),
      locationPoints: new RecordRefList<LocationPoint>(pointBox),
    });
    other.locationPoints.add(mid);
    await h.worker.activityBox!.add(other);

    const next = await restart(h);
    // Index 1, because the other activity was added first. Key 2 stays with its holder and the
    // recovered route closes up around it as 0, 1, 3.
    const run = (await next.reopen()).activityBox.getAt(1);
    expect(run.locationPoints.keys).toEqual([0, 1, 3]);
  });

  it('keeps a run it cannot save in the journal, says so, and saves it at a later start', async () => {
    const h = await makeTrackingHarness();
    await startRun(h);
    await move(h, 3);
    await h.host.stop();
    vi.setSystemTime(Date.now() + continueWindowMs + 60_000);
    // The fault is passed in at creation because recovery runs during the launch; set afterwards
    // it would come too late.
    const full = await makeTrackingHarness({
      fs: h.fs,
      faults: (f) => f.fail('append', quotaExceeded(), { path: /activitybox/ }),
    });
    await flush();
    expect(full.notices).toEqual([
      expect.objectContaining({ kind: 'notSaved', reason: expect.stringContaining('quota') }),
    ]);
    expect(journal(full)?.runs).toHaveLength(1);
    // the worker still takes a new run
    await vi.advanceTimersByTimeAsync(1000);
    await startRun(full);
    expect(full.worker._currentActivity).toBeDefined();

    const next = await restart(full);
    const { activityBox } = await next.reopen();
    // The second run never got a position and is recovered all the same, with an empty route. An
    // entry in the journal is enough; points are not required.
    expect(activityBox.values.map((a) => a.locationPoints.length)).toEqual([3, 0]);
    expect(next.notices.map((n) => n.kind)).toEqual(['recovered', 'recovered']);
  });

  it('sets an unreadable journal aside, keeping its bytes, and goes on', async () => {
    const fs = new MemoryFileSystem();
    // The list and the outer object are never closed, so the text fails at parsing, before any
    // field is looked at.
    const garbage = new TextEncoder().encode('{"format": 1, "seq": 3, "runs": [{"type": 7}');
    fs.files.set(journalPath, garbage);
    const h = await makeTrackingHarness({ fs });
    expect(h.logs.some((l) => l.includes('run journal') && l.includes('not readable'))).toBe(true);
    expect(fs.files.get(`${journalPath}.damaged`)).toEqual(garbage);
    await startRun(h);
    // The new journal is written at the usual path with the new run alone; nothing of the damaged
    // one is carried into it.
    expect(journal(h)?.runs).toHaveLength(1);
  });
});

describe('a journal that cannot be trusted', () => {
  /** A stored run over keys 0 to 9; then the worker is gone and `text` lies in the journal. */
  async function plantedAfterARun(
    text: (base: Record<string, unknown>) => string | Uint8Array,
  ): Promise<{ h: Harness; planted: Uint8Array; storedId: string }> {
    const first = await makeTrackingHarness({ weightKg: 70 });
    await startRun(first);
    await move(first, 10);
    first.host.invoke('stopTracking');
    await flush();
    const storedId = first.worker.activityBox!.getAt(0).id;
    await vi.advanceTimersByTimeAsync(60_000);
    // Thirty seconds ago, which is after the stored run and inside the window for going on. The id
    // is this same moment in milliseconds and the start in microseconds, and the two must agree.
    const startMs = Date.now() - 30_000;
    // A sound entry, with 10 as the next free key after points 0 to 9. Each case spoils something
    // in it, so a refusal can be put down to that change.
    const base = {
      activityId: String(startMs),
      type: 'running',
      startTimeUs: startMs * 1000,
      targetSteps: null,
      targetDistance: 5000,
      targetCalories: null,
      weightKg: 70,
      firstPointKey: 10,
      steps: 5,
    };
    const made = text(base);
    const planted = typeof made === 'string' ? new TextEncoder().encode(made) : made;
    // The stop has already removed the first run's journal, so the planted bytes are all the next
    // worker finds there.
    first.fs.files.set(journalPath, planted);
    const h = await makeTrackingHarness({ fs: first.fs });
    await flush();
    return { h, planted, storedId };
  }

  // The envelope is well formed, so the cases built with it are refused for the contents of their
  // runs and not for the frame around them.
  const journalOf = (...runs: Record<string, unknown>[]): string =>
    JSON.stringify({ format: 1, seq: 4, runs });
  const yearUs = 365 * 24 * 3600 * 1e6;

  // The bounds are tight: with keys 0 to 9 stored, 10 is free, 11 lies past the end and 5 falls
  // inside a route. The start a year ahead moves the id along with it, so that the date alone is
  // wrong. 1e308 is still a finite number, so a check for finiteness would let it through.
  it.each<[string, (b: Record<string, unknown>) => string | Uint8Array]>([
    ['an id that is a number', (b) => journalOf({ ...b, activityId: 17 })],
    ['steps as text', (b) => journalOf({ ...b, steps: '12' })],
    ['runs that are not a list', () => '{"format":1,"seq":1,"runs":{"0":{}}}'],
    ['a huge negative first key', (b) => journalOf({ ...b, firstPointKey: -(2 ** 53 - 1) })],
    ['a first key past any box', (b) => journalOf({ ...b, firstPointKey: 1e15 })],
    ['a first key past the points box', (b) => journalOf({ ...b, firstPointKey: 11 })],
    ['a first key inside a stored route', (b) => journalOf({ ...b, firstPointKey: 5 })],
    [
      'a start a year ahead',
      (b) =>
        journalOf({
          ...b,
          startTimeUs: (b.startTimeUs as number) + yearUs,
          activityId: String(((b.startTimeUs as number) + yearUs) / 1000),
        }),
    ],
    ['steps of 2^53 - 1', (b) => journalOf({ ...b, steps: 2 ** 53 - 1 })],
    ['a weight of 1e308', (b) => journalOf({ ...b, weightKg: 1e308 })],
    ['a negative weight', (b) => journalOf({ ...b, weightKg: -70 })],
    ['a distance goal of 1e308', (b) => journalOf({ ...b, targetDistance: 1e308 })],
    [
      'an id holding markup',
      (b) => journalOf({ ...b, activityId: '<img src=x onerror=alert(1)>' }),
    ],
    ['an id that is not the time of its start', (b) => journalOf({ ...b, activityId: '1' })],
    ['two runs under one id', (b) => journalOf(b, { ...b, firstPointKey: 10 })],
    ['100 MB of text', () => new Uint8Array(100 * 1024 * 1024).fill(0x20)],
  ])('sets aside a journal with %s, says so, and takes the next run', async (_, text) => {
    const { h, planted } = await plantedAfterARun(text);
    // Compared as bytes: a deep equality walks 100 MB one element at a time.
    const aside = h.fs.files.get(`${journalPath}.damaged`);
    expect(aside !== undefined && Buffer.from(aside).equals(Buffer.from(planted))).toBe(true);
    expect(h.fs.files.has(journalPath)).toBe(false);
    // One notice and no `recovered` beside it: a journal is refused as a whole, and no run is made
    // from the parts that could be read.
    expect(h.notices.map((n) => n.kind)).toEqual(['journalSetAside']);
    expect(h.logs.some((l) => l.includes('not readable'))).toBe(true);
    const { activityBox } = await h.reopen();
    expect(activityBox.values.map((a) => a.locationPoints.keys)).toEqual([
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    ]);
    await startRun(h);
    expect(h.worker._currentActivity).toBeDefined();
    // First key 10 again shows that the refused journal added no points: the new run begins right
    // after the stored route.
    expect(journal(h)?.runs).toEqual([expect.objectContaining({ firstPointKey: 10 })]);
  });

  it('sets aside a journal that takes the id of a stored activity with another start', async () => {
    let stored = '';
    // This first planting serves to get a stored run whose id can be read; the journal under test
    // is written further down.
    const { h } = await plantedAfterARun((b) => journalOf({ ...b, activityId: stored }));
    // The stored run's id is known only once it ran; made again with it.
    stored = (await h.reopen()).activityBox.getAt(0).id;
    await h.host.stop();
    h.fs.files.delete(`${journalPath}.damaged`);
    // One millisecond after the stored run's start, under the same id. With equal starts the entry
    // would count as a run saved already and be cleared quietly; the difference makes it a
    // contradiction, and the journal is set aside.
    const startUs = (Number(stored) + 1) * 1000;
    h.fs.files.set(
      journalPath,
      new TextEncoder().encode(
        journalOf({
          activityId: stored,
          type: 'running',
          startTimeUs: startUs,
          targetSteps: null,
          targetDistance: null,
          targetCalories: null,
          weightKg: 70,
          firstPointKey: 10,
          steps: 0,
        }),
      ),
    );
    const next = await makeTrackingHarness({ fs: h.fs });
    await flush();
    expect(next.notices.map((n) => n.kind)).toEqual(['journalSetAside']);
    expect((await next.reopen()).activityBox.length).toBe(1);
  });

  it("recovers a journal claiming key 0 without taking a stored run's points", async () => {
    // Key 0 is where the stored route begins, not a place inside it like the 5 in the table above,
    // so the journal is accepted. All ten points from there on belong to the stored run, which
    // leaves this one an empty route.
    const { h } = await plantedAfterARun((b) => journalOf({ ...b, firstPointKey: 0 }));
    // Lost within the half hour, the run is offered first; unanswered, it is saved as it stands.
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    const { activityBox } = await h.reopen();
    expect(activityBox.values.map((a) => a.locationPoints.keys)).toEqual([
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      [],
    ]);
    expect(h.notices.map((n) => n.kind)).toEqual(['recovered']);
  });
});

describe('an import cut short by the end of the worker', () => {
  const importPoints = 300;
  /** A walk of `importPoints` fixes 10 m apart, the day before the run. */
  const track = (): string => {
    // A day earlier, so that the import's id, taken from its start, cannot meet that of the run.
    const from = t0 - 24 * 3600 * 1000;
    // 10 m every 5 s is 2 m/s, a brisk walk. The 300 points span 299 intervals, so 1495 s and 2990
    // m.
    const points = Array.from({ length: importPoints }, (_, i) => {
      const time = new Date(from + 5000 * i).toISOString();
      return `<trkpt lat="${north(10 * i).toFixed(7)}" lon="${longitude + 0.01}"><time>${time}</time></trkpt>`;
    });
    return `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`;
  };
  const importId = String(t0 - 24 * 3600 * 1000);

  // The rows follow the order of an import: note, points, activity, removal of the note. Until the
  // activity is written the import must vanish with its points; after that it must be complete.
  // The last column adds a cut in the points file.
  it.each<[string, FileOp, RegExp, 'absent' | 'whole', boolean]>([
    ['before its note is written', 'writeFile', /importing\.json$/, 'absent', false],
    ['before its points are written', 'append', /locationpointsbox\.rbox$/, 'absent', false],
    ['before its activity is written', 'append', /activitybox\.rbox$/, 'absent', false],
    ['with its points written in part', 'append', /activitybox\.rbox$/, 'absent', true],
    ['before its note is removed', 'remove', /importing\.json$/, 'whole', false],
  ])(
    'leaves the run its own points and the import whole or absent: killed %s',
    async (_, op, path, expected, torn) => {
      const h = await makeTrackingHarness({ weightKg: 70 });
      await startRun(h);
      await move(h, 5);
      const runId = h.worker._currentActivity!.id;
      const pointsFile = `docs/${BoxNames.locationPoints.toLowerCase()}.rbox`;
      // The length with the run's five points alone, so the place where the import's bytes begin
      // is known for the cut below.
      const runBytes = h.fs.files.get(pointsFile)!.length;
      // Armed before the import is sent, and only now, so that the run's own writes go through
      // untouched.
      h.faults.crashAt(op, { path });
      h.host.invoke('importGpx', importGpxPayload('r1', track(), 'walking'));
      // The import's module is fetched on the first import, outside the fake clock.
      await vi.waitFor(() => expect(h.faults.crashed).toBe(true));
      if (torn) {
        // Power lost mid-write: only the first part of the import's frames reached the disk.
        const bytes = h.fs.files.get(pointsFile)!;
        // Makes sure the cut falls within the import's data; in a shorter file the slice would
        // remove nothing and the case would pass without testing anything.
        expect(bytes.length).toBeGreaterThan(runBytes + 1000);
        h.fs.files.set(pointsFile, bytes.slice(0, runBytes + 1000 + 7));
      }
      // The new harness is given the files but not the crash, so its clearing up can write and
      // delete.
      const next = await restart(h);
      expect(next.notices.map((n) => n.kind)).toEqual(['recovered']);
      const { activityBox, pointBox } = await next.reopen();
      const byId = new Map(activityBox.values.map((a) => [a.id, a]));
      expect(byId.get(runId)?.locationPoints.keys).toEqual([0, 1, 2, 3, 4]);
      const imported = byId.get(importId);
      if (expected === 'whole') {
        expect(imported?.locationPoints.length).toBe(importPoints);
        // 5 points of the run and 300 of the import make 305.
        expect(pointBox.length).toBe(5 + importPoints);
      } else {
        expect(imported).toBeUndefined();
        // Points without an activity must go as well: left in the box, they would lie right behind
        // the run's keys, where recovery looks for its route.
        expect(pointBox.keys).toEqual([0, 1, 2, 3, 4]);
      }
      // The note has to go in both outcomes, or a later start would again treat the import as
      // unfinished.
      expect([...next.fs.files.keys()].filter((f) => f.includes('importing'))).toEqual([]);
    },
  );
});

describe('a failed save at the stop', () => {
  it('keeps the run recoverable and lets the next start record a new one', async () => {
    const h = await makeTrackingHarness();
    await startRun(h);
    h.steps.emit(10);
    h.steps.emit(35);
    await move(h, 5);
    // Held in a variable because this worker ends with the stop, and its state is examined
    // afterwards.
    const failed = h.worker;
    const id = failed._currentActivity!.id;
    h.faults.fail('append', quotaExceeded(), { path: /activitybox/ });
    h.host.invoke('stopTracking');
    await flush();
    expect(h.notices).toEqual([
      expect.objectContaining({ kind: 'notSaved', activityId: id, reason: expect.any(String) }),
    ]);
    expect(failed._currentActivity).toBeUndefined();
    expect(await h.host.isRunning()).toBe(false);
    // 35 - 10 = 25 steps, although no five-second tick has passed: the count must be in the
    // journal by the end of a failed stop, not just at the periodic write.
    expect(journal(h)?.runs).toEqual([expect.objectContaining({ activityId: id, steps: 25 })]);

    await startRun(h, startTrackingPayload('walking', {}));
    const fresh = (await h.host.latestWorker) as Harness['worker'];
    expect(h.logs).not.toContain('Background Service: Already tracking, returning.');
    expect(fresh._currentActivity?.type).toBe('walking');
    // Ids come from the start in milliseconds; the 250 ms that `startRun` lets pass while the new
    // worker comes up keep the two apart.
    expect(fresh._currentActivity?.id).not.toBe(id);
    // The half hour has not passed, yet the run is not left on offer: starting a new one settles
    // it, and it is saved.
    expect(h.notices.at(-1)).toMatchObject({ kind: 'recovered', activityId: id });
    const { activityBox } = await h.reopen();
    // The walk is still being recorded, so the box holds just the recovered run.
    expect(activityBox.values.map((a) => [a.id, a.steps, a.locationPoints.length])).toEqual([
      [id, 25, 5],
    ]);
  });
});

describe('a stop that fails before the save', () => {
  it('still ends the worker, and the next start saves the run', async () => {
    const h = await makeTrackingHarness();
    await startRun(h);
    await move(h, 3);
    // The subscription is replaced by one whose cancel rejects, which breaks the stop before it
    // gets to saving the activity.
    h.worker._positionSubscription!.cancel = () => Promise.reject(new Error('device gone'));
    h.host.invoke('stopTracking');
    await flush();
    expect(h.logs).toContain('Background Service: Stop failed: Error: device gone');
    // Gives the worker time to end. If the failure kept it alive, the next start would reach a
    // worker still busy with the old run.
    await vi.advanceTimersByTimeAsync(250);
    expect(await h.host.isRunning()).toBe(false);
    await startRun(h, startTrackingPayload('walking', {}));
    expect(h.notices.at(-1)).toMatchObject({ kind: 'recovered' });
    expect((await h.reopen()).activityBox.getAt(0).locationPoints.length).toBe(3);
  });
});

describe('the weight of a run', () => {
  it('is the one stored when the run starts, also when it was saved after the worker started', async () => {
    const h = await makeTrackingHarness({ weightKg: 70 });
    // the profile screen saves a new weight through the page's own box
    const page = new BoxStore(h.fs, { log: () => {}, longWork: testLongWork() });
    page.initStore(h.dir);
    registerAppCodecs(page);
    const profiles = await page.openBox(BoxNames.userProfile, UserProfile);
    const profile = profiles.getAt(0);
    profile.weight = 95;
    await profile.save();

    await startRun(h);
    // 61 positions 3 m apart make 60 steps of one second, which is the 60 in the formula below.
    await move(h, 61, 0, 3);
    // The distance covered in one second, so the metres are also the speed in m/s. Both points
    // share a meridian, so the longitude given does not matter.
    const speed = haversineMetres(north(0), 0, north(3), 0);
    // MET times kilograms times hours, with 60 s / 3600 for the hours.
    expect(h.worker._currentActivity!.caloriesBurned).toBeCloseTo(
      (metFor('running', speed) * 95 * 60) / 3600,
      6,
    );
    expect(journal(h)?.runs[0].weightKg).toBe(95);
    // a recovered run computes with the same weight, whatever the profile says by then
    profile.weight = 50;
    await profile.save();
    const live = h.worker._currentActivity!.caloriesBurned;
    const next = await restart(h);
    expect((await next.reopen()).activityBox.getAt(0).caloriesBurned).toBe(live);
    // Computing again from the stored route with 95 kg gives the live figure exactly, so the
    // points on disk and the weight are all it depends on.
    expect(
      recordTrack((await next.reopen()).activityBox.getAt(0).locationPoints.items, 'running', 95)
        .caloriesBurned,
    ).toBe(live);
  });
});

describe('a start while the points box is still being read', () => {
  it('is taken at once, keeps every fix it buffered, and the interrupted run is still saved', async () => {
    const h0 = await makeTrackingHarness();
    await startRun(h0);
    await move(h0, 5);
    const interrupted = h0.worker._currentActivity!.id;
    const stopped = h0.host.stop();
    await vi.advanceTimersByTimeAsync(250);
    await stopped;

    // The executor runs at once, so `release` is set before anyone can call it; the `!` tells the
    // compiler so.
    let release!: () => void;
    const routesRead = new Promise<void>((resolve) => (release = resolve));
    // Without `awaitStart: false` the harness would wait for a start-up that cannot finish until
    // `release` is called further down.
    const h = await makeTrackingHarness({
      fs: h0.fs,
      awaitStart: false,
      faults: (f) => {
        // Only the opening of the points box is held back; the other files open normally, which is
        // how the worker can accept a start in the meantime.
        f.delay = async (op, path) => {
          if (op === 'open' && path.endsWith('locationpointsbox.rbox')) await routesRead;
        };
      },
    });
    h.host.invoke('startTracking', startTrackingPayload('walking', {}));
    await tick();
    expect(h.lastUpdate).toMatchObject({ isTracking: true });
    await move(h, 8, 100);
    // Confirms that the eight positions arrived before the boxes were open; otherwise the test
    // would follow the ordinary path.
    expect(h.logs).not.toContain('Background Service: Boxes opened.');

    release();
    const worker = await h.started;
    await flush();
    expect(worker._currentLocationPoints).toHaveLength(8);
    h.host.invoke('stopTracking');
    await flush();

    const { activityBox, pointBox } = await h.reopen();
    expect(pointBox.length).toBe(13);
    // The interrupted run has to get its keys 0 to 4 settled before the buffered positions are
    // added, so that these follow as 5 to 12 and the routes do not mix.
    const routes = activityBox.values.map((a) => [a.id === interrupted, a.locationPoints.keys]);
    expect(routes).toEqual([
      [true, [0, 1, 2, 3, 4]],
      [false, [5, 6, 7, 8, 9, 10, 11, 12]],
    ]);
    expect(h.fs.files.has(journalPath)).toBe(false);
    expect(h.notices.map((n) => n.kind)).toEqual(['recovered', 'saved']);
    expect([...h.fs.files.keys()].filter((f) => f.includes('early'))).toEqual([]);
  });

  /** A start sent with the launch, `fixes` fixes, and the files as a kill leaves them then. */
  async function killedBeforeThePointsOpen(fixes: number): Promise<MemoryFileSystem> {
    const h0 = await makeTrackingHarness({ weightKg: 70 });
    await startRun(h0);
    await move(h0, 5);
    h0.host.invoke('stopTracking');
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    const h = await makeTrackingHarness({
      fs: h0.fs,
      awaitStart: false,
      faults: (f) => {
        f.delay = async (op, path) => {
          // A promise that never resolves: this worker is to be caught with the points box still
          // closed.
          if (op === 'open' && path.endsWith('locationpointsbox.rbox')) await new Promise(() => {});
        };
      },
    });
    h.host.invoke('startTracking', startTrackingPayload('walking', { targetDistance: 2000 }));
    await tick();
    await move(h, fixes, 100);
    // The start-up has not completed, so the positions can be nowhere but in the early file.
    expect(h.worker).toBeUndefined();
    // A copy, since the stuck worker is still alive in this process and could go on writing to its
    // own files. The bytes are sliced so that the two share no buffers.
    const left = new MemoryFileSystem();
    for (const [path, bytes] of h.fs.files) left.files.set(path, bytes.slice());
    for (const dir of h.fs.dirs) left.dirs.add(dir);
    // Opened again after the half hour in which a lost run is offered: it is saved at once.
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    return left;
  }

  it('stores each fix at once, and a kill before the points box opens loses none', async () => {
    const left = await killedBeforeThePointsOpen(6);
    const next = await makeTrackingHarness({ fs: left });
    await next.worker.routesReady;
    expect(next.notices.map((n) => n.kind)).toEqual(['recovered']);
    const { activityBox, pointBox } = await next.reopen();
    const recovered = activityBox.getAt(1);
    expect(recovered.type).toBe('walking');
    // The stored run holds 0 to 4, so the six positions from the early file are added behind it as
    // 5 to 10.
    expect(recovered.locationPoints.keys).toEqual([5, 6, 7, 8, 9, 10]);
    // Six positions 4 m apart have five steps between them, 20 m.
    expect(recovered.distance).toBeCloseTo(4 * 5, 6);
    expect(pointBox.length).toBe(11);
    expect([...left.files.keys()].filter((f) => f.includes('early'))).toEqual([]);
    expect(left.files.has(journalPath)).toBe(false);
  });

  // `replace` without the global flag changes the first match, which is in the line describing the
  // run. 3.2e13 microseconds is a little over a year (3.15e13), and the id is left as it was.
  it.each<[string, (text: string) => string]>([
    ['a run line that is no JSON', (t) => `{${t}`],
    ['an id holding markup', (t) => t.replace(/"activityId":"\d+"/, '"activityId":"<b>x</b>"')],
    [
      'a start a year ahead',
      (t) =>
        t.replace(/"startTimeUs":(\d+)/, (_, us: string) => `"startTimeUs":${Number(us) + 3.2e13}`),
    ],
  ])('sets aside an early-fixes file with %s and starts the next run', async (_, spoil) => {
    const left = await killedBeforeThePointsOpen(3);
    const path = 'docs/run_early_fixes.jsonl';
    const text = new TextDecoder().decode(left.files.get(path)!);
    left.files.set(path, new TextEncoder().encode(spoil(text)));
    const next = await makeTrackingHarness({ fs: left });
    await next.worker.routesReady;
    expect(next.notices.map((n) => n.kind)).toEqual(['journalSetAside']);
    expect(left.files.has(`${path}.damaged`)).toBe(true);
    // Still the five points of the stored run: when the line about the run is refused, the three
    // positions after it are not stored either.
    expect((await next.reopen()).pointBox.length).toBe(5);
    await startRun(next);
    expect(next.worker._currentActivity).toBeDefined();
  });

  it('takes the fixes up to a line cut short by the kill', async () => {
    const left = await killedBeforeThePointsOpen(4);
    const path = 'docs/run_early_fixes.jsonl';
    const bytes = left.files.get(path)!;
    // Nine bytes less cuts into the fourth position's line. A torn last line is what a kill leaves
    // behind, so it costs that one position, and the three whole ones are kept as 5 to 7.
    left.files.set(path, bytes.slice(0, bytes.length - 9));
    const next = await makeTrackingHarness({ fs: left });
    await next.worker.routesReady;
    const { activityBox } = await next.reopen();
    expect(activityBox.getAt(1).locationPoints.keys).toEqual([5, 6, 7]);
  });
});
