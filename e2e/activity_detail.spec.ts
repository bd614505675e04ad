// The detail of an imported run read as a runner reads it: kilometre times and a climb known in
// advance, a loop whose whole route and both pins are on the map, and the map's tiles drawn
// again from the service worker's cache once the tile server has gone.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTileServer, tilePng, type TileServer } from './support/tile_server';
import { openApp, tab, watch } from './support/app';

test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

const distDir = process.env.KORVO_DIST ?? 'dist/test-app';

/** The tile server origin the build wrote into its security policy. */
function builtTileOrigin(): URL {
  const html = readFileSync(resolve(distDir, 'index.html'), 'utf8');
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  const imgSrc = policy
    .replace(/&#39;/g, "'")
    .split(';')
    .find((d) => d.trim().startsWith('img-src'));
  const origin = imgSrc?.split(/\s+/).find((s) => /^https?:\/\//.test(s));
  if (!origin) throw new Error(`No tile origin in the policy of ${distDir}/index.html`);
  return new URL(origin);
}

const metresPerDegree = (Math.PI * 6378137) / 180;

/**
 * Out 1.5 km due north and back, a point every 20 m: the first kilometre in 5:00, the second
 * in 4:00, the third in 6:00; up 50 m to the turn and down again.
 */
function loopGpx(): string {
  const legs: [number, number][] = [
    [1000, 300],
    [1000, 240],
    [1000, 360],
  ];
  const start = Date.UTC(2026, 5, 1, 5, 0, 0);
  const points: string[] = [];
  let along = 0;
  let seconds = 0;
  const add = () => {
    const north = along <= 1500 ? along : 3000 - along;
    const lat = 35.7 + north / metresPerDegree;
    const ele = 100 + (north / 1500) * 50;
    const time = new Date(start + Math.round(seconds * 1000)).toISOString();
    points.push(
      `<trkpt lat="${lat.toFixed(8)}" lon="51.4"><ele>${ele.toFixed(2)}</ele><time>${time}</time></trkpt>`,
    );
  };
  add();
  for (const [metres, secs] of legs) {
    for (let i = 0; i < metres / 20; i++) {
      along += 20;
      seconds += (secs * 20) / metres;
      add();
    }
  }
  return `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Loop</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

let tmp: string;
let tiles: TileServer | undefined;

test.beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'korvo-e2e-detail-'));
});
test.afterEach(async () => {
  await tiles?.close();
  tiles = undefined;
  await rm(tmp, { recursive: true, force: true });
});

async function importLoop(page: Page): Promise<void> {
  const file = join(tmp, 'loop.gpx');
  await writeFile(file, loopGpx());
  await tab(page, 'تاریخچه').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'وارد کردن فایل GPX' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText('فعالیت از فایل GPX وارد شد.')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('listitem').first().click();
  await expect(page.getByRole('heading', { name: 'جزئیات فعالیت' })).toBeVisible();
}

test('an imported loop shows its kilometres, its climb and its whole route', async ({
  page,
  context,
}) => {
  // Answered inside the browser: the build's tile port is left to the test that needs it.
  await context.route(`${builtTileOrigin().origin}/**`, (route) =>
    route.fulfill({ contentType: 'image/png', body: tilePng([232, 240, 228]) }),
  );
  const { violations } = watch(page);
  await openApp(page);
  await importLoop(page);

  const rows = page.getByTestId('split-row');
  await expect(rows).toHaveCount(3);
  const cells = await rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
  );
  expect(cells).toEqual([
    ['1', '5:00', '5:00', ''],
    ['2', '4:00', '4:00', 'سریع‌ترین'],
    ['3', '6:00', '6:00', 'کندترین'],
  ]);
  const info = page.getByRole('region', { name: 'اطلاعات فعالیت' });
  const lines = await info.locator('.MuiTypography-h6, p').allTextContents();
  expect(lines.slice(0, 8).map((l) => l.split(': ')[0])).toEqual([
    'نوع فعالیت',
    'تاریخ شروع',
    'تاریخ پایان',
    'مدت زمان',
    'مسافت',
    'قدم‌ها',
    'سرعت متوسط',
    'کالری سوزانده شده',
  ]);
  expect(lines).toContain('زمان حرکت: 15 دقیقه 00 ثانیه');
  expect(lines).toContain('آهنگ متوسط در حرکت: 5:00 دقیقه/کیلومتر');
  // smoothing rounds the sharp turn at the top by a fraction of a metre
  expect(lines.find((l) => l.startsWith('صعود کل'))).toMatch(/^صعود کل: (49|50) متر$/);
  expect(lines.find((l) => l.startsWith('نزول کل'))).toMatch(/^نزول کل: (49|50) متر$/);
  expect(lines).toContain('کمترین ارتفاع: 100 متر');
  expect(lines.find((l) => l.startsWith('بیشترین ارتفاع'))).toMatch(
    /^بیشترین ارتفاع: (149|150) متر$/,
  );
  // the first run sets every record it covers
  expect(lines).toContain('رکورد شخصی، سریع‌ترین 1 کیلومتر: 4:00');
  await expect(info.getByRole('img', { name: 'آهنگ در برابر مسافت' })).toBeVisible();
  await expect(info.getByRole('img', { name: 'ارتفاع به متر در برابر مسافت' })).toBeVisible();

  // The whole route lies inside the map, and on the loop both pins can be seen.
  const map = page.getByTestId('route-map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  const box = (await map.boundingBox())!;
  const line = (await map.locator('path.leaflet-interactive').boundingBox())!;
  expect(line.y).toBeGreaterThanOrEqual(box.y);
  expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height);
  expect(line.x).toBeGreaterThanOrEqual(box.x);
  expect(line.x + line.width).toBeLessThanOrEqual(box.x + box.width);
  // fitted, not the first point at zoom 15: the route fills a good part of the height
  expect(line.height).toBeGreaterThan(box.height / 3);
  const start = map.getByRole('img', { name: 'شروع' });
  const end = map.getByRole('img', { name: 'پایان' });
  await expect(start).toBeVisible();
  await expect(end).toBeVisible();
  // The end pin, where it would cover the start pin, is a hollow ring round it.
  const pin = (await start.boundingBox())!;
  const ring = (await end.boundingBox())!;
  expect(
    await end.locator('circle').evaluateAll((cs) => cs.map((c) => c.getAttribute('fill'))),
  ).toEqual(['none', 'none']);
  expect(pin.x).toBeGreaterThan(ring.x);
  expect(pin.y).toBeGreaterThan(ring.y);
  expect(pin.x + pin.width).toBeLessThan(ring.x + ring.width);
  expect(pin.y + pin.height).toBeLessThan(ring.y + ring.height);

  // The track's name is the title line; one typed in replaces it there and on the history card.
  await expect(info.getByRole('heading', { name: 'Loop' })).toBeVisible();
  await info.getByRole('textbox', { name: 'نام فعالیت' }).fill('دور صبح');
  await info.getByRole('button', { name: 'ذخیره نام' }).click();
  await expect(page.getByText('نام فعالیت ذخیره شد.')).toBeVisible();
  await expect(info.getByRole('heading', { name: 'دور صبح' })).toBeVisible();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.getByRole('listitem').first()).toContainText('دور صبح');
  expect(violations).toEqual([]);
});

test('tiles seen once draw again from the cache without the tile server', async ({ page }) => {
  const origin = builtTileOrigin();
  test.skip(origin.hostname !== '127.0.0.1', 'needs a build whose tile server is on loopback');
  // the port may be another test's for a while
  test.setTimeout(300_000);
  tiles = await startTileServer(Number(origin.port));
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // the page that opened before the worker took control fetched its tiles past it
  await page.reload();
  await expect(page.getByRole('heading', { name: 'ردیابی فعالیت' })).toBeVisible();
  await importLoop(page);
  const map = page.getByTestId('route-map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const cache = await caches.open('korvo-tiles');
        return (await cache.keys()).length;
      }),
    )
    .toBeGreaterThan(0);
  const seen = tiles.requests.length;
  tiles.goOffline();

  // A new document, so that no image the page still holds stands in for the cache.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'ردیابی فعالیت' })).toBeVisible();
  await tab(page, 'تاریخچه').click();
  await page.getByRole('listitem').first().click();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  expect(await map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
  await expect(page.getByText('نقشه بارگذاری نشد', { exact: false })).toHaveCount(0);
  expect(seen).toBeGreaterThan(0);

  // Zoomed out, the map asks for tiles never seen: the cache has none, and the message says so.
  await page.getByRole('button', { name: 'کوچک‌نمایی' }).click();
  await page.getByRole('button', { name: 'کوچک‌نمایی' }).click();
  await expect(page.getByText('نقشه بارگذاری نشد', { exact: false })).toBeVisible({
    timeout: 15_000,
  });

  // Settings empty the cache.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await tab(page, 'پروفایل').click();
  await page.getByRole('button', { name: 'پاک کردن نقشه‌های ذخیره‌شده' }).click();
  await expect(page.getByText('نقشه‌های ذخیره‌شده پاک شد.')).toBeVisible();
  expect(
    await page.evaluate(async () => (await (await caches.open('korvo-tiles')).keys()).length),
  ).toBe(0);
});
