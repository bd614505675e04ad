// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { makeHolders, SettableClock, renderInApp } from '../../../test_support/app_harness';
import { makeActivity, makeEntry, makePoint, routeOf } from '../../../test_support/records';
import { trackOfLegs } from '../../../test_support/tracks';
import type { WeeklyDistanceSeries } from '../providers/dashboard_figures';
import { MainTabsContext, type MainTabName } from '../../../ui/main_tabs';
import { DashboardScreen } from './dashboard_screen';

vi.mock('./weekly_distance_chart', () => ({
  default: ({ series }: { series: WeeklyDistanceSeries }) => (
    <div data-testid="chart">
      {series.points.map((p) => `${p.label}=${p.y}`).join(' ')} top={series.maxY}
    </div>
  ),
}));

// Unmounting after each test keeps the cards of one test out of the next one's queries, where a
// second region with the same name would make getByRole throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Late in the evening of 7 March: an activity one hour earlier still falls on the same date, and
 * the seven chart days run from 03/01 to 03/07.
 */
const now = DateTime.local(2024, 3, 7, 22, 0);

/**
 * Each number in consumed becomes one food entry with that many calories; without the option the
 * store stays empty, as on a fresh install. The profile and nutrition holders are awaited, so a
 * test starts with both of them ready.
 */
async function setUp(options: { consumed?: number[] } = {}) {
  const store = new MemoryBoxStore();
  for (const totalCalories of options.consumed ?? []) {
    // Seeded before makeHolders runs, so the entries are already in the box when the holders are
    // made over the store. They carry the real current time, not that of the settable clock, which
    // makeHolders does not receive.
    store.box<ConsumedFood>('consumedFoodBox').seed(
      makeEntry({
        foodItemId: 'x',
        servings: 1,
        consumedAt: DateTime.fromDate(new Date()),
        totalCalories,
      }),
    );
  }
  const clock = new SettableClock(now);
  const { userProfile, nutrition, activity } = makeHolders(store);
  await Promise.all([userProfile.ready, nutrition.ready]);
  return { store, clock, userProfile, nutrition, activity };
}

/**
 * Takes the whole result of setUp, so the test and the screen share the same holders and a change
 * made through h reaches what is rendered.
 */
function show(h: Awaited<ReturnType<typeof setUp>>) {
  renderInApp(<DashboardScreen />, {
    holders: { activity: h.activity, userProfile: h.userProfile, nutrition: h.nutrition },
    services: { clock: h.clock },
  });
}

/**
 * Finds a card by its title, which the card carries as its accessible name. getByRole throws when
 * there is no such region, so the call itself also asserts that the card is there.
 */
function card(title: string): HTMLElement {
  return screen.getByRole('region', { name: title });
}

