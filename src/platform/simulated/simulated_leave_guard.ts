/*
 * Keeps a plain flag, not a count, so one release undoes repeated holds.
 */
import type { LeaveGuard } from '../leave_guard';

export class SimulatedLeaveGuard implements LeaveGuard {
  isHeld = false;
  hold(): void {
    this.isHeld = true;
  }
  release(): void {
    this.isHeld = false;
  }
}
