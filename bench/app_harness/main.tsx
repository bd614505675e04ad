// A page that shows one screen of the app over holders filled in memory, so the benchmark can
// time a redraw of it in Chromium with React's production build.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AppHolders } from '../../src/app_holders';
import { AppStateProvider } from '../../src/app_state';
import { DateTime, type Clock } from '../../src/core/date_time';
import { Activity } from '../../src/core/models/activity';
import type { LocationPoint } from '../../src/core/models/location_point';
import { Observable } from '../../src/core/observable';
import { DashboardScreen } from '../../src/features/activity/screens/dashboard_screen';
import { NutritionProvider } from '../../src/features/nutrition/providers/nutrition_provider';
import { UserProfileProvider } from '../../src/features/profile/providers/user_profile_provider';
import { RecordRefList } from '../../src/storage/record_ref_list';
import { MemoryBoxStore } from '../../src/test_support/memory_box_store';
import { NavigatorProvider } from '../../src/ui/navigator';
import { AppThemeProvider } from '../../src/ui/rtl';
import { SnackbarProvider } from '../../src/ui/snackbar';

/**
 * Takes the place of the app's activity holder: it serves a fixed list, and its notifications
 * carry no change of data, so every redraw works from the same activities.
 */
class ListedActivities extends Observable {
  constructor(readonly activities: Activity[]) {
    super();
  }
  async getAllActivities(): Promise<Activity[]> {
    // A fresh array on each call, so a caller that sorts or trims its result leaves the held list
    // as it was.
    return [...this.activities];
  }
  /** What an "update" of the tracking worker does to the screens: one notification. */
  update(): void {
    this.notifyListeners();
  }
}

const clock: Clock = { now: () => DateTime.fromDate(new Date()) };
/**
 * One empty route shared by all the activities.
 */
const noRoute = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [], undefined);

/**
 * Builds `count` activities spread over the last 400 days, with fields that vary by index so that
 * runs with the same count differ only in their dates.
 */
function activities(count: number): Activity[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    // With 2000 activities, five share each day: i = 0 to 4 start 399 days ago, shifted back by 0
    // to 4 hours, and i = 1999 starts today less 4 hours. Up to that count no two starts coincide,
    // which keeps the ids made from them distinct.
    const start =
      now - Math.floor(((count - 1 - i) * 400) / count) * 86_400_000 - (i % 5) * 3_600_000;
    return new Activity({
      id: String(start),
      type: (['walking', 'running', 'cycling', 'other'] as const)[i % 4],
      startTime: DateTime.fromMilliseconds(start),
      endTime: DateTime.fromMilliseconds(start + 1_800_000),
      distance: 1000 + (i % 17) * 250.5,
      steps: 1500 + (i % 23) * 310,
      caloriesBurned: i % 10 === 0 ? null : 80 + (i % 13) * 21.5,
      locationPoints: noRoute,
    });
  });
}

declare global {
  interface Window {
    /**
     * Resolves to one time in milliseconds per round.
     */
    bench: { redraw(rounds: number): Promise<number[]> };
  }
}

async function main(): Promise<void> {
  const count = Number(new URLSearchParams(location.search).get('activities') ?? 2000);
  const store = new MemoryBoxStore();
  const activity = new ListedActivities(activities(count));
  const userProfile = new UserProfileProvider({ store });
  const nutrition = new NutritionProvider({ store, clock, log: () => {} });
  await Promise.all([userProfile.ready, nutrition.ready]);
  // The cast hides that just three holders are given: a screen that reads another finds undefined,
  // with no compile error.
  const holders = { activity, userProfile, nutrition } as unknown as AppHolders;
  createRoot(document.getElementById('root')!).render(
    <AppThemeProvider>
      <AppStateProvider holders={holders} services={{ clock }}>
        <SnackbarProvider>
          <NavigatorProvider>
            <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
              <DashboardScreen />
            </div>
          </NavigatorProvider>
        </SnackbarProvider>
      </AppStateProvider>
    </AppThemeProvider>,
  );
  window.bench = {
    async redraw(rounds) {
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Waiting for a frame keeps the previous round's paint out of this sample.
        await new Promise((frame) => requestAnimationFrame(frame));
        const start = performance.now();
        // Makes React render and commit before returning; otherwise the update could be left for
        // after the clock is read.
        flushSync(() => activity.update());
        // Reading a box forces style and layout, so the sample includes them.
        document.body.getBoundingClientRect();
        samples.push(performance.now() - start);
      }
      return samples;
    },
  };
  // Readiness is announced only once the chart has exactly seven dots; until then this polls every
  // 20 ms, without a time limit.
  for (;;) {
    if (document.querySelectorAll('.recharts-area-dots circle').length === 7) break;
    await new Promise((turn) => setTimeout(turn, 20));
  }
  document.getElementById('status')!.textContent = 'ready';
}

void main();
