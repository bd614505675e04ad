/*
 * Checks when a page would ask before it is left, by firing the guard's own listeners through a
 * fake event target.
 */
import { describe, expect, it } from 'vitest';
import { WebLeaveGuard, type UnloadTarget } from './web_leave_guard';

function target() {
  const listeners = new Set<(event: BeforeUnloadEvent) => void>();
  const t: UnloadTarget = {
    addEventListener: (_, l) => void listeners.add(l),
    removeEventListener: (_, l) => void listeners.delete(l),
  };
  /** What the browser does on a close: true when the page asked to stay. */
  const leave = (): boolean => {
    let asked = false;
    const event = {
      preventDefault: () => (asked = true),
      returnValue: undefined as unknown,
    } as unknown as BeforeUnloadEvent;
    for (const l of listeners) l(event);
    // Both signals count: returnValue starts undefined, so a guard that only called preventDefault
    // would fail here.
    return asked && event.returnValue === '';
  };
  return { t, listeners, leave };
}

describe('WebLeaveGuard', () => {
  it('asks before the page is left only while held, once however often it is held', () => {
    const { t, listeners, leave } = target();
    const guard = new WebLeaveGuard(t);
    expect(leave()).toBe(false);
    guard.hold();
    guard.hold();
    // The Set keeps one entry per function, so this checks that a second hold adds no other
    // listener.
    expect(listeners.size).toBe(1);
    expect(leave()).toBe(true);
    guard.release();
    expect(guard.isHeld).toBe(false);
    expect(leave()).toBe(false);
    // A release with nothing held must return quietly.
    guard.release();
  });
});
