// The history as a user meets it over box files written in another order than the dates, and
// GPX files of other apps imported through the page.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { Activity } from '../src/core/models/activity';
import { ActivityPause } from '../src/core/models/activity_pause';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { DateTime } from '../src/core/date_time';
import { RecordRefList } from '../src/storage/record_ref_list';
import { openApp, tab } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';

/**
 * Set afresh before each test and removed after it; the GPX files written here and the CSV
 * downloads saved here never meet those of another test.
 */
let tmp: string;
test.beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'korvo-e2e-history-'));
});
test.afterEach(async () => {
  // The directory still holds files, so the removal is recursive; force keeps a path that is
  // already gone from failing the hook.
  await rm(tmp, { recursive: true, force: true });
});

async function choose(page: Page, button: string, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it: the event can fire during the click,
  // and a listener added later would miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/**
 * One paragraph per card, the date line; the month headings and the other texts in a card stay out
 * of the comparison.
 */
const cardDates = (page: Page) =>
  page.getByRole('listitem').locator('.MuiCardActionArea-root p:first-of-type');

test('lists box files stored out of date order newest first, under month headings, by kind', async ({
  page,
}) => {
  // Stored as an import a week late would leave them: the order of the box is not the dates'.
  const starts: [number, number, Activity['type']][] = [
    [2027, 1, 'running'],
    [2026, 12, 'cycling'],
    [2027, 2, 'running'],
    [2027, 1, 'walking'],
  ];
  const files = await buildBoxFiles(async (boxes) => {
    for (const [i, [year, month, type]] of starts.entries()) {
      // The index sets the day and the distance, so each record can be told apart: index 0 is
      // 2027/01/10 with 1 km, index 1 is 2026/12/11 with 2 km, index 2 is 2027/02/12 with 3 km,
      // index 3 is 2027/01/13 with 4 km.
      const start = DateTime.local(year, month, 10 + i, 7, 0);
      await boxes.activityBox.add(
        new Activity({
          id: String(start.millisecondsSinceEpoch),
          type,
          startTime: start,
          endTime: start.addMilliseconds(30 * 60_000),
          distance: 1000 * (i + 1),
          locationPoints: RecordRefList.fromKeys('locationPointsBox', [], undefined),
        }),
      );
    }
  });
  await openAppWithFiles(page, files);
  await tab(page, 'تاریخچه').click();
  // Given an array, toHaveText checks the number of cards and their order as well as the texts.
  await expect(cardDates(page)).toHaveText([
    'تاریخ: 2027/02/12 - 07:00',
    'تاریخ: 2027/01/13 - 07:00',
    'تاریخ: 2027/01/10 - 07:00',
    'تاریخ: 2026/12/11 - 07:00',
  ]);
  await expect(page.getByRole('heading', { level: 2, name: 'January 2027' })).toBeVisible();
  // January holds the 1 km run and the 4 km walk, 5.00 km together, and twice 30 minutes make the
  // hour. The figures belong to the month, not to the whole list.
  await expect(page.getByText('2 فعالیت · 5.00 کیلومتر · 01 ساعت 00 دقیقه 00 ثانیه')).toBeVisible();

  // The name is matched exactly because a role name otherwise matches as a substring, and a longer
  // button name could hold the same word.
  await page.getByRole('button', { name: 'دویدن', exact: true }).click();
  await expect(cardDates(page)).toHaveText([
    'تاریخ: 2027/02/12 - 07:00',
    'تاریخ: 2027/01/10 - 07:00',
  ]);
  // The choice holds while the app runs, across tabs.
  await tab(page, 'داشبورد').click();
  await tab(page, 'تاریخچه').click();
  await expect(cardDates(page)).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'دویدن', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('imports each track of another app once, and refuses the file a second time', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await tab(page, 'تاریخچه').click();
  // The extra markup goes before the time element, so a walk can carry an empty elevation that the
  // import has to get over.
  const pt = (lat: number, t: string, extra = '') =>
    `<trkpt lat="${lat}" lon="51.4">${extra}<time>${t}</time></trkpt>`;
  // Four points a minute apart, from 06:00 to 06:03, each about 55 m north of the last (0.0005
  // degrees of latitude). The minute is one digit after a fixed zero, so this form holds for ten
  // points at most.
  const walk = (day: string, lat: number) =>
    Array.from({ length: 4 }, (_, i) => pt(lat + i * 0.0005, `${day}T06:0${i}:00`, '<ele/>')).join(
      '',
    );
  const file = join(tmp, 'walks.gpx');
  // Two tracks have times and the one between them has none, so the expected message counts 2
  // imported and 1 left out; the untimed track must not stop the one after it.
  await writeFile(
    file,
    `<?xml version="1.0"?><gpx version="1.1" creator="other">` +
      `<trk><type>Walking</type><trkseg>${walk('2026-06-01', 35.7)}</trkseg></trk>` +
      `<trk><name>saved</name><trkseg><trkpt lat="1" lon="1"/></trkseg></trk>` +
      `<trk><type>Biking</type><trkseg>${walk('2026-05-01', 35.8)}</trkseg></trk></gpx>`,
  );
  await choose(page, 'وارد کردن فایل GPX', file);
  await expect(
    page.getByText('2 فعالیت از فایل GPX وارد شد. کنار گذاشته شد: 1 مسیر بدون زمان.'),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('listitem')).toHaveCount(2);
  // The walk is from June and the ride from May, so newest first puts the walk on top.
  await expect(page.getByRole('listitem').first()).toContainText('پیاده‌روی');

  await choose(page, 'وارد کردن فایل GPX', file);
  // Both tracks are already stored and the message names one date; the pattern takes either the
  // May or the June one. The count after it shows that the refusal added nothing.
  await expect(
    page.getByText(/^این فعالیت قبلاً در تاریخ 2026\/0[56]\/01 وارد شده است\.$/),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('listitem')).toHaveCount(2);

  // A route element holds planned points and no track, which gets a message of its own.
  const planned = join(tmp, 'planned.gpx');
  await writeFile(planned, '<gpx version="1.1"><rte><rtept lat="1" lon="1"/></rte></gpx>');
  await choose(page, 'وارد کردن فایل GPX', planned);
  await expect(page.getByText(/یک مسیر برنامه‌ریزی‌شده دارد، نه یک مسیر ثبت‌شده/)).toBeVisible({
    timeout: 20_000,
  });
});

test('downloads the activities and the diary as CSV from the profile, and shows the statistics', async ({
  page,
}) => {
  // Three runs of today's first hour, stored out of order: whenever the test runs, they lie in
  // one day, week, month and year.
  const today = new Date();
  today.setHours(0, 1, 0, 0);
  // Counts back from 00:03: day(0) is 00:03, day(1) is 00:02 and day(2) is 00:01. The runs last 40
  // minutes, so the latest ends at 00:43 of the same day.
  const day = (back: number) => DateTime.fromDate(new Date(today.getTime() + (2 - back) * 60_000));
  const files = await buildBoxFiles(async (boxes) => {
    for (const back of [0, 2, 1]) {
      const start = day(back);
      await boxes.activityBox.add(
        new Activity({
          id: `run-${back}`,
          type: 'running',
          startTime: start,
          endTime: start.addMilliseconds(40 * 60_000),
          distance: 5000,
          steps: 6000,
          caloriesBurned: 300,
          locationPoints: RecordRefList.fromKeys('locationPointsBox', [], undefined),
        }),
      );
    }
    // Ten minutes of pause inside run-1 alone: its moving time drops from 40 to 30 minutes, which
    // marks its row in the CSV and shortens the total in the statistics.
    await boxes.activityPausesBox.add(
      new ActivityPause({
        activityId: 'run-1',
        startedAt: day(1).addMilliseconds(10 * 60_000),
        endedAt: day(1).addMilliseconds(20 * 60_000),
      }),
    );
    await boxes.foodItemsBox.add(
      new FoodItem({ id: 'f', name: 'چای، شیرین', caloriesPerServing: 40, servingUnit: 'لیوان' }),
    );
    await boxes.consumedFoodBox.add(
      new ConsumedFood({
        id: 'c',
        foodItemId: 'f',
        servings: 2,
        consumedAt: day(1),
        totalCalories: 80,
      }),
    );
  });
  await openAppWithFiles(page, files);

  await tab(page, 'داشبورد').click();
  await page.getByRole('button', { name: 'آمار' }).click();
  // No profile: the default goal of 10,000 steps, met today by 18,000, which counts at once.
  await expect(page.getByText('روزهای پیاپی با 10000 قدم')).toBeVisible();
  await expect(page.getByText('اکنون 1 روز · بیشترین 1 روز')).toBeVisible();
  await expect(page.getByText('اکنون 1 هفته · بیشترین 1 هفته')).toBeVisible();
  await expectAccessible(page, 'the statistics view');
  await page.getByRole('button', { name: 'سالانه' }).click();
  // Three times 5 km, and 40 + 30 + 40 minutes of moving time, which is 110 minutes or 1 hour 50.
  await expect(page.getByText(/^همه: 3 فعالیت · 15.00 کیلومتر · 01 ساعت 50 دقیقه/)).toBeVisible();
  await page.getByRole('button', { name: 'بازگشت' }).click();

  await tab(page, 'پروفایل').click();
  await expect(page.getByRole('heading', { name: 'خروجی CSV' })).toBeVisible();
  await expectAccessible(page, 'the profile screen with its CSV export');
  const saved: Record<string, string> = {};
  for (const [button, prefix] of [
    ['فعالیت‌ها', 'korvo-activities-'],
    ['وعده‌های ثبت‌شده', 'korvo-diary-'],
  ]) {
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: button, exact: true }).click();
    // Saved under a fixed name, since the suggested one carries a date; that name is checked by
    // its pattern only.
    const file = join(tmp, prefix + '.csv');
    await (await download).saveAs(file);
    expect((await download).suggestedFilename()).toMatch(
      new RegExp(`^${prefix}\\d{4}-\\d{2}-\\d{2}\\.csv$`),
    );
    saved[prefix] = await readFile(file, 'utf8');
  }
  const activities = parse(saved['korvo-activities-'], {
    columns: true,
    bom: true,
  }) as Record<string, string>[];
  // The run with the pause, 1800 s, was stored last but started between the other two. Finding it
  // in the middle row shows that the export follows the start times and not the order of the box.
  expect(activities.map((r) => [r.distance_m, r.moving_s, r.steps])).toEqual([
    ['5000', '2400', '6000'],
    ['5000', '1800', '6000'],
    ['5000', '2400', '6000'],
  ]);
  // Checked on the raw text, because the parser is told to drop the byte order mark. The mark lets
  // spreadsheet programs read the Persian text as UTF-8.
  expect(saved['korvo-diary-'].charCodeAt(0)).toBe(0xfeff);
  // Exactly one row, though it may have more columns than these. The values are strings, as the
  // parser is not asked to convert them.
  expect(parse(saved['korvo-diary-'], { columns: true, bom: true })).toEqual([
    expect.objectContaining({
      food: 'چای، شیرین',
      servings: '2',
      unit: 'لیوان',
      calories_kcal: '80',
    }),
  ]);
});
