// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import {
  FakeTrackingProvider,
  makeHolders,
  renderInApp,
  SettableClock,
  unopenedProfile,
} from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import type { DisplaySettingsProvider } from '../../profile/providers/display_settings_provider';
import { StatsScreen } from './stats_screen';

// jsdom computes no layout, so these getters would otherwise report 0 and a virtual list would
// have no viewport to fill. The largest list below has four rows, and 4 × 140 = 560 fits within
// 760, so queries can find every row without scrolling.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(760);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(140);
});

// The tree is unmounted while the faked sizes still apply, and only then are the real getters put
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Week headings are read here without pressing a span button first, so this test relies on the
// module's span still being the initial 'week'. It leaves 'year' chosen for the tests after it.
it('shows the streaks against the profile goal and the totals per week, month and year', async () => {
  const userProfile = makeHolders().userProfile;
  await userProfile.ready;
  await userProfile.updateGoals(5000, 1000, 100);
  const activity = new FakeTrackingProvider();
  // Friday 2027-03-19 and Saturday 2027-03-20 meet 5000 steps; today, the 21st, not yet.
  const at = (day: number, month = 3) => DateTime.local(2027, month, day, 8, 0);
  // The 20th reaches exactly 5000 steps and still counts, so the goal is inclusive, and steps
  // taken during a cycling activity count as well. The January activity is far enough back to
  // touch neither streak.
  activity.activities = [
    makeActivity({
      startTime: at(19),
      endTime: at(19).addMilliseconds(1_800_000),
      steps: 6000,
      distance: 4000,
      caloriesBurned: 200,
    }),
    makeActivity({
      type: 'cycling',
      startTime: at(20),
      endTime: at(20).addMilliseconds(3_600_000),
      steps: 5000,
      distance: 20000,
      caloriesBurned: 400,
    }),
    makeActivity({ startTime: at(2, 1), steps: 100, distance: 500, caloriesBurned: 10 }),
  ];
  renderInApp(<StatsScreen />, {
    holders: { activity, userProfile },
    services: { clock: new SettableClock(at(21)) },
  });

  expect(await screen.findByText('روزهای پیاپی با 5000 قدم')).toBeTruthy();
  expect(screen.getByText('اکنون 2 روز · بیشترین 2 روز')).toBeTruthy();
  // Weeks from 13 and 20 March have one each; this week (from the 20th) counts.
  expect(screen.getByText('اکنون 2 هفته · بیشترین 2 هفته')).toBeTruthy();

  const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
  // Weeks without activities get no heading: the list goes from 13 March straight to 2 January.
  expect(headings()).toEqual(['هفته از 2027/03/20', 'هفته از 2027/03/13', 'هفته از 2027/01/02']);
  // getByText throws on more than one match, so this also proves that a single week is all
  // cycling.
  expect(screen.getByText('همه از نوع دوچرخه‌سواری')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'ماهانه' }));
  expect(headings()).toEqual(['March 2027', 'January 2027']);
  // March adds up two activities: 4000 + 20000 m gives 24.00 km, 30 + 60 minutes gives 1:30:00,
  // 200 + 400 gives 600 kcal and 6000 + 5000 gives 11000 steps.
  expect(
    screen.getByText(
      'همه: 2 فعالیت · 24.00 کیلومتر · 01 ساعت 30 دقیقه 00 ثانیه · 600 کالری · 11000 قدم',
    ),
  ).toBeTruthy();
  expect(screen.getByText(/^دوچرخه‌سواری: 1 فعالیت · 20.00 کیلومتر/)).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'سالانه' }));
  expect(headings()).toEqual(['2027']);
  // The year takes in January's 500 m too: 24000 + 500 m reads as 24.50.
  expect(screen.getByText(/^همه: 3 فعالیت · 24.50 کیلومتر/)).toBeTruthy();
});

it('falls back to the default goal without a profile and says when there is nothing yet', async () => {
  // With no periods to list, the span left over from the test before has no effect on what is
  // shown.
  renderInApp(<StatsScreen />, {
    holders: { activity: new FakeTrackingProvider(), userProfile: unopenedProfile() },
  });
  expect(await screen.findByText('روزهای پیاپی با 10000 قدم')).toBeTruthy();
  expect(screen.getByText('هنوز فعالیتی ثبت نشده است.')).toBeTruthy();
});

it('adds up and heads the months and years of the Solar Hijri calendar in Persian digits', async () => {
  const activity = new FakeTrackingProvider();
  const at = (month: number, day: number, hour = 8) => DateTime.local(2027, month, day, hour, 0);
  // The first walk starts at 23:00 on the last day of its Persian month and the second the next
  // morning, so an error of a few hours at the boundary would put them in the same month.
  const walk = (month: number, day: number, hour?: number) =>
    makeActivity({
      startTime: at(month, day, hour),
      endTime: at(month, day, hour).addMilliseconds(600_000),
      steps: 1000,
      distance: 1250,
      caloriesBurned: 40,
    });
  // 1405/10/30, 1405/11/01 and 1406/01/01 (Sunday 21 March; its week began on Saturday 1405/12/29)
  activity.activities = [walk(1, 20, 23), walk(1, 21), walk(3, 21)];
  // Only the formats and a subscription that never fires are given; the inner function is the
  // unsubscribe callback. The cast through unknown is needed because the rest of the provider is
  // left out.
  const displaySettings = {
    formats: { calendar: 'persian', digits: 'persian' },
    subscribe: () => () => {},
  } as unknown as DisplaySettingsProvider;
  renderInApp(<StatsScreen />, {
    holders: { activity, displaySettings, userProfile: unopenedProfile() },
    services: { clock: new SettableClock(at(3, 22)) },
  });

  expect(await screen.findByText('روزهای پیاپی با ۱۰۰۰۰ قدم')).toBeTruthy();
  // The January walks share one week and the March walk has another, with empty weeks between
  // them, so neither run is longer than 1.
  expect(screen.getByText('اکنون ۱ هفته · بیشترین ۱ هفته')).toBeTruthy();
  const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
  // The span chosen last holds while the app runs.
  fireEvent.click(screen.getByRole('button', { name: 'هفتگی' }));
  // Three walks give two weeks here but three months below, because 1405/10/30 and 1405/11/01 both
  // fall in the week from 1405/10/26.
  expect(headings()).toEqual(['هفته از ۱۴۰۵/۱۲/۲۹', 'هفته از ۱۴۰۵/۱۰/۲۶']);
  fireEvent.click(screen.getByRole('button', { name: 'ماهانه' }));
  expect(headings()).toEqual(['فروردین ۱۴۰۶', 'بهمن ۱۴۰۵', 'دی ۱۴۰۵']);
  expect(
    screen.getAllByText('همه: ۱ فعالیت · ۱٫۲۵ کیلومتر · ۱۰ دقیقه ۰۰ ثانیه · ۴۰ کالری · ۱۰۰۰ قدم'),
  ).toHaveLength(3);
  fireEvent.click(screen.getByRole('button', { name: 'سالانه' }));
  expect(headings()).toEqual(['۱۴۰۶', '۱۴۰۵']);
  // Two walks of 1250 m fall in 1405. Grouping by the Gregorian year would have put all three
  // under 2027.
  expect(screen.getByText(/^همه: ۲ فعالیت · ۲٫۵۰ کیلومتر/)).toBeTruthy();
  // A single Latin digit anywhere in the list means some number went round the display formatter.
  expect(screen.getByRole('list').textContent).not.toMatch(/[0-9]/);
});
