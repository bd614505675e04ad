/*
 * Checks the figures taken from a recorded route: kilometre splits, best efforts over fixed
 * distances, a speed series and personal records. Tracks are built from legs of metres and
 * seconds, and `routeProgress` turns their points, with any pauses, into running distance and
 * time. Splits, efforts and the series are all read from that one result, so a pause must already
 * be left out there. The personal-record cases need no track and work on ready-made efforts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRun } from '../../test_support/property_runs';
import { trackOfLegs, trackPause, trackPoint } from '../../test_support/tracks';
import { bestEfforts, fastestEffort, personalRecords, recordsSetBy } from './best_efforts';
import { kilometreSplits, routeProgress, speedSeries } from './route_progress';

/**
 * Undefined passes through, so a missing figure shows up in the comparison instead of turning into
 * NaN.
 */
const seconds = (ms: number | undefined) => (ms === undefined ? undefined : ms / 1000);

describe('kilometre splits', () => {
  // Each part has its own time and a pace scaled to a full kilometre: the closing 500 m in 150 s
  // reads as 300 s/km. In the interpolated case points lie 750 m apart, so the first kilometre
  // ends between two of them: 150 s to 750 m plus 250 m at 0.2 s/m makes 200 s.
  it.each([
    {
      name: 'even pace, the last half kilometre prorated',
      legs: [[2500, 750]] as const,
      pauses: [],
      times: [300, 300, 150],
      paces: [300, 300, 300],
    },
    {
      name: 'three paces, fastest and slowest found',
      legs: [
        [1000, 300],
        [1000, 360],
        [500, 120],
      ] as const,
      pauses: [],
      times: [300, 360, 120],
      paces: [300, 360, 240],
      fastest: 2,
      slowest: 1,
    },
    {
      name: 'a kilometre crossed between two points is interpolated',
      legs: [
        [1500, 300],
        [1500, 600],
      ] as const,
      every: 750,
      pauses: [],
      // 1.5 km in 300 s, then 1.5 km in 600 s: km 2 is 500 m fast and 500 m slow
      times: [200, 300, 400],
      paces: [200, 300, 400],
      fastest: 0,
      slowest: 2,
    },
    {
      name: 'a last part under 50 m is left off',
      legs: [[2030, 609]] as const,
      every: 10,
      pauses: [],
      times: [300, 300],
      paces: [300, 300],
    },
  ])('$name', ({ legs, pauses, times, paces, every, fastest, slowest }) => {
    const splits = kilometreSplits(routeProgress(trackOfLegs(legs, { every }), pauses));
    expect(splits.parts.map((p) => seconds(p.milliseconds))).toEqual(
      times.map((t) => expect.closeTo(t, 6)),
    );
    expect(splits.parts.map((p) => seconds(p.pace))).toEqual(
      paces.map((t) => expect.closeTo(t, 6)),
    );
    // These are indices into the parts, not kilometre numbers, and a shortened last part can be
    // the fastest. Cases that name none skip the check.
    if (fastest !== undefined) expect([splits.fastest, splits.slowest]).toEqual([fastest, slowest]);
  });

  it('leaves a pause out of the kilometre it falls in', () => {
    // 1 km in 300 s, a stop of 10 minutes at 1.5 km, then 1 km more in 300 s
    const points = [
      ...trackOfLegs([[1500, 450]]),
      ...trackOfLegs([[500, 150]], { startMetres: 1500, startSeconds: 1050 }),
    ];
    // The pause lies between the points at 450 s and 1050 s, and the whole gap of 600 s is left
    // out, not just the 590 s of the record; otherwise the second kilometre would take 310 s.
    const progress = routeProgress(points, [trackPause(455, 1045)]);
    expect(kilometreSplits(progress).parts.map((p) => seconds(p.milliseconds))).toEqual([
      expect.closeTo(300, 6),
      expect.closeTo(300, 6),
    ]);
    // without the pause record the stop is part of the second kilometre
    const elapsed = kilometreSplits(routeProgress(points, []));
    expect(seconds(elapsed.parts[1].milliseconds)).toBeCloseTo(900, 6);
  });

  // Only the steps 0–500 and 5500–6000 count, 500 m and 150 s each, which makes 1000 m and 300 s.
  // Counting the jump would add 5000 m that nobody recorded.
  it('adds no distance across a pause, however far the next point lies', () => {
    const points = [
      trackPoint(0, 0),
      trackPoint(500, 150),
      trackPoint(5500, 900),
      trackPoint(6000, 1050),
    ];
    const progress = routeProgress(points, [trackPause(160, 890)]);
    expect(progress.distance[3]).toBeCloseTo(1000, 6);
    expect(progress.time[3]).toBe(300_000);
  });

  it('gives no splits for a route of one point or none', () => {
    expect(kilometreSplits(routeProgress([])).parts).toEqual([]);
    expect(kilometreSplits(routeProgress([trackPoint(0, 0)])).parts).toEqual([]);
  });
});

