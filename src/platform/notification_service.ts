export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  /** shown in the system's notification settings */
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  enableLights: boolean;
}

export interface ForegroundNotification {
  id: number;
  channelId: string;
  title: string;
  content: string;
}

export interface NotificationService {
  /** Whether the platform groups notifications in channels. */
  readonly supportsChannels: boolean;
  /** Creates the channel; one that exists already is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the permanent notification of a running worker, or rewrites it in place. */
  showForeground(notification: ForegroundNotification): Promise<void>;
  /** Removes the permanent notification with that id, if shown. */
  cancel(id: number): Promise<void>;
}
