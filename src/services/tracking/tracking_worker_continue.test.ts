// A run the page lost (a reload, a crash, a killed page), offered at the next start to go on:
// taken up it keeps its id, start and route; declined, unanswered for long enough or overtaken
// by a new run, it is saved as it stands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrackingHarness } from '../../test_support/tracking_harness';
import { continueWindowMs } from './background_activity_service';
import { runJournalFileName } from './run_journal';
import { startTrackingPayload, type Int, type Payload } from './service_events';

const t0 = new Date(2024, 4, 1, 8, 0, 0).getTime();
const north = (m: number): number => 35.7 + m / 111_319.49;
const longitude = 51.4;
const journalPath = `docs/${runJournalFileName}`;

beforeEach(() => void vi.useFakeTimers({ now: t0 }));
afterEach(() => void vi.useRealTimers());

type Harness = Awaited<ReturnType<typeof makeTrackingHarness>>;

/**
 * One fix a second for `seconds`, 5 m further each, from `at` metres, of no stated accuracy
 * (so each is taken); returns where it ended.
 */
async function go(h: Harness, at: number, seconds: number): Promise<number> {
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    at += 5;
    h.location.emit({ latitude: north(at), longitude, timestamp: Date.now(), accuracy: null });
  }
  await vi.advanceTimersByTimeAsync(0);
  return at;
}

/** A run of `seconds` at 5 m/s, then the page is lost; the app starts again `afterMs` later. */
async function lostRun(seconds: number, afterMs: number, fs?: Harness['fs']) {
  const h = await makeTrackingHarness({ fs });
  h.host.sendUnchecked('startTracking', startTrackingPayload('running', {}));
  await vi.advanceTimersByTimeAsync(0);
  h.steps.emit(1000);
  h.steps.emit(1100);
  const at = await go(h, 0, seconds);
  const run = { id: h.worker._currentActivity!.id, distance: h.worker._currentDistance, at };
  await h.worker.journal?.whenWritten();
  const stopped = h.host.stop();
  await vi.advanceTimersByTimeAsync(250);
  await stopped;
  vi.setSystemTime(Date.now() + afterMs);
  const next = await makeTrackingHarness({ fs: h.fs });
  await vi.advanceTimersByTimeAsync(0);
  await next.worker.routesReady;
  return { h, next, run };
}

const answer = async (h: Harness, activityId: string, what: 'continue' | 'finish') => {
  h.host.sendUnchecked('interruptedRunAnswer', { activityId, answer: what });
  await vi.advanceTimersByTimeAsync(0);
};

const lastOffer = (h: Harness): Payload | undefined => h.offers[h.offers.length - 1];

describe('a run the page lost', () => {
  it('goes on when taken up: same run, every point once, the silence a pause', async () => {
    const { next, run } = await lostRun(60, 5 * 60_000);
    expect(lastOffer(next)).toMatchObject({ activityId: run.id, activityType: 'running' });
    expect((await next.reopen()).activityBox.length).toBe(0);

    await answer(next, run.id, 'continue');
    expect(lastOffer(next)?.activityId).toBeNull();
    expect(next.worker._currentActivity?.id).toBe(run.id);
    expect(next.worker._currentDistance).toBeCloseTo(run.distance, 6);
    expect((next.lastStatus?.gapMs as Int).value).toBeGreaterThan(5 * 60_000 - 5000);
    // 300 m further on: the way there is not distance
    next.steps.emit(7000);
    next.steps.emit(7050);
    await go(next, run.at + 300, 30);
    next.host.sendUnchecked('stopTracking');
    await vi.advanceTimersByTimeAsync(0);
    await next.worker.journal?.whenWritten();

    const { activityBox, pointBox, pauseBox } = await next.reopen();
    expect(activityBox.length).toBe(1);
    const a = activityBox.getAt(0);
    expect(a.id).toBe(run.id);
    expect(a.startTime.millisecondsSinceEpoch).toBe(t0);
    expect(a.locationPoints.keys).toEqual(pointBox.keys);
    expect(pointBox.length).toBe(90);
    // 59 steps of 5 m before, 29 after
    expect(a.distance).toBeCloseTo(88 * 5, 0);
    expect(a.steps).toBe(150);
    const [gap] = pauseBox.values;
    expect(pauseBox.values).toHaveLength(1);
    expect(gap.activityId).toBe(run.id);
    expect(
      gap.endedAt.millisecondsSinceEpoch - gap.startedAt.millisecondsSinceEpoch,
    ).toBeGreaterThan(5 * 60_000 - 5000);
    expect(next.fs.files.has(journalPath)).toBe(false);
  });

  it('lost again after going on, is recovered whole, each point once', async () => {
    const { next, run } = await lostRun(20, 60_000);
    await answer(next, run.id, 'continue');
    await go(next, run.at + 100, 20);
    await next.worker.journal?.whenWritten();
    const { next: third } = await lostRunAgain(next);
    const { activityBox, pointBox } = await third.reopen();
    expect(activityBox.values.map((a) => a.id)).toEqual([run.id]);
    expect(activityBox.getAt(0).locationPoints.keys).toEqual(pointBox.keys);
    expect(pointBox.length).toBe(40);
    expect(activityBox.getAt(0).distance).toBeCloseTo(38 * 5, 0);
  });

  it.each<[string, (h: Harness, id: string) => Promise<void>]>([
    ['declined', (h, id) => answer(h, id, 'finish')],
    [
      'not answered in 30 minutes',
      async () => void (await vi.advanceTimersByTimeAsync(continueWindowMs)),
    ],
    [
      'overtaken by a new run',
      async (h) => {
        h.host.sendUnchecked('startTracking', startTrackingPayload('walking', {}));
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('is saved as it stands when %s', async (_name, act) => {
    const { next, run } = await lostRun(30, 2 * 60_000);
    await act(next, run.id);
    await next.worker.journal?.whenWritten();
    const { activityBox } = await next.reopen();
    expect(activityBox.values.map((a) => a.id)).toEqual([run.id]);
    expect(activityBox.getAt(0).distance).toBeCloseTo(run.distance, 6);
    expect(next.notices.map((n) => n.kind)).toEqual(['recovered']);
    expect(lastOffer(next)?.activityId).toBeNull();
    // an answer that comes late changes nothing
    await answer(next, run.id, 'continue');
    expect(next.worker._currentActivity?.id).not.toBe(run.id);
  });

  it('is saved at once, not offered, when the app starts more than 30 minutes later', async () => {
    const { next, run } = await lostRun(10, continueWindowMs + 60_000);
    expect(next.offers.every((o) => o?.activityId == null)).toBe(true);
    expect((await next.reopen()).activityBox.values.map((a) => a.id)).toEqual([run.id]);
  });
});

/** The page is lost once more and the app starts again a minute later, past the answer. */
async function lostRunAgain(h: Harness) {
  const stopped = h.host.stop();
  await vi.advanceTimersByTimeAsync(250);
  await stopped;
  vi.setSystemTime(Date.now() + continueWindowMs + 60_000);
  const next = await makeTrackingHarness({ fs: h.fs });
  await vi.advanceTimersByTimeAsync(0);
  await next.worker.routesReady;
  return { next };
}
