// A runner's recording in the production build, with emulated positions: kilometres, pace
// and moving time on screen, a pause and auto-pause that stop distance and moving time, a
// reload that offers to go on with the same run, fixes too inaccurate to take, and the stop's
// question with its discard. The tracking worker runs in a Web Worker on the real clock, so
// the times here are the page's own and the checks on them allow for it.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  chooseType,
  expectFirstScreen,
  openApp,
  startButton,
  stopButton,
  stopRun,
  watch,
} from './support/app';
import { expectAccessible } from './support/axe';
import { north } from './support/positions';

test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

const home = { latitude: 35.7219, longitude: 51.3347 };

const storedPoints = (lines: string[]): number =>
  lines.filter((l) => l.startsWith('Background GPS: Distance')).length;

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation', 'accelerometer']);
  await context.setGeolocation({ ...home, accuracy: 5 });
});

/** Starts a run and waits until the worker follows positions. */
async function start(page: Page, lines: string[]): Promise<void> {
  const before = lines.filter((l) => l === 'Background Service: GPS stream started.').length;
  await startButton(page).click();
  await expect(stopButton(page)).toBeVisible();
  await expect
    .poll(() => lines.filter((l) => l === 'Background Service: GPS stream started.').length, {
      timeout: 15_000,
    })
    .toBe(before + 1);
}

/**
 * Moves `count` times `metres` north of `from` metres, a little over a second apart, at the
 * given reported accuracy; resolves with where it ended.
 */
async function move(
  context: BrowserContext,
  page: Page,
  from: number,
  count: number,
  metres: number,
  accuracy = 5,
): Promise<number> {
  let at = from;
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(1100);
    at += metres;
    await context.setGeolocation({
      latitude: north(home.latitude, at),
      longitude: home.longitude,
      accuracy,
    });
  }
  return at;
}

const figure = (page: Page, label: string) => page.getByTestId(`figure-${label}`);

test('kilometres, pace and moving time; a pause stops distance and moving time', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { lines } = watch(page);
  // each buzz the page asks for
  await page.addInitScript(() => {
    const w = window as unknown as { __buzzes: number[][] };
    w.__buzzes = [];
    navigator.vibrate = (pattern: Iterable<number> | number) => {
      w.__buzzes.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return true;
    };
  });
  await openApp(page);
  await chooseType(page, 'دویدن');
  await start(page, lines);
  await expect(page.getByTestId('gps-chip')).toContainText('GPS ±5 متر', { timeout: 15_000 });

  // 1.2 km in 6 moves of 200 m: a kilometre passes, with its buzz
  let at = await move(context, page, 0, 6, 200);
  await expect.poll(() => storedPoints(lines), { timeout: 15_000 }).toBe(7);
  await expect(figure(page, 'مسافت (کیلومتر)')).toContainText('1.20 کیلومتر', {
    timeout: 10_000,
  });
  // about 6.6 s over 1.2 km: a pace of a few seconds a kilometre, shown as m:ss
  await expect(figure(page, 'آهنگ')).toContainText(/0:\d\d در کیلومتر/);
  await expect(figure(page, 'آهنگ')).toContainText(/میانگین: \d+:\d\d در کیلومتر/);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __buzzes: number[][] }).__buzzes))
    .toEqual([[300, 150, 300]]);
  expect(lines.some((l) => l.startsWith('Background Service: Kilometre 1 in'))).toBe(true);
  await expectAccessible(page, 'a run with its runner figures');

  await page.getByRole('button', { name: 'توقف موقت' }).click();
  await expect(page.getByText(/فعالیت متوقف است/)).toBeVisible();
  // the worker's own word on the pause first, which the figure then keeps
  await page.waitForTimeout(1500);
  const moving = await figure(page, 'زمان حرکت').textContent();
  // positions while paused are neither stored nor counted, and moving time stands still
  at = await move(context, page, at, 3, 200);
  expect(await figure(page, 'زمان حرکت').textContent()).toBe(moving);
  expect(storedPoints(lines)).toBe(7);
  await page.getByRole('button', { name: 'ادامه' }).click();
  // after the pause the route starts anew: the first fix adds nothing, the next 200 m
  await move(context, page, at, 2, 200);
  await expect.poll(() => storedPoints(lines), { timeout: 15_000 }).toBe(9);
  await stopRun(page);
  const summary = page.getByTestId('run-notice-saved');
  await expect(summary).toContainText('مسافت: 1400.00 متر', { timeout: 15_000 });
  expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('auto-pause stops the run while standing and goes on when moving', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { lines } = watch(page);
  await openApp(page);
  await page.getByRole('button', { name: 'تنظیمات ردیابی' }).click();
  const settings = page.getByRole('dialog', { name: 'تنظیمات ردیابی' });
  const running = settings.getByRole('switch', { name: 'توقف خودکار: دویدن' });
  // shown on once it is stored
  await running.click();
  await expect(running).toBeChecked();
  await settings.getByRole('button', { name: 'بستن' }).click();
  await chooseType(page, 'دویدن');
  await start(page, lines);
  const at = await move(context, page, 0, 4, 20);
  // no fix for a while: standing, the clock pauses the run
  await expect(page.getByText(/توقف خودکار: با حرکت دوباره/)).toBeVisible({ timeout: 20_000 });
  expect(lines).toContain('Background Service: Auto-paused.');
  await move(context, page, at, 2, 20);
  await expect(page.getByText(/توقف خودکار: با حرکت دوباره/)).toHaveCount(0, {
    timeout: 10_000,
  });
  await stopRun(page);
  await expect(page.getByTestId('run-notice-saved')).toBeVisible({ timeout: 15_000 });
});

