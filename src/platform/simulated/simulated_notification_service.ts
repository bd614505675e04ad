import type {
  ForegroundNotification,
  NotificationChannel,
  NotificationPermissionAnswer,
  NotificationService,
} from '../notification_service';

/** Keeps channels and the shown notifications in memory, for tests and demos. */
export class SimulatedNotificationService implements NotificationService {
  readonly channels = new Map<string, NotificationChannel>();
  /** Each notification as last shown, by id. */
  readonly shown = new Map<number, ForegroundNotification>();
  /** Every show, in order. */
  readonly history: ForegroundNotification[] = [];

  /** What the person answers when asked. */
  answer: NotificationPermissionAnswer = 'granted';
  /** How often the person was asked. */
  asked = 0;
  private _answered: NotificationPermissionAnswer | undefined;

  constructor(readonly supportsChannels = true) {}

  async askPermissionOnce(): Promise<NotificationPermissionAnswer> {
    if (this._answered !== undefined) return this._answered;
    this.asked += 1;
    this._answered = this.answer;
    return this._answered;
  }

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
