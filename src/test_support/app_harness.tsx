import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { AppStateProvider, type AppHolders, type AppServices } from '../app_state';
import { DateTime, type Clock } from '../core/date_time';
import { Observable } from '../core/observable';
import { Activity } from '../core/models/activity';
import type { ActivityType } from '../core/models/enums';
import type { LocationPoint } from '../core/models/location_point';
import type { RunNotice, TrackingGoals } from '../features/activity/providers/activity_provider';
import { SimulatedPermissionService } from '../platform/simulated/simulated_permission_service';
import { RecordRefList } from '../storage/record_ref_list';
import { NavigatorProvider } from '../ui/navigator';
import { AppThemeProvider } from '../ui/rtl';
import { SnackbarProvider } from '../ui/snackbar';

/** A clock that reads `now` as set by the test. */
export class SettableClock implements Clock {
  constructor(public current: DateTime = DateTime.fromDate(new Date())) {}
  now(): DateTime {
    return this.current;
  }
}

/**
 * The screens' view of the tracking holder, with its live state set by the test and its
 * operations recorded.
 */
export class FakeTrackingProvider extends Observable {
  isTracking = false;
  startTime: DateTime | undefined = undefined;
  distance = 0.0;
  steps = 0;
  speed = 0.0;
  currentActivity: Activity | undefined = undefined;
  activities: Activity[] = [];
  currentDuration = 0;
  readonly starts: { type: ActivityType; goals: TrackingGoals }[] = [];
  stops = 0;
  activitiesRevision = 0;
  runNotices: readonly RunNotice[] = [];
  stepsCounted = true;
  refusal: 'location' | undefined = undefined;
  /** The routes are open from the start unless a test sets its own promise. */
  routesOpen = true;
  routesOpened: Promise<void> = Promise.resolve();
  /** While set, `getAllActivities` waits for it; a rejected gate makes the call fail. */
  gate: Promise<void> | undefined;
  reads = 0;

  async startTracking(type: ActivityType, goals: TrackingGoals = {}): Promise<void> {
    this.starts.push({ type, goals });
  }

  async stopTracking(): Promise<void> {
    this.stops += 1;
  }

  async getAllActivities(): Promise<Activity[]> {
    this.reads += 1;
    if (this.gate) await this.gate;
    this.notifyListeners();
    return [...this.activities];
  }

  dismissRunNotice(notice: RunNotice): void {
    this.set({ runNotices: this.runNotices.filter((n) => n !== notice) });
  }

  dismissRefusal(): void {
    this.set({ refusal: undefined });
  }

  /** Changes the live state as an "update" would, and tells the listeners. */
  set(changes: Partial<FakeTrackingProvider>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/** An empty route list, for activities made in a test. */
export function noRoute(): RecordRefList<LocationPoint> {
  return RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [], {
    getOpenBox: () => ({ name: 'locationPointsBox', get: () => undefined }),
  });
}

/** A route list resolved against the given points, as read from a box. */
export function routeOf(points: readonly LocationPoint[]): RecordRefList<LocationPoint> {
  return RecordRefList.fromKeys<LocationPoint>(
    'locationPointsBox',
    points.map((_, i) => i),
    {
      getOpenBox: () => ({ name: 'locationPointsBox', get: (key) => points[key as number] }),
    },
  );
}

export function makeActivity(init: Partial<ConstructorParameters<typeof Activity>[0]> = {}) {
  const start = init.startTime ?? DateTime.local(2024, 5, 10, 7, 30);
  return new Activity({
    type: 'walking',
    startTime: start,
    endTime: init.endTime ?? start.addMilliseconds(65_000),
    locationPoints: init.locationPoints ?? noRoute(),
    ...init,
  });
}

export interface AppHarnessOptions {
  holders: Partial<Record<keyof AppHolders, unknown>>;
  services?: Partial<AppServices>;
}

/** Renders `ui` inside the root's providers, as the main screen would show it. */
export function renderInApp(ui: ReactNode, options: AppHarnessOptions): RenderResult {
  const services: Partial<AppServices> = {
    permissions: new SimulatedPermissionService(),
    clock: new SettableClock(),
    ...options.services,
  };
  return render(
    <AppThemeProvider>
      <AppStateProvider holders={options.holders as Partial<AppHolders>} services={services}>
        <SnackbarProvider>
          <NavigatorProvider>{ui}</NavigatorProvider>
        </SnackbarProvider>
      </AppStateProvider>
    </AppThemeProvider>,
  );
}
