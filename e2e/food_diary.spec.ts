// The food diary as a new user meets it and as a week of use leaves it, in the built app: the
// starter list on a fresh install, a breakfast of three of its foods, yesterday's breakfast
// copied in one tap, calories added alone, corrected and archived foods that leave past days as
// they were, and all of it back again after a backup and a restore.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { DateTime } from '../src/core/date_time';
import { ConsumedFood, FoodItem } from '../src/core/models';
import { UserProfile } from '../src/core/models/user_profile';
import { card, expectFirstScreen, openApp, tab } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Reassigned before each test, so a backup.zip saved by one run can't be picked up by another.
 */
let tmp: string;
test.beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'korvo-e2e-diary-'));
});
test.afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Counts the taps (clicks and touches) the page receives from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  // The count lives on the page's window, so a page load discards it. The listener sits on the
  // document in the capture phase and so runs before handlers on the elements below, even ones
  // that stop the event. It is added only while __taps is undefined: a second call resets the
  // count to zero without counting each click twice.
  await page.evaluate(() => {
    const w = window as unknown as { __taps?: number };
    if (w.__taps === undefined) {
      document.addEventListener('click', () => (w.__taps = (w.__taps ?? 0) + 1), true);
    }
    w.__taps = 0;
  });
  return () => page.evaluate(() => (window as unknown as { __taps: number }).__taps);
}

const meal = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const trend = (page: Page) =>
  page.getByRole('list', { name: 'روند کالری مصرفی' }).getByRole('listitem');
/**
 * Local calendar day as month/day. setDate rolls over month ends: one day back from 1 March asks
 * for day 0 of March, which is the last day of February.
 */
const dayKey = (daysBack: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysBack);
  return format(d, 'MM/dd');
};

/** The day's three figures: the summary, the trend's point for it and the budget's eaten line. */
async function expectDayFigures(page: Page, label: string, daysBack: number, kcal: string) {
  await expect(card(page, `خلاصه کالری ${label}`)).toContainText(`${kcal} کالری`);
  // The trend runs oldest to newest with today at index 6, so yesterday is at 5, and it must keep
  // ending today even while the page shows yesterday. toHaveText compares the whole text, which
  // rules out a match such as 0.0 inside 100.0 that the substring checks would accept.
  await expect(trend(page).nth(6 - daysBack)).toHaveText(`${dayKey(daysBack)}: ${kcal}`);
  // The label and the number are expected with nothing between them, which ties the figure to the
  // eaten line and not to another number in the budget card.
  await expect(card(page, `بودجه انرژی ${label}`)).toContainText(`خورده‌شده${kcal} کالری`);
}

test('a fresh install takes the starter list and logs a breakfast of three of its foods', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  await tab(page, 'تغذیه').click();
  await page.getByRole('button', { name: 'افزودن فهرست غذاهای رایج' }).click();
  await expect(page.getByText(/^\d+ غذای رایج به فهرست اضافه شد\.$/)).toBeVisible();
  // The message is read for its number. Without digits the match is undefined and Number gives
  // NaN, which fails the comparison below.
  const added = Number(
    (await page.getByText(/غذای رایج به فهرست اضافه شد/).innerText()).match(/\d+/)?.[0],
  );
  expect(added).toBeGreaterThanOrEqual(150);
  await expect(page.getByRole('button', { name: 'افزودن فهرست غذاهای رایج' })).toHaveCount(0);

  // three foods of the list, each found by a word of its name, eaten at eight this morning
  for (const [query, name, servings] of [
    ['سنگک', 'نان سنگک', '1'],
    ['پنیر', 'پنیر تازه (پنیر محلی)', '۱/۵'],
    ['تخم', 'تخم‌مرغ آب‌پز', '2'],
  ]) {
    await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
    const dialog = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
    await dialog.getByRole('combobox', { name: 'انتخاب غذا' }).click();
    // The keys go to whatever has the focus, so the click on the combobox has to come first. The
    // query may leave several foods in the list, hence the exact name when picking the option.
    await page.keyboard.type(query);
    await page.getByRole('option', { name, exact: true }).click();
    // The servings come in two notations: plain digits, and ۱/۵, which is 1.5 in Persian digits
    // with a slash as the decimal mark. The form has to accept both for the dialog to close.
    await dialog.getByRole('textbox', { name: 'تعداد سروینگ' }).fill(servings);
    // A fixed hour puts the food under breakfast whatever time the test runs.
    await dialog.getByLabel('ساعت مصرف').fill('08:00');
    await dialog.getByRole('button', { name: 'ثبت' }).click();
    // The next round opens a dialog of the same name, so this one must be gone first or its fields
    // could be filled again.
    await expect(dialog).toBeHidden();
  }
  const breakfast = meal(page, 'صبحانه');
  await expect(breakfast.getByRole('listitem')).toHaveCount(3);
  // innerText is read once, without retrying; the count of three above makes sure that the entries
  // are already rendered.
  const shown = await breakfast.innerText();
  // The total is kept as the text shown, because the summary and the trend must repeat it in the
  // same format. It depends on the starter list's own figures, so the test checks that the three
  // places agree rather than naming a number. No match gives NaN on the next line and fails there.
  const kcal = shown.match(/^صبحانه\s*([\d.]+) کالری/)?.[1];
  expect(Number(kcal)).toBeGreaterThan(0);
  await expect(card(page, 'خلاصه کالری امروز')).toContainText(`${kcal} کالری`);
  await expect(trend(page).last()).toHaveText(`${dayKey(0)}: ${kcal}`);
  await expectAccessible(page, 'the nutrition dashboard with a breakfast');

  // the list is ordinary foods now, the dishes marked as estimates; adding it again adds none
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await expect(page.getByRole('heading', { name: 'مدیریت غذاها' })).toBeVisible();
  await page.getByRole('button', { name: 'افزودن فهرست غذاهای رایج' }).click();
  await expect(page.getByText('همه‌ی غذاهای فهرست رایج از پیش در فهرست شما هستند.')).toBeVisible();
  // Several foods may carry the mark, and a locator matching more than one element would fail the
  // check without first().
  await expect(page.getByText('تخمینی').first()).toBeVisible();
  await expectAccessible(page, 'the food catalogue of the starter list');
});

