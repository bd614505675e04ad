// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { LocationPoint } from '../../../core/models/location_point';
import { RecordRefList } from '../../../storage/record_ref_list';
import { FakeTrackingProvider, renderInApp } from '../../../test_support/app_harness';
import { makeActivity, makePoint, routeOf } from '../../../test_support/records';
import { trackOfLegs } from '../../../test_support/tracks';
import { ActivityElevations } from '../../../core/models/activity_elevations';
import {
  ActivityDetailScreen,
  _prepareMapData,
  endPinColor,
  startPinColor,
} from './activity_detail_screen';
import type { MapMarker, RoutePoint } from './route_map';

// The map itself needs a real browser (the end-to-end tests draw it); here it shows what it got.
vi.mock('./route_map', () => ({
  // Replaces the module's default export, so the screen renders this instead of the map. The text
  // holds the number of points and the pin labels in the order received, which the tests below
  // compare as one string such as "2 points; شروع,پایان".
  default: ({ route, markers }: { route: RoutePoint[]; markers: MapMarker[] }) => (
    <div data-testid="route-map">
      {route.length} points; {markers.map((m) => m.label).join(',')}
    </div>
  ),
}));

// Without the cleanup, a screen left over from one test would give the next one duplicate headings
// and buttons, and the single-match queries would throw. The other two calls undo the console
// spies and the replaced URL global.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function point(latitude: number, longitude: number, second = 0): LocationPoint {
  return makePoint({
    latitude,
    longitude,
    timestamp: DateTime.local(2024, 5, 10, 7, 30, second),
  });
}

describe('_prepareMapData', () => {
  it('makes no route and no pins for an activity without points, with one console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(_prepareMapData(makeActivity())).toEqual({ route: [], markers: [] });
    expect(log).toHaveBeenCalledWith('No location points to display for this activity.');
  });

  // With one point the start and the end coincide, so a second pin would hide the first.
  it('puts only the green start pin on a single point', () => {
    const data = _prepareMapData(makeActivity({ locationPoints: routeOf([point(35.7, 51.4)]) }));
    expect(data.route).toEqual([{ latitude: 35.7, longitude: 51.4 }]);
    expect(data.markers).toEqual([
      { point: { latitude: 35.7, longitude: 51.4 }, color: startPinColor, label: 'شروع' },
    ]);
  });

  it('ends a round trip with the red pin after the green one, so it is drawn above it', () => {
    // First and last point have equal coordinates and differ only in time. All three must stay in
    // the route, and the end pin must not be dropped as a duplicate of the start.
    const route = routeOf([point(35.7, 51.4, 0), point(35.71, 51.41, 5), point(35.7, 51.4, 10)]);
    const data = _prepareMapData(makeActivity({ locationPoints: route }));
    expect(data.route).toHaveLength(3);
    expect(data.markers.map((m) => [m.color, m.point])).toEqual([
      [startPinColor, { latitude: 35.7, longitude: 51.4 }],
      [endPinColor, { latitude: 35.7, longitude: 51.4 }],
    ]);
  });

  it('leaves points off the map that no map can place', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Some values are far out and some just past a limit, such as 90.0001. NaN needs care: every
    // comparison with it is false, so a check that only asks whether a value is too small or too
    // large would let it through.
    const bad = [
      point(NaN, 51.4),
      point(35.7, Infinity),
      point(91, 0),
      point(0, -181),
      point(-90.5, 0),
      point(90.0001, 0),
      point(0, -180.0001),
      point(0, 180.5),
    ];
    // The ends of both ranges are places on the map.
    const kept = [point(-90, -180, 1), point(35.7, 51.4, 2), point(90, 180, 3)];
    // The unplaceable points come first, so a start pin taken from the unfiltered list would land
    // on one of them.
    const route = routeOf([...bad, ...kept]);
    const data = _prepareMapData(makeActivity({ locationPoints: route }));
    expect(data.route).toEqual([
      { latitude: -90, longitude: -180 },
      { latitude: 35.7, longitude: 51.4 },
      { latitude: 90, longitude: 180 },
    ]);
    // The pins sit on the first and last points that were kept, not on the ends of the stored
    // list.
    expect(data.markers.map((m) => m.point)).toEqual([data.route[0], data.route[2]]);
    // When no point can be placed, the result is the same as for an activity without points.
    expect(_prepareMapData(makeActivity({ locationPoints: routeOf(bad) }))).toEqual({
      route: [],
      markers: [],
    });
  });

  it('skips references whose point has left its box', () => {
    const kept = point(35.7, 51.4);
    // Three keys, of which the box knows only 0. The missing ones stand on both sides of it, so
    // reading must go on after a miss, and the key that resolves is itself falsy, so testing keys
    // for truthiness would lose the point.
    const list = RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [7, 0, 9], {
      getOpenBox: () => ({
        name: 'locationPointsBox',
        get: (key) => (key === 0 ? kept : undefined),
      }),
    });
    expect(_prepareMapData(makeActivity({ locationPoints: list })).route).toEqual([
      { latitude: 35.7, longitude: 51.4 },
    ]);
  });
});

