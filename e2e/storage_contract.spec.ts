// The file port on OPFS in real Chromium: the shared storage contract against both adapters,
// box locks across tabs and within one tab, appends that never rewrite, and failed writes.
import { test, expect, type Page } from '@playwright/test';
import { appRecordSchemas } from '../src/core/models/app_records';
import { fileSystemContractCases } from '../src/test_support/file_system_contract';
import type { Target } from './harness/harness_api';

const port = Number(process.env.KORVO_E2E_PORT ?? 4517);
/**
 * The harness is served apart from the app. Its own variable wins; otherwise its port is the app's
 * plus 1000, so with neither variable set 4517 gives 5517.
 */
const harnessURL = `http://127.0.0.1:${Number(process.env.KORVO_HARNESS_PORT ?? port + 1000)}/`;

/**
 * Comes before any use of `window.harness` on a page: the wait for "ready" keeps a test from
 * calling it while the page is still loading. An uncaught page error is logged here and does not
 * fail the test by itself.
 */
async function openHarness(page: Page): Promise<void> {
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(harnessURL);
  await expect(page.locator('#status')).toHaveText('ready');
}

// One test per contract case and target, so a failure names both the adapter and the case.
for (const target of ['worker', 'page'] as const satisfies Target[]) {
  test.describe(`storage contract on OPFS in the ${target}`, () => {
    for (const { name } of fileSystemContractCases) {
      test(name, async ({ page }) => {
        await openHarness(page);
        // The case goes over by name, because `evaluate` serialises its arguments and a function
        // would not survive that. A rejection inside the page rejects this call and so fails the
        // test.
        await page.evaluate(([t, n]) => window.harness.contract(t, n), [target, name] as const);
      });
    }
  });
}

test.describe('box locks', () => {
  // Both tabs come from one browser context on purpose: they share an origin's storage and locks,
  // while pages of separate contexts would not meet each other's lock at all.
  test('a second tab is refused the lock of an open box until the first releases it', async ({
    context,
  }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    const path = 'activitybox.lock';

    // `lock` resolves with null when the lock is taken and with the refusal's text when it is not,
    // so a refusal can be compared without a throw crossing the page boundary.
    expect(await first.evaluate((p) => window.harness.lock('page', p), path)).toBeNull();
    expect(await first.evaluate((p) => window.harness.exists(p), path)).toBe(true);
    expect(await second.evaluate((p) => window.harness.lock('page', p), path)).toBe(
      'Box "activitybox" is open in another tab (its lock "activitybox.lock" is held there).',
    );
    // The refused tab's worker is refused as well: it uses its own tab's locks.
    expect(await second.evaluate((p) => window.harness.lock('worker', p), path)).toMatch(
      /open in another tab/,
    );

    await first.evaluate((p) => window.harness.release('page', p), path);
    expect(await first.evaluate((p) => window.harness.exists(p), path)).toBe(false);
    expect(await second.evaluate((p) => window.harness.lock('page', p), path)).toBeNull();
  });

  test('a closed tab gives its locks back', async ({ context }) => {
    const first = await context.newPage();
    await openHarness(first);
    expect(await first.evaluate(() => window.harness.lock('page', 'foodItemsbox.lock'))).toBeNull();
    await first.close();
    const second = await context.newPage();
    await openHarness(second);
    // Polled, since the browser may give the lock back a moment after `close` resolves; a single
    // try could meet the old tab's hold.
    await expect
      .poll(() => second.evaluate(() => window.harness.lock('page', 'foodItemsbox.lock')))
      .toBeNull();
  });

  // Holds are counted: one by the page and two by the worker make three, so three releases are
  // needed. After the page's and the worker's first, one hold is left and the file must still be
  // there; the last one removes it.
  test('the page and its own tracking worker share the lock, and the file stays until both release', async ({
    page,
  }) => {
    await openHarness(page);
    const path = 'sub/locationpointsbox.lock';
    await page.evaluate(() => window.harness.mkdirp('sub'));
    const lock = (target: Target) =>
      page.evaluate(([t, p]) => window.harness.lock(t, p), [target, path] as const);
    const release = (target: Target) =>
      page.evaluate(([t, p]) => window.harness.release(t, p), [target, path] as const);
    const lockFileExists = () => page.evaluate((p) => window.harness.exists(p), path);

    expect(await lock('page')).toBeNull();
    expect(await lock('worker')).toBeNull();
    expect(await lock('worker')).toBeNull();
    expect(await lockFileExists()).toBe(true);
    await release('page');
    await release('worker');
    expect(await lockFileExists()).toBe(true);
    await release('worker');
    expect(await lockFileExists()).toBe(false);
    // Released for good: the worker alone can take it again.
    expect(await lock('worker')).toBeNull();
  });
});

