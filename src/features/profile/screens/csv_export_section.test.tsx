// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { parse } from 'csv-parse/sync';
import { DateTime } from '../../../core/date_time';
import { Activity } from '../../../core/models/activity';
import { ActivityPause } from '../../../core/models/activity_pause';
import { FoodItem } from '../../../core/models/food_item';
import { RecordRefList } from '../../../storage/record_ref_list';
import { makeHolders, renderInApp, SettableClock } from '../../../test_support/app_harness';
import type { DisplaySettingsProvider } from '../providers/display_settings_provider';
import { CsvExportSection } from './csv_export_section';

/**
 * The vi.mock call below is hoisted above the imports, so the array its factory refers to is
 * created through vi.hoisted to exist by then.
 */
const saved = vi.hoisted(() => [] as { name: string; text: string; type: string }[]);
// Stands in for the browser download and keeps the exact arguments, so the tests can check the raw
// text, the file name and the type.
vi.mock('../../../ui/save_file', () => ({
  saveFile: (data: string, name: string, type: string) =>
    void saved.push({ name, text: data, type }),
}));

afterEach(() => {
  cleanup();
  // Emptied in place because the mock holds this same array. Files left from an earlier test would
  // break the checks on its length and on its being empty.
  saved.length = 0;
});

it('downloads the activities and the diary as the CLI writes them, named by the date', async () => {
  // The clock stands one day after the activity starts, so the 2027-01-09 in the file names can
  // only come from the clock and not from the record.
  const clock = new SettableClock(DateTime.local(2027, 1, 9, 21, 15));
  const holders = makeHolders(undefined, clock);
  const start = DateTime.local(2027, 1, 8, 7, 0);
  holders.activity.activities = [
    new Activity({
      id: 'a',
      type: 'cycling',
      startTime: start,
      endTime: start.addMilliseconds(3_600_000),
      distance: 20_000,
      locationPoints: RecordRefList.fromKeys('locationPointsBox', [1, 2], undefined),
    }),
  ];
  // The pause runs from 600 s to 1200 s, so 600 s come off the 3600 s elapsed and leave 3000 s
  // moving. Over 20 km that is a pace of 150 s per km.
  holders.activity.pauses = [
    new ActivityPause({
      activityId: 'a',
      startedAt: start.addMilliseconds(600_000),
      endedAt: start.addMilliseconds(1_200_000),
    }),
  ];
  await holders.nutrition.ready;
  // The food goes in before it is logged, since the diary entry refers to it by the id 'f'. Two
  // servings of 120 kcal give the 240 expected below.
  await holders.nutrition.addFoodItem(
    new FoodItem({ id: 'f', name: 'عدسی', caloriesPerServing: 120, servingUnit: 'کاسه' }),
  );
  await holders.nutrition.logConsumedFood('f', 2, DateTime.local(2027, 1, 9, 8, 0));
  renderInApp(<CsvExportSection />, { holders, services: { clock } });

  fireEvent.click(screen.getByRole('button', { name: 'فعالیت‌ها' }));
  // The second click has to wait for this message: both buttons are disabled while an export runs,
  // and a click on a disabled button does nothing.
  await screen.findByText('فایل CSV با 1 ردیف ذخیره شد.');
  fireEvent.click(screen.getByRole('button', { name: 'وعده‌های ثبت‌شده' }));
  await waitFor(() => expect(saved).toHaveLength(2));

  expect(saved.map((s) => [s.name, s.type])).toEqual([
    ['korvo-activities-2027-01-09.csv', 'text/csv;charset=utf-8'],
    ['korvo-diary-2027-01-09.csv', 'text/csv;charset=utf-8'],
  ]);
  // With columns set, each row is keyed by the header line and its values stay strings, hence the
  // quoted numbers below. The bom option strips the leading mark, which would otherwise become
  // part of the first column's name.
  const [activities, diary] = saved.map(
    (s) => parse(s.text, { columns: true, bom: true }) as Record<string, string>[],
  );
  // Checked on the raw text, because the parser has already dropped the mark from its own result.
  // The mark lets spreadsheet programs recognise the text as UTF-8, which the Persian food names
  // need.
  expect(saved[0].text.charCodeAt(0)).toBe(0xfeff);
  expect(activities).toEqual([
    expect.objectContaining({
      type: 'cycling',
      distance_m: '20000',
      elapsed_s: '3600',
      moving_s: '3000',
      pace_s_per_km: '150',
      points: '2',
    }),
  ]);
  expect(diary).toEqual([
    expect.objectContaining({ food: 'عدسی', servings: '2', unit: 'کاسه', calories_kcal: '240' }),
  ]);
});

it('says so when a list cannot be read, and saves nothing', async () => {
  const holders = makeHolders();
  // The rejected gate makes the read fail, and its message has to come through to the snackbar
  // after the fixed Persian prefix.
  holders.activity.gate = Promise.reject(new Error('box damaged'));
  renderInApp(<CsvExportSection />, { holders });
  fireEvent.click(screen.getByRole('button', { name: 'فعالیت‌ها' }));
  await screen.findByText('ساخت فایل CSV انجام نشد: box damaged');
  expect(saved).toEqual([]);
  // A failed export must leave the section usable, so the button has to come back. The wait allows
  // for the render that follows the state change.
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'فعالیت‌ها' }).hasAttribute('disabled')).toBe(false),
  );
});

it('counts the rows in Persian digits when chosen, and keeps the file and its name ISO', async () => {
  const clock = new SettableClock(DateTime.local(2027, 1, 9, 21, 15));
  const holders = makeHolders(undefined, clock);
  const start = DateTime.local(2027, 1, 8, 7, 0);
  // Both the duration, 1234.5 s, and the distance, 1234.5 m, carry a fraction, so a localised
  // decimal separator would show up in the file as well as localised digits.
  holders.activity.activities = [
    new Activity({
      id: 'a',
      type: 'walking',
      startTime: start,
      endTime: start.addMilliseconds(1_234_500),
      distance: 1234.5,
      locationPoints: RecordRefList.fromKeys('locationPointsBox', [], undefined),
    }),
  ];
  const displaySettings = {
    formats: { calendar: 'persian', digits: 'persian' },
    subscribe: () => () => {},
  } as unknown as DisplaySettingsProvider;
  renderInApp(<CsvExportSection />, {
    holders: { ...holders, displaySettings },
    services: { clock },
  });
  fireEvent.click(screen.getByRole('button', { name: 'فعالیت‌ها' }));
  await screen.findByText('فایل CSV با ۱ ردیف ذخیره شد.');
  expect(saved.map((s) => s.name)).toEqual(['korvo-activities-2027-01-09.csv']);
  // The class covers the Persian digits and the Persian decimal separator, so neither may appear
  // anywhere in the file, whatever the display settings say.
  expect(saved[0].text).not.toMatch(/[۰-۹٫]/);
  const [row] = parse(saved[0].text, { columns: true, bom: true }) as Record<string, string>[];
  // The start is written in local time with its offset, which depends on the time zone of the
  // machine running the test. Both a numeric offset and the Z of UTC are therefore accepted.
  expect(row.start).toMatch(/^2027-01-08T07:00:00[+-]\d\d:\d\d$|^2027-01-08T07:00:00Z$/);
  expect(row.distance_m).toBe('1234.5');
});
