/**
 * What the page and the tracking worker agree on about a run: the permanent notification, its
 * channel and how positions are asked for. Kept apart from the worker so that the page, which
 * starts the worker in a context of its own, does not load the worker's code with it.
 */
import type { LocationSettings } from '../../platform/location_source';
import type { NotificationChannel } from '../../platform/notification_service';

export const trackingChannelId = 'activity_tracking_channel';
export const foregroundNotificationId = 888;
export const initialNotificationTitle = 'ردیابی فعالیت';
export const initialNotificationContent = 'در حال ردیابی فعالیت شما در پس‌زمینه...';

/** The channel the worker's permanent notification belongs to; start-up creates it. */
export const trackingNotificationChannel: NotificationChannel = {
  id: trackingChannelId,
  name: 'ردیابی فعالیت',
  description: 'این کانال برای نمایش نوتیفیکیشن ردیابی فعالیت در پس‌زمینه استفاده می‌شود.',
  importance: 'low',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
};

/** Positions for a run: the device's best accuracy, a new fix only after 3 metres, no limit. */
export const runLocationSettings: LocationSettings = {
  accuracy: 'bestForNavigation',
  distanceFilter: 3,
  timeLimit: null,
};
