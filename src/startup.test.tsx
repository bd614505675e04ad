// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { systemClock } from './platform/system/system_clock';
import { InProcessServiceHost } from './platform/simulated/in_process_service_host';
import { SimulatedLocationSource } from './platform/simulated/simulated_location_source';
import { SimulatedNotificationService } from './platform/simulated/simulated_notification_service';
import { SimulatedPermissionService } from './platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from './platform/simulated/simulated_step_counter';
import { MemoryFileSystem } from './test_support/memory_file_system';
import { testLongWork } from './test_support/scheduling';
import { AppThemeProvider } from './ui/rtl';
import { crc32 } from './storage/crc32';
import { BoxStore } from './storage/box_store';
import { appRecordSchemas } from './core/models';
import { StartupError, runStartup, startPage, type PagePlatform } from './startup';
import { StartupErrorScreen } from './startup_error_screen';
import type { TrackingEvents } from './services/tracking/service_events';
import { backupJobsOn } from './services/backup/backup_jobs';
import { NodeCompression } from './platform/node/node_compression';
import type { MyAppProps } from './my_app';
import { makeEntry, makeFood } from './test_support/records';
import { restoredText } from './ui/restore_notice';
import type { ReactElement } from 'react';

/**
 * Hosts built by `platform()` are collected here so that `afterEach` can stop them even when a
 * test fails midway. The restore test also stops its hosts itself, so those get a second `stop()`
 * here.
 */
const hosts: InProcessServiceHost<TrackingEvents>[] = [];
const allBoxes: string[] = appRecordSchemas.map((schema) => schema.box);

// `splice(0)` empties the list as it hands the hosts over, so the next test starts with none. The
// mocks are restored last; without that, the spy on `BoxStore.prototype` and the silenced
// `console.log` would leak into later tests.
afterEach(async () => {
  cleanup();
  for (const host of hosts.splice(0)) await host.stop();
  vi.restoreAllMocks();
});

/**
 * Builds a page platform and a tracking host over the same file system, directory, clock and
 * devices. Passing one `fs` to several calls imitates successive starts on the same disk.
 * `channels` counts only when no `notifications` object is given.
 */
function platform(
  options: {
    fs?: MemoryFileSystem;
    channels?: boolean;
    notifications?: SimulatedNotificationService;
  } = {},
) {
  const fileSystem = options.fs ?? new MemoryFileSystem();
  const notifications =
    options.notifications ?? new SimulatedNotificationService(options.channels ?? true);
  const location = new SimulatedLocationSource();
  const permissions = new SimulatedPermissionService();
  // The page's and the worker's, as they share this thread.
  const longWork = testLongWork();
  const host = new InProcessServiceHost<TrackingEvents>({
    workerFileSystem: fileSystem,
    clock: systemClock,
    longWork,
    documentsDirectory: 'docs',
    location,
    stepCounter: new SimulatedStepCounter(),
    permissions,
    notifications,
    log: () => {},
    workerLog: () => {},
  });
  hosts.push(host);
  const p: PagePlatform = {
    fileSystem,
    // Must name the same directory as the host's `documentsDirectory` above, as the page and the
    // worker work on the same boxes.
    documentsDirectory: async () => 'docs',
    notifications,
    host,
    location,
    permissions,
    clock: systemClock,
    longWork,
  };
  return { platform: p, fileSystem, notifications, host };
}