describe('ActivityDetailScreen', () => {
  // Default arguments are evaluated on each call, so each test that passes no provider gets a
  // fresh one and no state carries over.
  function open(activity = makeActivity(), provider = new FakeTrackingProvider()) {
    renderInApp(<ActivityDetailScreen activity={activity} />, {
      holders: { activity: provider },
    });
  }

  /** A provider whose points box is still being read until `settle` is called. */
  function opening() {
    const provider = new FakeTrackingProvider();
    // Both members describe the same state: the flag says the box is not open yet, and the promise
    // tells the screen when that changes.
    provider.routesOpen = false;
    let settle!: (failure?: Error) => void;
    // The executor runs synchronously, so `settle` is assigned before this function returns, which
    // is what the `!` above relies on. Called with an error it rejects the promise, without one it
    // resolves it.
    provider.routesOpened = new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure ? reject(failure) : resolve());
    });
    // An async act: the screen's lazily loaded parts may arrive while it flushes.
    return { provider, settle: (failure?: Error) => act(async () => settle(failure)) };
  }

  it('waits for a points box still being read, then draws the route', async () => {
    const { provider, settle } = opening();
    open(
      makeActivity({ locationPoints: routeOf([point(35.7, 51.4), point(35.8, 51.5)]) }),
      provider,
    );
    // These checks must come before `settle`, while the promise is still pending; afterwards the
    // waiting text is gone.
    expect(screen.getByText('در حال خواندن مسیرها…')).toBeTruthy();
    expect(screen.queryByTestId('route-map')).toBeNull();
    // the values below the map do not wait for the points
    expect(screen.getByText('مسافت: 0.00 متر')).toBeTruthy();
    await settle();
    // Found asynchronously, since the map may appear some time after the points are ready.
    expect((await screen.findByTestId('route-map')).textContent).toBe('2 points; شروع,پایان');
    expect(screen.queryByText('در حال خواندن مسیرها…')).toBeNull();
  });

  it('says in Persian when the points box cannot be read, and exports no route', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { provider, settle } = opening();
    open(makeActivity(), provider);
    await settle(new Error('Frame 3 has a bad checksum.'));
    expect(await screen.findByText('مسیر این فعالیت خوانده نشد.')).toBeTruthy();
    // The cause of the failure goes to the console, and the page shows just the Persian sentence.
    expect(document.body.textContent).not.toContain('checksum');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Frame 3 has a bad checksum.'));
    // Creating an object URL is how a file would be handed to the browser, so an unused spy shows
    // that no export was made.
    const createUrl = vi.fn();
    vi.stubGlobal('URL', { ...URL, createObjectURL: createUrl });
    fireEvent.click(screen.getByRole('button', { name: 'خروجی GPX' }));
    // The same sentence already stands on the page from the failed read. Without the selector the
    // query could match both places and throw, or pass without any snackbar.
    expect(
      await screen.findByText('مسیر این فعالیت خوانده نشد.', {
        selector: '.MuiSnackbarContent-message, .MuiSnackbarContent-message *',
      }),
    ).toBeTruthy();
    // Checked after the message has appeared, when the click has been dealt with; straight after
    // the click it would pass too early.
    expect(createUrl).not.toHaveBeenCalled();
  });

  it('shows the no-route text and all eight lines for an activity without points', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    open(
      makeActivity({
        type: 'cycling',
        startTime: DateTime.local(2024, 5, 10, 7, 30, 0),
        endTime: DateTime.local(2024, 5, 10, 8, 33, 4),
        distance: 12345.678,
        steps: 0,
        avgSpeed: 1.2345,
        caloriesBurned: null,
      }),
    );
    expect(screen.getByRole('heading', { name: 'جزئیات فعالیت' })).toBeTruthy();
    expect(screen.getByText('موقعیت مکانی برای این فعالیت ثبت نشده است.')).toBeTruthy();
    expect(screen.queryByTestId('route-map')).toBeNull();
    const region = screen.getByRole('region', { name: 'اطلاعات فعالیت' });
    // querySelectorAll returns elements in document order, so the comparison below checks the
    // order of the lines as well as their text.
    const lines = [...region.querySelectorAll('.MuiTypography-h6, p')].map((e) => e.textContent);
    // From 07:30:00 to 08:33:04 is 3784 s, and with no pauses stored the moving time equals the
    // duration. The first speed is the stored 1.2345, the last is worked out: 12345.678 / 3784 ×
    // 3.6 ≈ 11.7 km/h. Calories of null read as 0.00.
    expect(lines).toEqual([
      'نوع فعالیت: دوچرخه‌سواری',
      'تاریخ شروع: 2024/05/10 - 07:30:00',
      'تاریخ پایان: 2024/05/10 - 08:33:04',
      'مدت زمان: 01 ساعت 03 دقیقه 04 ثانیه',
      'مسافت: 12345.68 متر',
      'قدم‌ها: 0',
      'سرعت متوسط: 1.23 متر/ثانیه',
      'کالری سوزانده شده: 0.00 کالری',
      'زمان حرکت: 01 ساعت 03 دقیقه 04 ثانیه',
      // a cyclist reads speed: 12345.678 m in 3784 s
      'سرعت متوسط در حرکت: 11.7 کیلومتر/ساعت',
    ]);
  });

  it('shows the map with the route and both pins when there are points', async () => {
    open(makeActivity({ locationPoints: routeOf([point(35.7, 51.4), point(35.8, 51.5)]) }));
    expect((await screen.findByTestId('route-map')).textContent).toBe('2 points; شروع,پایان');
    expect(screen.queryByText('موقعیت مکانی برای این فعالیت ثبت نشده است.')).toBeNull();
  });

  it('adds the kilometre table, the climb and a personal record below the lines', async () => {
    // Each leg is a pair of metres and seconds. `startSeconds` shifts the whole track in time, so
    // that the points of the earlier run agree with its start time.
    const pointsOf = (legs: Parameters<typeof trackOfLegs>[0], startSeconds = 0) =>
      trackOfLegs(legs, { startSeconds }).map((p) =>
        makePoint({ ...p, timestamp: DateTime.fromMilliseconds(p.timestampMilliseconds, true) }),
      );
    // 2.5 km: the first kilometre in 5:00, the second in 4:00, the last half in 3:00
    const points = pointsOf([
      [1000, 300],
      [1000, 240],
      [500, 180],
    ]);
    const activity = makeActivity({
      type: 'running',
      distance: 2500,
      startTime: points[0].timestamp,
      endTime: points.at(-1)!.timestamp,
      locationPoints: routeOf(points),
    });
    // a day before, its fastest kilometre in 5:00
    const earlier = makeActivity({
      type: 'running',
      startTime: activity.startTime.addMilliseconds(-86_400_000),
      locationPoints: routeOf(
        pointsOf(
          [
            [1000, 400],
            [1000, 300],
          ],
          -86_400,
        ),
      ),
    });
    // The provider holds the earlier run too, because a record needs something to beat: its best
    // kilometre took 5:00, this one's takes 4:00.
    const provider = new FakeTrackingProvider();
    provider.activities = [earlier, activity];
    // a climb of 40 m over the first kilometre, then level
    provider.elevations = [
      new ActivityElevations({
        activityId: activity.id,
        elevations: points.map((_, i) => 100 + Math.min(i, 10) * 4),
      }),
    ];
    open(activity, provider);
    const rows = await screen.findAllByTestId('split-row');
    // The last split covers 500 m in 180 s, a pace of 360 s per kilometre. Ranked by its 3:00 it
    // would be the fastest; ranked by pace it is the slowest.
    expect(rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
      ['1', '5:00', '5:00', ''],
      ['2', '4:00', '4:00', 'سریع‌ترین'],
      // the last half kilometre's pace prorated to a whole one
      ['3 (500 متر)', '3:00', '6:00', 'کندترین'],
    ]);
    const region = screen.getByRole('region', { name: 'اطلاعات فعالیت' });
    const lines = [...region.querySelectorAll('.MuiTypography-h6, p')].map((e) => e.textContent);
    // Skips the eight lines that every activity has. The pace is 720 s / 2.5 km = 288 s, or 4:48.
    // Heights rise by 4 m per point up to index 10 and then stay at 140, which gives 40 m up and 0
    // m down.
    expect(lines.slice(8)).toEqual([
      'زمان حرکت: 12 دقیقه 00 ثانیه',
      'آهنگ متوسط در حرکت: 4:48 دقیقه/کیلومتر',
      'صعود کل: 40 متر',
      'نزول کل: 0 متر',
      'کمترین ارتفاع: 100 متر',
      'بیشترین ارتفاع: 140 متر',
      'رکورد شخصی، سریع‌ترین 1 کیلومتر: 4:00',
    ]);
  });
});

