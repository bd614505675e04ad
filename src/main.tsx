// The page's entry: picks the device adapters (the browser's, or simulated ones with
// ?device=simulated) and runs the start-up.
import { systemClock, systemTimers } from './platform/clock';
import { createWebBackgroundServiceHost } from './platform/web/web_background_service_host';
import { OpfsPageFileSystem } from './platform/web/opfs_page_file_system';
import { createWorkerBackupJobs } from './platform/web/worker_backup_jobs';
import { WebLocationSource } from './platform/web/web_location_source';
import { WebNotificationService } from './platform/web/web_notification_service';
import { WebPermissionService } from './platform/web/web_permission_service';
import { WebStepCounter } from './platform/web/web_step_counter';
import { WebLeaveGuard } from './platform/web/web_leave_guard';
import { WebWakeLock } from './platform/web/web_wake_lock';
import { startPage, type PagePlatform } from './startup';
import { installScheduler } from './storage/yielding';

/** The box store sits on the origin's OPFS root itself, with no sub-directory. */
const documentsDirectory = '';

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    // The app works without it; it only cannot start offline then.
    console.log(`Service worker not registered: ${String(error)}`);
  });
}

interface PageDevices {
  host: PagePlatform['host'];
  location: PagePlatform['location'];
  permissions: PagePlatform['permissions'];
  notifications: PagePlatform['notifications'];
  simulated: boolean;
}

function browserDevices(): PageDevices {
  const location = new WebLocationSource();
  const stepCounter = new WebStepCounter();
  const permissions = new WebPermissionService();
  const notifications = new WebNotificationService();
  const host = createWebBackgroundServiceHost({
    documentsDirectory,
    location,
    stepCounter,
    permissions,
    notifications,
    wakeLock: new WebWakeLock(),
    leaveGuard: new WebLeaveGuard(),
  });
  return { host, location, permissions, notifications, simulated: false };
}

/**
 * The simulated devices bring a bundled route and its XML reader along, so they load only when
 * the address asks for them.
 */
async function pageDevices(): Promise<PageDevices> {
  if (new URLSearchParams(window.location.search).get('device') !== 'simulated') {
    return browserDevices();
  }
  const { createPageDevice } = await import('./platform/device');
  return createPageDevice({ documentsDirectory });
}

async function pagePlatform(): Promise<PagePlatform> {
  const device = await pageDevices();
  return {
    fileSystem: new OpfsPageFileSystem(),
    documentsDirectory: async () => documentsDirectory,
    notifications: device.notifications,
    host: device.host,
    location: device.location,
    permissions: device.permissions,
    clock: systemClock,
    simulated: device.simulated,
    backupJobs: createWorkerBackupJobs(documentsDirectory),
  };
}

/** Start-up of the page. */
export async function main(): Promise<void> {
  installScheduler(systemTimers);
  registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  await startPage(container, pagePlatform);
}

void main();
