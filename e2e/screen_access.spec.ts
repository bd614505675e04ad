// The screens as a keyboard, a screen reader and large text meet them: where the focus goes
// when a page opens and closes, the tabs under the arrow keys, a visible focus ring, and titles
// and dialog buttons at twice the text size and at twice the zoom.
import { expect, test, type Page } from '@playwright/test';
import { Activity } from '../src/core/models/activity';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { LocationPoint } from '../src/core/models/location_point';
import { DateTime } from '../src/core/date_time';
import { RecordRefList } from '../src/storage/record_ref_list';
import { type AppBoxes } from '../src/storage/app_boxes';
import { tab } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';

test.use({ viewport: { width: 390, height: 844 } });

/** A run of today with a short route, and a food with one entry of today. */
async function day(boxes: AppBoxes, now = Date.now()): Promise<void> {
  const start = DateTime.fromDate(new Date(now - 3_600_000));
  const activity = new Activity({
    id: String(start.millisecondsSinceEpoch),
    startTime: start,
    endTime: start.addMilliseconds(1_800_000),
    type: 'cycling',
    locationPoints: new RecordRefList(boxes.locationPointsBox),
    distance: 5000,
    steps: 0,
    caloriesBurned: 300,
  });
  for (let i = 0; i < 3; i++) {
    const point = new LocationPoint({
      latitude: 35.72 + i * 0.001,
      longitude: 51.33 + i * 0.001,
      timestamp: start.addMilliseconds(i * 1000),
    });
    await boxes.locationPointsBox.add(point);
    activity.locationPoints.add(point);
  }
  await boxes.activityBox.add(activity);
  const soup = new FoodItem({
    id: String(now - 120_000),
    name: 'سوپ',
    caloriesPerServing: 500,
    servingUnit: 'کاسه',
    proteinPerServing: 10,
    carbsPerServing: 20,
    fatsPerServing: 5,
  });
  await boxes.foodItemsBox.add(soup);
  await boxes.consumedFoodBox.add(
    new ConsumedFood({
      id: String(now - 60_000),
      foodItemId: soup.id,
      servings: 1,
      consumedAt: DateTime.fromDate(new Date(now - 60_000)),
      totalCalories: 500,
    }),
  );
}

async function openWithDay(page: Page): Promise<void> {
  await openAppWithFiles(page, await buildBoxFiles((boxes) => day(boxes)));
}

/** Each page, the tab it opens from, the control that opens it and the title it shows. */
const pages = [
  { tab: 'فعالیت', opener: 'مشاهده تاریخچه', title: 'تاریخچه فعالیت‌ها' },
  { tab: 'تاریخچه', opener: /دوچرخه‌سواری/, title: 'جزئیات فعالیت' },
  { tab: 'تغذیه', opener: 'مدیریت غذاها', title: 'مدیریت غذاها' },
  { tab: 'پروفایل', opener: 'تنظیم اهداف روزانه', title: 'تنظیم اهداف' },
] as const;

test('an opened page takes the focus to its title and gives it back when it closes', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithDay(page);
  for (const { tab: name, opener, title } of pages) {
    await tab(page, name).click();
    const button = page.getByRole('button', { name: opener }).first();
    for (const close of ['back button', 'system back'] as const) {
      await button.focus();
      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', { name: title, level: 1 });
      await expect(heading, `${title} opened`).toBeFocused();
      await expectAccessible(page, `the page ${title}`);
      if (close === 'back button') {
        // From the title the back button is the next stop backwards in the tab order.
        await page.keyboard.press('Shift+Tab');
        await expect(page.getByRole('button', { name: 'بازگشت' })).toBeFocused();
        await page.keyboard.press('Enter');
      } else {
        await page.goBack();
      }
      await expect(heading).toHaveCount(0);
      await expect(button, `${title} closed by the ${close}`).toBeFocused();
    }
  }
});

test('the dialogs no other spec opens pass axe at every impact level', async ({ page }) => {
  await openWithDay(page);
  const check = async (opener: string, dialog: string) => {
    await page.getByRole('button', { name: opener, exact: true }).click();
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await expectAccessible(page, `the dialog ${dialog}`);
    await page.getByRole('button', { name: 'لغو' }).click();
    await expect(page.getByRole('dialog', { name: dialog })).toBeHidden();
  };
  await tab(page, 'پروفایل').click();
  await check('ثبت وزن', 'ثبت وزن');
  await check('تعیین هدف', 'هدف وزن');
  await tab(page, 'تاریخچه').click();
  await page.getByRole('button', { name: /دوچرخه‌سواری/ }).click();
  await check('حذف فعالیت', 'حذف فعالیت');
});

