// The calendar and digits setting in the built app: with the Solar Hijri calendar and Persian
// digits no screen shows an ASCII digit or a Gregorian date, the choice outlives a restart,
// and switching back gives every screen exactly the texts it had.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { Activity } from '../src/core/models/activity';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { LocationPoint } from '../src/core/models/location_point';
import { DisplaySettings } from '../src/core/models/display_settings';
import { UserProfile } from '../src/core/models/user_profile';
import { WeightEntry } from '../src/core/models/weight_entry';
import { WeightTarget } from '../src/core/models/weight_target';
import { DateTime } from '../src/core/date_time';
import { RecordRefList } from '../src/storage/record_ref_list';
import type { AppBoxes } from '../src/storage/app_boxes';
import { expectFirstScreen, startButton, stopButton, tab } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';

// Nowruz 1405 in Tehran: the week behind it ends the year 1404, a common year of 29 Esfand days.
const nowruz = new Date('2026-03-21T10:00:00+03:30');
const hour = 3_600_000;

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tehran' });

// Nothing but the app itself answers, so the map fails the same way on every run, whether or not
// another spec's tile server is up.
test.beforeEach(async ({ context, baseURL }) => {
  await context.route(
    (url) => !url.href.startsWith(baseURL!),
    (route) => route.abort(),
  );
});

async function diary(boxes: AppBoxes, now = nowruz): Promise<void> {
  await boxes.userProfileBox.add(
    new UserProfile({
      weight: 72.5,
      height: 178,
      age: 34,
      gender: 'male',
      activityLevel: 'intermediate',
      dailyStepsGoal: 8000,
      dailyDistanceGoal: 5000,
      dailyCaloriesGoal: 2200,
    }),
  );
  // Runs today, at the midnight that began the year, on 29 Esfand and a week before.
  const starts = [-2 * hour, -9.75 * hour, -14 * hour, -7 * 24 * hour];
  for (const [i, offset] of starts.entries()) {
    const start = DateTime.fromDate(new Date(now.getTime() + offset));
    const activity = new Activity({
      id: String(start.millisecondsSinceEpoch),
      startTime: start,
      endTime: start.addMilliseconds(1_845_000),
      type: i === 0 ? 'running' : 'walking',
      locationPoints: new RecordRefList(boxes.locationPointsBox),
      distance: 2345.67 + i,
      steps: 3210 + i,
      caloriesBurned: 187.25,
    });
    if (i === 0) {
      for (let p = 0; p < 3; p++) {
        const point = new LocationPoint({
          latitude: 35.72 + p * 0.001,
          longitude: 51.33 + p * 0.001,
          timestamp: start.addMilliseconds(p * 60_000),
        });
        await boxes.locationPointsBox.add(point);
        activity.locationPoints.add(point);
      }
    }
    await boxes.activityBox.add(activity);
  }
  const soup = new FoodItem({
    id: 'soup',
    name: 'سوپ جو',
    caloriesPerServing: 250.5,
    proteinPerServing: 8.5,
    carbsPerServing: 30,
    fatsPerServing: 6.25,
    servingUnit: 'کاسه',
  });
  await boxes.foodItemsBox.add(soup);
  for (const [i, offset] of [-60_000, -20 * hour, -3 * 24 * hour].entries()) {
    await boxes.consumedFoodBox.add(
      new ConsumedFood({
        id: `eaten-${i}`,
        foodItemId: soup.id,
        servings: i === 0 ? 1.4 : 1.5,
        consumedAt: DateTime.fromDate(new Date(now.getTime() + offset)),
        totalCalories: soup.caloriesPerServing * (i === 0 ? 1.4 : 1.5),
      }),
    );
  }
  for (const [i, kg] of [74.2, 73.6, 72.5].entries()) {
    await boxes.weightEntriesBox.add(
      new WeightEntry({
        id: `w${i}`,
        weight: kg,
        measuredAt: DateTime.fromDate(new Date(now.getTime() - (20 - i * 9) * 24 * hour)),
      }),
    );
  }
  await boxes.weightTargetBox.add(
    new WeightTarget({
      weight: 70,
      targetDate: DateTime.fromDate(new Date(now.getTime() + 60 * 24 * hour)),
    }),
  );
}

