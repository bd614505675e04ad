/*
 * Checks the run clock's arithmetic with fixed millisecond values, so no timer is involved. The
 * first group applies one row's calls to a fresh `RunPauses` started at 0 and asks for the moving
 * time; the second feeds a single `KilometreSplits` rising readings, because each split is
 * measured from the reading that passed the previous mark.
 */
import { describe, expect, it } from 'vitest';
import { KilometreSplits, RunPauses } from './run_clock';

describe('moving time of a live run', () => {
  it.each<[string, (p: RunPauses) => void, number, number]>([
    // the run starts at 0; moving ms at `now`
    ['no pause', () => {}, 600_000, 600_000],
    [
      'a pause under way stands moving time still',
      (p) => p.begin('manual', 100_000),
      160_000,
      100_000,
    ],
    [
      'a pause that ended',
      (p) => {
        p.begin('auto', 100_000);
        p.end(160_000);
      },
      600_000,
      540_000,
    ],
    [
      'a pause by hand over an auto-pause is one pause',
      (p) => {
        p.begin('auto', 100_000);
        // Changes only the kind: the start stays 100_000, so the one end closes 60_000 ms and
        // 540_000 remain.
        p.begin('manual', 120_000);
        p.end(160_000);
      },
      600_000,
      540_000,
    ],
    ['a gap learnt late', (p) => void p.addClosed(300_000, 360_000), 600_000, 540_000],
    [
      'a pause from before the start counts from the start',
      (p) => p.begin('auto', -50_000),
      30_000,
      0,
    ],
  ])('%s', (_name, act, now, moving) => {
    const p = new RunPauses(0);
    act(p);
    expect(p.movingMsAt(now)).toBe(moving);
  });

  it('keeps the kind of a pause by hand, which moving on does not end', () => {
    const p = new RunPauses(0);
    p.begin('auto', 10);
    p.begin('manual', 20);
    expect(p.end(30)).toEqual({ kind: 'manual', startedAtMs: 10, endedAtMs: 30 });
    // The first end cleared the open pause, so a repeated one adds no paused time.
    expect(p.end(40)).toBeUndefined();
  });
});

describe('kilometre splits', () => {
  it('tells each kilometre once with its moving time', () => {
    const k = new KilometreSplits();
    expect(k.at(999, 300_000)).toBeUndefined();
    expect(k.at(1001, 301_000)).toEqual({ kilometre: 1, splitMs: 301_000 });
    expect(k.at(1500, 450_000)).toBeUndefined();
    // 590_000 - 301_000; the reading at 1500 passed no mark and left the base alone.
    expect(k.at(2003, 590_000)).toEqual({ kilometre: 2, splitMs: 289_000 });
    // a step over two marks (a gap's straight line never is one, but a coarse track might)
    expect(k.at(4100, 1_190_000)).toEqual({ kilometre: 4, splitMs: 300_000 });
    expect(k.kilometres).toBe(4);
  });
});
