import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/**
 * Re-renders the calling component on every notification of `holder` and returns the holder.
 * The snapshot is the holder's version counter, so a notification that leaves the holder's
 * fields looking the same still re-renders, exactly as a listener would have been called.
 */
export function useObservable<T extends Observable>(holder: T): T {
  useSyncExternalStore(
    holder.subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}
