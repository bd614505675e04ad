// Data in and out of the built app: a backup downloaded and restored into a fresh origin, a
// foreign file refused, GPX import on the history screen and deletion on the detail screen.
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { test, expect, type Page } from '@playwright/test';
import { main } from '../src/cli/main';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { expectFirstScreen, openApp, tab } from './support/app';
import { openAppWithFiles } from './support/box_files';
import { systemClock, systemTimers } from '../src/platform/system/system_clock';
import { LongWork } from '../src/core/long_work';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Each test works in a directory of its own under the system's temporary directory. `mkdtemp` adds
 * a random suffix, so tests running at the same time do not share files.
 */
let tmp: string;
test.beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'korvo-e2e-transfer-'));
});
test.afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The surroundings in which the CLI's `main` runs inside this process, with its output dropped.
 * `korvoDump` spreads this object and replaces only `stdout`.
 */
const quiet = {
  stdout: () => {},
  stderr: () => {},
  files: new NodeFileSystem(),
  clock: systemClock,
  longWork: new LongWork(systemTimers),
};

/**
 * Runs the CLI's `dump` on a directory and parses what it prints. The output may arrive in several
 * writes, so the pieces are joined first and parsed only after the exit code has proved to be 0.
 */
async function korvoDump(dir: string): Promise<Record<string, { records: unknown[] }>> {
  let out = '';
  const code = await main(['dump', dir], { ...quiet, stdout: (t) => void (out += t) });
  expect(code).toBe(0);
  return JSON.parse(out);
}

/** The box files in the page's OPFS, written to `dir` so the CLI can read them. */
async function opfsToDir(page: Page, dir: string): Promise<string[]> {
  // This callback runs in the browser and cannot reach `dir` or any Node module, so it hands the
  // bytes back as base64 strings and the writing happens afterwards in Node.
  const files: Record<string, string> = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, string> = {};
    for await (const [name, handle] of root as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      // Only files at the top level of the OPFS are copied; a directory is skipped and not
      // descended into.
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      let binary = '';
      // Spreading passes every byte as a separate argument, and engines limit how many a call may
      // take, hence slices of 32,768. A file of 100,000 bytes takes four rounds, the last with
      // 1,696 bytes, since `subarray` stops at the end of the array.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // `btoa` accepts only characters up to code 255, which holds here because each character was
      // made from one byte.
      out[name] = btoa(binary);
    }
    return out;
  });
  for (const [name, base64] of Object.entries(files)) {
    // `writeFile` creates no directories, so the caller has to make `dir` beforehand.
    await writeFile(join(dir, name), Buffer.from(base64, 'base64'));
  }
  return Object.keys(files).sort();
}

/**
 * Seeds `dir` through the CLI and returns its box files as base64 under their file names, ready
 * for `openAppWithFiles`. The files stay in `dir`, so a test can go on working with that copy
 * apart from the page's.
 */
async function seededFiles(dir: string): Promise<Record<string, string>> {
  expect(await main(['seed', dir], quiet)).toBe(0);
  const files: Record<string, string> = {};
  for (const name of [
    'userprofilebox',
    'activitybox',
    'locationpointsbox',
    'fooditemsbox',
    'consumedfoodbox',
  ]) {
    files[`${name}.rbox`] = (await readFile(join(dir, `${name}.rbox`))).toString('base64');
  }
  return files;
}

async function choose(page: Page, button: string, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it: a later start could miss the event,
  // and awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

test('a backup downloaded from one origin restores every record in a fresh one', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const seeded = join(tmp, 'seeded');
  await openAppWithFiles(page, await seededFiles(seeded));
  // The tracking worker writes the import, and so holds the files open while they are read.
  await tab(page, 'تاریخچه').click();
  await choose(page, 'وارد کردن فایل GPX', 'src/platform/simulated/sample_route.gpx');
  await expect(page.getByText('فعالیت از فایل GPX وارد شد.')).toBeVisible({ timeout: 20_000 });
  // The same GPX file goes into the seeded directory through the CLI. That directory then holds
  // what the app should hold, and its dump is the yardstick for the restored records.
  expect(await main(['import-gpx', seeded, 'src/platform/simulated/sample_route.gpx'], quiet)).toBe(
    0,
  );
  await tab(page, 'پروفایل').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'پشتیبان‌گیری' }).click();
  const file = join(tmp, 'backup.zip');
  await (await download).saveAs(file);
  expect((await download).suggestedFilename()).toMatch(
    /^korvo-backup-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.zip$/,
  );
  await expect(page.getByText('فایل پشتیبان ذخیره شد.')).toBeVisible();

  // A new browser context shares no storage with the first, so whatever this page shows after the
  // restore came from the backup file.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const other = await fresh.newPage();
  await openApp(other);
  await tab(other, 'پروفایل').click();
  await choose(other, 'بازیابی از پشتیبان', file);
  const dialog = other.getByRole('dialog', { name: 'بازیابی از پشتیبان' });
  await expect(dialog).toBeVisible();
  const expected = await korvoDump(seeded);
  await expect(dialog.getByTestId('backup-counts')).toContainText(
    `فعالیت‌ها: ${expected.activityBox.records.length}`,
  );
  await expect(dialog.getByTestId('backup-counts')).toContainText(
    `نقاط مسیر: ${expected.locationPointsBox.records.length}`,
  );
  // The app starts again on the restored boxes: the page reloads once the restore is staged,
  // and the old page's tabs are still there until it does.
  const restarted = other.waitForEvent('load', { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'بازیابی' }).click();
  await restarted;
  await expectFirstScreen(other);
  await tab(other, 'تاریخچه').click();
  await expect(other.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeVisible();
  await expect(other.getByText(/^تاریخ: /).first()).toBeVisible();

  const restored = join(tmp, 'restored');
  await mkdir(restored);
  const names = await opfsToDir(other, restored);
  // The restore must also clear up after itself: none of its working files may remain beside the
  // boxes.
  expect(names.filter((n) => n.endsWith('.restore') || n.startsWith('korvo-restore'))).toEqual([]);
  expect(await korvoDump(restored)).toEqual(expected);
  await fresh.close();
});

