import {
  lazy,
  Suspense,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { CenteredProgress } from './centered_progress';

// Only the first tab is part of the start-up code; every other screen, with its list, chart or
// map code, loads the first time it is shown (and from the service worker's cache offline).

export const LazyActivityHistoryScreen = lazy(() =>
  import('./activity_history_screen').then((m) => ({ default: m.ActivityHistoryScreen })),
);
export const LazyDashboardScreen = lazy(() =>
  import('./dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
);
export const LazyNutritionDashboardScreen = lazy(() =>
  import('../../nutrition/screens/nutrition_dashboard_screen').then((m) => ({
    default: m.NutritionDashboardScreen,
  })),
);
export const LazyProfileScreen = lazy(() =>
  import('../../profile/screens/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);

/** A lazily loaded screen with the progress indicator standing in while its code loads. */
export function Loaded({
  screen: Screen,
  fallback = <CenteredProgress />,
}: {
  screen: LazyExoticComponent<ComponentType>;
  fallback?: ReactNode;
}) {
  return (
    <Suspense fallback={fallback}>
      <Screen />
    </Suspense>
  );
}
