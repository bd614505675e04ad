// A run's life around its recording, in the production build: it shows at once after its stop,
// it survives a reload and a closed tab, its calories follow the weight just saved, refusals
// are explained, and a save that fails loses nothing and blocks nothing.
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import {
  chooseType,
  expectFirstScreen,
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

test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

const home = { latitude: 35.7219, longitude: 51.3347 };

const storedPoints = (lines: string[]): number =>
  lines.filter((l) => l.startsWith('Background GPS: Distance')).length;

/**
 * Starts a run and waits until the worker follows positions. Resolves with the count of points
 * stored before, for `move`.
 */
async function start(page: Page, lines: string[]): Promise<number> {
  const points = storedPoints(lines);
  const before = lines.filter((l) => l === 'Background Service: GPS stream started.').length;
  await startButton(page).click();
  await expect(stopButton(page)).toBeVisible();
  await expect
    .poll(() => lines.filter((l) => l === 'Background Service: GPS stream started.').length, {
      timeout: 15_000,
    })
    .toBe(before + 1);
  return points;
}

/**
 * Four moves of 20 m north, a little over a second apart; resolves once the run's five points
 * (the first fix with them) are stored, with the time of the last move.
 */
async function move(
  page: Page,
  context: BrowserContext,
  lines: string[],
  base: number,
): Promise<number> {
  let last = 0;
  for (let i = 1; i <= 4; i++) {
    await page.waitForTimeout(1100);
    last = Date.now();
    await context.setGeolocation({
      latitude: north(home.latitude, 20 * i),
      longitude: home.longitude,
    });
  }
  await expect.poll(() => storedPoints(lines), { timeout: 15_000 }).toBe(base + 5);
  return last;
}

/** Answers the offer to go on with the run the page lost: saved as it stands. */
async function saveLostRun(page: Page): Promise<void> {
  const offer = page.getByRole('dialog', { name: 'ادامه فعالیت ناتمام' });
  await expect(offer).toBeVisible({ timeout: 30_000 });
  await offer.getByRole('button', { name: 'ذخیره و پایان' }).click();
}

/** The history list's distance lines, newest run first. */
async function historyDistances(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'مشاهده تاریخچه' }).click();
  await expect(page.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeVisible();
  const items = page.getByRole('listitem');
  await expect(items.first()).toBeVisible({ timeout: 15_000 });
  const texts = await items.locator('p').allTextContents();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  return texts.filter((t) => t.startsWith('مسافت: '));
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation', 'accelerometer']);
  await context.setGeolocation(home);
});

test('a stopped run is summed up and is in the history, its detail and the dashboard at once', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { lines } = watch(page);
  await openApp(page);
  const base = await start(page, lines);
  await move(page, context, lines, base);
  await stopRun(page);
  const summary = page.getByTestId('run-notice-saved');
  await expect(summary).toContainText('فعالیت ذخیره شد', { timeout: 15_000 });
  await expect(summary).toContainText('مسافت: 80.00 متر');
  await expect(summary).toContainText(/مدت: \d\d ثانیه/);
  await expect(summary).toContainText(/کالری: \d+\.\d\d کالری/);
  await expectAccessible(page, 'the tracking screen with a saved run');

  expect(await historyDistances(page)).toEqual(['مسافت: 80.00 متر']);
  // its detail has the whole route
  await page.getByRole('button', { name: 'مشاهده تاریخچه' }).click();
  await page.getByRole('listitem').first().click();
  const info = page.getByRole('region', { name: 'اطلاعات فعالیت' });
  await expect(info).toContainText('مسافت: 80.00 متر');
  const map = page.getByTestId('route-map');
  await expect(map.getByRole('img', { name: 'شروع' })).toBeVisible();
  await expect(map.getByRole('img', { name: 'پایان' })).toBeVisible();
  await page.getByRole('button', { name: 'بازگشت' }).last().click();
  await expect(info).toHaveCount(0);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await tab(page, 'داشبورد').click();
  await expect(page.getByRole('region', { name: 'بهترین رکوردهای شخصی' })).toContainText('0.08 km');
  expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('a reload mid-run asks first, and the run saved on the offer has every stored point', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { lines } = watch(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.type());
    void d.accept();
  });
  await openApp(page);
  await chooseType(page, 'دوچرخه‌سواری');
  const base = await start(page, lines);
  await move(page, context, lines, base);
  await page.reload();
  expect(dialogs).toEqual(['beforeunload']);
  await expectFirstScreen(page);
  await saveLostRun(page);
  const recovered = page.getByTestId('run-notice-recovered');
  await expect(recovered).toContainText('فعالیت ناتمام بازیابی شد', { timeout: 15_000 });
  await expect(recovered).toContainText('مسافت: 80.00 متر');
  expect(await historyDistances(page)).toEqual(['مسافت: 80.00 متر']);

  // nothing is recovered twice, and once stopped the page is left without a question
  await page.reload();
  await expectFirstScreen(page);
  expect(dialogs).toEqual(['beforeunload']);
  expect(await historyDistances(page)).toEqual(['مسافت: 80.00 متر']);
});

test('a tab closed mid-run is offered and saved when the app is opened again', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { lines } = watch(page);
  await openApp(page);
  const base = await start(page, lines);
  await move(page, context, lines, base);
  await page.close({ runBeforeUnload: false });

  const again = await context.newPage();
  await openApp(again);
  await saveLostRun(again);
  await expect(again.getByTestId('run-notice-recovered')).toContainText('مسافت: 80.00 متر', {
    timeout: 15_000,
  });
  expect(await historyDistances(again)).toEqual(['مسافت: 80.00 متر']);
});

