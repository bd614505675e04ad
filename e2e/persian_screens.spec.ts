// The screens as a Persian phone user meets them: numbers typed on a Persian keyboard, minus
// signs, the back action over dialogs, the map's share of the screen and its failing tiles,
// the history's newest run, hit areas, long names, midnight and the simulated devices' chip.
import { expect, test, type Page } from '@playwright/test';
import { Activity } from '../src/core/models/activity';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { LocationPoint } from '../src/core/models/location_point';
import { DateTime } from '../src/core/date_time';
import { RecordRefList } from '../src/storage/record_ref_list';
import { field, openApp, tab, todaysEntries } from './support/app';
import { expectAccessible } from './support/axe';
import { buildBoxFiles, openAppWithFiles } from './support/box_files';
import { type AppBoxes } from '../src/storage/app_boxes';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * 102,400 letters without a space, so a line has no word break to wrap at.
 */
const longName = 'ب'.repeat(100 * 1024);
const dayMs = 86_400_000;

/** Forty days of runs, the newest (today's) with a route; a food diary of today. */
async function diary(boxes: AppBoxes, now = Date.now()): Promise<void> {
  // Counts down, so the oldest run is stored first and today's last: a history that followed the
  // box would open at the wrong end.
  for (let day = 39; day >= 0; day--) {
    // Each run starts an hour before now on its day and lasts half an hour, so today's is already
    // over.
    const start = DateTime.fromDate(new Date(now - day * dayMs - 3_600_000));
    // Only today's activity is a ride, so the tests can find it by its kind. Its 650.25 calories
    // against the 500 of the soup give the negative balance they look for.
    const activity = new Activity({
      id: String(start.millisecondsSinceEpoch),
      startTime: start,
      endTime: start.addMilliseconds(1_800_000),
      type: day === 0 ? 'cycling' : 'walking',
      locationPoints: new RecordRefList(boxes.locationPointsBox),
      distance: 1000 + day,
      steps: 100 + day,
      caloriesBurned: day === 0 ? 650.25 : 10,
    });
    // A point goes into its box before the route refers to it, and the activity is stored once its
    // route is complete.
    if (day === 0) {
      for (let i = 0; i < 3; i++) {
        const point = new LocationPoint({
          latitude: 35.72 + i * 0.001,
          longitude: 51.33 + i * 0.001,
          timestamp: start.addMilliseconds(i * 1000),
        });
        await boxes.locationPointsBox.add(point);
        activity.locationPoints.add(point);
      }
    }
    await boxes.activityBox.add(activity);
  }
  const soup = new FoodItem({
    id: String(now - 120_000),
    name: 'سوپ',
    caloriesPerServing: 500,
    servingUnit: 'کاسه',
  });
  await boxes.foodItemsBox.add(soup);
  // Added after the soup, so it is the last choice in the food list, where the test on long names
  // picks it.
  await boxes.foodItemsBox.add(
    new FoodItem({ id: '77', name: longName, caloriesPerServing: 1, servingUnit: 'گرم' }),
  );
  // One serving of soup a minute ago. The entry refers to the soup by its id, so deleting the soup
  // asks to archive it instead.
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

/**
 * Takes the wider of the root and the body, since content that sticks out may show on either. The
 * second argument names the screen in a failure.
 */
async function expectNoWiderThanScreen(page: Page, what: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
    screen: window.innerWidth,
  }));
  expect(Math.max(widths.page, widths.body), what).toBeLessThanOrEqual(widths.screen);
}

