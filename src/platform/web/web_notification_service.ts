import type {
  ForegroundNotification,
  NotificationChannel,
  NotificationService,
} from '../notification_service';

export interface NotificationHost {
  /** `Notification.permission`, or undefined where the browser has no notifications. */
  permission(): NotificationPermission | undefined;
  registration(): Promise<ServiceWorkerRegistration | undefined>;
}

const _browser: NotificationHost = {
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  registration: async () => {
    const container = globalThis.navigator?.serviceWorker;
    return container ? await container.getRegistration() : undefined;
  },
};

const _tag = (id: number): string => `korvo-foreground-${id}`;

/**
 * The permanent notification through the service worker registration, the only way a page can
 * show one that stays. One tag per id, so each rewrite replaces the shown notification in
 * place, silently. Without permission or without a registered service worker nothing is shown
 * and nothing fails. Browsers have no notification channels.
 */
export class WebNotificationService implements NotificationService {
  readonly supportsChannels = false;

  constructor(private readonly _host: NotificationHost = _browser) {}

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async showForeground(n: ForegroundNotification): Promise<void> {
    if (this._host.permission() !== 'granted') return;
    const registration = await this._host.registration();
    if (!registration) return;
    await registration.showNotification(n.title, {
      body: n.content,
      tag: _tag(n.id),
      silent: true,
      dir: 'rtl',
      lang: 'fa-IR',
      requireInteraction: true,
      data: { channelId: n.channelId },
    });
  }

  async cancel(id: number): Promise<void> {
    if (this._host.permission() !== 'granted') return;
    const registration = await this._host.registration();
    if (!registration) return;
    for (const n of await registration.getNotifications({ tag: _tag(id) })) n.close();
  }
}
