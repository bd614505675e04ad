/*
 * Runs import and delete requests end to end: a page-side provider sends them to a tracking
 * worker, and both keep their own store over the same files. Each test builds this pair with
 * page(), awaits a request, then checks the answer, the page's boxes and, in several tests, a
 * reopened store that shows what reached the files. The last test sends raw events to the host
 * instead, because it needs two messages with no wait between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { BoxStore } from '../../../storage/box_store';
import { dateClock, makeTrackingHarness } from '../../../test_support/tracking_harness';
import {
  activityRequestDoneEvent,
  importGpxEvent,
  importGpxPayload,
} from '../../../services/tracking/activity_request_events';
import { ActivityProvider } from './activity_provider';
import { type AppBoxes, openAppBoxes, registerAppCodecs } from '../../../storage/app_boxes';
import { testLongWork } from '../../../test_support/scheduling';

/**
 * Read once at load, with a path relative to the working directory, so the tests must run from the
 * project root.
 */
const route = readFileSync('src/platform/simulated/sample_route.gpx', 'utf8');

/** The same track a day later: a second activity with points of its own. */
const laterRoute = route.replace(/2024-05-10T/g, '2024-05-11T');

/**
 * Set by page() and shared with afterEach, so a test may call page() only once: a second call
 * would overwrite the first teardown.
 */
let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  // Cleared so that a later test failing before page() finishes does not run this teardown again.
  stop = undefined;
});

/** A tracking worker and the page's own store and provider over the same files. */
async function page() {
  const h = await makeTrackingHarness({ weightKg: 70 });
  // A second store over the worker's file system and directory. It has its own boxes, so a
  // worker's write shows here only after the page takes it in.
  const store = new BoxStore(h.fs, { log: () => {}, longWork: testLongWork() });
  store.initStore(h.dir);
  registerAppCodecs(store);
  const boxes: AppBoxes = await openAppBoxes(store);
  const provider = new ActivityProvider({
    store,
    host: h.host,
    location: h.location,
    clock: dateClock,
    log: () => {},
  });
  await provider.ready;
  stop = async () => {
    provider.dispose();
    await h.host.stop();
  };
  return { h, boxes, provider };
}

/** Every stored point is on the route of a stored activity. */
function orphans(boxes: AppBoxes): number {
  // Collects the point keys used by any activity; the next line counts stored keys outside that
  // set. With routes using 0, 1 and 2 and stored keys 0 to 4, the result is 2.
  const used = new Set(boxes.activityBox.values.flatMap((a) => [...a.locationPoints.keys]));
  return boxes.locationPointsBox.keys.filter((k) => !used.has(k)).length;
}

