// The profile and goal screens in the built app, from a fresh installation to a cleared
// profile, with an accessibility check of each screen on the way.
import { test, expect, type Page } from '@playwright/test';
import { field, openApp, tab } from './support/app';
import { expectAccessible } from './support/axe';

// The size holds for each test in this file, so the layout checked is that of a narrow,
// phone-sized window.
test.use({ viewport: { width: 390, height: 844 } });

const weight = 'وزن (کیلوگرم)';
const height = 'قد (سانتی‌متر)';
const age = 'سن';
/**
 * The spaces inside the brackets belong to this label, unlike those of weight and height, so keep
 * them when the text is copied.
 */
const distanceGoal = 'هدف مسافت روزانه ( متر )';

/**
 * Only clicks: it waits for no outcome, so each caller has to assert the message it expects next.
 */
async function save(page: Page) {
  await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
}

/**
 * Waiting for the heading keeps the field lookups that follow from running before the goal screen
 * is shown.
 */
async function openGoals(page: Page) {
  await page.getByRole('button', { name: 'تنظیم اهداف روزانه' }).click();
  await expect(page.getByRole('heading', { name: 'تنظیم اهداف' })).toBeVisible();
}

test('profile and goals from a fresh installation to a cleared profile', async ({ page }) => {
  // One long test in place of several, because each stage starts from the storage the one before
  // it left.
  test.setTimeout(120_000);
  await openApp(page);
  await tab(page, 'پروفایل').click();
  await expect(page.getByRole('heading', { name: 'پروفایل کاربری' })).toBeVisible();
  await expect(field(page, weight)).toHaveValue('70.0');
  await expect(field(page, height)).toHaveValue('170.0');
  await expect(field(page, age)).toHaveValue('30');
  await expect(page.getByRole('combobox', { name: 'جنسیت' })).toHaveText('مرد');
  await expect(page.getByRole('combobox', { name: 'سطح فعالیت' })).toHaveText('متوسط');
  // This button stands for a stored profile: absent beside the defaults here, present after a
  // save, gone again after clearing.
  await expect(page.getByRole('button', { name: 'پاک کردن پروفایل' })).toHaveCount(0);
  await expect(page.getByText('توسعه نرم‌افزار ویلتا')).toBeVisible();
  await expectAccessible(page, 'the profile screen');

  // An empty height keeps every save below from storing anything.
  await field(page, height).fill('');
  // Each row is a field, an entry and the message it must bring. The padded entry is a 1 with 308
  // zeros, which a double still holds as a finite number, so it reaches the upper limit of 1000
  // instead of being refused as no number. '1e2' would read as 100 in JavaScript, yet must be
  // refused.
  for (const [label, value, message] of [
    [weight, '0', 'وزن معتبر وارد کنید'],
    [weight, '-5', 'وزن معتبر وارد کنید'],
    [weight, '-۷۰', 'وزن معتبر وارد کنید'],
    [weight, '٧٠ kg', 'وزن معتبر وارد کنید'],
    [weight, '1'.padEnd(309, '0'), 'حداکثر مقدار مجاز 1000 است.'],
    [weight, '1e2', 'وزن معتبر وارد کنید'],
    [age, '0', 'سن معتبر وارد کنید'],
    [age, '2.5', 'سن معتبر وارد کنید'],
  ]) {
    // Neighbouring rows expect the same message, so a valid entry is saved first and the message
    // must go. Without this step the row for '-5' would pass on the text left by '0'.
    await field(page, label).fill(label === age ? '30' : '70');
    await save(page);
    await expect(page.getByText(message)).toHaveCount(0);
    await field(page, label).fill(value);
    await save(page);
    await expect(page.getByText(message)).toBeVisible();
  }
  // The loop ends with '1e2' in weight, '2.5' in age and no height, so the fill calls below
  // replace all three before the save that has to succeed.
  await expect(page.getByText('لطفاً قد را وارد کنید')).toBeVisible();
  await expectAccessible(page, 'the profile screen with its messages');
  await expect(page.getByText('پروفایل با موفقیت ذخیره شد!')).toHaveCount(0);

  await field(page, height).fill('170');
  await field(page, weight).fill('72.5');
  await field(page, age).fill('31');
  await page.getByRole('combobox', { name: 'سطح فعالیت' }).click();
  await page.getByRole('option', { name: 'پیشرفته' }).click();
  await save(page);
  await expect(page.getByText('پروفایل با موفقیت ذخیره شد!')).toBeVisible();
  await expect(page.getByText('وزن معتبر وارد کنید')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'پاک کردن پروفایل' })).toBeVisible();

  // Goals: whole steps, a distance of 2.6 m kept as typed and shown rounded on reopening.
  await openGoals(page);
  await expect(field(page, 'هدف قدم‌های روزانه')).toHaveValue('10000');
  await expect(field(page, distanceGoal)).toHaveValue('5000');
  await expect(field(page, 'هدف کالری روزانه (کالری)')).toHaveValue('500');
  // The two bad entries break different rules: 12.5 is positive but not whole, 0 is not positive.
  // Neither message contains the other, so the substring match of getByText can't take one for the
  // other.
  await field(page, 'هدف قدم‌های روزانه').fill('12.5');
  await field(page, 'هدف کالری روزانه (کالری)').fill('0');
  await page.getByRole('button', { name: 'ذخیره اهداف' }).click();
  await expect(page.getByText('لطفاً یک عدد صحیح و مثبت وارد کنید.')).toBeVisible();
  await expect(page.getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeVisible();
  await expectAccessible(page, 'the goal screen with its messages');
  await field(page, 'هدف قدم‌های روزانه').fill('8000');
  await field(page, distanceGoal).fill('2.6');
  await field(page, 'هدف کالری روزانه (کالری)').fill('450');
  await page.getByRole('button', { name: 'ذخیره اهداف' }).click();
  await expect(page.getByText('اهداف با موفقیت ذخیره شدند!')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تنظیم اهداف' })).toBeHidden();
  await openGoals(page);
  await expect(field(page, 'هدف قدم‌های روزانه')).toHaveValue('8000');
  await expect(field(page, distanceGoal)).toHaveValue('3');
  // Leaving by the back button submits nothing, so the form showing 3 is not saved over the 2.6.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByRole('heading', { name: 'تنظیم اهداف' })).toBeHidden();

  // Both survive a restart of the app.
  await page.reload();
  await tab(page, 'پروفایل').click();
  // The reload dropped the page's memory, so 72.5 and the chosen level can only come from storage.
  await expect(field(page, weight)).toHaveValue('72.5');
  await expect(page.getByRole('combobox', { name: 'سطح فعالیت' })).toHaveText('پیشرفته');
  await openGoals(page);
  await expect(field(page, distanceGoal)).toHaveValue('3');
  await expectAccessible(page, 'the goal screen');
  await page.getByRole('button', { name: 'بازگشت' }).click();

  // Clearing asks first, then empties the form.
  await page.getByRole('button', { name: 'پاک کردن پروفایل' }).click();
  // A locator is looked up anew at each use, so this one serves both the cancelled and the
  // confirmed question.
  const question = page.getByRole('dialog', { name: 'پاک کردن پروفایل' });
  await expectAccessible(page, 'the question before clearing');
  await question.getByRole('button', { name: 'لغو' }).click();
  await expect(question).toBeHidden();
  await expect(field(page, weight)).toHaveValue('72.5');
  await page.getByRole('button', { name: 'پاک کردن پروفایل' }).click();
  // The search stays inside the dialog because the button on the page has a name that contains
  // this one.
  await question.getByRole('button', { name: 'پاک کردن' }).click();
  await expect(page.getByText('پروفایل پاک شد.')).toBeVisible();
  // Clearing leaves the fields empty rather than back at 70.0, 170.0 and 30; those defaults return
  // only with the reload at the end.
  for (const label of [weight, height, age]) await expect(field(page, label)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'پاک کردن پروفایل' })).toHaveCount(0);
  // Five messages show that gender and activity level were emptied too. The refused save also
  // leaves no profile for the steps below.
  await save(page);
  for (const message of [
    'لطفاً وزن را وارد کنید',
    'لطفاً قد را وارد کنید',
    'لطفاً سن را وارد کنید',
    'لطفاً جنسیت را انتخاب کنید',
    'لطفاً سطح فعالیت را انتخاب کنید',
  ]) {
    await expect(page.getByText(message)).toBeVisible();
  }

  // With no profile held, the activity dashboard asks for one instead of loading for ever.
  await tab(page, 'داشبورد').click();
  await expect(page.getByText(/ابتدا پروفایل خود را ذخیره کنید/)).toBeVisible();
  // Checked after the text is visible, since a count of zero would also hold before the dashboard
  // had drawn anything.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'the activity dashboard without a profile');
  await page.getByRole('button', { name: 'باز کردن پروفایل' }).click();
  await expect(tab(page, 'پروفایل')).toHaveAttribute('aria-selected', 'true');

  // Goals without a profile: nothing is stored, the page stays and says why.
  await tab(page, 'پروفایل').click();
  await openGoals(page);
  // 10000 and not the 8000 saved earlier: the goals went with the profile.
  await expect(field(page, 'هدف قدم‌های روزانه')).toHaveValue('10000');
  await page.getByRole('button', { name: 'ذخیره اهداف' }).click();
  await expect(page.getByText('ابتدا پروفایل را ذخیره کنید.')).toBeVisible();
  await expect(page.getByText('اهداف با موفقیت ذخیره شدند!')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'تنظیم اهداف' })).toBeVisible();
  await page.reload();
  await tab(page, 'پروفایل').click();
  // The defaults without the clear button show that neither the refused goals nor the old 72.5 are
  // in storage.
  await expect(field(page, weight)).toHaveValue('70.0');
  await expect(page.getByRole('button', { name: 'پاک کردن پروفایل' })).toHaveCount(0);
});
