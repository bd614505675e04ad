import type { WakeLock } from '../wake_lock';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

/**
 * The Screen Wake Lock. The browser lets the lock go whenever the page is hidden; while the
 * lock is wanted it is taken again as soon as the page is visible.
 */
export class WebWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: Sentinel | undefined;
  private _listening = false;

  constructor(
    private readonly _host: WakeLockHost = {
      wakeLock: (globalThis.navigator as { wakeLock?: WakeLockHost['wakeLock'] } | undefined)
        ?.wakeLock,
      document: globalThis.document,
    },
  ) {}

  get isHeld(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  async acquire(): Promise<void> {
    this._wanted = true;
    if (!this._listening && this._host.document) {
      this._listening = true;
      this._host.document.addEventListener('visibilitychange', () => {
        if (this._wanted && this._host.document?.visibilityState === 'visible') void this._take();
      });
    }
    await this._take();
  }

  private async _take(): Promise<void> {
    if (!this._host.wakeLock || this.isHeld) return;
    try {
      const sentinel = await this._host.wakeLock.request('screen');
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
    } catch {
      // Refused (page hidden, battery saver, no permission): positions come more slowly then.
    }
  }

  async release(): Promise<void> {
    this._wanted = false;
    const s = this._sentinel;
    this._sentinel = undefined;
    if (s && !s.released) await s.release().catch(() => undefined);
  }
}