test('numbers typed with Persian and Arabic-Indic digits are stored as their ASCII forms', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await tab(page, 'پروفایل').click();
  // The three fields mix the scripts: Persian digits with the Arabic decimal sign, Arabic-Indic
  // digits, then Persian digits alone.
  await field(page, 'وزن (کیلوگرم)').fill('۷۲٫۵');
  await field(page, 'قد (سانتی‌متر)').fill('١٨٠');
  await field(page, 'سن').fill('۳۱');
  await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
  await expect(page.getByText('پروفایل با موفقیت ذخیره شد!')).toBeVisible();
  await page.getByRole('button', { name: 'تنظیم اهداف روزانه' }).click();
  await field(page, 'هدف قدم‌های روزانه').fill('۸۰۰۰');
  // An ASCII comma between Persian digits is read as a decimal sign and not as a thousands
  // separator: the dashboard later shows 2500.4.
  await field(page, 'هدف مسافت روزانه ( متر )').fill('۲۵۰۰,۴');
  await field(page, 'هدف کالری روزانه (کالری)').fill('٤٥٠');
  await page.getByRole('button', { name: 'ذخیره اهداف' }).click();
  await expect(page.getByText('اهداف با موفقیت ذخیره شدند!')).toBeVisible();

  await tab(page, 'تغذیه').click();
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
  const add = page.getByRole('dialog', { name: 'افزودن غذای جدید' });
  await add.getByLabel('نام غذا', { exact: true }).fill('عدسی');
  await add.getByLabel('کالری در هر سروینگ', { exact: true }).fill('۲۵۰٫۵');
  await add.getByLabel('واحد سروینگ (مثلا گرم، عدد)', { exact: true }).fill('کاسه');
  await add.getByLabel('پروتئین در هر سروینگ (گرم)', { exact: true }).fill('١٢,٥');
  await add.getByRole('button', { name: 'افزودن' }).click();
  await expect(add).toBeHidden();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const log = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  await log.getByRole('textbox', { name: 'تعداد سروینگ' }).fill('۲');
  await log.getByRole('button', { name: 'ثبت' }).click();
  await expect(page.getByText('غذا با موفقیت ثبت شد.')).toBeVisible();

  // What the next start reads back from the files.
  await page.reload();
  await tab(page, 'پروفایل').click();
  await expect(field(page, 'وزن (کیلوگرم)')).toHaveValue('72.5');
  await expect(field(page, 'قد (سانتی‌متر)')).toHaveValue('180.0');
  await expect(field(page, 'سن')).toHaveValue('31');
  await page.getByRole('button', { name: 'تنظیم اهداف روزانه' }).click();
  await expect(field(page, 'هدف قدم‌های روزانه')).toHaveValue('8000');
  // The field shows the goal as a whole number, but the dashboard below still has 2500.4: the
  // fraction is stored and only this field leaves it out.
  await expect(field(page, 'هدف مسافت روزانه ( متر )')).toHaveValue('2500');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await tab(page, 'داشبورد').click();
  await expect(page.getByRole('region', { name: 'پیشرفت اهداف روزانه' })).toContainText(
    'هدف: 2500.4 متر',
  );
  await tab(page, 'تغذیه').click();
  // Two servings of 250.5 calories and 12.5 g of protein. Playwright folds white space before it
  // compares, so the line break in the expected text matches a single space.
  await expect(todaysEntries(page)).toContainText('2.0 کاسه - 501.0 کالری\nپروتئین: 25.0g');
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await expect(page.getByText('250.5 کالری | P: 12.5g | C: 0.0g | F: 0.0g')).toBeVisible();
});

test('a negative balance keeps its minus on the left of its digits', async ({ page }) => {
  const files = await buildBoxFiles((boxes) => diary(boxes));
  await openAppWithFiles(page, files);
  await tab(page, 'تغذیه').click();
  // 500 eaten minus 650.25 burned is -150.25, shown as -150.3.
  const value = page.getByText('-150.3 کالری', { exact: true });
  await expect(value).toBeVisible();
  // In text that runs right to left, a minus can be drawn on the right of its number while the
  // string stays the same. A comparison of texts would not notice, so the test measures where the
  // two characters are drawn.
  const [minus, digit] = await value.evaluate((el) => {
    // A range needs a text node to count characters in, and the value may be nested in other
    // elements, so the walker looks for the node that holds the minus and its first digit
    // together.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf('-1');
      if (at < 0) continue;
      // One range per character, giving the minus first and the digit second; only the left and
      // right edges are sent back.
      return [at, at + 1].map((i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right };
      });
    }
    // Says what is missing; without it the failure would come from unpacking an undefined result.
    throw new Error('no "-1" in the balance');
  });
  // Half a pixel of slack for edges that fall between whole pixels.
  expect(minus.right).toBeLessThanOrEqual(digit.left + 0.5);
  await expectAccessible(page, 'the nutrition dashboard with a deficit');
});