describe('the activity name', () => {
  // The id must match the key under which a test stores a name in `provider.names`, and that has
  // to happen before this renders the screen.
  function openNamed(provider: FakeTrackingProvider, activity = makeActivity({ id: 'a' })) {
    renderInApp(<ActivityDetailScreen activity={activity} />, {
      holders: { activity: provider },
    });
    return screen.getByRole('textbox', { name: 'نام فعالیت' });
  }
  // A function rather than a stored element, so each check reads the button as it is at that
  // moment.
  const save = () => screen.getByRole('button', { name: 'ذخیره نام' });
  const snack = (text: string) =>
    screen.findByText(text, {
      selector: '.MuiSnackbarContent-message, .MuiSnackbarContent-message *',
    });

  it('shows the stored name as the title line and saves a typed one', async () => {
    const provider = new FakeTrackingProvider();
    provider.names.set('a', 'Loop');
    const field = openNamed(provider);
    expect(screen.getByRole('heading', { name: 'Loop' })).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('Loop');
    // The field still holds the stored name, so there is nothing to save.
    expect((save() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  دور   دریاچه ' } });
    // The async act lets the save finish and the screen redraw before the checks that follow.
    await act(async () => fireEvent.click(save()));
    // The name is tidied before it is sent: outer spaces are cut and the three inner ones become
    // one.
    expect(provider.renames).toEqual([{ activityId: 'a', name: 'دور دریاچه' }]);
    expect(await snack('نام فعالیت ذخیره شد.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'دور دریاچه' })).toBeTruthy();
  });

  it('says so, in Persian, when a name is too long or the save is refused, and keeps the text', async () => {
    const provider = new FakeTrackingProvider();
    const field = openNamed(provider);
    // One character over the limit of 100. The text stays in the field, and saving is blocked
    // until it is shortened.
    fireEvent.change(field, { target: { value: 'x'.repeat(101) } });
    expect(screen.getByText('نام فعالیت حداکثر 100 نویسه است.')).toBeTruthy();
    expect((save() as HTMLButtonElement).disabled).toBe(true);

    // Makes the provider refuse the next request. The Persian message expected below matches the
    // problem `notFound`; the English text given here is not part of it.
    provider.requestOutcome = { ok: false, problem: 'notFound', message: 'No activity a' };
    fireEvent.change(field, { target: { value: 'Loop' } });
    await act(async () => fireEvent.click(save()));
    expect(await snack('نام فعالیت ذخیره نشد: این فعالیت دیگر ذخیره نیست.')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('Loop');
    // The heading shows the stored name, so a refused one must not appear there although the field
    // keeps it for another try.
    expect(screen.queryByRole('heading', { name: 'Loop' })).toBeNull();
  });
});
