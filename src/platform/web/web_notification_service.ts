import type {
  ForegroundNotification,
  NotificationChannel,
  NotificationPermissionAnswer,
  NotificationService,
} from '../notification_service';

export interface NotificationHost {
  /** `Notification.permission`, or undefined where the browser has no notifications. */
  permission(): NotificationPermission | undefined;
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  /** `Notification.requestPermission`; absent where the browser cannot ask. */
  request?(): Promise<NotificationPermission>;
  /** Whether the app asked already, remembered across starts. */
  askedBefore?(): boolean;
  rememberAsked?(): void;
}

/** The origin's storage key that remembers the question was asked. */
const _askedKey = 'korvo.notificationPermissionAsked';

function _storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be blocked for the site; then the browser's own memory of a refusal serves.
    return undefined;
  }
}

const _browser: NotificationHost = {
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  registration: async () => {
    const container = globalThis.navigator?.serviceWorker;
    return container ? await container.getRegistration() : undefined;
  },
  request: () => Notification.requestPermission(),
  askedBefore: () => _storage()?.getItem(_askedKey) === '1',
  rememberAsked: () => {
    try {
      _storage()?.setItem(_askedKey, '1');
    } catch {
      // A full or blocked storage only means the question may come once more.
    }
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

  /**
   * Asks through the browser's prompt once. A prompt the person closed without answering
   * leaves the browser at "default"; the remembered question keeps that from being asked at
   * every run.
   */
  async askPermissionOnce(): Promise<NotificationPermissionAnswer> {
    const host = this._host;
    const current = host.permission();
    if (current === undefined || !host.request) return 'unsupported';
    if (current === 'granted') return 'granted';
    if (current === 'denied' || host.askedBefore?.()) return 'denied';
    host.rememberAsked?.();
    try {
      return (await host.request()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async cancel(id: number): Promise<void> {
    if (this._host.permission() !== 'granted') return;
    const registration = await this._host.registration();
    if (!registration) return;
    for (const n of await registration.getNotifications({ tag: _tag(id) })) n.close();
  }
}
