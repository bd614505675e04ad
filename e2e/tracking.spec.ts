// Tracking in Chromium: the web host starts the real worker, emulated positions reach it, a
// stop saves the activity in OPFS, the page takes it in at once, and a reload shows it. The
// page is e2e/tracking_page, built here into a folder of its own and served on loopback.
import { createServer, type Server } from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startButton, stopButton, stopRun, watch } from './support/app';
import { north } from './support/positions';
import type { TrackingPageApi } from './tracking_page/main';

const outDir = resolve('.tmp/e2e-tracking-page', String(process.pid));
let server: Server;
let baseUrl: string;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await build({ configFile: resolve('e2e/tracking_page/vite.config.ts'), build: { outDir } });
  server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(outDir + sep)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  await rm(outDir, { recursive: true, force: true });
});

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(baseUrl + query);
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
}

const call = <T>(page: Page, fn: (t: TrackingPageApi) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.tracking)`) as Promise<T>;

test('a run recorded by the worker from emulated positions is in OPFS after a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const start = { latitude: 35.7, longitude: 51.4 };
  // motion sensors as a phone browser allows them by default
  await context.grantPermissions(['geolocation', 'accelerometer']);
  await context.setGeolocation(start);
  const { lines: workerLines } = watch(page);
  await open(page);
  expect(await call(page, (t) => t.running())).toBe(true);

  await call(page, (t) => t.start('running', { targetDistance: 1000 }));
  await expect
    .poll(() => workerLines.includes('Background Service: GPS stream started.'), {
      timeout: 15_000,
    })
    .toBe(true);
  // four moves of 20 m, a little over a second apart, after the first fix
  let lat = start.latitude;
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(1100);
    lat = north(lat, 20);
    await context.setGeolocation({ latitude: lat, longitude: start.longitude });
  }
  await expect
    .poll(() => call(page, (t) => t.live()), { timeout: 15_000 })
    .toMatchObject({ isTracking: true });
  await expect
    .poll(async () => (await call(page, (t) => t.live())).distance, { timeout: 15_000 })
    .toBeGreaterThan(79);
  const live = await call(page, (t) => t.live());
  expect(live.calories).toBeGreaterThan(0);

  await call(page, (t) => t.stop());
  await expect.poll(() => call(page, (t) => t.running()), { timeout: 15_000 }).toBe(false);
  expect(workerLines).toContain('Background Service: Stop tracking complete.');
  // the worker's saved-run notice makes this page's open boxes take in what it wrote
  await expect.poll(async () => (await call(page, (t) => t.stored())).length).toBe(1);
  expect((await call(page, (t) => t.stored()))[0].points).toHaveLength(5);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
  const stored = await call(page, (t) => t.stored());
  expect(stored).toHaveLength(1);
  const [a] = stored;
  expect(a.type).toBe('running');
  expect(a.points).toHaveLength(5);
  expect(a.points[0]).toEqual([start.latitude, start.longitude]);
  expect(a.distance).toBeCloseTo(80, 3);
  expect(a.calories).toBeGreaterThan(0);
  // the worker divides by the run's duration in microseconds; the stored times keep only
  // milliseconds, so the two agree to within a millisecond of a multi-second run
  const fromStoredTimes = a.distance / (a.durationMs / 1000);
  expect(Math.abs(a.avgSpeed - fromStoredTimes) / fromStoredTimes).toBeLessThan(1e-3);
  // the worker started again with the page
  expect(await call(page, (t) => t.running())).toBe(true);
});

test('the simulated device replays the bundled route into a run', async ({ page }) => {
  test.setTimeout(60_000);
  await open(page, '?device=simulated&speed=20');
  expect(await call(page, (t) => t.simulated)).toBe(true);
  await call(page, (t) => t.start('running'));
  await expect
    .poll(async () => (await call(page, (t) => t.live())).distance, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const live = await call(page, (t) => t.live());
  expect(live.isTracking).toBe(true);
  expect(live.steps).toBeGreaterThan(0);
  await call(page, (t) => t.stop());
  await expect.poll(() => call(page, (t) => t.running()), { timeout: 15_000 }).toBe(false);
});

test('in the app, a run started and stopped on the tracking screen is in the history after a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const start = { latitude: 35.75, longitude: 51.41 };
  await context.grantPermissions(['geolocation', 'accelerometer']);
  await context.setGeolocation(start);
  const { lines } = watch(page);
  await page.goto('/');
  await startButton(page).click();
  await expect(stopButton(page)).toBeVisible();
  await expect
    .poll(() => lines.includes('Background Service: GPS stream started.'), { timeout: 15_000 })
    .toBe(true);
  let lat = start.latitude;
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(1100);
    lat = north(lat, 20);
    await context.setGeolocation({ latitude: lat, longitude: start.longitude });
  }
  // the screen follows the worker's updates, every 5 s
  await expect(page.getByText('80.00 متر', { exact: true })).toBeVisible({ timeout: 15_000 });
  await stopRun(page);
  await expect(startButton(page)).toBeVisible();
  await expect
    .poll(() => lines.includes('Background Service: Stop tracking complete.'), { timeout: 15_000 })
    .toBe(true);

  await page.reload();
  await page.getByRole('button', { name: 'مشاهده تاریخچه' }).click();
  await expect(page.getByText('مسافت: 80.00 متر')).toBeVisible({ timeout: 15_000 });
});
