// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { DisplayFormats } from '../../../core/display_formats';
import type { DisplaySettingsProvider } from '../../profile/providers/display_settings_provider';
import { FakeTrackingProvider, renderInApp } from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import { ActivityHistoryScreen, resetHistoryFilter } from './activity_history_screen';

// The list loads the map's and charts' code ahead of a detail; in jsdom they only cost time.
vi.mock('./route_map', () => ({ default: () => null }));
vi.mock('./route_charts', () => ({ default: () => null }));

beforeEach(() => {
  // jsdom lays nothing out; give the list a phone-sized viewport.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(760);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // The same 172 that the list passes as estimateSize, so a row measured by offsetHeight agrees
  // with its estimate. jsdom on its own reports 0 here.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(172);
});

// Trees are unmounted first, while the faked sizes still hold. Restoring the mocks afterwards also
// takes back console spies that a test left in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(activity: FakeTrackingProvider, formats?: DisplayFormats) {
  // Without formats this stays undefined and the harness gets no display settings holder. The
  // stub's subscribe hands back an empty unsubscribe and announces nothing, so the formats stay
  // fixed for the whole test.
  const displaySettings = formats && ({ formats, subscribe: () => () => {} } as unknown);
  renderInApp(<ActivityHistoryScreen />, {
    holders: displaySettings
      ? { activity, displaySettings: displaySettings as DisplaySettingsProvider }
      : { activity },
  });
}

