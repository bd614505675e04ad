import type { LeaveGuard } from '../leave_guard';

/** Where `beforeunload` is listened for (the window); a test passes its own. */
export interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
}

/**
 * The browser's own leave-page prompt. Browsers show their standard text, not one of ours, and
 * only once the person has interacted with the page; a page that did not ask is closed as usual.
 */
export class WebLeaveGuard implements LeaveGuard {
  private _held = false;
  private readonly _onBeforeUnload = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = '';
  };

  constructor(private readonly _target: UnloadTarget | undefined = globalThis.window) {}

  get isHeld(): boolean {
    return this._held;
  }

  hold(): void {
    if (this._held || !this._target) return;
    this._held = true;
    this._target.addEventListener('beforeunload', this._onBeforeUnload);
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this._target?.removeEventListener('beforeunload', this._onBeforeUnload);
  }
}
