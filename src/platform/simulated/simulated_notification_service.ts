import type {
  ForegroundNotification,
  NotificationChannel,
  NotificationService,
} from '../notification_service';

/** Keeps channels and the shown notifications in memory, for tests and demos. */
export class SimulatedNotificationService implements NotificationService {
  readonly channels = new Map<string, NotificationChannel>();
  /** Each notification as last shown, by id. */
  readonly shown = new Map<number, ForegroundNotification>();
  /** Every show, in order. */
  readonly history: ForegroundNotification[] = [];

  constructor(readonly supportsChannels = true) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async showForeground(n: ForegroundNotification): Promise<void> {
    this.shown.set(n.id, { ...n });
    this.history.push({ ...n });
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
}
