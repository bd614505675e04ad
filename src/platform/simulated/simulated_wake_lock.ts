/*
 * Holds the lock as a flag and counts how often it was newly taken.
 */
import type { WakeLock } from '../wake_lock';

export class SimulatedWakeLock implements WakeLock {
  isHeld = false;
  acquisitions = 0;

  async acquire(): Promise<void> {
    // Tested before the flag is set, so acquiring twice in a row counts once.
    if (!this.isHeld) this.acquisitions += 1;
    this.isHeld = true;
  }

  async release(): Promise<void> {
    this.isHeld = false;
  }
}