test('calories follow the weight saved just before the run', async ({ page, context }) => {
  test.setTimeout(90_000);
  const { lines } = watch(page);
  await openApp(page);
  await tab(page, 'پروفایل').click();
  await field(page, 'وزن (کیلوگرم)').fill('100');
  await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
  await expect(page.getByText('پروفایل با موفقیت ذخیره شد!')).toBeVisible();
  await tab(page, 'فعالیت').click();
  // "other" burns a constant 4 MET whatever the speed: kcal = 4 × kg × hours between fixes.
  // An emulated fix is stamped with the time it was set.
  await chooseType(page, 'سایر فعالیت‌ها');
  const firstFix = Date.now();
  await context.setGeolocation(home);
  const base = await start(page, lines);
  const lastFix = await move(page, context, lines, base);
  await stopRun(page);
  const summary = page.getByTestId('run-notice-saved');
  await expect(summary).toBeVisible({ timeout: 15_000 });
  const kcal = Number(/کالری: (\d+\.\d\d)/.exec((await summary.textContent()) ?? '')?.[1]);
  const hours = (lastFix - firstFix) / 3_600_000;
  // with the default 70 kg the figure would be 30 % lower
  expect(kcal / (4 * 100 * hours)).toBeGreaterThan(0.85);
  expect(kcal / (4 * 100 * hours)).toBeLessThan(1.15);
});

test.describe('refusals', () => {
  test('a start without the location permission explains how to allow it and stores nothing', async ({
    page,
    context,
  }) => {
    await context.clearPermissions();
    await openApp(page);
    await startButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'دسترسی به موقعیت مکانی لازم است' });
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog).toContainText('در مرورگر');
    await expect(dialog).toContainText('در برنامه نصب‌شده');
    await expectAccessible(page, 'the location refusal');
    await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(startButton(page)).toBeVisible();
    await tab(page, 'تاریخچه').click();
    await expect(page.getByText('هنوز فعالیتی ثبت نشده است.')).toBeVisible();
  });

  test('without motion sensors a run goes on from GPS alone, and notifications are asked for once', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await context.clearPermissions();
    await context.grantPermissions(['geolocation']);
    // a person who has not been asked yet, and who refuses when asked
    await page.addInitScript(() => {
      const asked = { count: 0, state: 'default' as NotificationPermission };
      (window as unknown as { __asked: typeof asked }).__asked = asked;
      Object.defineProperty(Notification, 'permission', { get: () => asked.state });
      Notification.requestPermission = async () => {
        asked.count += 1;
        asked.state = 'denied';
        return 'denied';
      };
    });
    const { lines } = watch(page);
    await openApp(page);
    const base = await start(page, lines);
    await expect(
      page.getByText('این فعالیت فقط با GPS ثبت می‌شود و قدم‌ها شمرده نمی‌شوند', { exact: false }),
    ).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, 'a run without steps');
    await move(page, context, lines, base);
    await stopRun(page);
    await expect(page.getByTestId('run-notice-saved')).toContainText('مسافت: 80.00 متر', {
      timeout: 15_000,
    });
    // the refusal is remembered: the second start does not ask again, and still runs
    await start(page, lines);
    await stopRun(page);
    await expect(startButton(page)).toBeVisible();
    expect(
      await page.evaluate(
        () => (window as unknown as { __asked: { count: number } }).__asked.count,
      ),
    ).toBe(1);
  });
});

test('a browser with the motion event but no sensor behind it records the run without steps', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const { lines } = watch(page);
  await openApp(page);
  const base = await start(page, lines);
  // allowed, but a desktop browser delivers no readings
  await expect(
    page.getByText('این فعالیت فقط با GPS ثبت می‌شود و قدم‌ها شمرده نمی‌شوند', { exact: false }),
  ).toBeVisible({ timeout: 20_000 });
  await move(page, context, lines, base);
  await stopRun(page);
  await expect(page.getByTestId('run-notice-saved')).toContainText('مسافت: 80.00 متر', {
    timeout: 15_000,
  });
});

/** The tracking worker of the page, once the host has started it. */
async function trackingWorker(page: Page): Promise<Worker> {
  await expect
    .poll(() => page.workers().some((w) => w.url().includes('tracking_worker')), {
      timeout: 15_000,
    })
    .toBe(true);
  return page.workers().find((w) => w.url().includes('tracking_worker'))!;
}

test('a save that fails at the stop loses nothing and does not block the next run', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { lines } = watch(page);
  await openApp(page);
  const base = await start(page, lines);
  await move(page, context, lines, base);
  // from now on the worker's in-place writes fail as on a full disk
  const worker = await trackingWorker(page);
  await worker.evaluate(() => {
    const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: object } })
      .FileSystemSyncAccessHandle.prototype as { write: () => number };
    proto.write = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await stopRun(page);
  const failed = page.getByTestId('run-notice-notSaved');
  await expect(failed).toContainText('فعالیت ذخیره نشد', { timeout: 15_000 });
  await expect(failed).toContainText('از دست نرفته‌اند');
  await expectAccessible(page, 'a run that could not be saved');

  // the next start gets a fresh worker, which first saves the run that failed
  const second = await start(page, lines);
  await expect(page.getByTestId('run-notice-recovered')).toContainText('مسافت: 80.00 متر', {
    timeout: 15_000,
  });
  await expect(failed).toHaveCount(0);
  expect(lines).not.toContain('Background Service: Already tracking, returning.');
  await move(page, context, lines, second);
  await stopRun(page);
  await expect(page.getByTestId('run-notice-saved')).toBeVisible({ timeout: 15_000 });
  // the first run is there whole; the second began where the first ended
  const distances = await historyDistances(page);
  expect(distances).toHaveLength(2);
  expect(distances[1]).toBe('مسافت: 80.00 متر');
});