/**
 * Everything the page shows or names: its visible text, the charts' labels, the fields' values,
 * and the names and titles given to assistive technology.
 */
async function shown(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The charting library keeps the last text it measured in a span of its own, out of sight.
    const parts = [...document.body.children]
      .filter((el) => el.id !== 'recharts_measurement_span')
      .map((el) => (el as HTMLElement).innerText);
    for (const el of document.querySelectorAll('svg text')) parts.push(el.textContent ?? '');
    for (const el of document.querySelectorAll('input')) {
      if (el.type !== 'hidden') parts.push((el as HTMLInputElement).value);
    }
    const named = ['aria-label', 'title', 'aria-valuetext', 'placeholder'];
    for (const el of document.querySelectorAll(named.map((a) => `[${a}]`).join(', '))) {
      for (const a of named) parts.push(el.getAttribute(a) ?? '');
    }
    return parts.join('\n');
  });
}

type Texts = Record<string, string>;

/**
 * What the page shows once its lazily loaded charts are in and it stays the same for a moment:
 * charts draw after a frame or two.
 */
async function settled(page: Page): Promise<string> {
  // By class, not by role: a chart's placeholder sits in a part hidden from screen readers.
  await expect(page.locator('.MuiCircularProgress-root')).toHaveCount(0, { timeout: 15_000 });
  // A chart draws once its container has been measured, which can take longer than the quiet
  // moment below on a busy machine: wait until every chart on the page has drawn its surface.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.recharts-responsive-container')].every(
            (c) => c.querySelector('svg.recharts-surface') !== null,
          ),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  let last = await shown(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(250);
    const now = await shown(page);
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** Every screen, dialog and picker in turn, with what each shows. */
async function tour(page: Page, backup: string): Promise<Texts> {
  const texts: Texts = {};
  const take = async (name: string) => {
    texts[name] = await settled(page);
  };
  const back = () => page.getByRole('button', { name: 'بازگشت' }).first().click();

  await tab(page, 'فعالیت').click();
  await expect(page.getByRole('heading', { name: 'ردیابی فعالیت' })).toBeVisible();
  await take('tracking');

  await tab(page, 'تاریخچه').click();
  await expect(page.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeVisible();
  await expect(page.getByText(/^تاریخ: /).first()).toBeVisible();
  await take('history');
  await page
    .getByText(/^تاریخ: /)
    .first()
    .click();
  await expect(page.getByText(/^تاریخ شروع: /)).toBeVisible();
  // The map's tiles are refused (see below): its message is part of the screen every time.
  await expect(page.getByText(/^نقشه بارگذاری نشد/)).toBeVisible({ timeout: 15_000 });
  await take('detail');
  await back();

  await tab(page, 'داشبورد').click();
  await expect(page.getByRole('region', { name: 'تعادل کالری امروز' })).toBeVisible();
  await expect(
    page
      .getByRole('img', { name: /^مسافت روزانه/ })
      .locator('text')
      .first(),
  ).toBeVisible();
  await take('dashboard');
  await page.getByRole('button', { name: 'آمار', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'آمار', exact: true })).toBeVisible();
  for (const span of ['هفتگی', 'ماهانه', 'سالانه']) {
    await page.getByRole('button', { name: span, exact: true }).click();
    await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
    await take(`stats, ${span}`);
  }
  await back();

  await tab(page, 'تغذیه').click();
  await expect(page.getByRole('heading', { name: 'روند کالری مصرفی' })).toBeVisible();
  await take('nutrition');
  await page.getByRole('button', { name: 'روز قبل' }).click();
  await expect(page.getByRole('button', { name: 'بازگشت به امروز' })).toBeVisible();
  await take('nutrition, yesterday');
  await page.getByRole('button', { name: 'بازگشت به امروز' }).click();

  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const log = page.getByRole('dialog');
  await expect(log.getByLabel('تاریخ مصرف')).toBeVisible();
  await take('log food');
  await log.getByRole('button', { name: 'باز کردن تقویم' }).click();
  await expect(page.getByRole('group', { name: /^تقویم / })).toBeVisible();
  await take('log food, calendar');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('group', { name: /^تقویم / })).toHaveCount(0);
  await log.getByRole('button', { name: 'انتخاب ساعت' }).click();
  await expect(page.getByRole('listbox', { name: 'ساعت' })).toBeVisible();
  await take('log food, clock');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox', { name: 'ساعت' })).toHaveCount(0);
  await log.getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await expect(page.getByRole('heading', { name: 'مدیریت غذاها' })).toBeVisible();
  await take('foods');
  await back();

  await tab(page, 'پروفایل').click();
  await expect(page.getByRole('heading', { name: 'پروفایل کاربری' })).toBeVisible();
  await page.getByRole('heading', { name: 'پشتیبان داده‌ها' }).scrollIntoViewIfNeeded();
  await take('profile');
  await page.getByRole('button', { name: 'ثبت وزن' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await take('weight');
  await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
  await page.getByRole('button', { name: 'تغییر هدف' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await take('weight target');
  await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'بازیابی از پشتیبان' }).click();
  await (await chooser).setFiles(backup);
  await expect(page.getByTestId('backup-counts')).toBeVisible();
  await take('restore preview');
  await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'تنظیم اهداف روزانه' }).click();
  await expect(page.getByRole('heading', { name: 'تنظیم اهداف' })).toBeVisible();
  await take('goals');
  await back();
  return texts;
}

