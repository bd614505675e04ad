/** Keeps the device awake (screen on) so that position fixes keep coming. */
export interface WakeLock {
  /** Takes the lock, or keeps holding it. Resolves even when the platform refuses. */
  acquire(): Promise<void>;
  /** Lets the lock go; no error when not held. */
  release(): Promise<void>;
  readonly isHeld: boolean;
}
