import { describe, expect, it } from 'vitest';
import type { ActivityType } from '../../core/models/enums';
import { trackOf, trackOrigin, type Leg } from '../../test_support/fix_tracks';
import { AutoPause, autoPauseRules, type AutoPauseChange } from './auto_pause';
import type { GateFix } from './fix_gate';

/**
 * Runs the fixes through auto-pause with the clock checked every second between them, as the
 * worker's timer would; the changes, in seconds from the track's start.
 */
function changes(type: ActivityType, fixes: readonly GateFix[]): string[] {
  const auto = new AutoPause(autoPauseRules[type]);
  auto.restart(trackOrigin.timeMs);
  const out: string[] = [];
  const tell = (c: AutoPauseChange) => {
    if (c) out.push(`${c.kind}@${Math.round((c.atMs - trackOrigin.timeMs) / 1000)}`);
  };
  let t = trackOrigin.timeMs;
  for (const fix of fixes) {
    for (; t + 1000 <= fix.timeMs; t += 1000) tell(auto.onTime(t));
    tell(auto.onFix(fix));
  }
  return out;
}

/** A device with a 3 m distance filter sends nothing while one stands without jitter. */
function filtered(fixes: readonly GateFix[]): GateFix[] {
  const out: GateFix[] = [];
  for (const f of fixes) {
    const last = out[out.length - 1];
    if (last && last.latitude === f.latitude && last.longitude === f.longitude) continue;
    out.push(f);
  }
  return out;
}

const run = (seconds: number, speed: number, jitter = false): Leg => ({
  seconds,
  speed,
  accuracy: 5,
  jitter,
});

describe('auto-pause', () => {
  it.each<[string, ActivityType, Leg[], string[]]>([
    ['a steady run never pauses', 'running', [run(600, 3)], []],
    ['a slow jog just above the threshold never pauses', 'running', [run(300, 1.2)], []],
    [
      'a stop at a light pauses from the last movement and resumes 15 m on',
      'running',
      [run(60, 3), run(40, 0), run(60, 3)],
      // the anchor moves every 10 m (twice the accuracy): last at 57 s; on again 15 m past
      // the stop (three times the accuracy), at 3 m/s
      ['pause@57', 'resume@106'],
    ],
    ['a stroll at 0.7 m/s never pauses', 'walking', [run(600, 0.7)], []],
    [
      'a walker who stops pauses after 10 s, from the last step',
      'walking',
      [run(60, 1.4), run(30, 0), run(30, 1.4)],
      ['pause@57', 'resume@101'],
    ],
    [
      'a cyclist at a light pauses and goes on 15 m later',
      'cycling',
      [run(60, 6), run(20, 0), run(10, 6)],
      ['pause@59', 'resume@83'],
    ],
    [
      'other pauses when no fix came 10 m away for 10 s',
      'other',
      [run(30, 2), run(30, 0), run(10, 2)],
      ['pause@30', 'resume@68'],
    ],
  ])('%s', (_name, type, legs, expected) => {
    expect(changes(type, filtered(trackOf(legs)))).toEqual(expected);
  });

  it.each([1, 2, 3, 4, 5])(
    'standing with 5 m jitter pauses once and stays paused (seed %i)',
    (seed) => {
      const fixes = trackOf([run(30, 3, true), run(120, 0, true)], seed);
      const told = changes('running', fixes);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/^pause@/);
    },
  );

  it.each([1, 2, 3])('a jittered jog just above the threshold does not flap (seed %i)', (seed) => {
    expect(changes('running', trackOf([run(600, 1.3, true)], seed)).length).toBeLessThanOrEqual(2);
  });

  it('pauses on the clock alone when no fix comes at all', () => {
    const auto = new AutoPause(autoPauseRules.running);
    auto.restart(0);
    expect(auto.nextCheckAt()).toBeCloseTo(5000, 6);
    expect(auto.onTime(4999)).toBeNull();
    expect(auto.onTime(5001)).toEqual({ kind: 'pause', atMs: 0 });
    expect(auto.nextCheckAt()).toBeUndefined();
    // the first fix says where it stands; only moving on from there resumes
    const [here, near, far] = trackOf([run(1, 0), run(1, 4), run(1, 16)]);
    expect(auto.onFix(here)).toBeNull();
    expect(auto.onFix(near)).toBeNull();
    expect(auto.onFix(far)).toEqual({ kind: 'resume', atMs: far.timeMs });
  });

  it('waits longer before pausing when accuracy is poor', () => {
    const auto = new AutoPause(autoPauseRules.running);
    auto.restart(trackOrigin.timeMs);
    const [fix] = trackOf([{ seconds: 1, speed: 0, accuracy: 20 }]);
    auto.onFix(fix);
    // 40 m at 0.83 m/s: about 48 s
    expect(auto.nextCheckAt()! - fix.timeMs).toBeGreaterThan(40_000);
  });
});
