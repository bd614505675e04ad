/*
 * Feeds `PaceWindow` with timed steps and reads the speed back, then checks the conversion to
 * seconds per kilometre and the average pace. Each feed function fills the window and returns the
 * moving time at which it is read, so a case can also read later than its last step. Speeds are in
 * metres per second, times in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { averageSecondsPerKilometre, PaceWindow, secondsPerKilometre } from './pace';

/** Feeds steps of `metres` each second from `fromS` for `seconds`; returns the window. */
function steady(window: PaceWindow, fromS: number, seconds: number, metres: number): void {
  for (let s = 1; s <= seconds; s++) window.add((fromS + s) * 1000, metres);
}

describe('current pace', () => {
  // With a last step at 60 s and a read at 75 s, the silence exceeds 10 s, so the window ends at
  // the read: 45–75 s holds 45 m, which gives 1.5 m/s. In the half-and-half case the same window
  // holds 15 × 2 + 15 × 4 = 90 m, giving 3.
  it.each<[string, (w: PaceWindow) => number, number | null]>([
    ['nothing yet', () => 0, null],
    ['under 5 s of data', (w) => (w.mark(0), steady(w, 0, 3, 3), 3000), null],
    ['a steady 3 m/s', (w) => (w.mark(0), steady(w, 0, 60, 3), 60_000), 3],
    [
      'only the last 30 s count after a change of pace',
      (w) => (w.mark(0), steady(w, 0, 60, 2), steady(w, 60, 60, 4), 120_000),
      4,
    ],
    [
      'half the window at each pace',
      (w) => (w.mark(0), steady(w, 0, 60, 2), steady(w, 60, 15, 4), 75_000),
      3,
    ],
    [
      'no fix for 15 s slows it (standing without auto-pause)',
      (w) => (w.mark(0), steady(w, 0, 60, 3), 75_000),
      1.5,
    ],
    [
      'steps 5 s apart are measured over the whole window',
      (w) => {
        w.mark(0);
        for (let s = 5; s <= 60; s += 5) w.add(s * 1000, 15);
        return 60_000;
      },
      3,
    ],
  ])('%s', (_name, feed, speed) => {
    const w = new PaceWindow();
    const now = feed(w);
    const got = w.speedAt(now);
    if (speed === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(speed, 9);
  });

  // The single read moves the head past 10,770 old points and compacts the queue to 31, so the
  // running totals must still line up with their times afterwards.
  it('stays exact over hours of fixes, as old ones leave the window', () => {
    const w = new PaceWindow();
    w.mark(0);
    steady(w, 0, 3 * 3600, 2.5);
    expect(w.speedAt(3 * 3600 * 1000)).toBeCloseTo(2.5, 9);
  });

  // The cut-off is 1 km an hour, about 0.278 m/s, so 0.2 has no pace although it is above zero.
  it.each<[number | null, number | null]>([
    [null, null],
    [0, null],
    [0.2, null],
    [1000 / 300, 300],
    [2.5, 400],
  ])('%s m/s is %s s/km', (speed, pace) => {
    if (pace === null) expect(secondsPerKilometre(speed)).toBeNull();
    else expect(secondsPerKilometre(speed)).toBeCloseTo(pace, 9);
  });

  it('averages over moving time, and waits for the first 10 m', () => {
    expect(averageSecondsPerKilometre(5, 10_000)).toBeNull();
    expect(averageSecondsPerKilometre(2000, 600_000)).toBeCloseTo(300, 9);
  });
});
