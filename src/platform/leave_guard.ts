/**
 * Makes the platform ask the person before the app is closed or reloaded, while leaving would
 * cut something short (a run being recorded).
 */
export interface LeaveGuard {
  /** Starts asking; holding it again changes nothing. */
  hold(): void;
  /** Stops asking; no error when not held. */
  release(): void;
  readonly isHeld: boolean;
}
