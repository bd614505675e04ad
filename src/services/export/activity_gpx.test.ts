/*
 * Turns one small activity into GPX text and parses it back with readGpxFile, so elevations and
 * segment breaks are judged by what a reader recovers. The tests share a four-point, three-minute
 * route.
 */
import { expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { readGpxFile } from '../../core/gpx';
import { ActivityPause } from '../../core/models/activity_pause';
import { makeActivity } from '../../test_support/records';
import { activityGpx } from './activity_gpx';

const start = DateTime.utc(2027, 1, 9, 3, 0);
const route = [0, 1, 2, 3].map((i) => ({
  latitude: 35.7 + i * 0.001,
  longitude: 51.4,
  timestamp: start.addMilliseconds(i * 60_000),
}));
const activity = makeActivity({
  id: 'a',
  startTime: start,
  endTime: start.addMilliseconds(3 * 60_000),
  distance: 222,
});
/**
 * Runs exactly from the second point to the third, so the route splits two and two, and 180 s
 * elapsed less 60 s leaves 120 s moving.
 */
const pause = new ActivityPause({
  activityId: 'a',
  startedAt: start.addMilliseconds(60_000),
  endedAt: start.addMilliseconds(120_000),
});

it('writes the known elevations and one segment per stretch, which read back as written', () => {
  const text = activityGpx(activity, route, [pause], { elevations: [1200, NaN, 1210.5, 1190] });
  const [track] = readGpxFile(text).tracks;
  expect(track.segments.map((s) => s.map((p) => p.elevation))).toEqual([
    [1200, undefined],
    [1210.5, 1190],
  ]);
  expect(text).toMatch(/<stats:movingTime>120<\/stats:movingTime>/);
});

it('writes no elevation from a list that does not match the route', () => {
  // Two heights for four points: the whole list is dropped, not matched to the first two points.
  const text = activityGpx(activity, route, [], { elevations: [1200, 1201] });
  expect(text).not.toContain('<ele>');
  expect(readGpxFile(text).tracks[0].segments).toHaveLength(1);
});