test('the system back action over a dialog closes only the dialog', async ({ page }) => {
  test.setTimeout(90_000);
  const files = await buildBoxFiles((boxes) => diary(boxes));
  await openAppWithFiles(page, files);
  // Waits for the dialog before going back: a step taken too early would leave the screen, and the
  // check for a hidden dialog would pass all the same. The heading then shows that the screen
  // under the dialog is still there.
  const back = async (dialog: string, still: string) => {
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: dialog })).toBeHidden();
    await expect(page.getByRole('heading', { name: still })).toBeVisible();
  };

  await tab(page, 'تغذیه').click();
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  await back('ثبت غذای مصرفی', 'داشبورد تغذیه');
  await page.getByRole('button', { name: 'حذف سوپ' }).click();
  await back('حذف غذای مصرفی', 'داشبورد تغذیه');

  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
  await back('افزودن غذای جدید', 'مدیریت غذاها');
  // soup is eaten in the diary: deleting it archives it
  await page.getByRole('button', { name: 'حذف سوپ' }).click();
  await back('بایگانی غذا', 'مدیریت غذاها');
  // A dialog closed by its own button leaves nothing behind: one back leaves the page.
  await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // If the cancelled dialog had left an entry in the browser's history, this step would be used up
  // on it and the catalogue would stay.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'داشبورد تغذیه' })).toBeVisible();

  await tab(page, 'پروفایل').click();
  // Saved first with its fields as they stand, so there is a profile to clear. The button still
  // being there at the end shows that going back did not count as a yes.
  await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
  await page.getByRole('button', { name: 'پاک کردن پروفایل' }).click();
  await back('پاک کردن پروفایل', 'پروفایل کاربری');
  await expect(page.getByRole('button', { name: 'پاک کردن پروفایل' })).toBeVisible();
});

test('history opens at the newest run; its map is two thirds high and says when tiles fail', async ({
  page,
  context,
}) => {
  // No tile server: every tile request fails, as offline.
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort('internetdisconnected'));
  const files = await buildBoxFiles((boxes) => diary(boxes));
  await openAppWithFiles(page, files);
  await tab(page, 'تاریخچه').click();
  const newest = page.getByRole('button', { name: /دوچرخه‌سواری/ });
  // In view without any scrolling by the test, although this run was stored last of forty.
  await expect(newest).toBeInViewport();
  // Newest first: the top of the list is the newest run, the oldest far below.
  await expect(page.getByRole('listitem').first()).toContainText('دوچرخه‌سواری');
  await expect(page.getByRole('listitem').last()).not.toBeInViewport();

  await newest.click();
  await expect(page.getByRole('heading', { name: 'جزئیات فعالیت' })).toBeVisible();
  const map = page.getByTestId('route-map');
  await expect(page.getByText('نقشه بارگذاری نشد', { exact: false })).toBeVisible({
    timeout: 15_000,
  });
  // The markers and the route are drawn from the stored points, so they must show without a single
  // tile. One path means the route is one unbroken line.
  await expect(map.getByRole('img', { name: 'شروع' })).toBeVisible();
  await expect(map.getByRole('img', { name: 'پایان' })).toBeVisible();
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    // Polled, as the layout settles some time after the viewport changes. A box that is not there
    // yet gives NaN, which is never less than 1, so the poll goes on.
    await expect
      .poll(async () => {
        const bar = await page.locator('header').last().boundingBox();
        const box = await map.boundingBox();
        if (!bar || !box) return NaN;
        // The map takes two thirds of what the app bar leaves. With a bar ending at 64 px on the
        // 844 px screen that is 780 × 2 / 3 = 520 px; a difference of less than a pixel passes.
        return Math.abs(box.height - ((size.height - (bar.y + bar.height)) * 2) / 3);
      })
      .toBeLessThan(1);
  }
  await expectAccessible(page, 'the detail screen without tiles');
});

