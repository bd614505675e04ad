import { useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/** What the hooks need of a state holder. */
type Holder = Pick<Observable, 'subscribe' | 'version'>;

/**
 * Re-renders the calling component on every notification of `holder` and returns the holder.
 * The snapshot is the holder's version counter, so a notification that leaves the holder's
 * fields looking the same still re-renders, exactly as a listener would have been called.
 */
export function useObservable<T extends Holder>(holder: T): T {
  useSyncExternalStore(
    holder.subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

interface _Selected<H, V> {
  holder: H;
  select: (holder: H) => V;
  version: number;
  value: V;
}

/**
 * What `select` reads of `holder`, re-rendering the calling component only when a notification
 * changes it by `equals` (`Object.is` unless given). While the selection stays equal the very
 * value first selected is returned, so it can be handed to memoised children as it is.
 * `select` may read the render's own inputs as well: it runs again on every render.
 */
export function useObservableValue<H extends Holder, V>(
  holder: H,
  select: (holder: H) => V,
  equals: (a: V, b: V) => boolean = Object.is,
): V {
  const last = useRef<_Selected<H, V> | undefined>(undefined);
  const snapshot = (): V => {
    const kept = last.current;
    const version = holder.version;
    if (kept && kept.holder === holder && kept.select === select && kept.version === version) {
      return kept.value;
    }
    const value = select(holder);
    if (kept && kept.holder === holder && equals(kept.value, value)) {
      last.current = { holder, select, version, value: kept.value };
      return kept.value;
    }
    last.current = { holder, select, version, value };
    return value;
  };
  return useSyncExternalStore(holder.subscribe, snapshot, snapshot);
}

/**
 * Equality of two selections made as objects of fields: the same keys, each value the same by
 * `Object.is`. A screen that shows several fields of a holder selects them together with it.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]))
  );
}
