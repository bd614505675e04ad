import { useSyncExternalStore } from 'react';
import type { ActivityProvider } from '../providers/activity_provider';

/** Changes whenever the stored activities changed while the app runs (an import, a deletion). */
export function useStoredActivitiesVersion(provider: ActivityProvider): number {
  return useSyncExternalStore(provider.subscribe, () => provider.storedActivitiesVersion);
}
