// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { LocationPoint } from '../../../core/models/location_point';
import { RecordRefList } from '../../../storage/record_ref_list';
import { FakeTrackingProvider, renderInApp } from '../../../test_support/app_harness';
import { makeActivity, makePoint, routeOf } from '../../../test_support/records';
import {
  ActivityDetailScreen,
  _prepareMapData,
  endPinColor,
  startPinColor,
} from './activity_detail_screen';
import type { MapMarker, RoutePoint } from './route_map';

// The map itself needs a real browser (the end-to-end tests draw it); here it shows what it got.
vi.mock('./route_map', () => ({
  default: ({ route, markers }: { route: RoutePoint[]; markers: MapMarker[] }) => (
    <div data-testid="route-map">
      {route.length} points; {markers.map((m) => m.label).join(',')}
    </div>
  ),
}));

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

  it('puts only the green start pin on a single point', () => {
    const data = _prepareMapData(makeActivity({ locationPoints: routeOf([point(35.7, 51.4)]) }));
    expect(data.route).toEqual([{ latitude: 35.7, longitude: 51.4 }]);
    expect(data.markers).toEqual([
      { point: { latitude: 35.7, longitude: 51.4 }, color: startPinColor, label: 'شروع' },
    ]);
  });

  it('ends a round trip with the red pin after the green one, so it is drawn above it', () => {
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
    const route = routeOf([...bad, ...kept]);
    const data = _prepareMapData(makeActivity({ locationPoints: route }));
    expect(data.route).toEqual([
      { latitude: -90, longitude: -180 },
      { latitude: 35.7, longitude: 51.4 },
      { latitude: 90, longitude: 180 },
    ]);
    expect(data.markers.map((m) => m.point)).toEqual([data.route[0], data.route[2]]);
    expect(_prepareMapData(makeActivity({ locationPoints: routeOf(bad) }))).toEqual({
      route: [],
      markers: [],
    });
  });

  it('skips references whose point has left its box', () => {
    const kept = point(35.7, 51.4);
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
  function open(activity = makeActivity(), provider = new FakeTrackingProvider()) {
    renderInApp(<ActivityDetailScreen activity={activity} />, {
      holders: { activity: provider },
    });
  }

  /** A provider whose points box is still being read until `settle` is called. */
  function opening() {
    const provider = new FakeTrackingProvider();
    provider.routesOpen = false;
    let settle!: (failure?: Error) => void;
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
    expect(screen.getByText('در حال خواندن مسیرها…')).toBeTruthy();
    expect(screen.queryByTestId('route-map')).toBeNull();
    // the values below the map do not wait for the points
    expect(screen.getByText('مسافت: 0.00 متر')).toBeTruthy();
    await settle();
    expect((await screen.findByTestId('route-map')).textContent).toBe('2 points; شروع,پایان');
    expect(screen.queryByText('در حال خواندن مسیرها…')).toBeNull();
  });

  it('says why when the points box cannot be read, and exports no route', async () => {
    const { provider, settle } = opening();
    open(makeActivity(), provider);
    await settle(new Error('Frame 3 has a bad checksum.'));
    expect(
      await screen.findByText('مسیر این فعالیت خوانده نشد: Frame 3 has a bad checksum.'),
    ).toBeTruthy();
    const createUrl = vi.fn();
    vi.stubGlobal('URL', { ...URL, createObjectURL: createUrl });
    fireEvent.click(screen.getByRole('button', { name: 'خروجی GPX' }));
    expect(
      await screen.findByText('مسیر این فعالیت خوانده نشد: Frame 3 has a bad checksum.', {
        selector: '.MuiSnackbarContent-message, .MuiSnackbarContent-message *',
      }),
    ).toBeTruthy();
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
    const lines = [...region.querySelectorAll('.MuiTypography-h6, p')].map((e) => e.textContent);
    expect(lines).toEqual([
      'نوع فعالیت: دوچرخه‌سواری',
      'تاریخ شروع: 2024/05/10 - 07:30:00',
      'تاریخ پایان: 2024/05/10 - 08:33:04',
      'مدت زمان: 01 ساعت 03 دقیقه 04 ثانیه',
      'مسافت: 12345.68 متر',
      'قدم‌ها: 0',
      'سرعت متوسط: 1.23 متر/ثانیه',
      'کالری سوزانده شده: 0.00 کالری',
    ]);
  });

  it('shows the map with the route and both pins when there are points', async () => {
    open(makeActivity({ locationPoints: routeOf([point(35.7, 51.4), point(35.8, 51.5)]) }));
    expect((await screen.findByTestId('route-map')).textContent).toBe('2 points; شروع,پایان');
    expect(screen.queryByText('موقعیت مکانی برای این فعالیت ثبت نشده است.')).toBeNull();
  });
});