async function choose(page: Page, setting: 'تقویم' | 'ارقام', option: string): Promise<void> {
  await tab(page, 'پروفایل').click();
  const group = page.getByRole('group', { name: setting });
  await group.getByRole('button', { name: option, exact: true }).click();
  await expect(group.getByRole('button', { name: option, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
}

const gregorianMonths =
  /January|February|March|April|May|June|July|August|September|October|November|December/g;

/** Each ASCII digit, Gregorian month name or Gregorian year the screens show, with its place. */
function latinOrGregorian(texts: Texts): string[] {
  // A date that starts with a Gregorian year in Persian digits ("۲۰۲۶/۰۳/۲۱") was left unconverted.
  const patterns = [/.{0,20}[0-9].{0,20}/g, gregorianMonths, /.{0,20}۲۰[۲۳][۰-۹][/-].{0,20}/g];
  return Object.entries(texts).flatMap(([screen, text]) =>
    patterns.flatMap((p) => [...text.matchAll(p)].map((m) => `${screen}: ${m[0]}`)),
  );
}

test('with the Solar Hijri calendar and Persian digits no screen shows a Latin digit', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  await page.clock.install({ time: nowruz });
  await openAppWithFiles(page, await buildBoxFiles((boxes) => diary(boxes)));

  // A backup to preview, made before the choice: its file name stays Gregorian either way.
  await tab(page, 'پروفایل').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'پشتیبان‌گیری' }).click();
  const backup = info.outputPath('backup.zip');
  await (await download).saveAs(backup);
  expect((await download).suggestedFilename()).toBe('korvo-backup-2026-03-21_10-00.zip');
  expect((await readFile(backup)).length).toBeGreaterThan(0);
  await expect(page.getByText('فایل پشتیبان ذخیره شد.')).toHaveCount(0, { timeout: 15_000 });

  const before = await tour(page, backup);
  expect(before.history).toContain('تاریخ: 2026/03/21 - 00:15');
  expect(before.history).toContain('March 2026');
  expect(before['stats, ماهانه']).toContain('March 2026');

  await choose(page, 'تقویم', 'شمسی');
  await choose(page, 'ارقام', 'فارسی');
  const persian = await tour(page, backup);
  expect(latinOrGregorian(persian)).toEqual([]);
  // The midnight that began 1405, and the last day of 1404.
  expect(persian.history).toContain('تاریخ: ۱۴۰۵/۰۱/۰۱ - ۰۰:۱۵');
  expect(persian.history).toContain('تاریخ: ۱۴۰۴/۱۲/۲۹ - ۲۰:۰۰');
  // Nowruz begins a month and a year of their own.
  expect(persian.history).toMatch(/فروردین ۱۴۰۵[^]*اسفند ۱۴۰۴/);
  expect(persian['stats, ماهانه']).toMatch(/فروردین ۱۴۰۵[^]*اسفند ۱۴۰۴/);
  expect(persian['stats, سالانه']).toMatch(/۱۴۰۵[^]*۱۴۰۴/);
  expect(persian['log food']).toContain('۱۴۰۵/۰۱/۰۱');
  expect(persian['log food, calendar']).toContain('فروردین ۱۴۰۵');
  expect(persian['restore preview']).toContain('پشتیبان تاریخ ۱۴۰۵/۰۱/۰۱ - ۱۰:۰۰');
  // Today's runs burned more than was eaten: the balance is negative, its minus on the left of
  // its Persian digits.
  await tab(page, 'تغذیه').click();
  const balance = page.getByText(/^-[۰-۹]+٫[۰-۹] کالری$/);
  await expect(balance).toBeVisible();
  const [minus, digit] = await balance.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf('-');
      if (at < 0) continue;
      return [at, at + 1].map((i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().toJSON() as DOMRect;
      });
    }
    throw new Error('no minus in the balance');
  });
  expect(minus.right).toBeLessThanOrEqual(digit.left + 0.5);

  // Kept on the device: the choice is there again after a restart.
  await page.reload();
  await expectFirstScreen(page);
  await tab(page, 'تاریخچه').click();
  await expect(page.getByText('تاریخ: ۱۴۰۵/۰۱/۰۱ - ۰۰:۱۵')).toBeVisible();

  await choose(page, 'تقویم', 'میلادی');
  await choose(page, 'ارقام', 'لاتین');
  const after = await tour(page, backup);
  for (const screen of Object.keys(before)) {
    expect(after[screen], `the texts of "${screen}" after switching back`).toBe(before[screen]);
  }
});

