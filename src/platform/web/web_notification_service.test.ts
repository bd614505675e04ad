/*
 * Tests the web notification service through a fake host and a fake service worker registration,
 * so no real prompt or notification is involved. The first group follows a notification from
 * showing to rewriting to cancelling, and the cases where nothing may be shown. The second drives
 * the permission question twice per case, to prove that a remembered question is not put again.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebNotificationService } from './web_notification_service';

function registration() {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const closed: string[] = [];
  // getNotifications hands back one notification whatever the tag, and closing it records the tag
  // that was asked for.
  const reg = {
    showNotification: vi.fn(
      async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    ),
    getNotifications: vi.fn(async ({ tag }: { tag: string }) => [
      { close: () => void closed.push(tag) },
    ]),
  };
  return { reg: reg as unknown as ServiceWorkerRegistration, shown, closed };
}

const n = { id: 888, channelId: 'activity_tracking_channel', title: 'عنوان', content: 'متن' };

describe('WebNotificationService', () => {
  it('rewrites one silent right-to-left notification in place through the registration', async () => {
    const { reg, shown, closed } = registration();
    const service = new WebNotificationService({
      permission: () => 'granted',
      registration: async () => reg,
    });
    await service.showForeground(n);
    await service.showForeground({ ...n, content: 'دوم' });
    expect(shown).toHaveLength(2);
    expect(shown[0].options).toMatchObject({
      body: 'متن',
      silent: true,
      dir: 'rtl',
      lang: 'fa-IR',
    });
    // Both calls use id 888, and the tag is derived from the id alone, so changed content still
    // replaces the same notification.
    expect(shown[1].options.tag).toBe(shown[0].options.tag);
    await service.cancel(888);
    // Cancel has to build the same tag as showForeground, or it would look for a notification that
    // was not shown.
    expect(closed).toEqual([shown[0].options.tag]);
  });

  // The last column says whether a registration exists. In the first three cases it does, so the
  // permission alone must stop the call.
  it.each([
    ['notifications are not granted', 'default' as const, true],
    ['notifications are denied', 'denied' as const, true],
    ['the browser has no notifications', undefined, true],
    ['no service worker is registered', 'granted' as const, false],
  ])('shows nothing and fails nothing when %s', async (_, permission, hasRegistration) => {
    const { reg, shown } = registration();
    const service = new WebNotificationService({
      permission: () => permission,
      registration: async () => (hasRegistration ? reg : undefined),
    });
    await expect(service.showForeground(n)).resolves.toBeUndefined();
    expect(shown).toHaveLength(0);
    expect(service.supportsChannels).toBe(false);
  });
});

describe('WebNotificationService.askPermissionOnce', () => {
  // The permission parameter doubles as the browser's state, and asked stands for the flag kept
  // across starts.
  function host(permission: NotificationPermission | undefined, answer: NotificationPermission) {
    let asked = false;
    const h = {
      permission: vi.fn(() => permission),
      registration: async () => undefined,
      request: vi.fn(async () => {
        // Later permission calls see the answer, as they would in a browser after its prompt.
        permission = answer;
        return answer;
      }),
      askedBefore: () => asked,
      rememberAsked: () => void (asked = true),
    };
    return h;
  }

  // Columns are the state before, the prompt's answer, the expected result and the number of
  // prompts. In the closed case the state is still default on the second call, so only the
  // remembered flag keeps the count at 1.
  it.each([
    ['granted once asked', 'default', 'granted', 'granted', 1],
    ['refused once asked', 'default', 'denied', 'denied', 1],
    ['closed without an answer', 'default', 'default', 'denied', 1],
    ['granted before', 'granted', 'granted', 'granted', 0],
    ['blocked before', 'denied', 'granted', 'denied', 0],
  ] as const)('answers %s, and never asks a second time', async (_, before, answer, want, asks) => {
    const h = host(before, answer);
    const service = new WebNotificationService(h);
    expect(await service.askPermissionOnce()).toBe(want);
    expect(await service.askPermissionOnce()).toBe(want === 'granted' ? 'granted' : 'denied');
    expect(h.request).toHaveBeenCalledTimes(asks);
  });

  it('is unsupported where the browser has no notifications', async () => {
    const service = new WebNotificationService({
      permission: () => undefined,
      registration: async () => undefined,
    });
    expect(await service.askPermissionOnce()).toBe('unsupported');
  });
});
