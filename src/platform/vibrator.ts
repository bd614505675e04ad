/** A short buzz of the device, where it has a vibration motor. */
export interface Vibrator {
  /** Vibrates for `pattern` (milliseconds on, off, on…); nothing where the device cannot. */
  vibrate(pattern: readonly number[]): void;
}