describe('best efforts', () => {
  // An effort may start anywhere, not just on a kilometre mark. In the case of two fast halves,
  // 1000 m takes 500 m at 0.18 s/m and 500 m at 0.36 s/m, so 90 + 180 = 270 s. Distances longer
  // than the route must be absent from the result.
  it.each([
    ['even pace', [[12000, 3600]], { 1000: 300, 5000: 1500, 10000: 3000 }],
    [
      'the fast kilometre inside a slower run',
      [
        [1000, 300],
        [1000, 240],
        [1000, 360],
      ],
      { 1000: 240 },
    ],
    // 0.5 km fast, 1 km slow, 0.5 km fast: any window of 1 km holds 500 m at each pace
    [
      'a window across two fast halves',
      [
        [500, 90],
        [1000, 360],
        [500, 90],
      ],
      { 1000: 270 },
    ],
    ['a route shorter than a kilometre', [[900, 200]], {}],
  ] as const)('%s', (_name, legs, expected) => {
    const efforts = bestEfforts(routeProgress(trackOfLegs(legs, { every: 50 })));
    expect(Object.fromEntries(Object.entries(efforts).map(([k, v]) => [k, seconds(v)]))).toEqual(
      Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, expect.closeTo(v, 6)])),
    );
  });

  // The two halves make 1200 m in 360 s of moving time, so 1000 m takes 300 s; with the stop of
  // 600 s counted, a window across it would be far slower.
  it('does not count a pause inside the window', () => {
    const points = [
      ...trackOfLegs([[600, 180]]),
      ...trackOfLegs([[600, 180]], { startMetres: 600, startSeconds: 780 }),
    ];
    expect(seconds(fastestEffort(routeProgress(points, [trackPause(185, 775)]), 1000))).toBeCloseTo(
      300,
      6,
    );
  });

  // Two bounds hold for whatever legs are drawn. A full split is itself a stretch of 1000 m, so
  // the best effort cannot be slower than one, and a stretch made of several legs cannot beat the
  // pace of the fastest leg.
  it('is never slower than a kilometre split, nor faster than the fastest stretch', () => {
    const legs = fc.array(
      fc.tuple(fc.integer({ min: 50, max: 1500 }), fc.integer({ min: 10, max: 900 })),
      { minLength: 1, maxLength: 12 },
    );
    fc.assert(
      fc.property(legs, (ls) => {
        const progress = routeProgress(trackOfLegs(ls, { every: 25 }));
        // The shorter closing part is dropped, since its time could be below that of any full
        // kilometre.
        const splits = kilometreSplits(progress).parts.filter((p) => p.metres === 1000);
        const best = fastestEffort(progress, 1000);
        // No effort is acceptable only when the route has no full kilometre either.
        if (best === undefined) return splits.length === 0;
        // Milliseconds per kilometre: a leg of 1000 m in 240 s gives 240 per metre, so 240,000.
        const fastestLeg = Math.min(...ls.map(([m, s]) => (s * 1000) / m)) * 1000;
        return (
          // point times are whole milliseconds, so a leg's pace holds only to a few of them
          splits.every((p) => best <= p.milliseconds + 1e-6) && best >= fastestLeg - 50
        );
      }),
      propertyRun('best effort against splits', 200),
    );
  });
});

