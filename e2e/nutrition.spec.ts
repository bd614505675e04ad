// The food diary in the built app: catalogue, logging, the dashboard's figures and chart,
// deletions, with an accessibility check of every screen and dialog on the way.
import { test, expect, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { Activity } from '../src/core/models/activity';
import { DateTime } from '../src/core/date_time';
import { RecordRefList } from '../src/storage/record_ref_list';
import { card, tab, todaysEntries } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';

// The check for sideways scrolling further down compares the page with this width, so the two
// numbers change together.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Fills only the labels it is given, so a left-out optional field keeps what the dialog starts
 * with. The dialog stays open on input it refuses, so waiting for it to hide also shows that the
 * food was accepted.
 */
async function addFood(page: Page, values: [string, string][]) {
  await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
  const dialog = page.getByRole('dialog', { name: 'افزودن غذای جدید' });
  for (const [label, value] of values) await dialog.getByLabel(label, { exact: true }).fill(value);
  await dialog.getByRole('button', { name: 'افزودن' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Without a food the dialog's own first choice is kept. The result is the clock's minute before
 * and after saving: if the minute turns during the click, say from 12:04 to 12:05, the entry may
 * show either, and the caller accepts both.
 */
async function logFood(page: Page, food: string | undefined, servings: string): Promise<string[]> {
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const dialog = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  if (food) {
    await dialog.getByRole('combobox', { name: 'انتخاب غذا' }).click();
    await page.getByRole('option', { name: food }).click();
  }
  await dialog.getByRole('textbox', { name: 'تعداد سروینگ' }).fill(servings);
  const before = format(new Date(), 'HH:mm');
  await dialog.getByRole('button', { name: 'ثبت' }).click();
  await expect(page.getByText('غذا با موفقیت ثبت شد.')).toBeVisible();
  return [before, format(new Date(), 'HH:mm')];
}

test('catalogue, logging, the day figures, the trend and deletions', async ({ page }) => {
  test.setTimeout(120_000);
  // One activity today, so the balance has calories burned to go against.
  const files = await buildBoxFiles(async (boxes) => {
    // Started two seconds ago and one second long, so the activity is already over when the app
    // opens.
    const start = DateTime.fromDate(new Date(Date.now() - 2000));
    await boxes.activityBox.add(
      new Activity({
        id: String(start.millisecondsSinceEpoch),
        startTime: start,
        endTime: start.addMilliseconds(1000),
        type: 'running',
        locationPoints: new RecordRefList(boxes.locationPointsBox),
        caloriesBurned: 650.25,
      }),
    );
  });
  await openAppWithFiles(page, files);
  await tab(page, 'تغذیه').click();
  await expect(card(page, 'خلاصه کالری امروز')).toContainText('0.0 کالری');
  // Nothing eaten minus 650.25 burned; with one decimal that reads -650.3.
  await expect(card(page, 'تعادل کالری امروز')).toContainText('-650.3 کالری');
  await expect(card(page, 'تعادل کالری امروز')).toContainText('مصرفی: 0.0 - سوزانده شده: 650.3');
  await expect(page.getByText('هنوز ماکرونوترینتی ثبت نشده است.')).toBeVisible();
  await expect(page.getByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeVisible();
  await expectAccessible(page, 'the empty nutrition dashboard');

  // Nothing to log yet: the user is sent to the catalogue.
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  await expect(
    page.getByText('لطفاً ابتدا چند غذا را در بخش "مدیریت غذاها" اضافه کنید.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'مدیریت غذاها' })).toBeVisible();
  await expect(page.getByText('هنوز غذایی اضافه نشده است.')).toBeVisible();
  await expectAccessible(page, 'the empty food catalogue');

  await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
  const addDialog = page.getByRole('dialog', { name: 'افزودن غذای جدید' });
  // A minus before Persian digits has to be read as a negative number, not dropped or taken for
  // text.
  await addDialog.getByLabel('کالری در هر سروینگ').fill('-۱۲۰');
  await addDialog.getByLabel('پروتئین در هر سروینگ (گرم)').fill('-1');
  // Messages wait for the first attempt to save; typing alone shows none.
  await expect(addDialog.getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeHidden();
  await addDialog.getByRole('button', { name: 'افزودن' }).click();
  await expect(addDialog.getByText('لطفاً نام غذا را وارد کنید.')).toBeVisible();
  // Calories must be above zero while protein may be zero, hence two different messages. Neither
  // text contains the other, so each lookup finds one element.
  await expect(addDialog.getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeVisible();
  await expect(addDialog.getByText('لطفاً واحد سروینگ را وارد کنید.')).toBeVisible();
  await expect(addDialog.getByText('لطفاً یک عدد مثبت یا صفر وارد کنید.')).toBeVisible();
  await expectAccessible(page, 'the add-food dialog with its messages');
  await addDialog.getByRole('button', { name: 'لغو' }).click();
  await expect(addDialog).toBeHidden();

  await addFood(page, [
    ['نام غذا', 'عدسی'],
    ['کالری در هر سروینگ', '120'],
    ['واحد سروینگ (مثلا گرم، عدد)', 'کاسه'],
    ['پروتئین در هر سروینگ (گرم)', '9'],
    ['کربوهیدرات در هر سروینگ (گرم)', '20'],
    ['چربی در هر سروینگ (گرم)', '0.5'],
  ]);
  // No protein, carbohydrate or fat is given: the catalogue must show them as 0.0 and not as
  // missing.
  await addFood(page, [
    ['نام غذا', 'چای'],
    ['کالری در هر سروینگ', '2'],
    ['واحد سروینگ (مثلا گرم، عدد)', 'فنجان'],
  ]);
  const foodRows = page.getByRole('listitem');
  // Two rows also show that the cancelled dialog stored nothing.
  await expect(foodRows).toHaveCount(2);
  await expect(foodRows.nth(0)).toContainText('عدسی');
  await expect(foodRows.nth(0)).toContainText('120.0 کالری | P: 9.0g | C: 20.0g | F: 0.5g');
  await expect(foodRows.nth(0)).toContainText('در هر کاسه');
  await expect(foodRows.nth(1)).toContainText('2.0 کالری | P: 0.0g | C: 0.0g | F: 0.0g');
  await expect(foodRows.nth(1)).toContainText('در هر فنجان');
  await expectAccessible(page, 'the food catalogue');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByRole('heading', { name: 'مدیریت غذاها' })).toBeHidden();

  // The log dialog starts from the first food and one serving, its unit beside the number.
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const logDialog = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  await expect(logDialog.getByRole('combobox', { name: 'انتخاب غذا' })).toHaveValue('عدسی');
  await expect(logDialog.getByRole('textbox', { name: 'تعداد سروینگ' })).toHaveValue('1.0');
  await expect(logDialog).toContainText('کاسه');
  // Zero is a number but not a positive one, so the dialog refuses it and stays open.
  await logDialog.getByRole('textbox', { name: 'تعداد سروینگ' }).fill('0');
  await logDialog.getByRole('button', { name: 'ثبت' }).click();
  await expect(logDialog.getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeVisible();
  await expectAccessible(page, 'the log-food dialog');
  await logDialog.getByRole('button', { name: 'لغو' }).click();
  await expect(logDialog).toBeHidden();

  // No food is named, so this logs the preselected one: 2.5 servings of 120 make 300 calories.
  const loggedAt = await logFood(page, undefined, '2.5');
  await expect(card(page, 'خلاصه کالری امروز')).toContainText('300.0 کالری');
  const balance = card(page, 'تعادل کالری امروز');
  // 300 minus 650.25 is -350.25, shown as -350.3; the line below it rounds the burned part by
  // itself to 650.3.
  await expect(balance).toContainText('-350.3 کالری');
  await expect(balance).toContainText('مصرفی: 300.0 - سوزانده شده: 650.3');
  // A deficit is drawn in red (icon and value).
  await expect(balance.getByText('-350.3 کالری')).toHaveCSS('color', 'rgb(211, 47, 47)');
  const macros = card(page, 'تفکیک ماکرونوترینت‌های امروز');
  // The shares are by weight, not by calories. 2.5 servings give 22.5 g, 50 g and 1.25 g, together
  // 73.75 g, which is 30.5%, 67.8% and 1.7%. Each share is rounded by itself, so the three add up
  // to 101.
  for (const text of ['پروتئین: 22.5g (31%)', 'کربوهیدرات: 50.0g (68%)', 'چربی: 1.3g (2%)']) {
    await expect(macros.getByText(text)).toBeVisible();
  }
  // The labels drawn in the chart have to agree with the rounded shares in the text.
  for (const label of ['31%', '68%', '2%']) {
    await expect(macros.locator('svg text', { hasText: label })).toBeVisible();
  }
  const entry = todaysEntries(page);
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('عدسی');
  await expect(entry).toContainText('2.5 کاسه - 300.0 کالری');
  await expect(entry).toContainText('پروتئین: 22.5g | کربوهیدرات: 50.0g | چربی: 1.3g');
  // The time is taken from the entry as shown. If the pattern finds nothing, entryTime is
  // undefined and the next check fails, as neither logged minute equals it. The delete question
  // below must quote this same time.
  const entryTime = (await entry.innerText()).match(/زمان: (\d\d:\d\d)/)?.[1];
  expect(loggedAt).toContain(entryTime);
  await expectAccessible(page, 'the nutrition dashboard with an entry');
  // Nothing on the dashboard, hidden helpers included, may push the page sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);

  // The trend: 7 points ending today, 30 after switching, 7 again after switching back.
  const trend = page.getByRole('list', { name: 'روند کالری مصرفی' }).getByRole('listitem');
  // Goes back in steps of 24 hours and gives month and day, the form of the labels in the list.
  const day = (daysBack: number) => format(new Date(Date.now() - daysBack * 86_400_000), 'MM/dd');
  await expect(trend).toHaveCount(7);
  await expect(trend.last()).toHaveText(`${day(0)}: 300.0`);
  await page.getByRole('button', { name: '30 روز' }).click();
  await expect(page.getByRole('button', { name: '30 روز' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(trend).toHaveCount(30);
  // Today counts as one of the 30 points, so the first lies 29 days back. A day without entries is
  // a point of 0.0, not a gap.
  await expect(trend.first()).toHaveText(`${day(29)}: 0.0`);
  await expect(trend.last()).toHaveText(`${day(0)}: 300.0`);
  await expect(card(page, 'روند کالری مصرفی').locator('.recharts-area-curve')).toBeVisible();
  await expectAccessible(page, 'the 30-day trend');
  await page.getByRole('button', { name: '7 روز' }).click();
  await expect(trend).toHaveCount(7);

  // Deleting the entry asks with its time.
  await page.getByRole('button', { name: 'حذف عدسی' }).click();
  const deleteEntry = page.getByRole('dialog', { name: 'حذف غذای مصرفی' });
  await expect(deleteEntry).toContainText(
    `آیا مطمئن هستید که می‌خواهید "عدسی" مصرف شده در ${entryTime} را حذف کنید؟`,
  );
  await expectAccessible(page, 'the delete-entry dialog');
  // The lookup stays inside the dialog, as the entry's own delete button has a name that contains
  // the same word.
  await deleteEntry.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText('غذای مصرفی حذف شد.')).toBeVisible();
  await expect(page.getByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeVisible();
  await expect(card(page, 'خلاصه کالری امروز')).toContainText('0.0 کالری');

  // A food that entries use is archived: it leaves the catalogue, its entries keep it.
  await logFood(page, 'چای', '1');
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await page.getByRole('button', { name: 'حذف چای' }).click();
  const deleteFood = page.getByRole('dialog', { name: 'بایگانی غذا' });
  await expect(deleteFood).toContainText('1 وعده‌ی ثبت‌شده از "چای" استفاده می‌کنند.');
  // The array form allows exactly these two buttons in this order, so a used food is not offered a
  // plain deletion.
  await expect(deleteFood.getByRole('button')).toHaveText(['لغو', 'بایگانی']);
  await expectAccessible(page, 'the archive-food dialog');
  await deleteFood.getByRole('button', { name: 'بایگانی' }).click();
  await expect(page.getByText('چای بایگانی شد.')).toBeVisible();
  // Only the lentils are left in the catalogue.
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  const kept = todaysEntries(page);
  await expect(kept).toContainText('چای');
  // The entry still shows the name and the unit of the archived food: archiving must keep the
  // record that the entry refers to. One serving of 2 calories gives the 2.0.
  await expect(kept).toContainText('1.0 فنجان - 2.0 کالری');
  await expect(card(page, 'خلاصه کالری امروز')).toContainText('2.0 کالری');
});