test('a file that is not a backup is refused and changes nothing', async ({ page }) => {
  await openApp(page);
  await tab(page, 'پروفایل').click();
  const foreign = join(tmp, 'photos.zip');
  // A well-formed archive without any box file, so it is refused for its content and not because
  // it cannot be unpacked.
  const photos = zipSync({ 'photo.jpg': new Uint8Array(2000).fill(7) });
  await writeFile(foreign, photos);
  await choose(page, 'بازیابی از پشتیبان', foreign);
  await expect(
    page.getByText('این فایل، پشتیبان Korvo نیست. هیچ داده‌ای تغییر نکرد.'),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // a ZIP cut short, as by a download that stopped, is incomplete rather than foreign
  const cut = join(tmp, 'cut.zip');
  // A ZIP without a comment ends in a 22-byte record that locates its directory. Dropping 30 bytes
  // removes that record and the last 8 bytes of the directory, while the start still looks like a
  // ZIP.
  await writeFile(cut, photos.subarray(0, photos.length - 30));
  await choose(page, 'بازیابی از پشتیبان', cut);
  await expect(
    page.getByText(
      'فایل پشتیبان ناقص است: ذخیره یا انتقال آن نیمه‌کاره مانده است. هیچ داده‌ای تغییر نکرد.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('GPX import on the history screen and deletion on the detail screen', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await tab(page, 'تاریخچه').click();
  await expect(page.getByText('هنوز فعالیتی ثبت نشده است.')).toBeVisible();

  // A file far above the limit is refused from its size alone, before it is read.
  const huge = join(tmp, 'huge.gpx');
  const handle = await open(huge, 'w');
  // Extending the empty file sets its size to 209,715,200 bytes without the test having to produce
  // that much content.
  await handle.truncate(200 * 1024 * 1024);
  await handle.close();
  await choose(page, 'وارد کردن فایل GPX', huge);
  await expect(page.getByText(/فایل GPX بزرگ‌تر از \d+ مگابایت است و وارد نشد./)).toBeVisible();

  const hostile = join(tmp, 'laughs.gpx');
  // Each entity repeats the previous one ten times: `l0` is 3 characters, `l1` is 30, and `l8`
  // would expand to 300 million from a file of about a kilobyte.
  const entities = Array.from({ length: 9 }, (_, i) => {
    const prev = i === 0 ? 'lol' : `&l${i - 1};`.repeat(10);
    return `<!ENTITY l${i} "${prev}">`;
  }).join('');
  await writeFile(
    hostile,
    `<?xml version="1.0"?><!DOCTYPE gpx [${entities}]><gpx><trk><name>&l8;</name><trkseg><trkpt lat="&l8;" lon="2"><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>`,
  );
  await choose(page, 'وارد کردن فایل GPX', hostile);
  await expect(page.getByText(/چیزی ذخیره نشد|وارد نشد/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('هنوز فعالیتی ثبت نشده است.')).toBeVisible();

  await choose(page, 'وارد کردن فایل GPX', 'src/platform/simulated/sample_route.gpx');
  await expect(page.getByText('فعالیت از فایل GPX وارد شد.')).toBeVisible({ timeout: 20_000 });
  // Exactly one entry also shows that the two refused files left none behind.
  await expect(page.getByRole('heading', { name: 'دویدن' })).toHaveCount(1);
  // A locator is looked up anew at each use, so this one can be defined on the history screen and
  // serve the dashboard both before and after the deletion.
  const bests = page.getByRole('region', { name: 'بهترین رکوردهای شخصی' });
  await tab(page, 'داشبورد').click();
  await expect(bests).toContainText('3.01 km');
  await expect(bests).toContainText('192.3 kcal');
  await tab(page, 'تاریخچه').click();

  await page.getByRole('heading', { name: 'دویدن' }).click();
  await expect(page.getByRole('heading', { name: 'جزئیات فعالیت' })).toBeVisible();
  await page.getByRole('button', { name: 'حذف فعالیت' }).click();
  const confirm = page.getByRole('dialog', { name: 'حذف فعالیت' });
  // The search stays inside the dialog because names match by substring, and the page's own delete
  // button contains this word too.
  await confirm.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText('فعالیت حذف شد.')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeVisible();
  await expect(page.getByText('هنوز فعالیتی ثبت نشده است.')).toBeVisible();
  // The best of the deleted run goes with it.
  await tab(page, 'داشبورد').click();
  await expect(bests).toContainText('0.0 km');
  await expect(bests).toContainText('0.0 kcal');

  // The stored files are read as well, since an empty history on screen would not reveal records
  // left in the boxes.
  const dir = join(tmp, 'after');
  await mkdir(dir);
  await opfsToDir(page, dir);
  const dump = await korvoDump(dir);
  expect(dump.activityBox.records).toEqual([]);
  // No point is left behind without its activity.
  expect(dump.locationPointsBox.records).toEqual([]);
});
