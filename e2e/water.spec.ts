// Water on the nutrition tab of the built app: glasses added and taken back, kept over a
// reload, counted with a changed glass size, counted per local day across midnight, and
// carried by a backup into a fresh installation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { card, expectFirstScreen, openApp, tab } from './support/app';
import { expectAccessible } from './support/axe';

test.use({ viewport: { width: 390, height: 844 } });

const amount = (page: Page) => page.getByTestId('water-amount');
const plus = (page: Page) => page.getByRole('button', { name: 'افزودن یک لیوان آب' });
const minus = (page: Page) => page.getByRole('button', { name: 'کم کردن یک لیوان آب' });
/**
 * Seven bars ending with today: `last()` is today and `nth(5)` is yesterday.
 */
const week = (page: Page) =>
  page.getByRole('list', { name: 'آب هفت روز اخیر' }).getByRole('listitem');

/**
 * Needs the first screen to be up, and is called again after each reload to get back to the water
 * card.
 */
async function openWater(page: Page) {
  await tab(page, 'تغذیه').click();
  await expect(card(page, 'آب امروز')).toBeVisible();
}

test('glasses added and taken back are kept over a reload', async ({ page }) => {
  await openApp(page);
  await openWater(page);
  await expect(amount(page)).toHaveText('0 لیوان · 0.0 از 2.0 لیتر');
  await expect(minus(page)).toBeDisabled();
  // Three glasses at the starting size of 250 ml make 0.75 litres.
  for (let i = 0; i < 3; i++) await plus(page).click();
  await expect(amount(page)).toHaveText('3 لیوان · 0.75 از 2.0 لیتر');
  await minus(page).click();
  await expect(amount(page)).toHaveText('2 لیوان · 0.5 از 2.0 لیتر');
  // 0.5 of 2.0 litres is 25 percent, given as text for screen readers.
  await expect(page.getByRole('progressbar', { name: 'پیشرفت هدف روزانه آب' })).toHaveAttribute(
    'aria-valuetext',
    '25 درصد',
  );
  await expect(week(page)).toHaveCount(7);
  await expect(week(page).last()).toContainText('0.5 لیتر');
  await expectAccessible(page, 'the nutrition dashboard with its water card');

  await page.reload();
  await expectFirstScreen(page);
  await openWater(page);
  await expect(amount(page)).toHaveText('2 لیوان · 0.5 از 2.0 لیتر');

  // A new glass size counts from the next glass on; the two before keep their 250 ml.
  await page.getByRole('button', { name: 'تنظیمات آب' }).click();
  const dialog = page.getByRole('dialog', { name: 'تنظیمات آب' });
  // Typed in Persian digits, which the field has to read as 500; the total after the next glass
  // depends on it.
  await dialog.getByLabel('اندازه هر لیوان').fill('۵۰۰');
  // A goal of 0 is refused with a message and the dialog stays open, so the corrected goal below
  // is saved along with the glass size already typed.
  await dialog.getByLabel('هدف روزانه').fill('0');
  await dialog.getByRole('button', { name: 'ذخیره' }).click();
  await expect(dialog.getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeVisible();
  await expectAccessible(page, 'the water settings with a message');
  await dialog.getByLabel('هدف روزانه').fill('2.5');
  await dialog.getByRole('button', { name: 'ذخیره' }).click();
  await expect(dialog).toBeHidden();
  await plus(page).click();
  // Two glasses of 250 ml and one of 500 ml make 1.0 litre; recounting all three at the new size
  // would give 1.5.
  await expect(amount(page)).toHaveText('3 لیوان · 1.0 از 2.5 لیتر');

  await page.reload();
  await expectFirstScreen(page);
  await openWater(page);
  await expect(amount(page)).toHaveText('3 لیوان · 1.0 از 2.5 لیتر');
});

test('water is counted per local day across midnight', async ({ page }) => {
  // 23:58 in the time zone of the test process; the page has to share that zone for its midnight
  // to come two minutes later.
  const evening = new Date();
  evening.setHours(23, 58, 0, 0);
  // Installed before the app loads, so that its dates and timers run on the emulated clock from
  // the start.
  await page.clock.install({ time: evening });
  await openApp(page);
  await openWater(page);
  await plus(page).click();
  await plus(page).click();
  await expect(amount(page)).toHaveText('2 لیوان · 0.5 از 2.0 لیتر');

  // Three minutes, not hours: 23:58 becomes 00:01 of the next day. There is no reload, so the open
  // screen has to notice the new day by itself.
  await page.clock.fastForward('03:00');
  await expect(amount(page)).toHaveText('0 لیوان · 0.0 از 2.0 لیتر');
  // Yesterday's glasses are yesterday's bar; "−" has nothing of today's to take back.
  await expect(week(page).nth(5)).toContainText('0.5 لیتر');
  await expect(week(page).last()).toContainText('0.0 لیتر');
  await expect(minus(page)).toBeDisabled();
  await plus(page).click();
  await expect(amount(page)).toHaveText('1 لیوان · 0.25 از 2.0 لیتر');

  // The day stepper's earlier day shows and takes back its own glasses.
  await page.getByRole('button', { name: 'روز قبل' }).click();
  await expect(amount(page)).toHaveText('2 لیوان · 0.5 از 2.0 لیتر');
  await minus(page).click();
  await expect(amount(page)).toHaveText('1 لیوان · 0.25 از 2.0 لیتر');
  await page.getByRole('button', { name: 'روز بعد' }).click();
  // Taking a glass from yesterday leaves today's single glass alone; only yesterday's bar drops,
  // from 0.5 to 0.25.
  await expect(amount(page)).toHaveText('1 لیوان · 0.25 از 2.0 لیتر');
  await expect(week(page).nth(5)).toContainText('0.25 لیتر');
});

test('a backup carries the glasses and the water settings into a fresh installation', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const tmp = await mkdtemp(join(tmpdir(), 'korvo-e2e-water-'));
  try {
    await openApp(page);
    await openWater(page);
    await page.getByRole('button', { name: 'تنظیمات آب' }).click();
    const settings = page.getByRole('dialog', { name: 'تنظیمات آب' });
    // A size other than the starting 250 ml, so that the restored settings can be told from the
    // defaults: two glasses make 0.6 litres instead of 0.5.
    await settings.getByLabel('اندازه هر لیوان').fill('300');
    await settings.getByRole('button', { name: 'ذخیره' }).click();
    await expect(settings).toBeHidden();
    await plus(page).click();
    await plus(page).click();
    await expect(amount(page)).toHaveText('2 لیوان · 0.6 از 2.0 لیتر');
    await tab(page, 'پروفایل').click();
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // event. The file chooser below is handled the same way.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'پشتیبان‌گیری' }).click();
    const file = join(tmp, 'backup.zip');
    await (await download).saveAs(file);

    // A new context shares no storage with the first page, so the app starts there without data.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const other = await fresh.newPage();
    await openApp(other);
    await tab(other, 'پروفایل').click();
    const chooser = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: 'بازیابی از پشتیبان' }).click();
    await (await chooser).setFiles(file);
    const dialog = other.getByRole('dialog', { name: 'بازیابی از پشتیبان' });
    // The dialog shows what the backup holds before anything is confirmed: two glass records and
    // one settings record.
    await expect(dialog.getByTestId('backup-counts')).toContainText('لیوان‌های آب: 2');
    await expect(dialog.getByTestId('backup-counts')).toContainText('تنظیمات آب: 1');
    // Confirming the restore reloads the page. Waiting for that load keeps the checks below from
    // running against the old document.
    const restarted = other.waitForEvent('load', { timeout: 30_000 });
    await dialog.getByRole('button', { name: 'بازیابی' }).click();
    await restarted;
    await expectFirstScreen(other);
    await openWater(other);
    await expect(amount(other)).toHaveText('2 لیوان · 0.6 از 2.0 لیتر');
    await plus(other).click();
    // The added glass shows that the size came across too: 0.6 + 0.3 = 0.9, where a 250 ml glass
    // would give 0.85.
    await expect(amount(other)).toHaveText('3 لیوان · 0.9 از 2.0 لیتر');
    await fresh.close();
  } finally {
    // Removes the saved backup even when a check above has failed.
    await rm(tmp, { recursive: true, force: true });
  }
});
