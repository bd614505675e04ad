import { createContext } from 'react';
import { useRootHolder, type HolderRoot } from '../../../ui/root_holders';
import type { ActivityHolder } from './activity_holder';
import type { DashboardSource, TrackingGoalsSource } from './activity_read_models';

/** The activity area's holder and read models, under the names the root makes them by. */
export interface ActivityArea {
  activity: ActivityHolder;
  activityDashboard: DashboardSource;
  trackingGoals: TrackingGoalsSource;
}

/** Set by the app root. */
export const ActivityRootContext = createContext<HolderRoot<ActivityArea> | undefined>(undefined);

/** The tracking holder; making it makes the profile holder first. */
export function useActivityProvider(): ActivityHolder {
  return useRootHolder(ActivityRootContext, 'activity', 'useActivityProvider');
}

export function useDashboardSource(): DashboardSource {
  return useRootHolder(ActivityRootContext, 'activityDashboard', 'useDashboardSource');
}

export function useTrackingGoals(): TrackingGoalsSource {
  return useRootHolder(ActivityRootContext, 'trackingGoals', 'useTrackingGoals');
}