describe('speed series', () => {
  it('reads the pace of each stretch and leaves a stop without a pause out as null', () => {
    // 1 km at 4 m/s, 5 minutes standing at the same place, 1 km at 2 m/s
    const points = [
      ...trackOfLegs([[1000, 250]], { every: 20 }),
      ...Array.from({ length: 30 }, (_, i) => trackPoint(1000, 260 + i * 10)),
      ...trackOfLegs([[1000, 500]], { every: 20, startMetres: 1000, startSeconds: 560 }),
    ];
    // The cap on samples is far above the number of points built here, about 130, so this case is
    // about the speeds and not the thinning.
    const series = speedSeries(routeProgress(points), { windowMs: 20_000, samples: 10_000 });
    // Points lie 20 m apart, so a tolerance of 11 m finds one near any distance asked for.
    const at = (km: number) => series.find((s) => Math.abs(s.km - km) < 0.011)?.speed;
    expect(at(0.5)).toBeCloseTo(4, 6);
    expect(at(1.5)).toBeCloseTo(2, 6);
    expect(series.filter((s) => s.speed === null).length).toBeGreaterThan(10);
    // Nulls count as 0 here, so this shows that no stretch around the stop reads faster than the 4
    // m/s really run.
    expect(Math.max(...series.map((s) => s.speed ?? 0))).toBeCloseTo(4, 6);
  });

  // At a point every 5 m the route has about 2000 points, so it must be thinned. The lower bound
  // rules out a series cut much shorter than asked for.
  it('keeps at most the samples asked for', () => {
    const series = speedSeries(routeProgress(trackOfLegs([[10000, 3000]], { every: 5 })), {
      samples: 300,
    });
    expect(series.length).toBeLessThanOrEqual(300);
    expect(series.length).toBeGreaterThan(250);
  });
});

describe('personal records', () => {
  const at = (ms: number) => ({ millisecondsSinceEpoch: ms });
  // Efforts map metres to milliseconds, and a run lists only the distances it covered.
  const runs = [
    { id: 'a', startTime: at(1), efforts: { 1000: 300_000, 5000: 1_600_000 } },
    { id: 'b', startTime: at(2), efforts: { 1000: 280_000 } },
    { id: 'c', startTime: at(3), efforts: { 1000: 290_000, 5000: 1_550_000, 10000: 3_300_000 } },
    { id: 'd', startTime: at(4), efforts: {} },
  ];
  const effortsOf = (r: (typeof runs)[number]) => r.efforts;

  it('keeps the fastest of each distance with the run that ran it', () => {
    expect(personalRecords(runs, effortsOf)).toEqual({
      1000: { time: 280_000, activityId: 'b' },
      5000: { time: 1_550_000, activityId: 'c' },
      10000: { time: 3_300_000, activityId: 'c' },
    });
  });

  // The whole list is passed each time, yet a run is measured against earlier ones only: the first
  // keeps its kilometre record although the second is faster later. The third run misses at 1 km
  // (290 s against 280 s), improves 5 km from 1600 s to 1550 s and is the first with 10 km.
  it.each([
    ['the first run sets every record it has', 0, [1000, 5000]],
    ['a faster kilometre later sets that record', 1, [1000]],
    ['a slower kilometre sets none, a first 10 km does', 2, [5000, 10000]],
    ['a run without efforts sets none', 3, []],
  ])('%s', (_name, index, distances) => {
    expect(recordsSetBy(runs[index], runs, effortsOf)).toEqual(distances);
  });
});
