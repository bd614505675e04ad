/*
 * Checks that a `LocationPoint` keeps its timestamp through encoding, reassignment, saving and
 * reopening. The first tests run the codecs in memory through `roundTrip`; the later ones use a
 * test store, held in `t` so that `afterEach` can clean it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestStore, type TestStore } from '../../test_support/test_store';
import { BoxStore } from '../../storage/box_store';
import { ValueReader, ValueWriter } from '../../storage/values';
import { DateTime } from '../date_time';
import { registerAppCodecs } from '../../storage/app_boxes';
import { LocationPoint } from './index';
import { testLongWork } from '../../test_support/scheduling';

/**
 * Built once for the file: the store exists only to have the app's codecs registered on it, and an
 * empty object suffices as its first argument.
 */
const codecs = (() => {
  const s = new BoxStore({} as never, { log: () => {}, longWork: testLongWork() });
  registerAppCodecs(s);
  return s.codecs;
})();

function roundTrip(value: unknown): unknown {
  const w = new ValueWriter(codecs);
  w.writeValue(value);
  return new ValueReader(w.toBytes(), codecs).readValue();
}

const point = (timestamp: DateTime, latitude = 35.7, longitude = 51.4): LocationPoint =>
  new LocationPoint({ latitude, longitude, timestamp });

let t: TestStore | undefined;
afterEach(async () => {
  // Tests that work in memory leave `t` undefined, hence `?.`; resetting it keeps the next such
  // test from cleaning up the same store twice.
  await t?.cleanup();
  t = undefined;
});

describe('LocationPoint timestamp', () => {
  // Negative times show why the minute is floored, not truncated: −1 ms gives minute −1 and
  // 59,999,000 microseconds into it, so the second part stays non-negative.
  it.each([
    ['local', DateTime.fromMilliseconds(1_715_315_400_123, false)],
    ['UTC', DateTime.fromMilliseconds(1_715_315_400_123, true)],
    ['before 1970', DateTime.fromMilliseconds(-86_400_001, true)],
    ['1 ms before 1970', DateTime.fromMilliseconds(-1, false)],
    ['1 ms before a whole minute', DateTime.fromMilliseconds(1_715_315_459_999, false)],
    ['the latest instant', DateTime.fromMilliseconds(DateTime.maxMilliseconds, false)],
    ['the earliest instant', DateTime.fromMilliseconds(-DateTime.maxMilliseconds, true)],
  ])('reads back a %s time, one DateTime for every read', (_name, time) => {
    const back = roundTrip(point(time)) as LocationPoint;
    expect(back.timestamp.equals(time)).toBe(true);
    // The first read makes the DateTime and caches it; `toBe` fails if each read makes a new one.
    expect(back.timestamp).toBe(back.timestamp);
    // the instant is part of what equality of points sees, made DateTime or not
    expect(back).toEqual(point(time));
    // The shift goes towards 1970, since a millisecond past either extreme would leave the
    // DateTime range.
    expect(back).not.toEqual(point(time.addMilliseconds(time.millisecondsSinceEpoch > 0 ? -1 : 1)));
    // Same instant, other zone flag: only `_timestampUtc` tells these points apart.
    expect(back).not.toEqual(point(time.isUtc ? time.toLocal() : time.toUtc()));
  });

  it('keeps the DateTime it was given, microseconds included, until the next assignment', () => {
    const given = DateTime.fromMicroseconds(1_715_315_400_123_456, true);
    const p = point(given);
    expect(p.timestamp).toBe(given);
    expect(p).toEqual(point(DateTime.fromMicroseconds(1_715_315_400_123_456, true)));
    // The points differ only in `_timestampMicros`: 123,456 against 123,457.
    expect(p).not.toEqual(point(given.addMicroseconds(1)));
    const later = given.addMilliseconds(1500);
    p.timestamp = later;
    expect(p.timestamp).toBe(later);
    // Compared in milliseconds because a stored point comes back without the 456 microseconds.
    expect((roundTrip(p) as LocationPoint).timestamp.millisecondsSinceEpoch).toBe(
      later.millisecondsSinceEpoch,
    );
  });

  it('stores a time assigned after the open and keeps an unread one as it was', async () => {
    t = await makeTestStore();
    const box = t.boxes.locationPointsBox;
    const t0 = DateTime.fromMilliseconds(1_715_315_400_000, false);
    // The latitude doubles as the point's number, so the final check also proves the order.
    for (let i = 0; i < 3; i++) await box.add(point(t0.addMilliseconds(i * 1000), i));
    const again = await t.reopen();
    const points = again.boxes.locationPointsBox.values;
    // Only the middle point is touched; the other two are never asked for their timestamp before
    // the second reopen.
    points[1].timestamp = t0.addMilliseconds(60_000).toUtc();
    await points[1].save();
    const third = (await t.reopen()).boxes.locationPointsBox.values;
    expect(
      third.map((p) => [p.latitude, p.timestamp.millisecondsSinceEpoch, p.timestamp.isUtc]),
    ).toEqual([
      [0, t0.millisecondsSinceEpoch, false],
      [1, t0.millisecondsSinceEpoch + 60_000, true],
      [2, t0.millisecondsSinceEpoch + 2000, false],
    ]);
  });

  it.each([
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a Date', new Date(0), 'Date'],
    ['milliseconds', 0, 'number'],
  ])('refuses to store a timestamp that is %s, as it was given', async (_name, bad, type) => {
    t = await makeTestStore();
    const p = point(DateTime.fromMilliseconds(0, true));
    // The cast gets past the type check. The setter keeps the bad value and clears the minute, so
    // the getter returns it unchanged and the failure comes at `add`.
    (p as { timestamp: unknown }).timestamp = bad;
    expect(p.timestamp).toBe(bad);
    await expect(t.boxes.locationPointsBox.add(p)).rejects.toThrow(
      `LocationPoint.timestamp must be a DateTime, got ${type}.`,
    );
    // A refused record must not remain in the box.
    expect(t.boxes.locationPointsBox.length).toBe(0);
  });
});
