// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { ActivityType } from '../../../core/models/enums';
import type { RunStatus } from '../../../services/tracking/run_status_events';
import { SimulatedPermissionService } from '../../../platform/simulated/simulated_permission_service';
import {
  FakeTrackingProvider,
  renderInApp,
  unopenedProfile,
} from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import { ActivityTrackingScreen } from './activity_tracking_screen';
import { formatPace, gpsChipText } from './run_figures';

// Unmounts the page and restores the silenced console, so no test finds a dialog or a spy left by
// the one before.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A run that is not paused and has no speed, fix, split or gap yet; each test overrides only the
 * fields it is about.
 */
const status = (s: Partial<RunStatus> = {}): RunStatus => ({
  paused: null,
  autoPause: false,
  movingMs: 0,
  currentSpeed: null,
  gpsAccuracy: null,
  fixAgeMs: null,
  kilometres: 0,
  lastSplitMs: null,
  gapMs: null,
  ...s,
});

/**
 * Renders the tracking screen, then puts its fake holder into a running state. The holder is
 * returned so that a test can read the requests it recorded or push further state. `figures` is
 * spread last, so a test's own runStatus replaces the default one whole.
 */
function tracking(
  type: ActivityType,
  figures: Partial<FakeTrackingProvider> = {},
): FakeTrackingProvider {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const activity = new FakeTrackingProvider();
  renderInApp(<ActivityTrackingScreen />, {
    holders: { activity, userProfile: unopenedProfile() },
    services: { permissions: new SimulatedPermissionService() },
  });
  const start = DateTime.local(2024, 5, 10, 7, 0);
  // The state arrives after the first render, as a change from the holder; act flushes the
  // resulting render before a test looks at the page.
  act(() =>
    activity.set({
      isTracking: true,
      startTime: start,
      currentActivity: makeActivity({ type, startTime: start }),
      runStatus: status(),
      ...figures,
    }),
  );
  return activity;
}

describe('runner figures', () => {
  // Accuracy is rounded, so 24.6 reads 25, and that row counts as poor while 8 does not. In the
  // last row the age of the fix outweighs its good accuracy: 12,500 ms reads as 12 whole seconds,
  // rounded down. Having no fix at all is waiting, not poor.
  it.each<[number | null, number | null, string, boolean]>([
    [null, null, 'در انتظار GPS', false],
    [8, 1000, 'GPS ±8 متر', false],
    [24.6, 1000, 'GPS ±25 متر', true],
    [8, 12_500, 'GPS: 12 ثانیه بدون موقعیت', true],
  ])('the GPS chip at ±%s m, %s ms since the last fix', (accuracy, age, text, poor) => {
    expect(gpsChipText(accuracy, age)).toEqual({ text, poor });
  });

  // This formatPace takes seconds per kilometre, unlike the one in route_texts, which takes
  // milliseconds. Rounding comes before the split into minutes: 3599.6 becomes 3600 and reads
  // 60:00, with no hours part.
  it.each<[number | null, string]>([
    [null, '–'],
    [300, '5:00 در کیلومتر'],
    [342.4, '5:42 در کیلومتر'],
    [3599.6, '60:00 در کیلومتر'],
  ])('a pace of %s s/km reads %s', (seconds, text) => {
    expect(formatPace(seconds)).toBe(text);
  });

  it('shows kilometres, current and average pace and moving time for a run', () => {
    // A speed of 1000 / 330 m/s is 330 seconds per kilometre, hence the 5:30 below. The moving
    // time of 700,000 ms is 11 minutes 40 seconds.
    tracking('running', {
      distance: 2345.6,
      movingDuration: 700_000,
      runStatus: status({ currentSpeed: 1000 / 330, gpsAccuracy: 6, fixAgeMs: 500 }),
      fixAgeMs: 500,
    });
    expect(screen.getByTestId('figure-مسافت (کیلومتر)').textContent).toContain('2.35 کیلومتر');
    const pace = screen.getByTestId('figure-آهنگ').textContent;
    expect(pace).toContain('5:30 در کیلومتر');
    // 700 s over 2.3456 km
    expect(pace).toContain('میانگین: 4:58 در کیلومتر');
    expect(screen.getByTestId('figure-زمان حرکت').textContent).toContain('11 دقیقه 40 ثانیه');
    expect(screen.getByTestId('gps-chip').textContent).toContain('GPS ±6 متر');
  });

  it('shows a ride in km/h instead of pace', () => {
    // The current speed is 7.5 × 3.6 = 27.0 km/h. The average is 6000 m in 1200 s, which is 5 m/s
    // or 18.0 km/h.
    tracking('cycling', {
      distance: 6000,
      movingDuration: 1_200_000,
      runStatus: status({ currentSpeed: 7.5 }),
    });
    expect(screen.queryByTestId('figure-آهنگ')).toBeNull();
    const speed = screen.getByTestId('figure-سرعت (کیلومتر بر ساعت)').textContent;
    expect(speed).toContain('27.0 کیلومتر بر ساعت');
    expect(speed).toContain('میانگین: 18.0 کیلومتر بر ساعت');
  });
});

