// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { DateTime } from '../../../core/date_time';
import type { PermissionStatus } from '../../../platform/permission_service';
import { SimulatedPermissionService } from '../../../platform/simulated/simulated_permission_service';
import {
  FakeTrackingProvider,
  makeHolders,
  renderInApp,
  unopenedProfile,
} from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import { ActivityTrackingScreen, trackingTexts } from './activity_tracking_screen';

// Unmounting runs the screen's effect cleanup, so a permission answer still pending from one test
// shows no message in the next. Restoring the mocks gives console.log back and lets each test
// count its calls from zero.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits for ready before writing goals, so the profile is loaded by the time it is changed.
 * Without an argument the profile keeps the goals it was made with.
 */
async function loadedProfile(goals?: { steps: number; distance: number; calories: number }) {
  const profile = makeHolders().userProfile;
  await profile.ready;
  if (goals) await profile.updateGoals(goals.steps, goals.distance, goals.calories);
  return profile;
}

/**
 * Renders the screen with a fake tracking holder, which tests drive through set and inspect
 * through starts and stops. The default profile is one that was never opened, so a test that wants
 * profile goals must pass a loaded one.
 */
function setUp(
  options: {
    profile?: ReturnType<typeof unopenedProfile>;
    permissions?: SimulatedPermissionService;
  } = {},
) {
  // The permission requests log their results as soon as the screen mounts; the stub keeps that
  // out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const activity = new FakeTrackingProvider();
  const userProfile = options.profile ?? unopenedProfile();
  const permissions = options.permissions ?? new SimulatedPermissionService();
  renderInApp(<ActivityTrackingScreen />, {
    holders: { activity, userProfile },
    services: { permissions },
  });
  return { activity, userProfile, permissions };
}

/**
 * StatCard builds the same test id from its label, so a changed Persian label must be changed in
 * these tests too. A missing card throws here.
 */
function card(label: string): HTMLElement {
  return screen.getByTestId(`stat-${label}`);
}

describe('ActivityTrackingScreen idle', () => {
  // An unopened profile holds no goals, so the expected 5000, 10000 and 500 come from
  // defaultGoals.
  it('shows the fallback goals at 0% while no profile is held, and zero figures', () => {
    setUp();
    expect(card('مسافت').textContent).toContain('0.00 متر');
    expect(card('مسافت').textContent).toContain('هدف: 5000 متر');
    expect(card('قدم‌ها').textContent).toContain('هدف: 10000 قدم');
    expect(card('کالری سوزانده‌شده').textContent).toContain('0.00 کالری');
    expect(card('کالری سوزانده‌شده').textContent).toContain('هدف: 500 کالری');
    for (const label of ['مسافت', 'قدم‌ها', 'کالری سوزانده‌شده']) {
      expect(card(label).textContent).toContain('0%');
    }
    expect(card('نوع فعالیت').textContent).toContain('پیاده‌روی');
    expect(screen.getByText('00 ثانیه')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'شروع فعالیت' })).toBeTruthy();
    expect(screen.queryByText('زمان شروع')).toBeNull();
  });

  it("follows the profile's goals once it is held", async () => {
    // The fractional goals check display rounding: 3000.4 shows as 3000 and 350.5 as 351.
    setUp({ profile: await loadedProfile({ steps: 8000, distance: 3000.4, calories: 350.5 }) });
    expect(card('قدم‌ها').textContent).toContain('هدف: 8000 قدم');
    expect(card('مسافت').textContent).toContain('هدف: 3000 متر');
    // Rounded to whole kilocalories, halves away from zero.
    expect(card('کالری سوزانده‌شده').textContent).toContain('هدف: 351 کالری');
  });

  it.each([
    ['2000', '', '', { targetSteps: 2000, targetDistance: undefined, targetCalories: undefined }],
    [' +15 ', ' 5000.0 ', '1000', { targetSteps: 15, targetDistance: 5000, targetCalories: 1000 }],
    ['12.5', '.5', '-20', { targetSteps: undefined, targetDistance: 0.5, targetCalories: -20 }],
    // A Persian keyboard's digits and separators read as the ASCII ones would.
    ['۲۰۰۰', '٥٠٠٠٫٥', '5,0', { targetSteps: 2000, targetDistance: 5000.5, targetCalories: 5 }],
    // Words, and figures beyond what any goal card could show, are no goal and no message.
    [
      'پنج',
      '1e308',
      '-1e9',
      { targetSteps: undefined, targetDistance: undefined, targetCalories: undefined },
    ],
  ])('reads the goal fields %j %j %j as %o', (steps, distance, calories, goals) => {
    // The fields hold raw text that is parsed on start. Steps take whole numbers only, so 12.5
    // gives no goal, while a distance of .5 gives 0.5. A comma counts as the decimal sign, so 5,0
    // is 5 and not 50.
    const { activity } = setUp();
    fireEvent.change(screen.getByLabelText('هدف قدم‌ها'), {
      target: { value: steps },
    });
    fireEvent.change(screen.getByLabelText('هدف مسافت (متر)'), {
      target: { value: distance },
    });
    fireEvent.change(screen.getByLabelText('هدف کالری'), {
      target: { value: calories },
    });
    fireEvent.click(screen.getByRole('button', { name: 'شروع فعالیت' }));
    // An unreadable goal does not block the start: one run is still recorded, with that goal left
    // undefined. toEqual treats an undefined goal and an absent one alike.
    expect(activity.starts).toEqual([{ type: 'walking', goals }]);
  });

  it('starts the chosen kind, which the type card shows at once', async () => {
    const { activity } = setUp();
    // The MUI select opens on mouse down, not on click, and its list is rendered outside the
    // field, so it is looked up from the whole screen.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'نوع فعالیت' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'پیاده‌روی',
      'دویدن',
      'دوچرخه‌سواری',
      'سایر فعالیت‌ها',
    ]);
    // The second entry is running; the index relies on the order asserted just above.
    fireEvent.click(options[1]);
    expect(card('نوع فعالیت').textContent).toContain('دویدن');
    fireEvent.click(screen.getByRole('button', { name: 'شروع فعالیت' }));
    expect(activity.starts[0].type).toBe('running');
  });
});