describe('ActivityHistoryScreen', () => {
  it('shows the progress indicator while the list loads, then the empty text', async () => {
    const activity = new FakeTrackingProvider();
    // The Promise executor runs at once, so release already holds the real resolver on the next
    // line. Until it is called the read stays pending, which keeps the progress indicator on the
    // page long enough to be asserted.
    let release = () => {};
    activity.gate = new Promise((r) => (release = r));
    show(activity);
    expect(screen.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    expect(await screen.findByText('هنوز فعالیتی ثبت نشده است.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a run the worker saved while the screen is open', async () => {
    const activity = new FakeTrackingProvider();
    show(activity);
    expect(await screen.findByText('هنوز فعالیتی ثبت نشده است.')).toBeTruthy();
    // The activities and the revision change together because the screen's effect depends on the
    // revision: new activities alone would not make it read again. act flushes the update, which
    // comes from outside any React event.
    act(() =>
      activity.set({
        activities: [makeActivity({ type: 'running', distance: 80 })],
        activitiesRevision: 1,
      }),
    );
    expect(await screen.findByText('مسافت: 80.00 متر')).toBeTruthy();
  });

  it('says a failed read in Persian only, the failure in the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const activity = new FakeTrackingProvider();
    // The store's own wording contains "activityBox", which serves as the marker below: it must be
    // missing from the page and present in the log. The log receives the error's stack, and that
    // begins with the message.
    const technical = 'ActivityProvider: "activityBox" is not open yet.';
    activity.gate = Promise.reject(new Error(technical));
    show(activity);
    expect(
      await screen.findByText('فعالیت‌ها خوانده نشد. برنامه را دوباره باز کنید.'),
    ).toBeTruthy();
    expect(document.body.textContent).not.toContain('activityBox');
    expect(log).toHaveBeenCalledWith(expect.stringContaining(technical));
    log.mockRestore();
  });

  it('lists the activities newest first, each with its kind and five lines', async () => {
    const activity = new FakeTrackingProvider();
    activity.activities = [
      makeActivity({
        type: 'running',
        startTime: DateTime.local(2024, 3, 7, 6, 5, 30),
        endTime: DateTime.local(2024, 3, 7, 7, 5, 30),
        distance: 812.5,
        steps: 1234,
        caloriesBurned: 98.765,
      }),
      makeActivity({
        type: 'other',
        startTime: DateTime.local(2024, 3, 8, 18, 0),
        endTime: DateTime.local(2024, 3, 8, 18, 0, 59),
        caloriesBurned: null,
      }),
    ];
    activity.activities.reverse();
    show(activity);
    // The page puts 8 March above 7 March. Reversing the rows makes items[0] the running activity
    // and items[1] the other one, the order in which they are written above.
    const items = (await screen.findAllByRole('listitem')).reverse();
    expect(items).toHaveLength(2);
    // Reads the paragraphs inside the card's clickable area, which leaves out the month heading
    // and its summary. A named activity would add its name as one more paragraph ahead of the five
    // lines.
    const lines = (item: HTMLElement) =>
      [...item.querySelectorAll('.MuiCardActionArea-root p')].map((p) => p.textContent);
    // getByRole throws on more than one match, so this also proves that the older run's row has no
    // month heading: March is headed once, on the row of 8 March.
    expect(within(items[0]).getByRole('heading').textContent).toBe('دویدن');
    expect(lines(items[0])).toEqual([
      'تاریخ: 2024/03/07 - 06:05',
      'مدت زمان: 01 ساعت 00 دقیقه 00 ثانیه',
      'مسافت: 812.50 متر',
      'قدم‌ها: 1234',
      'کالری سوزانده شده: 98.77 کالری',
    ]);
    expect(within(items[0]).getByTestId('DirectionsRunIcon')).toBeTruthy();
    // A month's heading is drawn inside the list item of its first row, so that item holds two
    // headings: the month, then the activity's kind.
    expect(
      within(items[1])
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['March 2024', 'سایر فعالیت‌ها']);
    expect(within(items[1]).getByTestId('FitnessCenterIcon')).toBeTruthy();
    // Leading units that are zero are dropped, so 59 seconds stand alone, while the full hour
    // above keeps its zero minutes and seconds. The null calories on the next line are shown as
    // 0.00.
    expect(lines(items[1])).toContain('مدت زمان: 59 ثانیه');
    expect(lines(items[1])).toContain('کالری سوزانده شده: 0.00 کالری');
  });

  it('draws only the cards near the view when there are thousands', async () => {
    const activity = new FakeTrackingProvider();
    activity.activities = Array.from({ length: 5000 }, (_, i) =>
      makeActivity({ startTime: DateTime.local(2020, 1, 1).addMilliseconds(i * 3_600_000) }),
    );
    show(activity);
    const items = await screen.findAllByRole('listitem');
    expect(items.length).toBeGreaterThan(0);
    // A view of 760 with rows of 172 shows about five rows, and the overscan of 4 adds a few more.
    // The bound of 30 leaves room for that, yet fails at once if all 5000 are drawn.
    expect(items.length).toBeLessThan(30);
  });

  it('heads each month with its count, distance and duration, over stored order that is not date order', async () => {
    const activity = new FakeTrackingProvider();
    const run = (month: number, day: number, minutes: number, distance: number) =>
      makeActivity({
        type: 'running',
        startTime: DateTime.local(2027, month, day, 7),
        endTime: DateTime.local(2027, month, day, 7).addMilliseconds(minutes * 60_000),
        distance,
      });
    // February is stored between the two January runs, so grouping neighbours in stored order
    // would head January twice. The right January sums are 5000 + 4500 = 9500 m, shown as 9.50,
    // and 30 + 31 = 61 minutes, shown as one hour and one minute.
    activity.activities = [run(1, 9, 30, 5000), run(2, 2, 65, 10250), run(1, 20, 31, 4500)];
    show(activity);
    const items = await screen.findAllByRole('listitem');
    // The caption is null on a row that does not open a month, so the expected values below check
    // where the headings stand as well as what they say.
    const read = (item: HTMLElement) => [
      item.querySelector('.MuiTypography-caption')?.textContent ?? null,
      item.querySelector('.MuiCardActionArea-root p')?.textContent,
    ];
    expect(items.map(read)).toEqual([
      ['1 فعالیت · 10.25 کیلومتر · 01 ساعت 05 دقیقه 00 ثانیه', 'تاریخ: 2027/02/02 - 07:00'],
      ['2 فعالیت · 9.50 کیلومتر · 01 ساعت 01 دقیقه 00 ثانیه', 'تاریخ: 2027/01/20 - 07:00'],
      [null, 'تاریخ: 2027/01/09 - 07:00'],
    ]);
    // The cards' own titles are level 2 headings too, so the month is looked for among them and
    // the whole list is not compared.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toContain(
      'January 2027',
    );
  });

  it('groups and heads the months of the Solar Hijri calendar in Persian digits when chosen', async () => {
    const activity = new FakeTrackingProvider();
    const run = (month: number, day: number, hour: number, distance: number) =>
      makeActivity({
        type: 'walking',
        startTime: DateTime.local(2027, month, day, hour),
        endTime: DateTime.local(2027, month, day, hour).addMilliseconds(20 * 60_000),
        distance,
        steps: 2500,
        caloriesBurned: 80.5,
      });
    // 1405/10/19, 1405/10/30 and 1405/11/01: all three in January 2027.
    activity.activities = [run(1, 9, 7, 1500), run(1, 21, 6, 2250), run(1, 20, 23, 1000)];
    // The calendar moves the month border: the runs of 20 January 23:00 and 21 January 06:00 are
    // seven hours apart but fall under different headings. The earlier month then sums 1500 + 1000
    // m to 2.50 km and twice 20 minutes to 40.
    show(activity, { calendar: 'persian', digits: 'persian' });
    const items = await screen.findAllByRole('listitem');
    // Month headings and card titles are both h2 elements. The subtitle2 class picks the month,
    // since a card's title uses subtitle1.
    const read = (item: HTMLElement) => [
      item.querySelector('h2.MuiTypography-subtitle2')?.textContent ?? null,
      item.querySelector('.MuiTypography-caption')?.textContent ?? null,
      item.querySelector('.MuiCardActionArea-root p')?.textContent,
    ];
    expect(items.map(read)).toEqual([
      ['بهمن ۱۴۰۵', '۱ فعالیت · ۲٫۲۵ کیلومتر · ۲۰ دقیقه ۰۰ ثانیه', 'تاریخ: ۱۴۰۵/۱۱/۰۱ - ۰۶:۰۰'],
      ['دی ۱۴۰۵', '۲ فعالیت · ۲٫۵۰ کیلومتر · ۴۰ دقیقه ۰۰ ثانیه', 'تاریخ: ۱۴۰۵/۱۰/۳۰ - ۲۳:۰۰'],
      [null, null, 'تاریخ: ۱۴۰۵/۱۰/۱۹ - ۰۷:۰۰'],
    ]);
    // Every figure of the list, the cards' own included, is in Persian digits.
    expect(screen.getByRole('list').textContent).not.toMatch(/[0-9]/);
    expect(within(items[0]).getByText('قدم‌ها: ۲۵۰۰')).toBeTruthy();
  });

  it('filters by kind and keeps the choice when the screen is made again', async () => {
    // The choice lives in a module variable shared by the tests of this file, so this one starts
    // from a known filter.
    resetHistoryFilter();
    const activity = new FakeTrackingProvider();
    activity.activities = [
      makeActivity({ type: 'walking', distance: 1 }),
      makeActivity({ type: 'cycling', distance: 2 }),
    ];
    const { unmount } = renderInApp(<ActivityHistoryScreen />, { holders: { activity } });
    fireEvent.click(await screen.findByRole('button', { name: 'دوچرخه' }));
    // Comparing with an array of one entry also proves that the walking card has gone.
    expect((await screen.findAllByRole('listitem')).map((i) => i.textContent)).toEqual([
      expect.stringContaining('مسافت: 2.00 متر'),
    ]);
    // Unmounting discards the component's state, so the second render can take the cycling choice
    // only from the module variable.
    unmount();
    renderInApp(<ActivityHistoryScreen />, { holders: { activity } });
    expect(await screen.findByText('مسافت: 2.00 متر')).toBeTruthy();
    expect(screen.queryByText('مسافت: 1.00 متر')).toBeNull();
    expect(screen.getByRole('button', { name: 'دوچرخه' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // No activity is of this kind, but the store is not empty: the message for an unmatched filter
    // is expected, not the one for an empty history.
    fireEvent.click(screen.getByRole('button', { name: 'سایر' }));
    expect(await screen.findByText('فعالیتی از این نوع ثبت نشده است.')).toBeTruthy();
    // Left on this kind, the filter would hide the cycling activity that the next test taps.
    resetHistoryFilter();
  });

  it("opens the tapped activity's detail page above the list, and back returns to it", async () => {
    // The detail logs a line when an activity has no location points; the spy keeps it out of the
    // test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const activity = new FakeTrackingProvider();
    activity.activities = [makeActivity({ type: 'cycling', distance: 42 })];
    show(activity);
    const list = await screen.findByRole('list');
    // Searching inside the list keeps the filter's cycling button out of the match.
    fireEvent.click(within(list).getByRole('button', { name: /دوچرخه‌سواری/ }));
    expect(await screen.findByRole('heading', { name: 'جزئیات فعالیت' })).toBeTruthy();
    const details = screen.getByRole('region', { name: 'اطلاعات فعالیت' });
    // The card in the list carries the same distance text, so the search is limited to the
    // detail's information region.
    expect(within(details).getByText('مسافت: 42.00 متر')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await vi.waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'جزئیات فعالیت' })).toBeNull(),
    );
    // One read covers the whole trip: the list stayed mounted beneath the detail, so going back
    // did not load the activities again.
    expect(activity.reads).toBe(1);
  });
});
