import { useSyncExternalStore } from 'react';
import type { ActivityProvider } from '../providers/activity_provider';

/**
 * The holder's count of takings-in of runs the worker saved. A screen that keeps its own copy
 * of the activities reads them again when it changes, so a run saved or recovered while the
 * screen is shown appears in it at once; other notifications redraw nothing.
 */
export function useActivitiesRevision(
  provider: Pick<ActivityProvider, 'subscribe' | 'activitiesRevision'>,
): number {
  return useSyncExternalStore(
    provider.subscribe,
    () => provider.activitiesRevision ?? 0,
    () => provider.activitiesRevision ?? 0,
  );
}