test('a reload mid-run offers to go on, and the run goes on with every point once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { lines } = watch(page);
  page.on('dialog', (d) => void d.accept());
  await openApp(page);
  await start(page, lines);
  let at = await move(context, page, 0, 4, 20);
  await expect.poll(() => storedPoints(lines), { timeout: 15_000 }).toBe(5);
  await page.reload();
  await expectFirstScreen(page);
  const offer = page.getByRole('dialog', { name: 'ادامه فعالیت ناتمام' });
  // the new worker waits for the files the lost one held, and reads every box first
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await expect(offer).toContainText('0.08 کیلومتر ثبت شده');
  await expectAccessible(page, 'the offer to go on with a lost run');
  // meanwhile the runner got 100 m further: the way there is not distance
  at += 100;
  await context.setGeolocation({
    latitude: north(home.latitude, at),
    longitude: home.longitude,
    accuracy: 5,
  });
  await offer.getByRole('button', { name: 'ادامه' }).click();
  await expect(stopButton(page)).toBeVisible();
  await expect
    .poll(() => lines.some((l) => /goes on after 5 points/.test(l)), { timeout: 15_000 })
    .toBe(true);
  // the time without positions is told, and is a pause: no straight line across it
  await expect(page.getByTestId('gap-note')).toContainText('هیچ موقعیتی نرسید', {
    timeout: 15_000,
  });
  // the position stamped before the run was taken up lies in the pause; the next fix starts a
  // new stretch, and two moves of 20 m follow
  await move(context, page, at, 3, 20);
  await expect.poll(() => storedPoints(lines), { timeout: 15_000 }).toBe(8);
  await stopRun(page);
  await expect(page.getByTestId('run-notice-saved')).toContainText('مسافت: 120.00 متر', {
    timeout: 15_000,
  });
  // one run in the history, not two
  await page.getByRole('button', { name: 'مشاهده تاریخچه' }).click();
  const items = page.getByRole('listitem');
  await expect(items).toHaveCount(1, { timeout: 15_000 });
  await expect(items.first()).toContainText('مسافت: 120.00 متر');
  // nothing is offered again
  await page.reload();
  await expectFirstScreen(page);
  await page.waitForTimeout(2000);
  await expect(offer).toHaveCount(0);
});

test('inaccurate fixes are dropped; a short run can be thrown away at its stop', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { lines } = watch(page);
  // a position from cell towers: reported at ±50 m
  await context.setGeolocation({ ...home, accuracy: 50 });
  await openApp(page);
  await start(page, lines);
  const at = await move(context, page, 0, 3, 20, 50);
  await expect(page.getByTestId('gps-chip')).toContainText('GPS ±50 متر', { timeout: 10_000 });
  expect(storedPoints(lines)).toBe(0);
  await move(context, page, at, 2, 20, 5);
  await expect.poll(() => storedPoints(lines), { timeout: 15_000 }).toBe(2);
  await stopButton(page).click();
  const ask = page.getByRole('dialog', { name: 'پایان فعالیت؟' });
  await ask.getByRole('button', { name: 'لغو' }).click();
  await expect(stopButton(page)).toBeVisible();
  await stopButton(page).click();
  await ask.getByRole('button', { name: 'دور انداختن' }).click();
  await expect(startButton(page)).toBeVisible();
  await expect
    .poll(() => lines.some((l) => /discarded with 2 points/.test(l)), { timeout: 15_000 })
    .toBe(true);
  await page.getByRole('button', { name: 'مشاهده تاریخچه' }).click();
  await expect(page.getByText('هنوز فعالیتی ثبت نشده است.')).toBeVisible({ timeout: 15_000 });
});