describe('runStartup', () => {
  it('on a new installation makes the empty boxes, the channel and a running worker, then shows the root', async () => {
    const lines: string[] = [];
    const { platform: p, fileSystem, notifications, host } = platform();
    // The callback only captures the element and nothing is rendered, so these tests cover the
    // start-up sequence and not the screens.
    let shown: ReactNode;
    await runStartup(
      p,
      (app) => (shown = app),
      (line) => lines.push(line),
    );
    const files = [...fileSystem.files.keys()].sort();
    // Box files carry the lower-cased box name, so `foodItemsBox` is looked for as
    // `docs/fooditemsbox.` plus an ending. Lock files are excluded from the first check, because a
    // lock alone would otherwise pass for a created box.
    for (const box of allBoxes.map((name) => name.toLowerCase())) {
      expect(files.some((f) => f.startsWith(`docs/${box}.`) && !f.endsWith('.lock'))).toBe(true);
      expect(files).toContain(`docs/${box}.lock`);
    }
    expect(notifications.channels.get('activity_tracking_channel')?.name).toBe('ردیابی فعالیت');
    expect(await host.isRunning()).toBe(true);
    expect(lines).toContain('Background Service: initializeService completed.');
    expect(shown).toBeTruthy();
  });

  it('opens every box before the first screen, in the order of always, the points box last', async () => {
    // The spy calls through to the real `openBox`. Being on the prototype, it records calls from
    // all stores, and `mock.contexts` keeps the `this` of each call, which tells the stores apart.
    const open = vi.spyOn(BoxStore.prototype, 'openBox');
    let openWhenShown: string[] = [];
    const store = await runStartup(
      platform().platform,
      () => {
        // `runStartup` has not returned its store yet when it calls `show`, so the store is taken
        // from the first recorded call, which the page makes before the worker is configured.
        const page = open.mock.contexts[0] as BoxStore;
        openWhenShown = allBoxes.filter((name) => page.getOpenBox(name) !== undefined);
      },
      () => {},
    );
    // The tracking worker has a store of its own.
    const opens = open.mock.calls
      .filter((_, i) => open.mock.contexts[i] === store)
      .map(([name]) => name);
    const first = allBoxes.filter((name) => name !== 'locationPointsBox');
    expect(opens).toEqual([...first, 'locationPointsBox']);
    // The original boxes keep their order; a box added since opens after them.
    expect(opens.slice(0, 4)).toEqual([
      'userProfileBox',
      'activityBox',
      'foodItemsBox',
      'consumedFoodBox',
    ]);
    // `arrayContaining` leaves the points box free to be open or not: its open is started before
    // the root is shown but awaited only afterwards.
    expect(openWhenShown).toEqual(expect.arrayContaining(first));
  });

  it('leaves an existing channel as it is, and skips the step where there are no channels', async () => {
    const notifications = new SimulatedNotificationService(true);
    const mine = {
      id: 'activity_tracking_channel',
      name: 'renamed by the user',
      description: '',
      importance: 'high' as const,
      playSound: false,
      enableVibration: false,
      showBadge: false,
      enableLights: false,
    };
    notifications.channels.set(mine.id, mine);
    await runStartup(
      platform({ notifications }).platform,
      () => {},
      () => {},
    );
    // `toBe` compares identity. Start-up still calls `createChannel` here, since channels are
    // supported, so this also pins that the simulated service keeps an existing channel with the
    // same id.
    expect(notifications.channels.get(mine.id)).toBe(mine);

    const none = new SimulatedNotificationService(false);
    const create = vi.spyOn(none, 'createChannel');
    const lines: string[] = [];
    await runStartup(
      platform({ notifications: none }).platform,
      () => {},
      (l) => lines.push(l),
    );
    // Without channel support the step is passed over, yet the sequence goes on to the service
    // step, as the log line checked next shows.
    expect(create).not.toHaveBeenCalled();
    expect(lines).toContain('Background Service: initializeService completed.');
  });

  it('stops at a box that cannot be read, names the step and shows no root', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fs = new MemoryFileSystem();
    const { platform: p, host } = platform({ fs });
    // Each open of a file now rejects. Settling a pending restore and opening the boxes share the
    // step `boxes`, so the expected step is the same whichever of them hits the error first.
    vi.spyOn(fs, 'open').mockRejectedValue(new Error('The file I/O worker failed: boom.'));
    const show = vi.fn();
    // The `catch` turns the rejection into a value. Had start-up succeeded, `failure` would be a
    // `BoxStore` and the `instanceof` check would fail.
    const failure = await runStartup(p, show, () => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe('boxes');
    expect(show).not.toHaveBeenCalled();
    // The service is configured after the boxes are open, so a failure there leaves the host
    // unstarted.
    expect(await host.isRunning()).toBe(false);
  });
});

describe('a restore finished at start', () => {
  it('says what came back, on the start that swaps the boxes in and on no later one', async () => {
    const fs = new MemoryFileSystem();
    const first = platform({ fs });
    const store = await runStartup(
      first.platform,
      () => {},
      () => {},
    );
    await store.getOpenBox('foodItemsBox')!.add(makeFood({ id: 'f1', name: 'نان' }));
    await store.getOpenBox('foodItemsBox')!.add(makeFood({ id: 'f2', name: 'ماست' }));
    await store.getOpenBox('consumedFoodBox')!.add(makeEntry({ id: 'e1', foodItemId: 'f1' }));
    const jobs = backupJobsOn(fs, 'docs', {
      longWork: testLongWork(),
      compression: new NodeCompression(),
    });
    const backup = await jobs.backup(1_700_000_000_000_000);
    // Narrows the result to its successful form, which carries the `archive` used below, and makes
    // a failed backup end the test with its own message.
    if (!backup.ok) throw new Error(backup.message);
    // The page's store and the worker are both shut before the restore, so nothing from the first
    // start still holds the boxes. The restored boxes are then settled by the next `runStartup`,
    // before it reads any.
    await store.close();
    await first.host.stop();
    expect((await jobs.restore(backup.archive)).ok).toBe(true);

    // Imitates one reload: a fresh platform on the same files, closed again so that the next call
    // can open the boxes. The counts are read straight from the props of the unrendered root
    // element.
    const startOn = async () => {
      let shown: ReactNode;
      const { platform: p, host } = platform({ fs });
      const opened = await runStartup(
        p,
        (app) => (shown = app),
        () => {},
      );
      await opened.close();
      await host.stop();
      return (shown as ReactElement<MyAppProps>).props.restored;
    };
    const restored = await startOn();
    // The counts are the lengths of the boxes after the swap: foods f1 and f2 give 2, entry e1
    // gives 1, and the activity and profile boxes were left empty.
    expect(restored).toEqual({ activities: 0, foods: 2, entries: 1, profile: false });
    expect(restoredText(restored!)).toBe(
      'بازیابی انجام شد: 0 فعالیت، 2 غذا در فهرست، 1 غذای ثبت‌شده، بدون پروفایل.',
    );
    // The pending restore was used up by the previous start, so `settlePendingRestore` no longer
    // reports `finished` and no counts are passed on.
    expect(await startOn()).toBeUndefined();
  });
});

