import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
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
import type { BackupJobs } from './services/backup/backup_jobs';
import { finishPendingRestore, withBoxLocks } from './services/backup/box_restore';
import { BoxStore, type OpenChange } from './storage/box_store';
import { ActivityProvider } from './features/activity/providers/activity_provider';
import { NutritionProvider } from './features/nutrition/providers/nutrition_provider';
import { WaterProvider } from './features/nutrition/providers/water_provider';
import { UserProfileProvider } from './features/profile/providers/user_profile_provider';
import { WeightLogProvider } from './features/profile/providers/weight_log_provider';
import { MyApp } from './my_app';
import type { AppStateFactories } from './app_holders';
import type { RestoredCounts } from './ui/restore_notice';
import { AppThemeProvider } from './ui/rtl';
import { openAppBox, openAppBoxesBut, registerAppCodecs } from './storage/app_boxes';

/** What the page's start-up takes from the device; the page root picks the adapters. */
export interface PagePlatform {
  fileSystem: FileSystem;
  /** The application's private documents directory; the tracking worker is given the same. */
  documentsDirectory(): Promise<string>;
  notifications: NotificationService;
  host: TrackingHost;
  location: LocationSource;
  permissions: PermissionService;
  clock: Clock;
  /** The page's long work, which its box opens yield to. */
  longWork: LongWork;
  /** The positions and steps are simulated ones, not the device's. */
  simulated?: boolean;
  /** Backup and restore of the boxes in `documentsDirectory`. */
  backupJobs?: BackupJobs;
}

export type StartupStep = 'ui' | 'store' | 'codecs' | 'boxes' | 'channel' | 'service' | 'root';

const stepNames: Record<StartupStep, string> = {
  ui: 'آماده‌سازی رابط کاربری',
  store: 'آماده‌سازی محل ذخیره داده‌ها',
  codecs: 'ثبت قالب‌های داده',
  boxes: 'باز کردن فایل‌های داده',
  channel: 'ساخت کانال اعلان',
  service: 'راه‌اندازی سرویس ردیابی پس‌زمینه',
  root: 'نمایش برنامه',
};

export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    readonly reason: unknown,
    /** What this start changed in the box files before it failed. */
    readonly changes: readonly OpenChange[] = [],
  ) {
    super(`Start-up failed at "${step}": ${describe(reason)}`);
    this.name = 'StartupError';
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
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
  try {
    store = new BoxStore(platform.fileSystem, { longWork: platform.longWork });
    store.initStore(await platform.documentsDirectory());
    step = 'codecs';
    registerAppCodecs(store);
    step = 'boxes';
    // A restore chosen before the last reload (or cut short by a crash) is settled before any
    // box is read, so the boxes are all old or all new.
    const directory = store.directory!;
    const restore = await withBoxLocks(platform.fileSystem, directory, () =>
      finishPendingRestore(platform.fileSystem, directory, log),
    );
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

function changeText(change: OpenChange): string {
  return change.kind === 'tailCut'
    ? `انتهای آسیب‌دیده فایل «${change.box}» از بایت ${change.offset} به بعد بریده شد.`
    : `نسخه فشرده‌شده فایل «${change.box}» جای فایل اصلی آن را گرفت.`;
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
      }),
    nutrition: () => new NutritionProvider({ store, clock: platform.clock }),
    water: () => new WaterProvider({ store, clock: platform.clock }),
    weightLog: ({ userProfile }) =>
      new WeightLogProvider({ store, clock: platform.clock, userProfile }),
  };
}

function isLockRefusal(reason: unknown): boolean {
  return reason instanceof Error && /open in another tab/.test(reason.message);
}

/** What the person sees instead of a blank page when start-up fails. */
export function StartupErrorScreen({ error }: { error: unknown }) {
  const step = error instanceof StartupError ? error.step : undefined;
  const reason = error instanceof StartupError ? error.reason : error;
  const otherTab = isLockRefusal(reason);
  const changes = error instanceof StartupError ? error.changes : [];
  const title = otherTab ? 'برنامه در زبانه دیگری باز است' : 'برنامه راه‌اندازی نشد';
  const advice: ReactNode = otherTab
    ? 'Korvo فقط در یک زبانه یا پنجره می‌تواند باز باشد تا داده‌های شما آسیب نبیند. زبانه دیگر را ببندید و این صفحه را دوباره بارگذاری کنید.'
    : `هنگام راه‌اندازی خطایی رخ داد و برنامه نمی‌تواند داده‌های شما را باز کند.${
        changes.length === 0 ? ' هیچ داده‌ای تغییر نکرده است.' : ''
      } صفحه را دوباره بارگذاری کنید؛ اگر خطا تکرار شد، متن زیر علت آن را نشان می‌دهد.`;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        p: 3,
        bgcolor: 'background.default',
      }}
    >
      <Paper variant="outlined" sx={{ p: 3, maxWidth: 440, width: '100%', borderRadius: '20px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <ErrorOutlineRoundedIcon color="error" sx={{ fontSize: 40 }} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Box>
        <Typography sx={{ mb: 2, lineHeight: 1.9 }}>{advice}</Typography>
        {changes.length > 0 && (
          <Typography sx={{ mb: 1, lineHeight: 1.9 }}>
            پیش از خطا، این راه‌اندازی این تغییرها را در داده‌ها داد:
          </Typography>
        )}
        {changes.length > 0 && (
          <Box component="ul" data-testid="startup-changes" sx={{ mt: 0, mb: 2, ps: 3 }}>
            {changes.map((c, i) => (
              <Typography component="li" variant="body2" key={i} sx={{ lineHeight: 1.9 }}>
                {changeText(c)}
              </Typography>
            ))}
          </Box>
        )}
        {step && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {`مرحله: ${stepNames[step]}`}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          علت:
        </Typography>
        <Box
          component="pre"
          dir="ltr"
          data-testid="startup-error-reason"
          sx={{
            m: 0,
            mt: 0.5,
            mb: 3,
            p: 1.5,
            bgcolor: 'grey.100',
            borderRadius: '12px',
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            // "start" of its own left-to-right direction; a plain "left" would be mirrored.
            textAlign: 'start',
          }}
        >
          {describe(reason)}
        </Box>
        <Button fullWidth variant="contained" onClick={() => window.location.reload()}>
          بارگذاری دوباره
        </Button>
      </Paper>
    </Box>
  );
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
    container.textContent = `برنامه راه‌اندازی نشد: ${describe(error)}`;
    throw new StartupError('ui', error);
  }
  try {
    await runStartup(await platform(), (app) => root.render(app));
  } catch (error) {
    console.log(String(error instanceof StartupError ? error.message : error));
    root.render(
      <AppThemeProvider>
        <StartupErrorScreen
          error={error instanceof StartupError ? error : new StartupError('store', error)}
        />
      </AppThemeProvider>,
    );
  }
}
