// Quick logging and the energy budget in the built app: a meal found by search, entries of an
// earlier day, corrected servings read back from the box files, the budget with and without
// a saved profile.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { FoodItem, UserProfile } from '../src/core/models';
import type { ConsumedFood } from '../src/core/models';
import { LongWork } from '../src/core/long_work';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemTimers } from '../src/platform/system/system_clock';
import { BoxStore } from '../src/storage/box_store';
import { card, tab, todaysEntries } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';
import { openAppBoxes, registerAppCodecs } from '../src/storage/app_boxes';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Columns are id, name, calories per serving and serving unit. Order matters: the log dialog opens
 * with the first row chosen, and two tests log it without picking a food, so their figures are
 * multiples of 120.
 */
const catalogue = [
  ['1', 'عدسی', 120, 'کاسه'],
  ['2', 'سیب‌زمینی آب‌پز', 90, 'عدد'],
  ['3', 'کباب کوبیده', 300, 'سیخ'],
  ['4', 'پنیر', 75, 'برش'],
] as const;

/**
 * Without an argument no profile is stored. With one, even an empty object, a full profile is
 * written, and the given fields win because they are spread last: { gender: 'female' } keeps 70
 * kg, 170 cm and 30 years.
 */
function seedFoods(profile?: Partial<ConstructorParameters<typeof UserProfile>[0]>) {
  return buildBoxFiles(async (boxes) => {
    for (const [id, name, calories, unit] of catalogue) {
      await boxes.foodItemsBox.add(
        new FoodItem({ id, name, caloriesPerServing: calories, servingUnit: unit }),
      );
    }
    if (profile) {
      await boxes.userProfileBox.add(
        new UserProfile({
          weight: 70,
          height: 170,
          age: 30,
          gender: 'male',
          activityLevel: 'intermediate',
          dailyStepsGoal: 10000,
          dailyDistanceGoal: 5000.0,
          dailyCaloriesGoal: 500.0,
          ...profile,
        }),
      );
    }
  });
}

/**
 * The days run from oldest to newest: index 6 is today and index 5 the day before.
 */
function trend(page: Page) {
  return page.getByRole('list', { name: 'روند کالری مصرفی' }).getByRole('listitem');
}

