/**
 * The page's devices: the browser's own facilities, or simulated positions, steps and
 * permissions with `?device=simulated` in the address, and the tracking host that serves them
 * to its worker. Test pages that run the real worker start their devices here too.
 */
import type { BridgedServiceHost } from '../platform/messaging/bridged_service_host';
import type { ServedDevices } from '../platform/background_service_host';
import type { NotificationService } from '../platform/notification_service';
import { createWebBackgroundServiceHost } from '../platform/web/web_background_service_host';
import { WebLeaveGuard } from '../platform/web/web_leave_guard';
import { WebLocationSource } from '../platform/web/web_location_source';
import { WebNotificationService } from '../platform/web/web_notification_service';
import { WebPermissionService } from '../platform/web/web_permission_service';
import { WebStepCounter } from '../platform/web/web_step_counter';
import { WebVibrator } from '../platform/web/web_vibrator';
import { WebWakeLock } from '../platform/web/web_wake_lock';
import type { Vibrator } from '../platform/vibrator';
import type { TrackingEvents } from '../services/tracking/service_events';

/** The browser's adapters for the facilities the tracking worker is served. */
function browserDevices(): ServedDevices {
  return {
    location: new WebLocationSource(),
    stepCounter: new WebStepCounter(),
    permissions: new WebPermissionService(),
  };
}

export interface PageDevices extends ServedDevices {
  host: BridgedServiceHost<TrackingEvents>;
  notifications: NotificationService;
  vibrator: Vibrator;
  /** Whether positions and steps are the simulated ones. */
  simulated: boolean;
}

export interface PageDeviceOptions {
  /** The documents directory the page's box store uses; the worker gets the same. */
  documentsDirectory: string;
  /** The address's query string; the page's own by default. */
  search?: string;
  log?: (line: string) => void;
}

/** The page's devices and the tracking host that serves them to its worker. */
export async function pageDevices(options: PageDeviceOptions): Promise<PageDevices> {
  const search = options.search ?? window.location.search;
  const simulated = new URLSearchParams(search).get('device') === 'simulated';
  const devices = simulated
    ? (await import('./simulated_devices')).simulatedDevices(search)
    : browserDevices();
  const notifications = new WebNotificationService();
  const host = createWebBackgroundServiceHost<TrackingEvents>({
    ...devices,
    documentsDirectory: options.documentsDirectory,
    notifications,
    wakeLock: new WebWakeLock(),
    leaveGuard: new WebLeaveGuard(),
    log: options.log,
    startWorker: () =>
      new Worker(new URL('./web_tracking_worker_root.ts', import.meta.url), {
        type: 'module',
        name: 'korvo-tracking',
      }),
  });
  return { ...devices, host, notifications, vibrator: new WebVibrator(), simulated };
}

/** The page's I/O worker, which serves OPFS files written in place. */
export function fileIoWorker(): Worker {
  return new Worker(new URL('./file_io_worker_root.ts', import.meta.url), { type: 'module' });
}