test('a 100 KB food name never widens the page', async ({ page }) => {
  test.setTimeout(90_000);
  const files = await buildBoxFiles((boxes) => diary(boxes));
  await openAppWithFiles(page, files);
  await tab(page, 'تغذیه').click();
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const log = page.getByRole('dialog', { name: 'ثبت غذای مصرفی' });
  await log.getByRole('combobox', { name: 'انتخاب غذا' }).click();
  await expectNoWiderThanScreen(page, 'the food choices');
  await page.getByRole('option').last().click();
  // The list of choices has to be gone before the next measurement, or its width would count for
  // the dialog's.
  await expect(page.getByRole('listbox')).toBeHidden();
  await expectNoWiderThanScreen(page, 'the log-food dialog');
  // The servings are left as the dialog fills them in, so no typing is needed.
  await log.getByRole('button', { name: 'ثبت' }).click();
  await expect(log).toBeHidden();
  // The soup of the prepared diary and the food just logged.
  await expect(todaysEntries(page)).toHaveCount(2);
  await expectNoWiderThanScreen(page, 'the nutrition dashboard');
  await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
  // The long name starts with this letter and the soup's does not, so the pattern finds the right
  // delete button without the whole name in it.
  await expect(page.getByRole('button', { name: /^حذف ب/ })).toBeVisible();
  await expectNoWiderThanScreen(page, 'the food catalogue');
  await page.getByRole('button', { name: /^حذف ب/ }).click();
  await expectNoWiderThanScreen(page, 'the delete question');
  // just logged, so archived rather than deleted
  await page.getByRole('dialog').getByRole('button', { name: 'بایگانی' }).click();
  await expect(page.getByRole('button', { name: /^حذف ب/ })).toHaveCount(0);
  await expectNoWiderThanScreen(page, 'the deleted message');
});

