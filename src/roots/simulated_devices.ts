/**
 * The page's device adapters, chosen once at start-up. The browser's own facilities by default;
 * with `?device=simulated` in the address, positions replay the bundled GPX route (looping,
 * stamped with the current time) and steps grow at a running cadence, so the app can be tried
 * on a computer without GPS. `&speed=N` replays N times faster.
 */
import { parseGpx } from '../core/gpx';
import type { BridgedServiceHost } from './bridged_service_host';
import type { LocationSource } from './location_source';
import type { NotificationService } from './notification_service';
import type { PermissionService } from './permission_service';
import { SimulatedLocationSource } from './simulated/simulated_location_source';
import { SimulatedPermissionService } from './simulated/simulated_permission_service';
import { SimulatedStepCounter } from './simulated/simulated_step_counter';
import sampleRouteGpx from './simulated/sample_route.gpx?raw';
import type { StepCounter } from './step_counter';
import type { WakeLock } from './wake_lock';
import { createWebBackgroundServiceHost } from './web/web_background_service_host';
import { WebLocationSource } from './web/web_location_source';
import { WebNotificationService } from './web/web_notification_service';
import { WebPermissionService } from './web/web_permission_service';
import { WebStepCounter } from './web/web_step_counter';
import { WebLeaveGuard } from './web/web_leave_guard';
import { WebWakeLock } from './web/web_wake_lock';

export interface PageDevice {
  host: BridgedServiceHost;
  location: LocationSource;
  stepCounter: StepCounter;
  permissions: PermissionService;
  notifications: NotificationService;
  wakeLock: WakeLock;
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

/** Steps a minute of the simulated runner, a common easy-running cadence. */
const _simulatedCadence = 160;

export function isSimulatedDevice(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('device') === 'simulated';
}

export function createPageDevice(options: PageDeviceOptions): PageDevice {
  const search = options.search ?? globalThis.location?.search ?? '';
  const simulated = isSimulatedDevice(search);
  const speed = Math.max(1, Number(new URLSearchParams(search).get('speed')) || 1);
  let location: LocationSource;
  let stepCounter: StepCounter;
  let permissions: PermissionService;
  if (simulated) {
    location = new SimulatedLocationSource({
      route: parseGpx(sampleRouteGpx).map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        timeMs: p.timestamp?.millisecondsSinceEpoch ?? null,
      })),
      speedFactor: speed,
      timestamps: 'now',
      loop: true,
    });
    // a phone that has counted some steps since it booted
    stepCounter = new SimulatedStepCounter({
      startCount: 4_812,
      stepsPerMinute: _simulatedCadence * speed,
    });
    permissions = new SimulatedPermissionService();
  } else {
    location = new WebLocationSource();
    stepCounter = new WebStepCounter();
    permissions = new WebPermissionService();
  }
  const notifications = new WebNotificationService();
  const wakeLock = new WebWakeLock();
  const host = createWebBackgroundServiceHost({
    documentsDirectory: options.documentsDirectory,
    location,
    stepCounter,
    permissions,
    notifications,
    wakeLock,
    leaveGuard: new WebLeaveGuard(),
    log: options.log,
  });
  return { host, location, stepCounter, permissions, notifications, wakeLock, simulated };
}