describe('a points box read while the first tab is shown', () => {
  it('shows the root before the points are open, and the error screen if they cannot be', async () => {
    // `startPage` hands no `log` to `runStartup`, which then falls back to `console.log`, and it
    // also prints the failure there.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fs = new MemoryFileSystem();
    // A frame whose key kind is unknown: the points box cannot be opened.
    const frame = new Uint8Array([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Writes the checksum of bytes 0 to 8 into bytes 9 to 12, little-endian. With a matching
    // checksum the open gets as far as the key kind, and the error is about that.
    new DataView(frame.buffer).setUint32(9, crc32(frame.subarray(0, 9)), true);
    fs.files.set('docs/locationpointsbox.rbox', frame);
    const { platform: p } = platform({ fs });
    const shown: ReactNode[] = [];
    const failure = await runStartup(
      p,
      (app) => shown.push(app),
      () => {},
    ).catch((e: unknown) => e);
    // The root was shown once although the start failed, because the points box is awaited after
    // `show`. The step is set back to `boxes` at that point, hence the step expected next.
    expect(shown).toHaveLength(1);
    expect((failure as StartupError).step).toBe('boxes');
    expect((failure as StartupError).reason).toMatchObject({
      message: expect.stringMatching(/Unsupported key type/),
    });

    const container = document.createElement('div');
    document.body.append(container);
    // `startPage` makes its own React root, so the test needs `act` to flush the rendering, and
    // must remove the container itself because `cleanup` covers only what `render` mounted.
    await act(() => startPage(container, () => platform({ fs }).platform));
    expect(await screen.findByText('برنامه راه‌اندازی نشد')).toBeTruthy();
    expect(screen.getByTestId('startup-error-reason').textContent).toMatch(/Unsupported key type/);
    container.remove();
  });
});

describe('a start-up that changed files before it failed', () => {
  it('says what it changed instead of "no data has changed"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fs = new MemoryFileSystem();
    // Three stray bytes after an empty profile box: the open cuts them off.
    fs.files.set('docs/userprofilebox.rbox', new Uint8Array([1, 2, 3]));
    // A frame whose key kind is unknown: the activity box cannot be opened.
    const frame = new Uint8Array([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(9, crc32(frame.subarray(0, 9)), true);
    fs.files.set('docs/activitybox.rbox', frame);
    const failure = (await runStartup(
      platform({ fs }).platform,
      () => {},
      () => {},
    ).catch((e: unknown) => e)) as StartupError;
    // The store's `openChanges` travel in the error. No whole frame precedes the three bytes, so
    // the cut is at offset 0 and the file is left with length 0.
    expect(failure.changes).toEqual([{ box: 'userProfileBox', kind: 'tailCut', offset: 0 }]);
    expect(fs.files.get('docs/userprofilebox.rbox')).toHaveLength(0);
    render(
      <AppThemeProvider>
        <StartupErrorScreen error={failure} />
      </AppThemeProvider>,
    );
    expect(document.body.textContent).not.toContain('هیچ داده‌ای تغییر نکرده است');
    expect(screen.getByTestId('startup-changes').textContent).toBe(
      'انتهای آسیب‌دیده فایل «userProfileBox» از بایت 0 به بعد بریده شد.',
    );
    expect(screen.getByTestId('startup-error-reason').textContent).toMatch(/Unsupported key type/);
  });
});

describe('StartupErrorScreen', () => {
  // Both reasons are plain `Error` objects that differ only in their message, so the title rests
  // on the message text: the one about another tab gets its own title, the other the general one.
  it.each([
    [
      new Error(
        'Box "activitybox" is open in another tab (its lock "activitybox.lock" is held there).',
      ),
      'برنامه در زبانه دیگری باز است',
    ],
    [new Error('Not enough bytes available.'), 'برنامه راه‌اندازی نشد'],
  ])('explains %s in Persian and shows the reason', (reason, title) => {
    render(
      <AppThemeProvider>
        <StartupErrorScreen error={new StartupError('boxes', reason)} />
      </AppThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText('مرحله: باز کردن فایل‌های داده')).toBeTruthy();
    // An exact match: the reason is shown untranslated and with nothing added, while the title and
    // the step are in Persian.
    expect(screen.getByTestId('startup-error-reason').textContent).toBe(reason.message);
    expect(screen.getByRole('button', { name: 'بارگذاری دوباره' })).toBeTruthy();
  });
});
