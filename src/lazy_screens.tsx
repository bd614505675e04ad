import { lazy } from 'react';

// Only the first tab is part of the start-up code; every other screen, with its list, chart or
// map code, loads the first time it is shown (and from the service worker's cache offline).

export const LazyActivityHistoryScreen = lazy(() =>
  import('./features/activity/screens/activity_history_screen').then((m) => ({
    default: m.ActivityHistoryScreen,
  })),
);
export const LazyDashboardScreen = lazy(() =>
  import('./features/activity/screens/dashboard_screen').then((m) => ({
    default: m.DashboardScreen,
  })),
);
export const LazyNutritionDashboardScreen = lazy(() =>
  import('./features/nutrition/screens/nutrition_dashboard_screen').then((m) => ({
    default: m.NutritionDashboardScreen,
  })),
);
export const LazyProfileScreen = lazy(() =>
  import('./features/profile/screens/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