describe('GPX import through the tracking worker', () => {
  it('stores the activity and its route, which the page holds as soon as the call returns', async () => {
    const { h, boxes, provider } = await page();
    let told = 0;
    provider.subscribe(() => told++);
    const outcome = await provider.importGpx(route);
    expect(outcome).toMatchObject({ ok: true });
    expect(told).toBeGreaterThan(0);
    expect(provider.activities).toHaveLength(1);
    const [activity] = provider.activities;
    // No type was passed, so the request carried null, and the activity still comes back as
    // running.
    expect(activity.type).toBe('running');
    expect(activity.distance).toBeGreaterThan(1000);
    expect(activity.locationPoints.length).toBeGreaterThan(800);
    // With a single activity, equal counts mean no point was stored beyond its route.
    expect(boxes.locationPointsBox.length).toBe(activity.locationPoints.length);
    // The worker wrote it: a fresh start reads the same.
    const fresh = await h.reopen();
    expect(fresh.activityBox.values.map((a) => a.id)).toEqual([activity.id]);
    // The teardown from page() does not know this reopened store, so the test closes it itself.
    await fresh.store.close();
  });

  it.each([
    ['text that is not XML', 'hello'],
    ['GPX without track points', '<gpx version="1.1"><trk><trkseg/></trk></gpx>'],
    ['a point without time', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>'],
    [
      'entity expansion',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><gpx><trk><name>&c;</name><trkseg><trkpt lat="1" lon="2"><time>2024-01-01T00:00:00Z</time></trkpt><trkpt lat="&c;" lon="2"><time>2024-01-01T00:00:09Z</time></trkpt></trkseg></trk></gpx>`,
    ],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk><trkseg><trkpt lat="&x;" lon="2"><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>`,
    ],
  ])('refuses %s and stores nothing', async (_case, gpx) => {
    const { boxes, provider } = await page();
    const outcome = await provider.importGpx(gpx);
    expect(outcome.ok).toBe(false);
    // Either problem is accepted, since the cases fail for different reasons: some are not usable
    // GPX, another has a point without a time.
    expect(outcome).toMatchObject({ problem: expect.stringMatching(/notGpx|untimed/) });
    expect(boxes.activityBox.length).toBe(0);
    expect(boxes.locationPointsBox.length).toBe(0);
  });
});

describe('deleting an activity through the tracking worker', () => {
  it('removes the activity and every point of its route, and nothing of the others', async () => {
    const { h, boxes, provider } = await page();
    expect(await provider.importGpx(route)).toMatchObject({ ok: true });
    expect(await provider.importGpx(laterRoute)).toMatchObject({ ok: true });
    const [first, second] = provider.activities;
    // Copied before the delete, so the later comparisons use the keys as they were beforehand.
    const secondRoute = [...second.locationPoints.keys];
    const outcome = await provider.deleteActivity(first);
    expect(outcome).toEqual({ ok: true, activityId: first.id, report: null });
    expect(provider.activities.map((a) => a.id)).toEqual([second.id]);
    expect(boxes.locationPointsBox.keys).toEqual(secondRoute);
    expect(orphans(boxes)).toBe(0);
    const fresh = await h.reopen();
    expect(fresh.pointBox.keys).toEqual(secondRoute);
    await fresh.store.close();
  });

  it('refuses an activity the worker does not hold, deleting nothing', async () => {
    const { boxes, provider } = await page();
    await provider.importGpx(route);
    const [activity] = provider.activities;
    expect(await provider.deleteActivity(activity)).toMatchObject({ ok: true });
    // The same object is used again. A key that is no longer a number is answered with notFound on
    // the page itself; otherwise the request goes to the worker.
    expect(await provider.deleteActivity(activity)).toMatchObject({
      ok: false,
      problem: 'notFound',
    });
    expect(boxes.locationPointsBox.length).toBe(0);
  });
});

describe('requests after a run', () => {
  it('start a new worker when the last one ended with its run, and the run is kept', async () => {
    const { h, provider } = await page();
    await provider.startTracking('walking');
    // Waits until the worker holds a current activity, so the stop below ends a run that has
    // really begun.
    await vi.waitFor(() => expect(h.worker._currentActivity).toBeDefined());
    await provider.stopTracking();
    const outcome = await provider.importGpx(route);
    expect(outcome).toMatchObject({ ok: true });
    expect(await h.host.isRunning()).toBe(true);
    // The order matters too: the walk recorded by the first worker comes before the imported run.
    expect(provider.activities.map((a) => a.type)).toEqual(['walking', 'running']);
  });
});

it('a stop right after an import lets the worker finish the import before it ends', async () => {
  const { h } = await page();
  const answers: unknown[] = [];
  // Listening starts before the import is sent, so its answer cannot be missed.
  h.host.on(activityRequestDoneEvent, (p) => void answers.push(p));
  h.host.invoke(importGpxEvent, importGpxPayload('r1', route, null));
  h.host.invoke('stopTracking');
  await vi.waitFor(() => expect(answers).toHaveLength(1));
  expect(answers[0]).toMatchObject({ requestId: 'r1', ok: true });
  // The files are reopened only once the worker has ended, so the counts below describe its final
  // state.
  await h.host.whenStopped();
  const fresh = await h.reopen();
  expect(fresh.activityBox.length).toBe(1);
  // Matching counts show that the activity and its whole route were written, not just a part.
  expect(fresh.pointBox.length).toBe(fresh.activityBox.getAt(0).locationPoints.keys.length);
  await fresh.store.close();
});