test('the tabs move with the arrow keys, and focused controls show a ring', async ({ page }) => {
  await openWithDay(page);
  const first = tab(page, 'فعالیت');
  await first.focus();
  // One stop for the whole row of tabs: the next Tab leaves it.
  await expect(page.getByRole('tab').and(page.locator('[tabindex="0"]'))).toHaveCount(1);
  // Right to left: the left arrow goes to the next tab, and the tab is chosen at once.
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, 'تاریخچه')).toBeFocused();
  await expect(tab(page, 'تاریخچه')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeVisible();
  await page.keyboard.press('End');
  await expect(tab(page, 'پروفایل')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, 'فعالیت')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 'تغذیه')).toBeFocused();
  await expect(page.getByRole('heading', { name: 'داشبورد تغذیه' })).toBeVisible();

  const ring = async (what: string) => {
    const focused = page.locator(':focus');
    const style = await focused.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(style.style, `ring on ${what}`).not.toBe('none');
    expect(style.width, `ring on ${what}`).toBeGreaterThanOrEqual(2);
  };
  await ring('a tab');
  // Forward from the tabs the page starts again: the app bar's buttons, then the screen's.
  await page.getByRole('button', { name: 'مدیریت غذاها' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await ring('an app bar button');
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).first().focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await ring('a screen button');

  // The weekly chart is a picture with a name; it takes no focus of its own.
  await tab(page, 'داشبورد').click();
  const chart = page.getByRole('img', { name: /مسافت روزانه به کیلومتر/ });
  await expect(chart).toBeVisible();
  await expect(page.locator('[role="application"]')).toHaveCount(0);
  await expect(chart.locator('[tabindex]:not([tabindex="-1"])')).toHaveCount(0);
  await expectAccessible(page, 'the dashboard with a run');
});

/** Titles and dialog buttons fully on screen and not cut: no ellipsis, nothing off the side. */
async function expectWhole(page: Page, what: string, selector: string): Promise<void> {
  // A page sliding in or a dialog fading in is measured where it comes to rest.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const boxes = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        text: el.textContent ?? '',
        left: r.left,
        right: r.right,
        width: r.width,
        // Cut off: more to it than its box shows, and the box hides the rest.
        clipped:
          (s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) ||
          (s.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1),
        ellipsis: s.textOverflow === 'ellipsis' && s.overflow !== 'visible',
        fontPx: parseFloat(s.fontSize),
        screen: document.documentElement.clientWidth,
      };
    }),
  );
  expect(boxes.length, `${what}: something to check`).toBeGreaterThan(0);
  for (const b of boxes) {
    const label = `${what}: «${b.text}»`;
    expect(b.clipped, `${label} cut off`).toBe(false);
    expect(b.ellipsis, `${label} ends in an ellipsis`).toBe(false);
    expect(b.left, `${label} off the left`).toBeGreaterThanOrEqual(0);
    expect(b.right, `${label} off the right`).toBeLessThanOrEqual(b.screen + 0.5);
    expect(b.fontPx, `${label} shrunk`).toBeGreaterThanOrEqual(12);
    // A title squeezed to a sliver is as unreadable as one cut off.
    expect(b.width, `${label} squeezed`).toBeGreaterThanOrEqual(Math.min(48, b.fontPx * 2));
  }
}

async function checkScreensAndDialogs(page: Page, how: string): Promise<void> {
  for (const name of ['فعالیت', 'تاریخچه', 'داشبورد', 'تغذیه', 'پروفایل']) {
    await tab(page, name).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expectWhole(page, `${how}, tab ${name}`, 'h1');
  }
  for (const { tab: name, opener, title } of pages) {
    await tab(page, name).click();
    await page.getByRole('button', { name: opener }).first().click();
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    await expectWhole(page, `${how}, page ${title}`, 'h1:visible');
    await page.goBack();
    await expect(page.getByRole('heading', { name: title, level: 1 })).toHaveCount(0);
  }
  await tab(page, 'تغذیه').click();
  for (const [opener, dialog] of [
    ['افزودن غذای مصرفی', 'ثبت غذای مصرفی'],
    ['حذف سوپ', 'حذف غذای مصرفی'],
  ] as const) {
    await page.getByRole('button', { name: opener }).first().click();
    const shown = page.getByRole('dialog', { name: dialog });
    await expect(shown).toBeVisible();
    await expectWhole(page, `${how}, dialog ${dialog}`, '[role="dialog"] h2');
    await expectWhole(page, `${how}, dialog ${dialog}`, '[role="dialog"] button:visible');
    await page.getByRole('button', { name: 'لغو' }).click();
    await expect(shown).toBeHidden();
  }
}

test('at twice the text size titles wrap and dialog buttons stay on screen', async ({ page }) => {
  test.setTimeout(90_000);
  await openWithDay(page);
  // The browser's text size setting: every size the app gives in rem doubles.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await checkScreensAndDialogs(page, '200 % text');
});

test.describe('at twice the zoom', () => {
  // 200 % zoom of a 390 × 844 screen: half as many CSS pixels, each drawn twice as large.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });
  test('titles and dialog buttons stay whole and on screen', async ({ page }) => {
    test.setTimeout(90_000);
    await openWithDay(page);
    await checkScreensAndDialogs(page, '200 % zoom');
  });
});
