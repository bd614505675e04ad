import type { Vibrator } from '../vibrator';

/** Keeps each pattern asked for, for tests. */
export class SimulatedVibrator implements Vibrator {
  readonly patterns: number[][] = [];

  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }
}
