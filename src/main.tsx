// The page's entry: picks the device adapters and runs the start-up.
import { systemClock } from './platform/clock';
import { OpfsPageFileSystem } from './platform/web/opfs_page_file_system';
import { InProcessServiceHost } from './platform/simulated/in_process_service_host';
import { SimulatedLocationSource } from './platform/simulated/simulated_location_source';
import { SimulatedNotificationService } from './platform/simulated/simulated_notification_service';
import { SimulatedPermissionService } from './platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from './platform/simulated/simulated_step_counter';
import { startPage, type PagePlatform } from './startup';

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    // The app works without it; it only cannot start offline then.
    console.log(`Service worker not registered: ${String(error)}`);
  });
}

function pagePlatform(): PagePlatform {
  const fileSystem = new OpfsPageFileSystem();
  const location = new SimulatedLocationSource();
  const permissions = new SimulatedPermissionService();
  const notifications = new SimulatedNotificationService(false);
  const host = new InProcessServiceHost({
    workerFileSystem: fileSystem,
    clock: systemClock,
    documentsDirectory: '',
    location,
    stepCounter: new SimulatedStepCounter(),
    permissions,
    notifications,
  });
  return {
    fileSystem,
    documentsDirectory: async () => '',
    notifications,
    host,
    location,
    permissions,
    clock: systemClock,
  };
}

/** Start-up of the page. */
export async function main(): Promise<void> {
  registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  await startPage(container, pagePlatform);
}

void main();