test('a run, the dialogs and their messages follow the choice stored on the device', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The run is timed in the tracking worker, which a page's fake clock does not reach.
  const home = { latitude: 35.7, longitude: 51.4 };
  await context.grantPermissions(['geolocation', 'accelerometer']);
  await context.setGeolocation({ ...home, accuracy: 5 });
  // Every text the app draws on its way up, so a first frame in the defaults is caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { latinSeenAtStart: seen });
    new MutationObserver(() => {
      const text = document.getElementById('root')?.innerText ?? '';
      const latin = /.{0,20}[0-9].{0,20}/.exec(text);
      if (latin && seen.length < 5) seen.push(latin[0]);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openAppWithFiles(
    page,
    await buildBoxFiles(async (boxes) => {
      await diary(boxes, new Date());
      await boxes.displaySettingsBox.add(
        new DisplaySettings({ calendar: 'persian', digits: 'persian' }),
      );
    }),
  );
  expect(
    await page.evaluate(
      () => (window as unknown as { latinSeenAtStart: string[] }).latinSeenAtStart,
    ),
  ).toEqual([]);
  const texts: Texts = {};
  const take = async (name: string) => {
    texts[name] = await settled(page);
  };
  const dialog = page.getByRole('dialog');
  const cancel = async () => {
    await dialog.getByRole('button', { name: 'لغو' }).click();
    await expect(dialog).toHaveCount(0);
  };

  // A goal typed with Persian digits, then the run's figures as they come in.
  await page.getByLabel('هدف قدم‌ها', { exact: true }).fill('۲۰۰۰');
  await startButton(page).click();
  await expect(page.getByText('زمان شروع')).toBeVisible();
  await expect(page.getByText('هدف: ۲۰۰۰ قدم')).toBeVisible();
  for (let i = 1; i <= 4; i++) {
    await page.waitForTimeout(700);
    await context.setGeolocation({ ...home, latitude: home.latitude + i * 0.0002, accuracy: 5 });
  }
  await expect(page.getByText(/^[۰-۹]{2} ثانیه$/).first()).not.toHaveText('۰۰ ثانیه');
  await take('a run');
  await stopButton(page).click();
  const stop = page.getByRole('dialog', { name: 'پایان فعالیت؟' });
  await expect(stop).toBeVisible();
  await take('the stop question');
  await stop.getByRole('button', { name: 'پایان و ذخیره' }).click();
  await expect(startButton(page)).toBeVisible();
  await take('after the run');

  await tab(page, 'تاریخچه').click();
  await page
    .getByText(/^تاریخ: /)
    .first()
    .click();
  await expect(page.getByText(/^تاریخ شروع: /)).toBeVisible();
  await page.getByRole('button', { name: 'حذف فعالیت' }).click();
  await expect(dialog).toBeVisible();
  await take('delete the run');
  await cancel();
  await page.getByRole('button', { name: 'بازگشت' }).first().click();

  await tab(page, 'تغذیه').click();
  await page.getByRole('button', { name: 'اصلاح سروینگ سوپ جو' }).click();
  await dialog.getByRole('textbox').fill('۵۰۰۰');
  await dialog.getByRole('button', { name: 'ذخیره' }).click();
  await expect(dialog.getByText('حداکثر مقدار مجاز ۱۰۰۰ است.')).toBeVisible();
  await take('servings refused');
  await cancel();
  await page.getByRole('button', { name: 'حذف سوپ جو' }).click();
  await expect(dialog).toBeVisible();
  await take('delete an entry');
  await cancel();
  // The pickers of the food log, each usable from its screen reader and keyboard.
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  await dialog.getByRole('button', { name: 'باز کردن تقویم' }).click();
  const month = page.getByRole('group', { name: /^تقویم / });
  await expectAccessible(page, 'the calendar picker');
  await month.getByRole('button', { name: /^۱ / }).focus();
  await page.keyboard.press('Enter');
  await expect(month).toHaveCount(0);
  await expect(dialog.getByLabel('تاریخ مصرف')).toHaveValue(/^۱۴[۰-۹]{2}\/[۰-۹]{2}\/۰۱$/);
  await dialog.getByRole('button', { name: 'انتخاب ساعت' }).click();
  await expectAccessible(page, 'the clock picker');
  await page.getByRole('listbox', { name: 'ساعت' }).getByRole('option', { name: '۰۷' }).click();
  await page.getByRole('listbox', { name: 'دقیقه' }).getByRole('option', { name: '۳۰' }).click();
  await expect(dialog.getByLabel('ساعت مصرف')).toHaveValue('۰۷:۳۰');
  await take('log food, picked');
  await cancel();
  await page.getByRole('button', { name: 'تنظیمات آب' }).click();
  await expect(dialog).toBeVisible();
  await take('water settings');
  await cancel();
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
  await expect(dialog).toBeVisible();
  await take('a new food');
  await cancel();
  await page.getByRole('button', { name: 'بازگشت' }).first().click();

  await tab(page, 'پروفایل').click();
  await page.getByRole('button', { name: 'پاک کردن پروفایل' }).click();
  await expect(dialog).toBeVisible();
  await take('clear the profile');
  await cancel();

  expect(latinOrGregorian(texts)).toEqual([]);
});
