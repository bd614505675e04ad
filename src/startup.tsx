import { startTransition, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Clock } from './core/date_time';
import type { LongWork } from './core/long_work';
import { BoxNames } from './core/models';
import type { FileSystem } from './platform/file_system';
import type { LocationSource } from './platform/location_source';
import type { NotificationService } from './platform/notification_service';
import type { PermissionService } from './platform/permission_service';
import type { TrackingHost } from './services/tracking/service_events';
import { initializeService } from './services/tracking/tracking_service';
import { trackingNotificationChannel } from './services/tracking/tracking_settings';
import { settlePendingRestore } from './services/backup/box_restore';
import { BoxStore } from './storage/box_store';
import type { Vibrator } from './platform/vibrator';
import { ActivityProvider } from './features/activity/providers/activity_provider';
import { NutritionProvider } from './features/nutrition/providers/nutrition_provider';
import { WaterProvider } from './features/nutrition/providers/water_provider';
import { UserProfileProvider } from './features/profile/providers/user_profile_provider';
import { WeightLogProvider } from './features/profile/providers/weight_log_provider';
import { DisplaySettingsProvider } from './features/profile/providers/display_settings_provider';
import type { AppBackupJobs } from './ui/app_services';
import type { AppStateFactories } from './app_holders';
import { describeReason, StartupError, type StartupStep } from './startup_error';
import type { RestoredCounts } from './ui/restore_notice';

export { StartupError, type StartupStep } from './startup_error';
import { openAppBox, openAppBoxesBut, registerAppCodecs } from './storage/app_boxes';

/** What the page's start-up takes from the device; the page root picks the adapters. */
export interface PagePlatform {
  fileSystem: FileSystem;
  /** The application's private documents directory; the tracking worker is given the same. */
  documentsDirectory(): Promise<string>;
  notifications: NotificationService;
  /** For the buzz at each kilometre of a run; none, no buzz. */
  vibrator?: Vibrator;
  host: TrackingHost;
  location: LocationSource;
  permissions: PermissionService;
  clock: Clock;
  /** The page's long work, which its box opens yield to. */
  longWork: LongWork;
  /** The positions and steps are simulated ones, not the device's. */
  simulated?: boolean;
  /** Backup and restore of the boxes in `documentsDirectory`. */
  backupJobs?: AppBackupJobs;
}

/**
 * The page's start-up, each step after the previous one: the box store on the documents
 * directory, the codecs, the boxes, the notification channel where the platform has
 * channels, the tracking service's configuration, then the root. A failing step stops the
 * sequence and is reported with its step. The points box is read while the root is already
 * shown; the returned promise settles once it is open, and fails (step "boxes") if it cannot be.
 */
export async function runStartup(
  platform: PagePlatform,
  show: (app: ReactNode) => void,
  log: (line: string) => void = (line) => console.log(line),
): Promise<BoxStore> {
  let step: StartupStep = 'store';
  let store: BoxStore | undefined;
  // The screens (React's components, MUI, the first tab) load while the boxes open, and are
  // evaluated in a task of their own rather than with the start-up code.
  const app = import('./my_app');
  app.catch(() => {});
  try {
    store = new BoxStore(platform.fileSystem, { longWork: platform.longWork });
    store.initStore(await platform.documentsDirectory());
    step = 'codecs';
    registerAppCodecs(store);
    step = 'boxes';
    // A restore chosen before the last reload (or cut short by a crash) is settled before any
    // box is read, so the boxes are all old or all new.
    const directory = store.directory!;
    const restore = await settlePendingRestore(platform.fileSystem, directory, log);
    // Years of routes take longer to read than all the rest; only a route's map and its export
    // need them, and those wait for this open. The first tab is shown meanwhile; a points box
    // that cannot be read still ends in the error screen.
    await openAppBoxesBut(store, [BoxNames.locationPoints]);
    const restored = restore === 'finished' ? _restoredCounts(store) : undefined;
    const routes = openAppBox(store, BoxNames.locationPoints);
    routes.catch(() => {});
    // Marks for the start-up benchmark and the browser's performance panel.
    performance.mark('korvo:boxes-opened');
    step = 'channel';
    if (platform.notifications.supportsChannels) {
      await platform.notifications.createChannel(trackingNotificationChannel);
    }
    step = 'service';
    await initializeService(platform.host, log);
    performance.mark('korvo:service-configured');
    step = 'root';
    const { MyApp } = await app;
    show(
      <MyApp
        factories={appFactories(store, platform)}
        services={platform}
        simulatedDevices={platform.simulated === true}
        restored={restored}
      />,
    );
    step = 'boxes';
    await routes;
    performance.mark('korvo:routes-opened');
    return store;
  } catch (error) {
    throw new StartupError(step, error, store?.openChanges ?? []);
  }
}

function _restoredCounts(store: BoxStore): RestoredCounts {
  const length = (name: string) => store.getOpenBox(name)?.length ?? 0;
  return {
    activities: length(BoxNames.activity),
    foods: length(BoxNames.foodItems),
    entries: length(BoxNames.consumedFood),
    profile: length(BoxNames.userProfile) > 0,
  };
}

/** The real holders, each made on its first request with the page's store and devices. */
export function appFactories(store: BoxStore, platform: PagePlatform): AppStateFactories {
  return {
    userProfile: () => new UserProfileProvider({ store }),
    activity: () =>
      new ActivityProvider({
        store,
        host: platform.host,
        location: platform.location,
        clock: platform.clock,
        notifications: platform.notifications,
        vibrator: platform.vibrator,
      }),
    nutrition: () => new NutritionProvider({ store, clock: platform.clock }),
    water: () => new WaterProvider({ store, clock: platform.clock }),
    weightLog: ({ userProfile }) =>
      new WeightLogProvider({ store, clock: platform.clock, userProfile }),
    displaySettings: () => new DisplaySettingsProvider({ store }),
  };
}

/** Mounts the app into `container`, or the error screen if start-up fails. */
export async function startPage(
  container: HTMLElement,
  platform: () => PagePlatform | Promise<PagePlatform>,
) {
  let root: Root;
  try {
    root = createRoot(container);
  } catch (error) {
    container.textContent = `برنامه راه‌اندازی نشد: ${describeReason(error)}`;
    throw new StartupError('ui', error);
  }
  try {
    // A transition lets React draw the first screen in slices between which the page can
    // answer a tap, instead of in one long task.
    await runStartup(await platform(), (app) => startTransition(() => root.render(app)));
  } catch (error) {
    console.log(String(error instanceof StartupError ? error.message : error));
    const { startupErrorPage } = await import('./startup_error_screen');
    root.render(
      startupErrorPage(error instanceof StartupError ? error : new StartupError('store', error)),
    );
  }
}
