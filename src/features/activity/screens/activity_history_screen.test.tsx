// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import { FakeTrackingProvider, renderInApp } from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import { ActivityHistoryScreen } from './activity_history_screen';

// The list loads the map's and charts' code ahead of a detail; in jsdom they only cost time.
vi.mock('./route_map', () => ({ default: () => null }));
vi.mock('./route_charts', () => ({ default: () => null }));

beforeEach(() => {
  // jsdom lays nothing out; give the list a phone-sized viewport.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(760);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(172);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(activity: FakeTrackingProvider) {
  renderInApp(<ActivityHistoryScreen />, { holders: { activity } });
}

describe('ActivityHistoryScreen', () => {
  it('shows the progress indicator while the list loads, then the empty text', async () => {
    const activity = new FakeTrackingProvider();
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
    act(() =>
      activity.set({
        activities: [makeActivity({ type: 'running', distance: 80 })],
        activitiesRevision: 1,
      }),
    );
    expect(await screen.findByText('مسافت: 80.00 متر')).toBeTruthy();
  });

  it("shows a failed read with the failure's own text", async () => {
    const activity = new FakeTrackingProvider();
    activity.gate = Promise.reject(new Error('ActivityProvider: "activityBox" is not open yet.'));
    show(activity);
    expect(
      await screen.findByText(
        'خطا در بارگذاری فعالیت‌ها: ActivityProvider: "activityBox" is not open yet.',
      ),
    ).toBeTruthy();
  });

  it('lists the activities in the order given, each with its kind and five lines', async () => {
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
    show(activity);
    const items = await screen.findAllByRole('listitem');
    expect(items).toHaveLength(2);
    const lines = (item: HTMLElement) => [...item.querySelectorAll('p')].map((p) => p.textContent);
    expect(within(items[0]).getByRole('heading').textContent).toBe('دویدن');
    expect(lines(items[0])).toEqual([
      'تاریخ: 2024/03/07 - 06:05',
      'مدت زمان: 01 ساعت 00 دقیقه 00 ثانیه',
      'مسافت: 812.50 متر',
      'قدم‌ها: 1234',
      'کالری سوزانده شده: 98.77 کالری',
    ]);
    expect(within(items[0]).getByTestId('DirectionsRunIcon')).toBeTruthy();
    expect(within(items[1]).getByRole('heading').textContent).toBe('سایر فعالیت‌ها');
    expect(within(items[1]).getByTestId('FitnessCenterIcon')).toBeTruthy();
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
    expect(items.length).toBeLessThan(30);
  });

  it("opens the tapped activity's detail page above the list, and back returns to it", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const activity = new FakeTrackingProvider();
    activity.activities = [makeActivity({ type: 'cycling', distance: 42 })];
    show(activity);
    fireEvent.click(await screen.findByRole('button', { name: /دوچرخه‌سواری/ }));
    expect(await screen.findByRole('heading', { name: 'جزئیات فعالیت' })).toBeTruthy();
    const details = screen.getByRole('region', { name: 'اطلاعات فعالیت' });
    expect(within(details).getByText('مسافت: 42.00 متر')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await vi.waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'جزئیات فعالیت' })).toBeNull(),
    );
    expect(activity.reads).toBe(1);
  });
});
