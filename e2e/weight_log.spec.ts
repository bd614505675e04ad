// The weight log in the built app over faked days: the profile and the energy budget follow
// its newest entry through logs, a correction, a deletion and a reload, and the next run's
// calories use it.
import { test, expect, type Page } from '@playwright/test';
import {
  card,
  chooseType,
  field,
  openApp,
  startButton,
  stopButton,
  stopRun,
  tab,
  watch,
} from './support/app';
import { expectAccessible } from './support/axe';
import { north } from './support/positions';

test.use({ viewport: { width: 390, height: 844 } });

const profileWeight = 'وزن (کیلوگرم)';
const baselineRow = 'پایه‌ی روز (انرژی استراحت × 1.2)';

/**
 * Expects the profile tab to be open and leaves it open. Without `date` the dialog keeps the day
 * it opened with. Waiting for the dialog to be gone, not just for the message, keeps the next step
 * from meeting one that is still closing.
 */
async function logWeight(page: Page, weight: string, date?: string) {
  await page.getByRole('button', { name: 'ثبت وزن' }).click();
  const dialog = page.getByRole('dialog', { name: 'ثبت وزن' });
  // Names match by substring unless `exact` is set, so a longer label containing this word would
  // match too.
  await dialog.getByRole('textbox', { name: 'وزن', exact: true }).fill(weight);
  if (date) await dialog.getByLabel('تاریخ', { exact: true }).fill(date);
  await dialog.getByRole('button', { name: 'ذخیره' }).click();
  await expect(page.getByText('وزن ثبت شد.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
}

/** The weights listed on the profile tab, newest first. */
function listed(page: Page) {
  // Takes only the primary text of each row. Compared with an array, it checks the number of rows
  // and their order as well as the weights.
  return page
    .getByRole('region', { name: 'وزن‌های ثبت‌شده' })
    .getByRole('listitem')
    .locator('.MuiListItemText-primary');
}

/**
 * Starts from any tab but ends on the profile tab, which the steps after it rely on. The value is
 * read from the card's first definition, so the baseline has to stay its first row.
 */
async function expectBaseline(page: Page, kcal: string) {
  await tab(page, 'تغذیه').click();
  const budget = card(page, 'بودجه انرژی امروز');
  await expect(budget.getByRole('term').filter({ hasText: baselineRow })).toBeVisible();
  await expect(budget.getByRole('definition').first()).toHaveText(`${kcal} کالری`);
  await tab(page, 'پروفایل').click();
}

// One story in which each step builds on the entries left by the ones before, so steps can't be
// reordered without recomputing the expected figures.
test('the profile and the budget follow the newest logged weight', async ({ page }) => {
  test.setTimeout(120_000);
  // Months count from 0, so this is 1 March 2026, 09:00. The clock is installed before the app
  // opens so that the app never sees the real date.
  await page.clock.install({ time: new Date(2026, 2, 1, 9, 0) });
  await openApp(page);
  await tab(page, 'پروفایل').click();
  await expect(page.getByText('هنوز وزنی ثبت نشده است.')).toBeVisible();

  // A saved profile logs its weight: 10 × 80 + 6.25 × 180 − 5 × 30 + 5 = 1780, × 1.2 = 2136.
  await field(page, profileWeight).fill('80');
  // Only weight and height are filled in; the 30 years and the + 5 in the sum come from what the
  // form already holds.
  await field(page, 'قد (سانتی‌متر)').fill('180');
  await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
  await expect(page.getByText('پروفایل با موفقیت ذخیره شد!')).toBeVisible();
  await expect(listed(page)).toHaveText(['80.0 کیلوگرم']);
  await expectBaseline(page, '2136.0');

  // An older weight logged late is not the newest one.
  await logWeight(page, '85', '2026-02-20');
  await expect(listed(page)).toHaveText(['80.0 کیلوگرم', '85.0 کیلوگرم']);
  await expect(field(page, profileWeight)).toHaveValue('80.0');

  // Two days later a new weight moves the profile and the budget: 1764 × 1.2 = 2116.8.
  await page.clock.fastForward(2 * 86_400_000);
  await logWeight(page, '78.4');
  await expect(listed(page)).toHaveText(['78.4 کیلوگرم', '80.0 کیلوگرم', '85.0 کیلوگرم']);
  await expect(field(page, profileWeight)).toHaveValue('78.4');
  // The chart's days, as its list gives them; the change runs from 20 Feb to today.
  await expect(page.getByRole('list', { name: 'روند وزن' }).getByRole('listitem')).toHaveText([
    '2026/02/20: 85.0، میانگین 7 روزه 85.0',
    '2026/03/01: 80.0، میانگین 7 روزه 80.0',
    '2026/03/03: 78.4، میانگین 7 روزه 79.2',
  ]);
  // 78.4 − 85.0 = −6.6, written with a true minus sign, not a hyphen. 20 February is 11 days back,
  // well inside the 30.
  await expect(page.getByTestId('weight-change')).toHaveText('−6.6 کیلوگرم در 30 روز');
  await expect(page.locator('.recharts-line-dots circle')).toHaveCount(3);
  await expectAccessible(page, 'the profile screen with its weight log');
  await expectBaseline(page, '2116.8');

  // Deleting the newest hands the profile the one before; correcting that moves it again.
  await page.getByRole('button', { name: 'حذف وزن 2026/03/03' }).click();
  const confirm = page.getByRole('dialog', { name: 'حذف وزن' });
  await confirm.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText('وزن حذف شد.')).toBeVisible();
  await expect(field(page, profileWeight)).toHaveValue('80.0');
  await page.getByRole('button', { name: 'اصلاح وزن 2026/03/01' }).click();
  const correct = page.getByRole('dialog', { name: 'اصلاح وزن' });
  await correct.getByRole('textbox', { name: 'وزن', exact: true }).fill('79');
  await correct.getByRole('button', { name: 'ذخیره' }).click();
  await expect(page.getByText('وزن اصلاح شد.')).toBeVisible();
  await expect(field(page, profileWeight)).toHaveValue('79.0');

  // 10 × 79 + 1125 − 150 + 5 = 1770, × 1.2 = 2124.
  await expectBaseline(page, '2124.0');

  // A weight logged from the budget card: 1750 × 1.2 = 2100.
  await tab(page, 'تغذیه').click();
  const budget = card(page, 'بودجه انرژی امروز');
  await budget.getByRole('button', { name: 'ثبت وزن' }).click();
  const fromCard = page.getByRole('dialog', { name: 'ثبت وزن' });
  await expect(fromCard.getByRole('textbox', { name: 'وزن', exact: true })).toHaveValue('79.0');
  await fromCard.getByRole('textbox', { name: 'وزن', exact: true }).fill('77');
  await fromCard.getByRole('button', { name: 'ذخیره' }).click();
  await expect(page.getByText('وزن ثبت شد.')).toBeVisible();
  // Read without leaving the tab, so the open card itself has to follow the new weight.
  await expect(budget.getByRole('definition').first()).toHaveText('2100.0 کالری');

  // 5 kg in the 28 days to 31 Mar: 5 × 7700 / 28 = 1375 kcal a day, 1.25 kg a week.
  await tab(page, 'پروفایل').click();
  await expect(field(page, profileWeight)).toHaveValue('77.0');
  await page.getByRole('button', { name: 'تعیین هدف' }).click();
  const goal = page.getByRole('dialog', { name: 'هدف وزن' });
  await goal.getByRole('textbox', { name: 'وزن هدف' }).fill('72');
  // The faked today is 3 March, so this date is past: the dialog must refuse it and stay open for
  // the next try.
  await goal.getByLabel('تاریخ هدف', { exact: true }).fill('2026-03-02');
  await goal.getByRole('button', { name: 'ذخیره' }).click();
  await expect(goal.getByText('تاریخ هدف باید بعد از امروز باشد.')).toBeVisible();
  await goal.getByLabel('تاریخ هدف', { exact: true }).fill('2026-03-31');
  await goal.getByRole('button', { name: 'ذخیره' }).click();
  await expect(page.getByText('هدف وزن ذخیره شد.')).toBeVisible();
  await expect(page.getByTestId('weight-target')).toHaveText('هدف: 72.0 کیلوگرم تا 2026/03/31');
  await tab(page, 'تغذیه').click();
  // Label and figure sit in separate elements, and their text is joined with no space between.
  await expect(budget).toContainText('کسری روزانه‌ی لازم برای هدف وزن1375.0 کالری');
  // The 1.25 kg a week is shown rounded to 1.3.
  await expect(budget.getByTestId('target-warning')).toHaveText(
    'این هدف واقع‌بینانه نیست: 1.3 کیلوگرم در هفته، بیش از 1 کیلوگرم.',
  );
  await expectAccessible(page, 'the budget card with a target');

  // What was stored is what the next start reads.
  await page.reload();
  await tab(page, 'پروفایل').click();
  await expect(field(page, profileWeight)).toHaveValue('77.0');
  // The deleted 78.4 stays gone and 79.0 stands in place of the corrected 80.0.
  await expect(listed(page)).toHaveText(['77.0 کیلوگرم', '79.0 کیلوگرم', '85.0 کیلوگرم']);
  await expect(page.getByTestId('weight-target')).toHaveText('هدف: 72.0 کیلوگرم تا 2026/03/31');
  await expectBaseline(page, '2100.0');
  await tab(page, 'تغذیه').click();
  // `budget` still works after the reload because a locator looks its element up anew at each use.
  await expect(budget).toContainText('کسری روزانه‌ی لازم برای هدف وزن');
});

test('the next run burns calories at the newest logged weight', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation', 'accelerometer']);
  const { lines } = watch(page);
  const gpsStarted = () => lines.filter((l) => l === 'Background Service: GPS stream started.');
  // A function, so that each poll counts the lines that have arrived by then.
  const stored = () => lines.filter((l) => l.startsWith('Background GPS: Distance')).length;
  await openApp(page);
  await tab(page, 'پروفایل').click();
  await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
  await expect(page.getByText('پروفایل با موفقیت ذخیره شد!')).toBeVisible();
  await logWeight(page, '100');
  await expect(field(page, profileWeight)).toHaveValue('100.0');

  // "other" burns a constant 4 MET: kcal = 4 × kg × hours between the fixes.
  await tab(page, 'فعالیت').click();
  await chooseType(page, 'سایر فعالیت‌ها');
  const home = { latitude: 35.7219, longitude: 51.3347 };
  // Real time here, no faked clock. Both times are taken just before their position is set, so the
  // difference matches the span between the fixes.
  const firstFix = Date.now();
  await context.setGeolocation(home);
  const base = stored();
  await startButton(page).click();
  await expect(stopButton(page)).toBeVisible();
  // Moving before the stream runs could lose a fix, and the count below would fall short.
  await expect.poll(() => gpsStarted().length, { timeout: 15_000 }).toBe(1);
  let lastFix = 0;
  for (let i = 1; i <= 4; i++) {
    await page.waitForTimeout(1100);
    lastFix = Date.now();
    await context.setGeolocation({
      latitude: north(home.latitude, 20 * i),
      longitude: home.longitude,
    });
  }
  // One stored fix for home and one for each of the four moves.
  await expect.poll(stored, { timeout: 15_000 }).toBe(base + 5);
  await stopRun(page);
  const summary = page.getByTestId('run-notice-saved');
  await expect(summary).toBeVisible({ timeout: 15_000 });
  // If the text doesn't match, this is NaN and both bounds below fail.
  const kcal = Number(/کالری: (\d+\.\d\d)/.exec((await summary.textContent()) ?? '')?.[1]);
  // 3,600,000 ms make an hour: 4.5 s at 100 kg gives 4 × 100 × 4500 / 3,600,000 = 0.5 kcal, so
  // rounding to two decimals shifts the ratio by about 1 % at most.
  const ratio = kcal / ((4 * 100 * (lastFix - firstFix)) / 3_600_000);
  // the profile's 70 kg would give some 30 % less
  expect(ratio).toBeGreaterThan(0.85);
  expect(ratio).toBeLessThan(1.15);
});
