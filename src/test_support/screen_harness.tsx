import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { AppStateProvider, type AppHolders } from '../app_state';
import { DateTime, type Clock } from '../core/date_time';
import { Observable } from '../core/observable';
import type { Activity } from '../core/models/activity';
import { NutritionProvider } from '../features/nutrition/providers/nutrition_provider';
import { UserProfileProvider } from '../features/profile/providers/user_profile_provider';
import { NavigatorProvider } from '../ui/navigator';
import { AppThemeProvider } from '../ui/rtl';
import { SnackbarProvider } from '../ui/snackbar';
import { MemoryBoxStore } from './memory_box_store';

/** Stands in for the tracking holder where a screen only lists the stored activities. */
export class FakeActivityProvider extends Observable {
  activities: Activity[] = [];
  /** While set, `getAllActivities` waits for it. */
  gate: Promise<void> | undefined;

  async getAllActivities(): Promise<Activity[]> {
    if (this.gate) await this.gate;
    return [...this.activities];
  }
}

export const realClock: Clock = { now: () => DateTime.fromDate(new Date()) };

/** Real nutrition and profile holders over in-memory boxes, and a fake activity holder. */
export function makeHolders(store = new MemoryBoxStore()) {
  const nutrition = new NutritionProvider({ store, clock: realClock, log: () => {} });
  const userProfile = new UserProfileProvider({ store });
  const activity = new FakeActivityProvider();
  return { store, nutrition, userProfile, activity };
}

/** Renders a screen inside the app's own providers, as the main screen would show it. */
export function renderScreen(
  ui: ReactNode,
  holders: { nutrition?: NutritionProvider; userProfile?: UserProfileProvider; activity?: unknown },
): RenderResult {
  return render(
    <AppThemeProvider>
      <SnackbarProvider>
        <AppStateProvider holders={holders as Partial<AppHolders>} services={{ clock: realClock }}>
          <NavigatorProvider>{ui}</NavigatorProvider>
        </AppStateProvider>
      </SnackbarProvider>
    </AppThemeProvider>,
  );
}