describe('pausing and stopping', () => {
  it('pauses, says so while paused, and goes on', () => {
    const activity = tracking('running');
    fireEvent.click(screen.getByRole('button', { name: 'توقف موقت' }));
    // The click is checked only for the request it sends; the paused status is then set by hand,
    // as the holder would report it.
    expect(activity.runRequests).toEqual(['pause']);
    act(() => activity.set({ runStatus: status({ paused: 'manual' }) }));
    expect(screen.getByText(/فعالیت متوقف است/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ادامه' }));
    expect(activity.runRequests).toEqual(['pause', 'resume']);
    // An automatic pause has its own wording, since it ends when movement starts again and not
    // only by the button.
    act(() => activity.set({ runStatus: status({ paused: 'auto' }) }));
    expect(screen.getByText(/توقف خودکار: با حرکت دوباره/)).toBeTruthy();
  });

  // Either a short time or a short distance is enough for the discard offer: the first two rows
  // are each small in one figure only, and the third in neither.
  it.each<[string, boolean, Partial<FakeTrackingProvider>]>([
    ['8 s and 575 m', true, { currentDuration: 8_000, distance: 575 }],
    ['10 min and 30 m', true, { currentDuration: 600_000, distance: 30 }],
    ['10 min and 1.5 km', false, { currentDuration: 600_000, distance: 1500 }],
  ])('a stop after %s asks first; discard offered: %s', (_name, offered, figures) => {
    const activity = tracking('running', figures);
    fireEvent.click(screen.getByRole('button', { name: 'پایان فعالیت' }));
    const dialog = screen.getByRole('dialog', { name: 'پایان فعالیت؟' });
    const discard = within(dialog).queryByRole('button', { name: 'دور انداختن' });
    expect(discard !== null).toBe(offered);
    // Cancelling must leave the run untouched, with neither a stop nor a request recorded.
    fireEvent.click(within(dialog).getByRole('button', { name: 'لغو' }));
    expect(activity.stops).toBe(0);
    expect(activity.runRequests).toEqual([]);
    if (offered) {
      // the closing dialog still hides the page from the accessibility tree
      fireEvent.click(screen.getByRole('button', { name: 'پایان فعالیت', hidden: true }));
      fireEvent.click(screen.getByRole('button', { name: 'دور انداختن', hidden: true }));
      // Discarding is a request of its own and must not also count as a stop.
      expect(activity.runRequests).toEqual(['discard']);
      expect(activity.stops).toBe(0);
    }
  });

  // The gap of 125,000 ms is 2 minutes 5 seconds, shown with both parts padded to two digits.
  it('says once how long no position came, until dismissed', () => {
    const activity = tracking('running', { runStatus: status({ gapMs: 125_000 }) });
    const note = screen.getByTestId('gap-note');
    expect(note.textContent).toContain('02 دقیقه 05 ثانیه');
    expect(note.textContent).toContain('صفحه روشن بماند');
    fireEvent.click(within(note).getByRole('button'));
    expect(screen.queryByTestId('gap-note')).toBeNull();
    // Dismissing covers only the gap that was shown; a later one of another length brings the note
    // back.
    act(() => activity.set({ runStatus: status({ gapMs: 40_000 }) }));
    expect(screen.getByTestId('gap-note')).toBeTruthy();
  });
});

describe('the auto-pause switch', () => {
  it('is in the settings, per activity type and off by default', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const activity = new FakeTrackingProvider();
    renderInApp(<ActivityTrackingScreen />, {
      holders: { activity, userProfile: unopenedProfile() },
      services: { permissions: new SimulatedPermissionService() },
    });
    fireEvent.click(screen.getByRole('button', { name: 'تنظیمات ردیابی' }));
    const dialog = screen.getByRole('dialog', { name: 'تنظیمات ردیابی' });
    // Looks the switch up at each call, so a check after a click reads the page as it then is.
    const toggle = (name: string) =>
      within(dialog).getByRole('switch', { name: `توقف خودکار: ${name}` }) as HTMLInputElement;
    expect(toggle('دویدن').checked).toBe(false);
    fireEvent.click(toggle('دویدن'));
    // The setting is a list of types, so turning running on must leave walking off.
    expect(activity.autoPauseTypes).toEqual(['running']);
    expect(toggle('دویدن').checked).toBe(true);
    expect(toggle('پیاده‌روی').checked).toBe(false);
    // a write that fails says so in Persian
    activity.setAutoPause = () => Promise.reject(new Error('EIO'));
    fireEvent.click(toggle('پیاده‌روی'));
    // The message can appear only after the rejected promise has settled, so the query waits for
    // it.
    expect(await within(dialog).findByText('تنظیم ذخیره نشد. دوباره تلاش کنید.')).toBeTruthy();
  });
});

describe('a run the page lost', () => {
  it('is offered to go on or be saved, and the answer goes to the holder', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const activity = new FakeTrackingProvider();
    renderInApp(<ActivityTrackingScreen />, {
      holders: { activity, userProfile: unopenedProfile() },
      services: { permissions: new SimulatedPermissionService() },
    });
    expect(screen.queryByRole('dialog', { name: 'ادامه فعالیت ناتمام' })).toBeNull();
    // The last point is counted back from the present moment, so the text says 4 minutes whenever
    // the test runs. The start is a fixed local time, which gives the 07:05.
    const offer = {
      activityId: '7',
      type: 'running' as const,
      startTime: DateTime.local(2024, 5, 10, 7, 5),
      distance: 2345,
      lastPointAt: DateTime.fromMilliseconds(Date.now() - 4 * 60_000),
    };
    act(() => activity.set({ interruptedRun: offer }));
    const dialog = screen.getByRole('dialog', { name: 'ادامه فعالیت ناتمام' });
    expect(dialog.textContent).toContain('«دویدن» که ساعت 07:05 شروع شد، 4 دقیقه پیش قطع شد');
    expect(dialog.textContent).toContain('2.35 کیلومتر');
    fireEvent.click(within(dialog).getByRole('button', { name: 'ادامه' }));
    expect(activity.answers).toEqual(['continue']);
    // The same run is offered again so that the other answer can be given; the recorded answers
    // add up in order.
    act(() => activity.set({ interruptedRun: offer }));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره و پایان' }));
    expect(activity.answers).toEqual(['continue', 'finish']);
  });
});
