// The app as a person holds it: a phone-sized Chromium, the production build on loopback,
// emulated positions, motion events for the step detector and a tile server of our own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startTileServer, tilePng, type TileServer } from './support/tile_server';
import {
  chooseType,
  expectFirstScreen,
  openApp,
  startButton,
  stopButton,
  stopRun,
  tab,
  watch,
} from './support/app';
import { expectAccessible } from './support/axe';

// The locale is fixed so that text formatted by the browser does not vary with the machine's own
// language.
test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

/**
 * A relative path here is resolved against the directory the tests are started from.
 */
const distDir = process.env.KORVO_DIST ?? 'dist/test-app';

/** The tile server origin the build wrote into its security policy. */
function builtTileOrigin(): string {
  const html = readFileSync(resolve(distDir, 'index.html'), 'utf8');
  // The pattern expects http-equiv before content and double quotes round the policy. No match
  // gives an empty string, which ends in the error below.
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  const imgSrc = policy
    .replace(/&#39;/g, "'")
    .split(';')
    .find((d) => d.trim().startsWith('img-src'));
  // Keywords such as 'self' and schemes such as data: are passed over; the first http or https
  // source is taken as the tile server.
  const origin = imgSrc?.split(/\s+/).find((s) => /^https?:\/\//.test(s));
  if (!origin) throw new Error(`No tile origin in the policy of ${distDir}/index.html`);
  return origin;
}

/**
 * The test id is built from the label on the card, so the Persian text passed in must match it to
 * the character, zero-width joiners included.
 */
function statCard(page: Page, label: string) {
  return page.getByTestId(`stat-${label}`);
}

/** Accelerometer readings of a runner at two steps a second, for `ms` milliseconds. */
async function shake(page: Page, ms: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the duration is
  // handed over as an argument.
  await page.evaluate(async (duration) => {
    const start = performance.now();
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        // The phase comes from the clock and not from a count of ticks, so a late timer leaves a
        // gap in the readings but does not slow the steps.
        const t = (performance.now() - start) / 1000;
        // Gravity plus a swing of 4 twice a second: z moves between 5.81 and 13.81, and 8 seconds
        // hold 16 full swings.
        const z = 9.81 + 4 * Math.sin(2 * Math.PI * 2 * t);
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: 0.2, y: 0.3, z },
            interval: 20,
          }),
        );
        // The page's promise settles here, which is what makes the caller wait until the last
        // reading has been sent.
        if (t * 1000 >= duration) {
          clearInterval(timer);
          done();
        }
      }, 20);
    });
  }, ms);
}

