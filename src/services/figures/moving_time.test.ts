/*
 * Checks moving time and the cutting of a route at its pauses, with all times given as seconds
 * from one fixed instant. The first group subtracts pauses from a run of 600 s, including records
 * that overlap, repeat, run backwards or reach outside it. The second group uses the same pause
 * builder to decide where a list of points falls apart.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { ActivityPause } from '../../core/models/activity_pause';
import { breaksBetween, movingMilliseconds, pausesOf, routeStretches } from './moving_time';

const at = (s: number) => DateTime.fromMilliseconds(Date.UTC(2027, 0, 9, 6) + s * 1000, true);
const pause = (from: number, to: number, activityId = 'a') =>
  new ActivityPause({ activityId, startedAt: at(from), endedAt: at(to) });
const run = { startTime: at(0), endTime: at(600) };

describe('moving time', () => {
  // Pauses are clipped to the run and then merged, so shared time is subtracted once: 100–160 and
  // 150–200 take 60 + 40 = 100 s and leave 500. The pause 580–900 is cut to 580–600 and takes only
  // 20 s.
  it.each([
    ['no pause', [], 600],
    ['one pause', [pause(100, 160)], 540],
    ['two pauses', [pause(100, 160), pause(300, 330)], 510],
    ['overlapping pauses counted once', [pause(100, 160), pause(150, 200)], 500],
    ['the same pause twice', [pause(100, 160), pause(100, 160)], 540],
    ['a pause past the end clipped', [pause(580, 900)], 580],
    ['a pause before the start ignored', [pause(-100, -10)], 600],
    ['a pause ending before it starts ignored', [pause(200, 100)], 600],
    ['a pause over the whole run', [pause(-10, 700)], 0],
  ])('%s', (_name, pauses, seconds) => {
    expect(movingMilliseconds(run, pauses)).toBe(seconds * 1000);
  });

  it('is 0 for a run whose end is before its start', () => {
    expect(movingMilliseconds({ startTime: at(10), endTime: at(0) }, [])).toBe(0);
  });

  // The input is out of order and holds a pause of another activity, so both the filter and the
  // sort are needed to pass.
  it("keeps only the activity's own pauses, in time order", () => {
    const list = pausesOf('a', [pause(300, 310), pause(5, 6, 'b'), pause(100, 110)]);
    expect(list.map((p) => p.startedAt.millisecondsSinceEpoch)).toEqual([
      at(100).millisecondsSinceEpoch,
      at(300).millisecondsSinceEpoch,
    ]);
  });
});

describe('route stretches', () => {
  // The gaps of 20–200 and 210–400 are the ones wide enough to hold the pauses below.
  const points = [0, 10, 20, 200, 210, 400].map((s) => ({ timestamp: at(s), s }));

  it('cuts the route where a pause lies between two points', () => {
    const stretches = routeStretches(points, [pause(25, 190), pause(215, 390)]);
    expect(stretches.map((st) => st.map((p) => p.s))).toEqual([[0, 10, 20], [200, 210], [400]]);
  });

  // Both pauses lie between the points at 20 and 200, and one containing pause is enough for a
  // break, so the second adds no empty stretch.
  it('keeps a route whole without pauses, and a pause inside one gap cuts once', () => {
    expect(routeStretches(points, [])).toHaveLength(1);
    expect(routeStretches(points, [pause(30, 40), pause(50, 60)])).toHaveLength(2);
  });

  // A pause must lie wholly between the two times, ends included. The one from 15 to 25 starts
  // before the point at 20, so it does not break 20–30.
  it('breaks at a pause of no length that touches both points', () => {
    expect(breaksBetween(at(20), at(20), [pause(20, 20)])).toBe(true);
    expect(breaksBetween(at(20), at(30), [pause(15, 25)])).toBe(false);
  });
});
