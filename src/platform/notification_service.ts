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

/** Whether notifications may be shown, as far as the app will ever ask. */
export type NotificationPermissionAnswer = 'granted' | 'denied' | 'unsupported';

export interface NotificationService {
  /** Whether the platform groups notifications in channels. */
  readonly supportsChannels: boolean;
  /** Creates the channel; one that exists already is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the permanent notification of a running worker, or rewrites it in place. */
  showForeground(notification: ForegroundNotification): Promise<void>;
  /** Removes the permanent notification with that id, if shown. */
  cancel(id: number): Promise<void>;
  /**
   * Asks the person for permission to notify, the first time only: once asked, the answer
   * stands (a refusal included) and later calls answer at once without asking. Never fails.
   */
  askPermissionOnce(): Promise<NotificationPermissionAnswer>;
}