describe('DashboardScreen', () => {
  it('shows all five cards with zeros on a fresh install', async () => {
    const h = await setUp();
    show(h);
    // findByRole waits: the cards replace the progress indicator only after the first load of
    // activities has resolved.
    const goals = await screen.findByRole('region', { name: 'پیشرفت اهداف روزانه' });
    expect(goals.textContent).toContain('0 قدم');
    expect(goals.textContent).toContain('هدف: 10000 قدم');
    expect(goals.textContent).toContain('هدف: 5000.0 متر');
    expect(goals.textContent).toContain('هدف: 500.0 کالری');
    expect(goals.textContent).toContain('0.0 متر');
    // The string is matched against an element's whole text, so the three hits are the percentages
    // of the three goal rows, not parts of longer numbers.
    expect(within(goals).getAllByText('0%')).toHaveLength(3);

    const balance = card('تعادل کالری امروز');
    expect(balance.textContent).toContain('کالری مصرفی0.0 kcal');
    // A balance of exactly zero counts as a surplus.
    expect(within(balance).getByTestId('AddCircleIcon')).toBeTruthy();

    // Compared as a whole with toBe, so this also pins the order of the rows and that nothing else
    // is in the card. textContent joins label and value without a space.
    expect(card('خلاصه آمار کلی').textContent).toBe(
      'خلاصه آمار کلی' +
        'کل مسافت (هفتگی)0.0 km' +
        'کل قدم‌ها (هفتگی)0 قدم' +
        'کل کالری (هفتگی)0.0 kcal' +
        'کل مسافت (ماهانه)0.0 km' +
        'کل قدم‌ها (ماهانه)0 قدم' +
        'کل کالری (ماهانه)0.0 kcal',
    );
    // Awaited separately because the chart is lazy and may arrive after the other cards. Days
    // without an activity are still listed, with a zero.
    expect((await screen.findByTestId('chart')).textContent).toBe(
      '03/01=0 03/02=0 03/03=0 03/04=0 03/05=0 03/06=0 03/07=0 top=0',
    );
    expect(card('بهترین رکوردهای شخصی').textContent).toContain('بیشترین مسافت ثبت شده0.0 km');
    expect(card('بهترین رکوردهای شخصی').textContent).toContain('بیشترین قدم در یک فعالیت0 قدم');
    expect(card('بهترین رکوردهای شخصی').textContent).toContain('بیشترین کالری سوزانده شده0.0 kcal');
  });

  // Today's burned 450 against the 300 eaten leaves a net of 300 - 450 = -150, a deficit. The
  // steps are 15000 of 10000, hence 150%. The week adds 2500 + 12250 = 14750 metres, shown as
  // 14.75 km, and the activity of 1 March with null calories must not upset any of the sums.
  it("shows today's figures, the deficit and the bests, and uncapped percentages", async () => {
    const h = await setUp({ consumed: [300] });
    h.activity.activities = [
      makeActivity({
        startTime: DateTime.local(2024, 3, 7, 8, 0),
        distance: 2500,
        steps: 15000,
        caloriesBurned: 450,
      }),
      makeActivity({
        startTime: DateTime.local(2024, 3, 1, 23, 0),
        distance: 12250,
        steps: 100,
        caloriesBurned: null,
      }),
    ];
    show(h);
    const goals = await screen.findByRole('region', { name: 'پیشرفت اهداف روزانه' });
    expect(goals.textContent).toContain('15000 قدم');
    expect(goals.textContent).toContain('150%');
    expect(goals.textContent).toContain('2500.0 متر');
    expect(goals.textContent).toContain('50%');
    const balance = card('تعادل کالری امروز');
    expect(balance.textContent).toContain('تعادل خالص-150.0 kcal');
    expect(within(balance).getByTestId('RemoveCircleIcon')).toBeTruthy();
    expect(card('خلاصه آمار کلی').textContent).toContain('کل مسافت (هفتگی)14.75 km');
    expect(card('بهترین رکوردهای شخصی').textContent).toContain('بیشترین مسافت ثبت شده12.25 km');
    expect(card('بهترین رکوردهای شخصی').textContent).toContain('بیشترین قدم در یک فعالیت15000 قدم');
    expect((await screen.findByTestId('chart')).textContent).toContain('03/01=12.25');
  });

  // The walk covers 1000 m in 250 s, which is 4:10 and beats the run's 5:00 per km; the run gives
  // 5 km in 25:00. The ride would win every distance and is the one track longer than 10 km, so
  // the dash in the last row shows that it was left out.
  it('adds the fastest 1, 5 and 10 km of runs and walks to the records, not of rides', async () => {
    const h = await setUp();
    // Turns legs, each a pair of metres and seconds, into a stored route. The track's points hold
    // their time as a number of milliseconds, while the records need a DateTime.
    const route = (legs: Parameters<typeof trackOfLegs>[0]) =>
      routeOf(
        trackOfLegs(legs).map((p) =>
          makePoint({ ...p, timestamp: DateTime.fromMilliseconds(p.timestampMilliseconds, true) }),
        ),
      );
    h.activity.activities = [
      makeActivity({ type: 'running', locationPoints: route([[6000, 1800]]) }),
      makeActivity({ type: 'walking', locationPoints: route([[1000, 250]]) }),
      makeActivity({ type: 'cycling', locationPoints: route([[12000, 1200]]) }),
    ];
    show(h);
    const records = await screen.findByRole('region', { name: 'بهترین رکوردهای شخصی' });
    expect(records.textContent).toContain('سریع‌ترین 1 کیلومتر4:10');
    expect(records.textContent).toContain('سریع‌ترین 5 کیلومتر25:00');
    expect(records.textContent).toContain('سریع‌ترین 10 کیلومتر—');
  });

  // Both the answer and the learning are held by the test, so it can look at the rows before and
  // after the moment the efforts become known.
  it('shows the fastest efforts as pending until the holder has learned them all', async () => {
    const h = await setUp();
    let known = false;
    h.activity.bestEffortsKnown = () => known;
    // Assigned inside the mock, so it may be called only after learnBestEfforts has been called;
    // hence the wait for that call further down.
    let learned!: () => void;
    const learn = vi
      .spyOn(h.activity, 'learnBestEfforts')
      .mockImplementation(() => new Promise<void>((resolve) => (learned = resolve)));
    const points = trackOfLegs([[1000, 250]]).map((p) =>
      makePoint({ ...p, timestamp: DateTime.fromMilliseconds(p.timestampMilliseconds, true) }),
    );
    h.activity.activities = [makeActivity({ type: 'walking', locationPoints: routeOf(points) })];
    show(h);
    const records = await screen.findByRole('region', { name: 'بهترین رکوردهای شخصی' });
    expect(records.textContent).toContain('سریع‌ترین 1 کیلومتر…');
    // asked from an effect, which may run after the card is on screen
    await vi.waitFor(() => expect(learn).toHaveBeenCalled());
    // Resolving the promise redraws nothing by itself, because the rows ignore its result. The
    // empty set makes the holder notify its observers, which then ask bestEffortsKnown again and
    // get true.
    await act(async () => {
      known = true;
      learned();
      h.activity.set({});
    });
    expect(records.textContent).toContain('سریع‌ترین 1 کیلومتر4:10');
  });

  it('re-reads the activities only on refresh, and follows the holders in between', async () => {
    const h = await setUp();
    show(h);
    await screen.findByRole('region', { name: 'پیشرفت اهداف روزانه' });
    // One read for the first load; the count is the baseline for the refresh below.
    expect(h.activity.reads).toBe(1);
    // Replaces what the holder has without notifying anyone, so the screen can learn of the 77
    // steps only by reading again.
    h.activity.activities = [
      makeActivity({ startTime: now.addMilliseconds(-3_600_000), steps: 77 }),
    ];
    await act(async () => h.userProfile.updateGoals(2000, 1000, 100));
    // Goals redraw at once; the new activity waits for a refresh.
    expect(card('پیشرفت اهداف روزانه').textContent).toContain('هدف: 2000 قدم');
    expect(card('پیشرفت اهداف روزانه').textContent).toContain('0 قدم');
    fireEvent.click(screen.getByRole('button', { name: 'بارگذاری دوباره' }));
    // The refresh first shows the progress indicator and loads asynchronously, so the card is
    // looked up anew on each attempt.
    await vi.waitFor(() => expect(card('پیشرفت اهداف روزانه').textContent).toContain('77 قدم'));
    expect(h.activity.reads).toBe(2);
  });

  it("walks no activity again on a live run's updates", async () => {
    const h = await setUp();
    let reads = 0;
    h.activity.activities = Array.from({ length: 40 }, (_, i) => {
      const activity = makeActivity({
        startTime: now.addMilliseconds(-i * 86_400_000 - 3_600_000),
        distance: 1000 + i,
      });
      const distance = activity.distance;
      // Every read of distance is counted. The value is copied to a constant beforehand, since a
      // getter that read activity.distance would call itself.
      Object.defineProperty(activity, 'distance', { get: () => (reads++, distance) });
      return activity;
    });
    show(h);
    const goals = await screen.findByRole('region', { name: 'پیشرفت اهداف روزانه' });
    // Shows that the figures do go through the counted getter; without it, the zero below would
    // prove nothing.
    expect(reads).toBeGreaterThan(0);
    reads = 0;
    for (let i = 1; i <= 3; i++) {
      act(() => h.activity.set({ isTracking: true, distance: 15 * i, steps: 20 * i, speed: 3 }));
    }
    // The three live updates reached the holder, yet no saved activity was summed again. Today's
    // distance stays at the 1000 m of the first activity, without the live 15, 30 and 45.
    expect(reads).toBe(0);
    expect(goals.textContent).toContain('1000.0 متر');
  });

  // Clearing the profile takes the goals away after the activities have loaded, so the screen has
  // to tell missing goals from a load still under way. Saving a profile again must bring the cards
  // back without a refresh.
  it('asks for the profile once it is cleared instead of loading for ever, and its button opens it', async () => {
    const h = await setUp();
    const tabs: MainTabName[] = [];
    renderInApp(
      <MainTabsContext.Provider value={(tab) => tabs.push(tab)}>
        <DashboardScreen />
      </MainTabsContext.Provider>,
      {
        holders: { activity: h.activity, userProfile: h.userProfile, nutrition: h.nutrition },
        services: { clock: h.clock },
      },
    );
    await screen.findByRole('region', { name: 'پیشرفت اهداف روزانه' });
    await act(async () => h.userProfile.clearUserProfile());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('region', { name: 'پیشرفت اهداف روزانه' })).toBeNull();
    expect(screen.getByText(/ابتدا پروفایل خود را ذخیره کنید/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن پروفایل' }));
    expect(tabs).toEqual(['profile']);
    await act(async () => h.userProfile.saveUserProfile(70, 170, 30, 'male', 'intermediate'));
    expect(screen.getByRole('region', { name: 'پیشرفت اهداف روزانه' })).toBeTruthy();
  });

  it('keeps the progress indicator when the activities cannot be read', async () => {
    const h = await setUp();
    h.activity.gate = Promise.reject(new Error('not open'));
    // The screen catches nothing: the failure surfaces as an unhandled rejection.
    const unhandled = vi.fn();
    // Listens before the screen is shown, so the rejection cannot pass unnoticed, and is removed
    // in finally so that it does not swallow the rejections of later tests.
    process.on('unhandledRejection', unhandled);
    try {
      show(h);
      await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
      // Checked only once the rejection has been reported; any earlier, the indicator would merely
      // mean that the load was still running.
      expect(screen.getByRole('progressbar')).toBeTruthy();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