/** Counts the taps (clicks and touches) the page receives from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window because this function runs in the browser and can't
  // reach variables of the test. A reload or navigation loses it.
  await page.evaluate(() => {
    const w = window as unknown as { __taps?: number };
    // The listener is added once per page. A second call only sets the count back to zero; another
    // listener would count each click twice.
    if (w.__taps === undefined) {
      // Listening in the capture phase counts a click even when a handler further down stops its
      // propagation.
      document.addEventListener('click', () => (w.__taps = (w.__taps ?? 0) + 1), true);
    }
    w.__taps = 0;
  });
  return () => page.evaluate(() => (window as unknown as { __taps: number }).__taps);
}

/** The consumption entries the app's box file holds once the app is closed. */
async function readStoredEntries(page: Page): Promise<ConsumedFood[]> {
  // Leaving the app releases its file handles.
  await page.goto('/seed-opfs-before-start');
  // The file's bytes leave the browser as base64 text. Each byte becomes one character of code 0
  // to 255, the range btoa accepts, and the loop avoids passing a whole file as call arguments.
  const base64 = await page.evaluate(async () => {
    // This directory is private to the origin, so the page opened above has to be on the app's own
    // origin.
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('consumedfoodbox.rbox')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  // The copy is read in Node with the app's own store and codecs, so the entries are decoded as
  // the app would decode them. It is the only box file put in the directory.
  const dir = await mkdtemp(join(tmpdir(), 'korvo-e2e-read-'));
  try {
    await writeFile(join(dir, 'consumedfoodbox.rbox'), Buffer.from(base64, 'base64'));
    const store = new BoxStore(new NodeFileSystem(), {
      log: () => {},
      longWork: new LongWork(systemTimers),
    });
    store.initStore(dir);
    registerAppCodecs(store);
    const boxes = await openAppBoxes(store);
    // Copied into an array before the store closes, so the result no longer depends on an open
    // box.
    const values = [...boxes.consumedFoodBox.values];
    await store.close();
    return values;
  } finally {
    // Runs after a failed read as well, so no temporary directory stays behind.
    await rm(dir, { recursive: true, force: true });
  }
}

test('a meal found by search is logged in three taps, a recent one in two', async ({ page }) => {
  await openAppWithFiles(page, await seedFoods());
  await tab(page, 'تغذیه').click();
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const dialog = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  await expect(dialog).toBeVisible();
  // Counting starts with the dialog already open, so the click that opens it is left out. The
  // three allowed are the food box, the option and the submit button; typing is no tap.
  const taps = await countTaps(page);

  // typed with the Arabic keyboard's kaf
  await dialog.getByRole('combobox', { name: 'انتخاب غذا' }).click();
  await page.keyboard.type('كباب');
  // An array makes toHaveText check the number of options too, so the other three foods must be
  // filtered out.
  await expect(page.getByRole('option')).toHaveText(['کباب کوبیده']);
  await page.getByRole('option', { name: 'کباب کوبیده' }).click();
  await expect(dialog).toContainText('سیخ');
  await dialog.getByRole('button', { name: 'ثبت' }).click();
  await expect(page.getByText('غذا با موفقیت ثبت شد.')).toBeVisible();
  expect(await taps()).toBeLessThanOrEqual(3);
  await expect(todaysEntries(page)).toHaveCount(1);
  await expect(todaysEntries(page)).toContainText('1.0 سیخ - 300.0 کالری');

  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  await expect(dialog).toBeVisible();
  const chips = dialog.getByRole('group', { name: 'اخیراً ثبت‌شده' }).getByRole('button');
  // the chip logs the servings last logged
  await expect(chips).toHaveText(['کباب کوبیده × 1.0']);
  await expectAccessible(page, 'the log-food dialog with a recent food');
  // Sets the count back to zero; otherwise the taps of the first entry and the opening of this
  // dialog would be included.
  const chipTaps = await countTaps(page);
  await chips.first().click();
  await dialog.getByRole('button', { name: 'ثبت' }).click();
  await expect(todaysEntries(page)).toHaveCount(2);
  expect(await chipTaps()).toBe(2);

  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  await dialog.getByRole('combobox', { name: 'انتخاب غذا' }).click();
  await page.keyboard.type('سیب زمینی');
  // The stored name joins its first two parts with a zero-width non-joiner, while the search typed
  // a plain space; both have to match.
  await expect(page.getByRole('option')).toHaveText(['سیب‌زمینی آب‌پز']);
  await page.keyboard.press('Escape');
});

test('an entry logged for yesterday counts in yesterday’s figures and the trend', async ({
  page,
}) => {
  // The 1451.5 below fits the Mifflin-St Jeor formula for women with the seeded body: 10 × 70 +
  // 6.25 × 170 − 5 × 30 − 161.
  await openAppWithFiles(page, await seedFoods({ gender: 'female' }));
  await tab(page, 'تغذیه').click();
  // 1451.5 × 1.2 = 1741.8 with nothing eaten and no activity
  await expect(card(page, 'بودجه انرژی امروز')).toContainText('باقی‌مانده: 1741.8 کالری');

  const yesterday = new Date();
  // On the first of a month this sets day 0, which Date turns into the last day of the month
  // before.
  yesterday.setDate(yesterday.getDate() - 1);
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const dialog = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  // A date input is filled in this form whatever way it displays the date. A time on the previous
  // day has already passed at any hour the test runs.
  await dialog.getByLabel('تاریخ مصرف').fill(format(yesterday, 'yyyy-MM-dd'));
  await dialog.getByLabel('ساعت مصرف').fill('19:45');
  // The food is left as preselected, so 2 servings of 120 give the 240.0 expected below.
  await dialog.getByRole('textbox', { name: 'تعداد سروینگ' }).fill('2');
  await dialog.getByRole('button', { name: 'ثبت' }).click();
  await expect(page.getByText('غذا با موفقیت ثبت شد.')).toBeVisible();

  // today's cards leave it out; the trend has it on the day before today
  await expect(card(page, 'خلاصه کالری امروز')).toContainText('0.0 کالری');
  await expect(page.getByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeVisible();
  await expect(trend(page).nth(5)).toHaveText(`${format(yesterday, 'MM/dd')}: 240.0`);
  await expect(trend(page).nth(6)).toHaveText(`${format(new Date(), 'MM/dd')}: 0.0`);

  await page.getByRole('button', { name: 'روز قبل' }).click();
  // An exact match, because the card titles contain this word too.
  await expect(page.getByText('دیروز', { exact: true })).toBeVisible();
  // every card names the day it shows
  await expect(card(page, 'خلاصه کالری دیروز')).toContainText('240.0 کالری');
  await expect(card(page, 'تعادل کالری دیروز')).toContainText('مصرفی: 240.0 - سوزانده شده: 0.0');
  // 1741.8 − 240.0 = 1501.8: the budget is worked out from the shown day's entries.
  await expect(card(page, 'بودجه انرژی دیروز')).toContainText('باقی‌مانده: 1501.8 کالری');
  // Limited to headings, since the button that leads back to today has the word in its name.
  await expect(page.getByRole('heading', { name: /امروز/ })).toHaveCount(0);
  const yesterdays = page
    .getByRole('region', { name: 'غذاهای مصرفی دیروز:' })
    .getByRole('listitem');
  await expect(yesterdays).toHaveCount(1);
  await expect(yesterdays).toContainText('زمان: 19:45');
  // Stepping back a day does not shift the trend: its last item is still today.
  await expect(trend(page).nth(6)).toHaveText(`${format(new Date(), 'MM/dd')}: 0.0`);
  await expectAccessible(page, 'the nutrition dashboard on yesterday');

  await page.getByRole('button', { name: 'بازگشت به امروز' }).click();
  await expect(page.getByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeVisible();
});

test('corrected servings are read back from the box files', async ({ page }) => {
  // No profile is seeded, which the budget card's message and its button to the profile depend on.
  await openAppWithFiles(page, await seedFoods());
  await tab(page, 'تغذیه').click();
  // without a profile the budget card sends the user to it
  const budget = card(page, 'بودجه انرژی امروز');
  await expect(budget).toContainText('ابتدا پروفایل خود را ذخیره کنید');

  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const dialog = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  await expect(dialog.getByRole('combobox', { name: 'انتخاب غذا' })).toHaveValue('عدسی');
  await dialog.getByRole('button', { name: 'ثبت' }).click();
  await expect(todaysEntries(page)).toContainText('1.0 کاسه - 120.0 کالری');

  await page.getByRole('button', { name: 'اصلاح سروینگ عدسی' }).click();
  const edit = page.getByRole('dialog', { name: 'اصلاح سروینگ عدسی' });
  await expect(edit.getByRole('textbox', { name: 'تعداد سروینگ' })).toHaveValue('1.0');
  await expectAccessible(page, 'the servings correction dialog');
  await edit.getByRole('textbox', { name: 'تعداد سروینگ' }).fill('2.5');
  await edit.getByRole('button', { name: 'ذخیره' }).click();
  await expect(page.getByText('تعداد سروینگ اصلاح شد.')).toBeVisible();
  // 2.5 × 120 = 300.0. The summary must show the same, not 420.0, which would mean that the
  // correction was added to the first entry.
  await expect(todaysEntries(page)).toContainText('2.5 کاسه - 300.0 کالری');
  await expect(card(page, 'خلاصه کالری امروز')).toContainText('300.0 کالری');

  await budget.getByRole('button', { name: 'باز کردن پروفایل' }).click();
  await expect(page.getByRole('heading', { name: 'پروفایل کاربری' })).toBeVisible();
  await expect(tab(page, 'پروفایل')).toHaveAttribute('aria-selected', 'true');

  // Comes last because it navigates away from the app.
  const stored = await readStoredEntries(page);
  // Comparing the whole list also proves that the correction changed the entry in place and stored
  // no second one.
  expect(stored.map((e) => [e.foodItemId, e.servings, e.totalCalories])).toEqual([['1', 2.5, 300]]);
});