test('today follows the clock past midnight', async ({ page }) => {
  const evening = new Date();
  evening.setHours(23, 58, 0, 0);
  // Installed before the app loads, so the page takes its dates and timers from the set clock from
  // the start.
  await page.clock.install({ time: evening });
  // The test process keeps the real time, so the diary is given the evening's. Its entry then lies
  // at 23:57 and its ride at 22:58 of the page's day.
  const files = await buildBoxFiles((boxes) => diary(boxes, evening.getTime()));
  await openAppWithFiles(page, files);
  await tab(page, 'تغذیه').click();
  const list = page.getByRole('region', { name: 'غذاهای مصرفی امروز:' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  // The form is minutes and seconds: three minutes take the page from 23:58 to 00:01 of the next
  // day. There is no reload, so the app has to notice the new day by itself.
  await page.clock.fastForward('03:00');
  await expect(page.getByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeVisible();
  await expect(page.getByText('0.0 کالری', { exact: true }).first()).toBeVisible();

  await tab(page, 'داشبورد').click();
  const balance = page.getByRole('region', { name: 'تعادل کالری امروز' });
  // Label and value follow each other without a space because the text of neighbouring elements is
  // joined as it stands. The soup and the ride both belong to yesterday now, so both sides are
  // zero.
  await expect(balance).toContainText('کالری مصرفی0.0 kcal');
  await expect(balance).toContainText('کالری سوزانده شده0.0 kcal');
});

test('a chip says when the app runs on simulated devices, and only then', async ({ page }) => {
  await page.goto('/?device=simulated');
  await expect(page.getByTestId('simulated-devices')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('simulated-devices')).toHaveText('شبیه‌سازی');
  await expectAccessible(page, 'the tracking screen on simulated devices');
  await openApp(page);
  await expect(page.getByTestId('simulated-devices')).toHaveCount(0);
});

/** Tappable things on screen, and those smaller than 48 × 48 px as "name: w×h". */
async function smallTargets(page: Page): Promise<{ measured: number; small: string[] }> {
  // The function runs in the page and cannot reach variables of the test, so the selector is built
  // inside it, and only plain numbers and strings come back.
  return page.evaluate(() => {
    // Native controls, elements made into controls by their role, and whatever else the keyboard
    // can reach. A tabindex of -1 does not count by itself.
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      '[role=option]',
      '[role=combobox]',
      '[role=menuitem]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const small: string[] = [];
    let measured = 0;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Skips parts that are shut off from the user, such as the screen behind an open dialog, so
      // a measurement covers the layer in use.
      if (el.closest('[inert], [aria-hidden=true]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Counted after the exclusions, so the caller can tell a screen without small targets from
      // one where nothing was measured.
      measured += 1;
      // The limit is 47.5 because sizes may be fractions: 47.6 rounds to 48 and passes, while 47.4
      // is listed as 47.
      if (r.width < 47.5 || r.height < 47.5) {
        // The text is cut to 30 characters, which keeps the 100 KB food name out of the report.
        const name = el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? el.tagName;
        small.push(`${name}: ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return { measured, small };
  });
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`every control is at least 48 × 48 px at ${size.width}×${size.height}`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
    await page.setViewportSize(size);
    const files = await buildBoxFiles((boxes) => diary(boxes));
    await openAppWithFiles(page, files);
    // Small targets are gathered per screen and checked once at the end, so one run reports all
    // screens and does not stop at the first.
    const found: Record<string, string[]> = {};
    const measure = async (what: string) => {
      // A dialog that is still growing into place measures smaller than it will be, so the sizes
      // are taken only when no animation runs. With no animations at all the condition holds at
      // once.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const { measured, small } = await smallTargets(page);
      // A screen that has not rendered would have no small targets either; asking for at least two
      // controls keeps it from passing.
      expect(measured, what).toBeGreaterThan(1);
      if (small.length > 0) found[what] = small;
    };
    // Waits until the dialog has left the page, since it would otherwise cover the button that the
    // next step clicks.
    const dialogDone = async () => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    };

    await measure('tracking');
    await page.getByRole('combobox', { name: 'نوع فعالیت' }).click();
    await measure('activity kinds');
    // Choosing a kind closes the list, which would otherwise lie over the tabs.
    await page.getByRole('option').first().click();
    await tab(page, 'تاریخچه').click();
    await expect(page.getByRole('listitem').first()).toBeAttached();
    await measure('history');
    await page.getByRole('button', { name: /دوچرخه‌سواری/ }).click();
    await expect(page.getByTestId('route-map')).toBeVisible();
    await measure('detail');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await tab(page, 'داشبورد').click();
    await expect(page.getByRole('region', { name: 'پیشرفت اهداف روزانه' })).toBeVisible();
    await measure('dashboard');
    await tab(page, 'تغذیه').click();
    await expect(page.getByRole('heading', { name: 'خلاصه کالری امروز' })).toBeVisible();
    await measure('nutrition');
    await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
    await measure('log food');
    await page.getByRole('dialog').getByRole('combobox', { name: 'انتخاب غذا' }).click();
    await measure('food choices');
    // The choice closes the list first, so that Escape then reaches the dialog and not the list.
    await page.getByRole('option').first().click();
    await dialogDone();
    await page.getByRole('button', { name: 'حذف سوپ' }).click();
    await measure('delete entry');
    await dialogDone();
    await page.getByRole('button', { name: 'مدیریت غذاها' }).click();
    await measure('catalogue');
    await page.getByRole('button', { name: 'افزودن غذای جدید' }).click();
    await measure('add food');
    await dialogDone();
    // The soup has an entry in the diary, so the dialog measured here is the one that offers to
    // archive.
    await page.getByRole('button', { name: 'حذف سوپ' }).click();
    await measure('delete food');
    await dialogDone();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await tab(page, 'پروفایل').click();
    await measure('profile');
    await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await page.getByRole('button', { name: 'پاک کردن پروفایل' }).click();
    await measure('clear question');
    await dialogDone();
    await page.getByRole('button', { name: 'تنظیم اهداف روزانه' }).click();
    await measure('goals');
    // Compared with an empty object, so a failure prints each screen with its small targets and
    // their sizes.
    expect(found).toEqual({});
  });
}
