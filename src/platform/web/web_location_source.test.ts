/*
 * Runs WebLocationSource against a fake Geolocation whose fixes and errors the tests trigger by
 * hand, with fake timers standing in for the waits between watches. The stream tests follow fixes
 * through the distance filter and errors through the re-watch, cancel and refusal paths, counting
 * the live watches to show that none is left over or doubled. The permission tests then check how
 * browser states and one-shot answers become the app's own permission values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../location_source';
import { WebLocationSource } from './web_location_source';

/** A Geolocation whose fixes and errors the test calls; `dropOnError` ends watches on errors. */
class FakeGeolocation {
  /**
   * An entry here is a live watch: clearWatch removes it, and so does a failure when dropOnError
   * is set.
   */
  watches = new Map<
    number,
    { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }
  >();
  cleared: number[] = [];
  private _next = 1;
  dropOnError = false;
  /**
   * While this is unset, getCurrentPosition answers nothing, so a permission request would stay
   * pending.
   */
  oneShot: ((ok: PositionCallback, fail: PositionErrorCallback) => void) | undefined;

  watchPosition(
    ok: PositionCallback,
    fail: PositionErrorCallback,
    options?: PositionOptions,
  ): number {
    const id = this._next++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback): void {
    this.oneShot?.(ok, fail);
  }
  fix(latitude: number, longitude: number, timestamp = 1000): void {
    // Iterates over a copy, because a callback may clear its watch during the loop.
    for (const w of [...this.watches.values()]) {
      w.ok({ coords: { latitude, longitude, accuracy: 5 }, timestamp } as GeolocationPosition);
    }
  }
  fail(code: number, message = 'failed'): void {
    for (const [id, w] of [...this.watches]) {
      // Removed before the callback runs, so the adapter's own clearWatch meets an id that is
      // already gone.
      if (this.dropOnError) this.watches.delete(id);
      w.fail({
        code,
        message,
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    }
  }
}

const settings = { accuracy: 'bestForNavigation', distanceFilter: 3, timeLimit: null } as const;
/**
 * Converts metres to degrees of latitude from 35, so 3.1 m adds about 0.0000278 degrees. Longitude
 * stays at 51 in these tests, which leaves latitude as the sole source of distance.
 */
const metresNorth = (m: number): number => 35 + m / 111_319.49;

function watch(geo: FakeGeolocation) {
  const source = new WebLocationSource({ geolocation: geo as unknown as Geolocation });
  const got: Position[] = [];
  const errors: string[] = [];
  let done = 0;
  const sub = source.positions(settings).listen({
    onData: (p) => void got.push(p),
    onError: (e) => void errors.push(String(e)),
    onDone: () => void (done += 1),
  });
  return { sub, got, errors, done: () => done };
}

// The re-watch waits on setTimeout, so fake timers must be in place before a test makes a watch
// fail.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('WebLocationSource positions', () => {
  it('asks for high accuracy with no cached fixes and passes on only fixes 3 m or more apart', () => {
    const geo = new FakeGeolocation();
    const w = watch(geo);
    expect([...geo.watches.values()][0].options).toMatchObject({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    geo.fix(metresNorth(0), 51);
    geo.fix(metresNorth(2), 51);
    geo.fix(metresNorth(2.9), 51);
    // This fix is just 0.2 m from the one before it, yet it must pass: distance counts from the
    // last accepted fix, at 0 m, not from the last one received.
    geo.fix(metresNorth(3.1), 51, 4000);
    expect(w.got.map((p) => p.latitude)).toEqual([metresNorth(0), metresNorth(3.1)]);
    expect(w.got[1]).toMatchObject({ timestamp: 4000, accuracy: 5 });
  });

  it.each([
    ['keeps its watch', false],
    ['sets the watch up again when the browser ended it', true],
  ])('after a passing "position unavailable" %s, and fixes keep coming', async (_, drop) => {
    const geo = new FakeGeolocation();
    geo.dropOnError = drop;
    const w = watch(geo);
    geo.fix(metresNorth(0), 51);
    geo.fail(2, 'no fix');
    expect(w.errors).toEqual(['Error: POSITION_UNAVAILABLE: no fix']);
    // The first re-watch wait is 1000 ms. In both cases the adapter has dropped its old watch by
    // now, so a size of 1 means exactly one replacement was started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(geo.watches.size).toBe(1);
    geo.fix(metresNorth(10), 51);
    expect(w.got).toHaveLength(2);
    expect(w.done()).toBe(0);
  });

  it('ends the stream when the permission is refused', () => {
    const geo = new FakeGeolocation();
    const w = watch(geo);
    // Code 1 is a refusal: the adapter reports the error, clears the watch, then calls onDone
    // once.
    geo.fail(1, 'User denied Geolocation');
    expect(w.done()).toBe(1);
    expect(geo.watches.size).toBe(0);
  });

  it('clears the watch on cancel and sets up none later', async () => {
    const geo = new FakeGeolocation();
    const w = watch(geo);
    // A timeout leaves a re-watch timer pending, which cancel has to clear. The 60 s advance is
    // longer than the 30 s cap on the wait, so a surviving timer would show up as a new watch.
    geo.fail(3, 'timeout');
    await w.sub.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geo.watches.size).toBe(0);
  });

  it('cannot be listened to without geolocation', () => {
    const source = new WebLocationSource({});
    // The throw comes synchronously from listen; positions by itself does not touch the
    // geolocation object.
    expect(() => source.positions(settings).listen({ onData: () => {} })).toThrow(/no geolocation/);
  });
});

describe('WebLocationSource permission', () => {
  const geo = new FakeGeolocation() as unknown as Geolocation;

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('maps the permission state %s to %s', async (state, want) => {
    const source = new WebLocationSource({
      geolocation: geo,
      permissions: { query: async () => ({ state }) as PermissionStatus },
    });
    expect(await source.checkPermission()).toBe(want);
  });

  it('cannot tell without the Permissions API or when the query fails', async () => {
    expect(await new WebLocationSource({ geolocation: geo }).checkPermission()).toBe(
      'unableToDetermine',
    );
    // A rejected query is caught inside checkPermission and becomes an answer, so callers see no
    // exception.
    const failing = new WebLocationSource({
      geolocation: geo,
      permissions: { query: async () => Promise.reject(new TypeError('unknown name')) },
    });
    expect(await failing.checkPermission()).toBe('unableToDetermine');
  });

  it('requests the permission by asking for one fix', async () => {
    const fake = new FakeGeolocation();
    const source = new WebLocationSource({ geolocation: fake as unknown as Geolocation });
    fake.oneShot = (ok) =>
      ok({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 } as GeolocationPosition);
    expect(await source.requestPermission()).toBe('whileInUse');
    // Code 1 settles the request directly. Other codes would go through checkPermission, which
    // answers unableToDetermine here because this host has no permissions object.
    fake.oneShot = (_, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError);
    expect(await source.requestPermission()).toBe('deniedForever');
  });
});