test.describe('appends on OPFS', () => {
  test('appends to a 20 MB box land at the real end and both contexts see them', async ({
    page,
  }) => {
    await openHarness(page);
    const baseSize = 20 * 1024 * 1024;
    // The worker's three bytes go in at 20,971,520 and the page's two at 20,971,523, for a final
    // size of 20,971,525. The second offset shows that the page saw the worker's append instead of
    // writing over it.
    const result = await page.evaluate((size) => window.harness.appendScenario(size), baseSize);
    expect(result).toMatchObject({
      workerOffset: baseSize,
      pageOffset: baseSize + 3,
      workerSize: baseSize + 5,
      pageSize: baseSize + 5,
      workerTail: [0xa1, 0xa2, 0xa3, 0xb1, 0xb2],
      pageTail: [0xa1, 0xa2, 0xa3, 0xb1, 0xb2],
      headIntact: true,
    });
  });

  test('handles are shared between contexts where the browser allows it', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.sharedHandles())).toBe(true);
  });

  for (const target of ['worker', 'page'] as const satisfies Target[]) {
    test(`an append over the quota in the ${target} fails clearly and leaves the file as it was`, async ({
      page,
      context,
    }) => {
      await openHarness(page);
      // The old files are cleared before the quota shrinks, so the 4 MiB limit is measured against
      // this scenario's own data: 1 MiB is in the file and 8 MiB more cannot fit.
      await page.evaluate(() => window.harness.reset());
      // The quota is set through the DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(harnessURL).origin,
        quotaSize: 4 * 1024 * 1024,
      });
      const baseSize = 1024 * 1024;
      // Were the append to succeed, `error?.message` would be undefined and `toMatch` would fail,
      // so a missing error cannot pass unnoticed.
      const result = await page.evaluate(
        ([t, size]) => window.harness.quotaScenario(t, size, 8 * 1024 * 1024),
        [target, baseSize] as const,
      );
      // Chromium either throws QuotaExceededError or reports a nonsense byte count.
      expect(result.error?.message).toMatch(
        /^Could not append 8388608 bytes to "quota\/\w+\.rbox": .*(QuotaExceededError|storage may be full)/,
      );
      // Both figures must still be 1,048,576: any part of the failed append left in the file would
      // push them up.
      expect(result.sizeAfter).toBe(baseSize);
      expect(result.nextOffset).toBe(baseSize);
    });
  }
});

test.describe('the box store on OPFS', () => {
  test('page and tracking worker write their boxes side by side; a second tab is refused; a new start reads it all', async ({
    context,
  }) => {
    const first = await context.newPage();
    await openHarness(first);
    const opened = await first.evaluate(() => window.harness.storeOpen());
    expect(opened).toMatchObject({
      counts: {
        userProfileBox: 0,
        activityBox: 0,
        locationPointsBox: 0,
        foodItemsBox: 0,
        consumedFoodBox: 0,
      },
    });

    // The page holds the five locks; its own tracking worker opens the same boxes and writes.
    const tracked = await first.evaluate(() => window.harness.storeTrack(3));
    expect(tracked).toMatchObject({ counts: { activityBox: 1, locationPointsBox: 3 } });
    // The page compacts its food box (a rename) while the worker has that box open too.
    const food = await first.evaluate(() => window.harness.storeAddFood('bread', 61));
    expect(food.before).toBe(0);
    // A name of the same length: one frame of the same size.
    const oneFrame = await first.evaluate(() => window.harness.storeAddFood('honey', 0));
    // The box was empty before "bread", so `food.after` is the size of what compaction left.
    // Growth by the same amount for "honey" shows that this was a single frame; leftover older
    // frames would make the two differ.
    expect(oneFrame.after - oneFrame.before).toBe(food.after);

    const second = await context.newPage();
    await openHarness(second);
    // The refusal names the user profile box although the first tab holds all five locks. The
    // second tab stays open to the end, so whatever it kept after being refused would block the
    // third.
    expect(await second.evaluate(() => window.harness.storeOpen())).toEqual({
      name: 'Error',
      message:
        'Box "userprofilebox" is open in another tab (its lock "userprofilebox.lock" is held there).',
    });

    await first.close();
    const third = await context.newPage();
    await openHarness(third);
    await expect
      .poll(async () => {
        // A refusal is returned as its message, which fails the comparison and lets the poll try
        // again until the closed tab's locks are free; if they stay held, the report shows that
        // message. The expected counts start at 0 for each schema's box, and the five listed ones
        // then override that.
        const summary = await third.evaluate(() => window.harness.storeOpen());
        return 'counts' in summary ? summary : summary.message;
      })
      .toEqual({
        counts: {
          ...Object.fromEntries(appRecordSchemas.map((schema) => [schema.box, 0])),
          userProfileBox: 0,
          activityBox: 1,
          locationPointsBox: 3,
          foodItemsBox: 2,
          consumedFoodBox: 0,
        },
        foods: ['bread 311', 'honey 250'],
        routes: [
          [
            [35.5, 51.25],
            [35.75, 50.75],
            [36.0, 50.25],
          ],
        ],
        logs: [],
      });
  });
});