/**
 * Box files with three foods, a profile and four entries, all dated yesterday in local time.
 * Breakfast is 200 + 80 + 2 = 282 and lunch 100, so the day comes to 382; the expected figures in
 * the test below rest on these sums.
 */
function weekOfUse() {
  return buildBoxFiles(async (boxes) => {
    const foods = [
      new FoodItem({ id: 'bread', name: 'نان', caloriesPerServing: 100, servingUnit: 'عدد' }),
      new FoodItem({ id: 'cheese', name: 'پنیر', caloriesPerServing: 80, servingUnit: 'برش' }),
      new FoodItem({ id: 'tea', name: 'چای', caloriesPerServing: 2, servingUnit: 'فنجان' }),
    ];
    for (const food of foods) await boxes.foodItemsBox.add(food);
    await boxes.userProfileBox.add(
      new UserProfile({
        weight: 70,
        height: 170,
        age: 30,
        gender: 'female',
        activityLevel: 'intermediate',
        dailyStepsGoal: 10000,
        dailyDistanceGoal: 5000.0,
        dailyCaloriesGoal: 500.0,
      }),
    );
    const y = new Date();
    y.setDate(y.getDate() - 1);
    const at = (hour: number, minute: number) =>
      DateTime.local(y.getFullYear(), y.getMonth() + 1, y.getDate(), hour, minute);
    let id = 1;
    for (const [food, servings, calories, when] of [
      ['bread', 2, 200, at(8, 0)],
      ['cheese', 1, 80, at(8, 5)],
      ['tea', 1, 2, at(8, 10)],
      ['bread', 1, 100, at(13, 0)],
    ] as const) {
      // Each entry carries its own total, here servings times the food's calories at the time (2 ×
      // 100 = 200 for the bread). The later checks on edited and archived foods depend on that
      // stored number.
      await boxes.consumedFoodBox.add(
        new ConsumedFood({
          id: String(id++),
          foodItemId: food,
          servings,
          consumedAt: when,
          totalCalories: calories,
        }),
      );
    }
  });
}