describe('ActivityTrackingScreen while tracking', () => {
  it("shows the run's own goals over the profile's, uncapped percentages and the stop button", async () => {
    const { activity } = setUp({ profile: await loadedProfile() });
    const start = DateTime.local(2024, 5, 10, 7, 5, 9);
    // The run brings its own steps goal of 2000 and no other, so the steps card must leave the
    // profile's goal while the distance card keeps it. 2500 / 2000 gives 125%, and 1234.567 / 5000
    // is about 0.247, shown as 25%.
    act(() =>
      activity.set({
        isTracking: true,
        startTime: start,
        steps: 2500,
        distance: 1234.567,
        speed: 2.345,
        currentDuration: 65_000,
        currentActivity: makeActivity({
          type: 'running',
          startTime: start,
          targetSteps: 2000,
          caloriesBurned: 123.456,
        }),
      }),
    );
    // The goal fields are only rendered while no run is on.
    expect(screen.queryByLabelText('هدف قدم‌ها')).toBeNull();
    expect(screen.getByText('07:05:09')).toBeTruthy();
    expect(screen.getByText('01 دقیقه 05 ثانیه')).toBeTruthy();
    expect(card('نوع فعالیت').textContent).toContain('دویدن');
    expect(card('قدم‌ها').textContent).toContain('هدف: 2000 قدم');
    expect(card('قدم‌ها').textContent).toContain('125%');
    // The text may pass 100% but the bar may not: 1.25 is clamped to 1 before it is scaled to 100.
    expect(within(card('قدم‌ها')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
      '100',
    );
    // No distance goal for this run: the profile's stays.
    expect(card('مسافت').textContent).toContain('1234.57 متر');
    expect(card('مسافت').textContent).toContain('هدف: 5000 متر');
    expect(card('مسافت').textContent).toContain('25%');
    expect(card('سرعت').textContent).toContain('2.35 متر/ثانیه');
    expect(card('کالری سوزانده‌شده').textContent).toContain('123.46 کالری');

    // the stop asks first; a run of a kilometre is not offered to be thrown away
    fireEvent.click(screen.getByRole('button', { name: 'پایان فعالیت' }));
    // Pressing stop only opens the question; the holder is not told to stop until the dialog is
    // confirmed.
    expect(activity.stops).toBe(0);
    const dialog = screen.getByRole('dialog', { name: 'پایان فعالیت؟' });
    expect(within(dialog).queryByRole('button', { name: 'دور انداختن' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'پایان و ذخیره' }));
    expect(activity.stops).toBe(1);
  });

  it.each([0, -5])('a steps goal of %i shows 0%% whatever the steps', async (goal) => {
    const { activity } = setUp({ profile: await loadedProfile() });
    // Zero is a goal the run really holds, so it replaces the profile's goal instead of falling
    // back to it. The screen then answers 0 rather than dividing 300 steps by 0 or -5.
    act(() =>
      activity.set({
        isTracking: true,
        startTime: DateTime.local(2024, 5, 10, 7, 0),
        steps: 300,
        currentActivity: makeActivity({ targetSteps: goal, targetDistance: 0, targetCalories: 0 }),
      }),
    );
    for (const label of ['قدم‌ها', 'مسافت', 'کالری سوزانده‌شده']) {
      expect(card(label).textContent).toContain('0%');
    }
  });

  it('keeps the chosen kind and goal texts across a run while the screen stays', () => {
    // The field is removed during the run, but its text lives in the screen's own state and is
    // there again when the field returns.
    const { activity } = setUp();
    fireEvent.change(screen.getByLabelText('هدف قدم‌ها'), { target: { value: '42' } });
    act(() =>
      activity.set({
        isTracking: true,
        startTime: DateTime.local(2024, 5, 10, 7, 0),
        currentActivity: makeActivity(),
      }),
    );
    act(() =>
      activity.set({ isTracking: false, startTime: undefined, currentActivity: undefined }),
    );
    expect((screen.getByLabelText('هدف قدم‌ها') as HTMLInputElement).value).toBe('42');
  });
});

describe('ActivityTrackingScreen permissions', () => {
  // Columns are the location answer, the activity recognition answer, the messages expected and
  // how often the settings open. A permanent refusal opens the settings once for each permission
  // and shows no message; restricted and limited do neither.
  it.each<[PermissionStatus, PermissionStatus, string[], number]>([
    ['granted', 'granted', [], 0],
    ['denied', 'granted', [trackingTexts.locationDenied], 0],
    ['granted', 'denied', [trackingTexts.activityRecognitionDenied], 0],
    ['permanentlyDenied', 'permanentlyDenied', [], 2],
    ['restricted', 'limited', [], 0],
  ])(
    'location %s, activity recognition %s: messages %j, settings opened %i times',
    async (location, recognition, messages, settings) => {
      const permissions = new SimulatedPermissionService(
        {},
        { location, activityRecognition: recognition },
      );
      // Spied before setUp so that the mount-time logs are counted; spying again inside setUp
      // reuses this same spy.
      const log = vi.spyOn(console, 'log');
      setUp({ permissions });
      // Each granted, denied or permanently denied answer logs one line, hence 2 for both
      // permissions. The restricted row logs nothing, so this wait passes at once there.
      await waitFor(() => expect(log).toHaveBeenCalledTimes(location === 'restricted' ? 0 : 2));
      // Flushes the promise steps still queued, which the restricted row depends on because it had
      // no log line to wait for.
      await act(async () => {});
      // Goes through all the texts, so an unexpected message fails the row as well as a missing
      // one.
      for (const text of Object.values(trackingTexts)) {
        expect(screen.queryByText(text) !== null).toBe(messages.includes(text));
      }
      expect(permissions.settingsOpened).toBe(settings);
    },
  );

  it('shows no message for an answer that arrives after the screen is gone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaced by the promise's resolve function once the screen asks for the location, which lets
    // the test choose when the answer comes.
    let answer: (s: PermissionStatus) => void = () => {};
    const permissions = new SimulatedPermissionService();
    permissions.request = (permission) =>
      permission === 'location'
        ? new Promise<PermissionStatus>((resolve) => (answer = resolve))
        : Promise.resolve('granted');
    const activity = new FakeTrackingProvider();
    // The host removes the screen while the app around it, with its snackbar, stays mounted; a
    // late message would therefore still have somewhere to appear.
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>away</button>
          {shown && <ActivityTrackingScreen />}
        </>
      );
    }
    renderInApp(<Host />, {
      holders: { activity, userProfile: unopenedProfile() },
      services: { permissions },
    });
    fireEvent.click(screen.getByText('away'));
    // The async act lets the awaiting request code run on after the answer, so the check below
    // comes after the point where a message would have been shown.
    await act(async () => answer('denied'));
    expect(screen.queryByText(trackingTexts.locationDenied)).toBeNull();
  });
});
