/**
 * How start-up hands the tracking worker to the background host. The worker's own code is
 * loaded only where a host runs it in the same context; a host that starts it in a context of
 * its own (the page's Web Worker) never calls `onStart`, so the page does not carry that code.
 */
import type { ServiceConfiguration } from '../../platform/background_service_host';
import { interruptedRunEvent } from './run_status_events';
import {
  runNoticeEvent,
  trackingEventReaders,
  type TrackingEvents,
  type TrackingHost,
} from './service_events';
import {
  foregroundNotificationId,
  initialNotificationContent,
  initialNotificationTitle,
  trackingChannelId,
} from './tracking_settings';

/** The host configuration start-up hands over. */
export const serviceConfiguration: ServiceConfiguration<TrackingEvents> = {
  onStart: async (service) => (await import('./background_activity_service')).onStart(service),
  onIosBackground: async (service) =>
    (await import('./background_activity_service')).onIosBackground(service),
  events: trackingEventReaders,
  autoStart: true,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationChannelId: trackingChannelId,
  foregroundServiceNotificationId: foregroundNotificationId,
  initialNotificationTitle,
  initialNotificationContent,
  foregroundServiceTypes: null,
  // A run recovered or offered while the page is still starting up is told before anyone
  // listens.
  retainedEvents: [runNoticeEvent, interruptedRunEvent],
};

/** Configures the host, which starts the worker at once. */
export async function initializeService(
  host: TrackingHost,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  await host.configure(serviceConfiguration);
  log('Background Service: initializeService completed.');
}