test.describe('a run from start to dashboard', () => {
  let tiles: TileServer | undefined;
  // A function, so that the build's index.html is read when a hook or test asks for it and not
  // while the tests are being collected.
  const origin = () => new URL(builtTileOrigin());
  /** Paths of the tiles the map asked for, from whichever server answered. */
  const tileRequests: string[] = [];

  test.beforeAll(async () => {
    // A build for the tests points the map at loopback, where our own server answers. A build
    // for the public server gets its tiles answered inside the browser, so nothing leaves the
    // machine either way.
    if (origin().hostname === '127.0.0.1') {
      // The port is the one written into the build's policy; on another port the map's requests
      // would find nothing.
      tiles = await startTileServer(Number(origin().port));
    }
  });

  test.afterAll(async () => {
    // Without a loopback build no server was started, and there is nothing to close.
    await tiles?.close();
  });

  test.beforeEach(async ({ context }) => {
    // With our own server running, requests must reach it over the network, so no route is put in
    // their way.
    if (tiles) return;
    // Set on the context before the test opens the app, so the very first tile request is already
    // answered here.
    await context.route(`${origin().origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      // Just the path is kept, so that the check on the zoom further down can read this list and
      // the server's own in the same way.
      tileRequests.push(path);
      await route.fulfill({ contentType: 'image/png', body: tilePng([232, 240, 228]) });
    });
  });

  test('track a run, see it in the history, on the map and on the dashboard', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    // Watching starts before the app opens, so that messages and policy violations from its start
    // are caught too.
    const { lines, violations } = watch(page);
    // Granted in advance, since no one is there to answer a permission prompt.
    await context.grantPermissions(['geolocation', 'accelerometer']);
    const home = { latitude: 35.7219, longitude: 51.3347 };
    await context.setGeolocation({ ...home, accuracy: 5 });

    await openApp(page);
    await expect(tab(page, 'فعالیت')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('00 ثانیه')).toBeVisible();
    await expectAccessible(page, 'the tracking screen');

    await chooseType(page, 'دویدن');
    await page.getByLabel('هدف قدم‌ها').fill('2000');
    await expectAccessible(page, 'the tracking form');
    await startButton(page).click();
    await expect(stopButton(page)).toBeVisible();
    await expect(page.getByText('زمان شروع')).toBeVisible();
    await expect(statCard(page, 'قدم‌ها')).toContainText('هدف: 2000 قدم');
    await expect(statCard(page, 'نوع فعالیت')).toContainText('دویدن');

    // About 25 m north at each fix, while the phone registers running steps.
    const moving = (async () => {
      for (let i = 1; i <= 12; i++) {
        await page.waitForTimeout(700);
        // 0.000225 degrees of latitude is about 25 m (one degree is some 111 km), so the twelve
        // fixes cover about 300 m.
        await context.setGeolocation({
          latitude: home.latitude + i * 0.000225,
          longitude: home.longitude,
          accuracy: 5,
        });
      }
    })();
    await shake(page, 8_000);
    // Awaited after the shaking so that the last fixes are in, and so that an error while setting
    // a position fails the test.
    await moving;

    await expect(statCard(page, 'مسافت')).not.toContainText('0.00 متر', { timeout: 15_000 });
    // The card's text runs together without spaces, label then count then goal, so a count still
    // at zero reads as the label, 0 and the word for goal.
    await expect(statCard(page, 'قدم‌ها')).not.toContainText(/^قدم‌ها0هدف/, { timeout: 15_000 });
    await expect(statCard(page, 'کالری سوزانده‌شده')).not.toContainText('0.00 کالری', {
      timeout: 15_000,
    });
    // the elapsed duration, first; the moving time follows it
    await expect(page.getByText(/\d\d ثانیه/).first()).not.toHaveText('00 ثانیه');
    // If the text does not have this form, the result is NaN, which fails the comparison below.
    // The number is read during the run and serves later as a lower bound for the stored count.
    const steps = Number(
      /قدم‌ها(\d+)هدف/.exec((await statCard(page, 'قدم‌ها').textContent()) ?? '')?.[1],
    );
    expect(steps).toBeGreaterThan(0);
    await expectAccessible(page, 'the tracking screen during a run');

    await stopRun(page);
    await expect(startButton(page)).toBeVisible();
    // The reload must wait for the line that reports the save; reloading earlier could cut the
    // save short and leave the history empty.
    await expect
      .poll(() => lines.some((l) => l.startsWith('Background Service: Activity saved under key')), {
        timeout: 15_000,
      })
      .toBe(true);

    // The app's next start reads the stored run.
    await page.reload();
    await expectFirstScreen(page);
    await tab(page, 'تاریخچه').click();
    const card = page.getByRole('listitem').first();
    await expect(card).toBeVisible();
    // Exactly one card: the run must be neither lost nor stored twice.
    await expect(page.getByRole('listitem')).toHaveCount(1);
    await expect(card.getByRole('button').getByRole('heading')).toHaveText('دویدن');
    const cardLines = await card.locator('p').allTextContents();
    expect(cardLines).toHaveLength(5);
    expect(cardLines[0]).toMatch(/^تاریخ: \d{4}\/\d\d\/\d\d - \d\d:\d\d$/);
    expect(cardLines[1]).toMatch(/^مدت زمان: (\d\d دقیقه )?\d\d ثانیه$/);
    // The first digit may not be 0, so a distance under one metre fails, whereas the calories
    // below may start with 0.
    expect(cardLines[2]).toMatch(/^مسافت: [1-9]\d*\.\d\d متر$/);
    expect(cardLines[3]).toMatch(/^قدم‌ها: [1-9]\d*$/);
    expect(cardLines[4]).toMatch(/^کالری سوزانده شده: \d+\.\d\d کالری$/);
    // The stored run counts the steps up to the stop, a few more than the last update showed.
    const storedSteps = Number(cardLines[3].split(': ')[1]);
    expect(storedSteps).toBeGreaterThanOrEqual(steps);
    await expectAccessible(page, 'the history');

    await card.click();
    await expect(page.getByRole('heading', { name: 'جزئیات فعالیت' })).toBeVisible();
    const map = page.getByTestId('route-map');
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
    const tileSources = await map
      .locator('img.leaflet-tile')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // The map is fitted to the route, at one zoom within the limits.
    const zooms = new Set(tileSources.map((src) => new URL(src).pathname.split('/')[1]));
    expect(tileSources.every((src) => src.startsWith(origin().origin + '/'))).toBe(true);
    // Tile paths begin with the zoom: "/15/x/y" split at the slashes gives an empty item and then
    // "15", hence index 1 above.
    expect(zooms.size).toBe(1);
    const zoom = Number([...zooms][0]);
    expect(zoom).toBeGreaterThanOrEqual(2);
    expect(zoom).toBeLessThanOrEqual(18);
    // The server's list when it runs, otherwise the paths noted by the route in beforeEach.
    const requested = tiles?.requests ?? tileRequests;
    expect(requested.some((path) => path.startsWith(`/${zoom}/`))).toBe(true);
    await expect(map.getByRole('img', { name: 'شروع' })).toBeVisible();
    await expect(map.getByRole('img', { name: 'پایان' })).toBeVisible();
    // Tiles that load say nothing about tiles that fail.
    await expect(page.getByText('نقشه بارگذاری نشد', { exact: false })).toHaveCount(0);
    const info = page.getByRole('region', { name: 'اطلاعات فعالیت' });
    const infoLines = await info.locator('.MuiTypography-h6, p').allTextContents();
    // The first eight lines are compared by label and order; lines after them are left open.
    expect(infoLines.slice(0, 8).map((l) => l.split(': ')[0])).toEqual([
      'نوع فعالیت',
      'تاریخ شروع',
      'تاریخ پایان',
      'مدت زمان',
      'مسافت',
      'قدم‌ها',
      'سرعت متوسط',
      'کالری سوزانده شده',
    ]);
    expect(infoLines[0]).toBe('نوع فعالیت: دویدن');
    await expectAccessible(page, 'the activity detail');

    await page.getByRole('button', { name: 'بازگشت' }).click();
    await expect(page.getByRole('heading', { name: 'جزئیات فعالیت' })).toHaveCount(0);
    await tab(page, 'داشبورد').click();
    const goals = page.getByRole('region', { name: 'پیشرفت اهداف روزانه' });
    // This is today's sole run, so the daily total must equal the stored count and not the smaller
    // one read on the tracking screen.
    await expect(goals).toContainText(`${storedSteps} قدم`);
    await expect(goals).toContainText('هدف: 10000 قدم');
    await expect(page.getByRole('region', { name: 'بهترین رکوردهای شخصی' })).toContainText(
      `بیشترین قدم در یک فعالیت${storedSteps} قدم`,
    );
    // Seven dots, today's (the last) above the axis.
    const chart = page.getByRole('region', { name: 'روند مسافت هفتگی (کیلومتر)' });
    const dots = chart.locator('.recharts-area-dots circle');
    await expect(dots).toHaveCount(7);
    const ys = await dots.evaluateAll((cs) => cs.map((c) => Number(c.getAttribute('cy'))));
    // SVG's y grows downwards, so a smaller cy is a higher dot. The first dot is a day without a
    // run and lies on the axis.
    expect(ys[6]).toBeLessThan(ys[0]);
    await expectAccessible(page, 'the dashboard');

    // Checked last so that they cover each screen visited on the way.
    expect(violations).toEqual([]);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

test('choosing another tab and coming back resets the tracking form', async ({ page }) => {
  await openApp(page);
  await chooseType(page, 'دوچرخه‌سواری');
  await page.getByLabel('هدف مسافت (متر)').fill('3000');
  await tab(page, 'تاریخچه').click();
  // Waiting for the history's heading makes sure the tracking tab was really left before it is
  // chosen again.
  await expect(page.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeVisible();
  await tab(page, 'فعالیت').click();
  // Both fields must be back at their defaults: walking as the type and an empty distance goal.
  await expect(page.getByRole('combobox', { name: 'نوع فعالیت' })).toHaveText('پیاده‌روی');
  await expect(page.getByLabel('هدف مسافت (متر)')).toHaveValue('');
});

test('a fresh installation: the empty history and a dashboard of zeros', async ({ page }) => {
  await openApp(page);
  await tab(page, 'تاریخچه').click();
  await expect(page.getByText('هنوز فعالیتی ثبت نشده است.')).toBeVisible();
  await expectAccessible(page, 'the empty history');

  await tab(page, 'داشبورد').click();
  const goals = page.getByRole('region', { name: 'پیشرفت اهداف روزانه' });
  await expect(goals).toContainText('0 قدم');
  await expect(goals).toContainText('هدف: 10000 قدم');
  await expect(goals).toContainText('هدف: 5000.0 متر');
  await expect(goals).toContainText('هدف: 500.0 کالری');
  // One for each of the three goals: steps, distance and calories.
  await expect(goals.getByText('0%')).toHaveCount(3);
  const bests = page.getByRole('region', { name: 'بهترین رکوردهای شخصی' });
  await expect(bests).toContainText('0.0 km');
  await expect(bests).toContainText('0 قدم');
  await expect(bests).toContainText('0.0 kcal');
  // The chart draws its seven days even when no run is stored.
  await expect(page.locator('.recharts-area-dots circle')).toHaveCount(7);
  await expectAccessible(page, 'the dashboard of a fresh installation');
});

test('after the first visit the app starts offline, Persian and right to left', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Once the worker controls the page, every file of the app is in its cache.
  await page.reload();
  await expectFirstScreen(page);
  // The worker being ready does not mean it controls this page; a page loaded before it took over
  // can have a null controller, hence the reload.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  // With the network off, this load can succeed only from what the worker has cached.
  await page.reload();
  await expectFirstScreen(page);
  await tab(page, 'داشبورد').click();
  await expect(page.getByRole('heading', { name: 'داشبورد آمار' })).toBeVisible();
  expect(
    await page.evaluate(() => [document.documentElement.lang, document.dir, document.title]),
  ).toEqual(['fa', 'rtl', 'Korvo App']);
  // The sample is Persian because a font split into character ranges is judged by the characters
  // given, not by the family alone.
  const font = await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'سلام'));
  expect(font).toBe(true);
});

test('the app is installable: manifest and service worker pass the browser’s checks', async ({
  baseURL,
}) => {
  // Chromium offers no installation in a private window, and test contexts are private.
  const profile = await mkdtemp(join(tmpdir(), 'korvo-install-'));
  // This context is launched by hand, so the base address and the viewport have to be passed
  // again.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    // A persistent context normally opens with a page of its own, which is used if it is there.
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Korvo App',
      short_name: 'Korvo',
      dir: 'rtl',
      lang: 'fa',
      display: 'standalone',
    });
    // Any orientation: no screen needs one locked (WCAG 2.2, 1.3.4).
    expect(manifest.orientation).toBeUndefined();
    const images = [...manifest.icons, ...manifest.screenshots] as {
      src: string;
      sizes: string;
      purpose?: string;
      form_factor?: string;
    }[];
    // The order counts as well: the 192 pixel maskable icon comes before the 512 one in the
    // manifest.
    expect(images.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    // Each picture is there, and as large as the manifest says.
    for (const image of images.filter((i) => i.sizes !== 'any')) {
      // Decoding the picture in the page checks more than its presence: a missing or damaged file
      // makes createImageBitmap reject, and the test fails.
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, image.src);
      expect(size, image.src).toBe(image.sizes);
    }
    // Chromium's own verdict on the manifest and on installability is available through its
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile is deleted, as it may still be writing there.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('a second tab is refused with an explanation, and the first keeps working', async ({
  page,
  context,
}) => {
  await openApp(page);
  // A page in the same context shares storage and locks with the first, as a real second tab
  // would; a separate context would not meet the first at all.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'برنامه در زبانه دیگری باز است' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(second.getByTestId('startup-error-reason')).toContainText('open in another tab');
  // Changing tabs after the refusal shows that the second page did not take the app away from the
  // first.
  await tab(page, 'داشبورد').click();
  await expect(page.getByRole('heading', { name: 'داشبورد آمار' })).toBeVisible();
});
