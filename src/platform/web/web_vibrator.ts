import type { Vibrator } from '../vibrator';

interface VibrationHost {
  vibrate?: (pattern: number[]) => boolean;
}

/** The Vibration API of the page; browsers without it (and desktops) do nothing. */
export class WebVibrator implements Vibrator {
  constructor(
    private readonly _host: VibrationHost | undefined = globalThis.navigator as
      VibrationHost | undefined,
  ) {}

  vibrate(pattern: readonly number[]): void {
    try {
      this._host?.vibrate?.call(this._host, [...pattern]);
    } catch {
      // A browser that refuses (no user gesture yet) leaves the run as it is.
    }
  }
}
