/*
 * Drives WebWakeLock with a fake host that records every sentinel it hands out, so a test can play
 * the browser: drop a lock, show the page again and count the requests.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './web_wake_lock';

function fakes() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let onVisibility: (() => void) | undefined;
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => void (onVisibility = l),
  };
  const host = {
    wakeLock: {
      request: async () => {
        const s = { released: false, release: async () => void (s.released = true) };
        sentinels.push(s);
        return s;
      },
    },
    document: document as unknown as Document,
  };
  return { host, sentinels, document, show: () => onVisibility?.() };
}

describe('WebWakeLock', () => {
  it('takes the lock again when the page comes back after the browser let it go', async () => {
    const f = fakes();
    const lock = new WebWakeLock(f.host);
    await lock.acquire();
    expect(lock.isHeld).toBe(true);
    // hidden: the browser releases the lock
    f.sentinels[0].released = true;
    expect(lock.isHeld).toBe(false);
    f.show();
    // The visibility handler does not wait for the new request, so the test yields to let its
    // promise settle and the sentinel be stored.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.sentinels).toHaveLength(2);
    expect(lock.isHeld).toBe(true);
    await lock.release();
    expect(f.sentinels[1].released).toBe(true);
    // After `release` the lock is no longer wanted, so showing the page must not request a third
    // one.
    f.show();
    await Promise.resolve();
    expect(f.sentinels).toHaveLength(2);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const lock = new WebWakeLock({});
    await lock.acquire();
    expect(lock.isHeld).toBe(false);
    await lock.release();
  });
});
