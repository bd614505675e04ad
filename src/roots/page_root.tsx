/**
 * The page's composition root, the only place that picks the page's adapters: its devices
 * (`page_devices`), files through the I/O worker, backups in a worker of their own.
 */
import { LongWork } from '../core/long_work';
import { systemClock, systemTimers } from '../platform/system/system_clock';
import { OpfsPageFileSystem } from '../platform/web/opfs_page_file_system';
import { createWorkerBackupJobs } from '../platform/web/worker_backup_jobs';
import { startPage, type PagePlatform } from '../startup';
import { fileIoWorker, pageDevices } from './page_devices';

/** The box store sits on the origin's OPFS root itself, with no sub-directory. */
const documentsDirectory = '';

async function pagePlatform(): Promise<PagePlatform> {
  const device = await pageDevices({ documentsDirectory });
  return {
    fileSystem: new OpfsPageFileSystem({ worker: fileIoWorker() }),
    documentsDirectory: async () => documentsDirectory,
    notifications: device.notifications,
    vibrator: device.vibrator,
    host: device.host,
    location: device.location,
    permissions: device.permissions,
    clock: systemClock,
    longWork: new LongWork(systemTimers),
    simulated: device.simulated,
    backupJobs: createWorkerBackupJobs(
      documentsDirectory,
      () =>
        new Worker(new URL('./backup_worker_root.ts', import.meta.url), {
          type: 'module',
          name: 'korvo-backup',
        }),
    ),
  };
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    // The app works without it; it only cannot start offline then.
    console.log(`Service worker not registered: ${String(error)}`);
  });
}

/** Start-up of the page. */
export async function startPageRoot(): Promise<void> {
  registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  await startPage(container, pagePlatform);
}