test("yesterday's breakfast in one tap and a quick add reach every figure, keep through edits and archiving, and come back from a backup", async ({
  page,
}) => {
  test.setTimeout(180_000);
  test.skip(new Date().getHours() < 1, 'the copied breakfast and yesterday must be two days');
  await openAppWithFiles(page, await weekOfUse());
  await tab(page, 'تغذیه').click();
  await expectDayFigures(page, 'امروز', 0, '0.0');
  await expect(trend(page).nth(5)).toHaveText(`${dayKey(1)}: 382.0`);

  // the three foods eaten for breakfast yesterday, again today: one tap
  const taps = await countTaps(page);
  await page.getByRole('button', { name: 'کپی صبحانه از دیروز' }).click();
  // Waiting for the message first matters, as the tap count below is read only once.
  await expect(page.getByText('3 مورد صبحانه دیروز ثبت شد.')).toBeVisible();
  expect(await taps()).toBe(1);
  await expect(meal(page, 'صبحانه').getByRole('listitem')).toHaveCount(3);
  // Only breakfast is copied: 200 + 80 + 2 = 282, without the 100 of yesterday's lunch.
  await expectDayFigures(page, 'امروز', 0, '282.0');

  // calories alone, eaten out
  await page.getByRole('button', { name: 'ورود سریع کالری' }).click();
  const quick = page.getByRole('dialog', { name: 'ورود سریع کالری' });
  await quick.getByRole('textbox', { name: 'کالری' }).fill('650');
  await quick.getByRole('textbox', { name: 'نام (اختیاری)' }).fill('شام بیرون');
  // under dinner whatever the hour now
  await quick.getByRole('combobox', { name: 'وعده' }).click();
  await page.getByRole('option', { name: 'شام' }).click();
  await expectAccessible(page, 'the quick add dialog');
  await quick.getByRole('button', { name: 'ثبت' }).click();
  await expect(quick).toBeHidden();
  await expect(meal(page, 'شام')).toContainText('شام بیرون');
  // The copied breakfast and the quick entry together: 282 + 650 = 932.
  await expectDayFigures(page, 'امروز', 0, '932.0');

  // a corrected food and an archived one leave the days logged before as they were
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await page.getByRole('button', { name: 'ویرایش نان' }).click();
  const edit = page.getByRole('dialog', { name: 'ویرایش غذا' });
  // From 100 to 150 per serving. If logged entries were recalculated, the two servings of bread
  // would become 300 and today would read 1032 instead of 932.
  await edit.getByLabel('کالری در هر سروینگ').fill('150');
  await edit.getByRole('button', { name: 'ذخیره' }).click();
  await expect(edit).toBeHidden();
  await page.getByRole('button', { name: 'حذف پنیر' }).click();
  const archive = page.getByRole('dialog', { name: 'بایگانی غذا' });
  // The two entries are yesterday's cheese and the copy made today.
  await expect(archive).toContainText('2 وعده‌ی ثبت‌شده از "پنیر" استفاده می‌کنند.');
  await archive.getByRole('button', { name: 'بایگانی' }).click();
  await expect(page.getByText('پنیر بایگانی شد.')).toBeVisible();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expectDayFigures(page, 'امروز', 0, '932.0');
  await expect(meal(page, 'صبحانه')).toContainText('پنیر');
  await page.getByRole('button', { name: 'روز قبل' }).click();
  await expectDayFigures(page, 'دیروز', 1, '382.0');
  await expect(meal(page, 'صبحانه')).toContainText('پنیر');
  // One serving of bread at the old 100; the corrected food would make it 150.
  await expect(meal(page, 'ناهار')).toContainText('100.0 کالری');
  await page.getByRole('button', { name: 'بازگشت به امروز' }).click();

  // a backup of it all, restored over it, brings back the same days
  await tab(page, 'پروفایل').click();
  // The wait starts before the click, without await, so that the event can't fire unobserved. The
  // file chooser and the page load below follow the same order.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'پشتیبان‌گیری' }).click();
  const file = join(tmp, 'backup.zip');
  await (await download).saveAs(file);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'بازیابی از پشتیبان' }).click();
  await (await chooser).setFiles(file);
  const question = page.getByRole('dialog', { name: 'بازیابی از پشتیبان' });
  // Confirming the restore reloads the page, so the listener must be in place before the click;
  // later checks would otherwise run against the old page.
  const restarted = page.waitForEvent('load', { timeout: 30_000 });
  await question.getByRole('button', { name: 'بازیابی' }).click();
  await restarted;
  await expectFirstScreen(page);
  // Three foods because the archived cheese is still counted, and eight entries: four from
  // yesterday, three copied and one quick entry.
  await expect(
    page.getByText(/^بازیابی انجام شد: 0 فعالیت، 3 غذا در فهرست، 8 غذای ثبت‌شده، پروفایل\.$/),
  ).toBeVisible();
  await tab(page, 'تغذیه').click();
  await expectDayFigures(page, 'امروز', 0, '932.0');
  await expect(meal(page, 'شام')).toContainText('شام بیرون');
  await expect(meal(page, 'صبحانه').getByRole('listitem')).toHaveCount(3);
  await page.getByRole('button', { name: 'روز قبل' }).click();
  await expectDayFigures(page, 'دیروز', 1, '382.0');
});
