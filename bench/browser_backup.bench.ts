// The backup in Chromium over five years of realistic use placed in OPFS, against its floor in
// the same page: reading the same box files from OPFS, deflating them through the browser's
// CompressionStream("deflate-raw") and gathering the result into a blob, as the archive is
// gathered. The backup runs from the tap on the profile screen to the download handed over.
// Then that archive is checked (picked, until its dialog shows what it holds) and restored
// (confirmed, until the page starts again on the staged boxes) in fresh origins, against
// inflating its boxes through DecompressionStream("deflate-raw") into OPFS files. Memory is
// the growth of the page's renderer process at its peak.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { readZipDirectory } from '../src/services/backup/zip_files';
import { yearsOfUse } from './app.bench';
import { ratio, spread, type BenchResult } from './bench_result';
import { buildInto, repo, withServedChromium } from './browser';
import { rendererPids, residentOf } from './hostile_archive.bench';

const appDir = resolve(repo, '.bench/backup-app');
const archiveDir = resolve(repo, '.bench/browser-backup');
const archivePath = resolve(archiveDir, 'browser-backup.zip');
const dataDir = resolve(repo, '.bench/app-data');
/**
 * Measured rounds per figure. The backup loop runs one more and drops it, while the restore loop
 * runs exactly this many, so each median there is the middle of three samples.
 */
const rounds = 3;

/** Reading the box files alone, to tell reading from deflating. */
function readOnly(page: Page, names: string[]): Promise<number> {
  // The callback is serialised and runs inside the page, where nothing of this module's scope
  // exists, so the names have to be handed over as an argument.
  return page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    let bytes = 0;
    for (const name of files) {
      const reader = (await (await root.getFileHandle(name)).getFile()).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
      }
    }
    // An empty read would give a tiny time that looks like a fast one, so it ends the run instead.
    if (bytes === 0) throw new Error('nothing was read');
    return performance.now() - start;
  }, names);
}

/** The floor: every box file read, deflated natively and gathered into one blob. */
function floor(page: Page, names: string[]): Promise<number> {
  return page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    let archive = new Blob([]);
    for (const name of files) {
      const file = await (await root.getFileHandle(name)).getFile();
      const reader = file.stream().pipeThrough(new CompressionStream('deflate-raw')).getReader();
      let parts: BlobPart[] = [];
      let held = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        held += value.length;
        // The threshold counts compressed bytes: once 8 << 20 (8,388,608) have gathered, they are
        // folded into the blob and the array starts again. The script thus holds about 8 MiB of
        // chunks plus at most the one that crossed the mark.
        if (held >= 8 << 20) {
          archive = new Blob([archive, ...parts]);
          parts = [];
          held = 0;
        }
      }
      // Takes in what is left below the threshold. The parts array is new for each file, so
      // without this the tail of each file, and the whole of a small one, would be lost.
      archive = new Blob([archive, ...parts]);
    }
    if (archive.size === 0) throw new Error('nothing was deflated');
    return performance.now() - start;
  }, names);
}

/**
 * Seeds the data, builds the app and serves it with two extra mounts: the box files to copy into
 * OPFS and the folder that receives the archive. The spreads in the returned array are awaited in
 * order, which matters because the restores read the archive that the backups save.
 */
export async function run(): Promise<BenchResult[]> {
  const files = await yearsOfUse('five-years', 5);
  await buildInto('vite.config.ts', appDir);
  mkdirSync(archiveDir, { recursive: true });
  const folder = { root: appDir, mounts: { '/__data/': dataDir, '/__archive/': archiveDir } };
  return withServedChromium(folder, async (browser, url) => [
    ...(await backups(browser, url, files)),
    ...(await restores(browser, url, files)),
  ]);
}

/**
 * Fills a fresh context's OPFS with the box files, starts the app on them and presses its backup
 * button once per round. The two floors run in the same page after each backup, so all three
 * figures of a round share one machine state.
 */
async function backups(browser: Browser, url: string, files: string[]): Promise<BenchResult[]> {
  // Renderer processes that exist before this context. Subtracting them later leaves the ones that
  // came with this page, whose memory is the figure wanted.
  const others = new Set(await rendererPids(browser));
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  try {
    // OPFS belongs to the origin, so a page of the same origin writes the files first, and the
    // app's own address is loaded only once they are all there.
    await page.goto(`${url}__seed`);
    await page.evaluate(async (names) => {
      const root = await navigator.storage.getDirectory();
      for (const file of names) {
        const response = await fetch(`/__data/five-years/${file}`);
        const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
        // pipeTo closes the writable when the body ends, and that close is what commits the file,
        // so no separate close follows.
        await response.body!.pipeTo(writable);
      }
    }, files);
    await page.goto(url);
    await page.waitForFunction(
      () => performance.getEntriesByName('korvo:routes-opened').length > 0,
      undefined,
      { timeout: 120_000 },
    );
    await page.getByRole('tablist').getByRole('tab', { name: 'پروفایل' }).click();
    const button = page.getByRole('button', { name: 'پشتیبان‌گیری' });
    await button.waitFor();
    const mine = (await rendererPids(browser)).filter((pid) => !others.has(pid));
    const backups: number[] = [];
    const floors: number[] = [];
    const growth: number[] = [];
    const reads: number[] = [];
    let checked = false;
    for (let r = 0; r < rounds + 1; r++) {
      await page.waitForTimeout(1000);
      const before = residentOf(mine);
      // Starting the peak at the baseline keeps the growth from going below zero, even if no
      // sample is taken or the process shrinks.
      let peak = before;
      // Sampling runs in the Node process every 10 ms while the page works, so a spike shorter
      // than that can fall between two samples.
      const sampler = setInterval(() => void (peak = Math.max(peak, residentOf(mine))), 10);
      // The wait is registered before the click, so a download that starts at once is not missed.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      const start = performance.now();
      await button.click();
      const got = await download;
      const ms = performance.now() - start;
      clearInterval(sampler);
      await page.getByText('فایل پشتیبان ذخیره شد.').first().waitFor();
      // Done once, in the first round, whose timings are dropped. unzip -t tests each entry, and a
      // non-zero exit makes execFileSync throw, which ends the benchmark. The saved file is also
      // the one the restores pick.
      if (!checked) {
        // A standard archive that an independent reader takes whole.
        const path = archivePath;
        await got.saveAs(path);
        execFileSync('unzip', ['-tqq', path], { stdio: 'inherit' });
        checked = true;
      }
      await page.waitForTimeout(1000);
      const floorMs = await floor(page, files);
      const readMs = await readOnly(page, files);
      if (r === 0) continue; // the first round starts the backup worker
      backups.push(ms);
      floors.push(floorMs);
      growth.push((peak - before) / (1 << 20));
      reads.push(readMs);
    }
    const b = spread(backups);
    const f = spread(floors);
    // All arrays are pushed together after the first round is skipped, so index i is the same
    // round in each. With backups of 300, 330 and 450 ms over floors of 200, 300 and 300 ms the
    // ratios are 1.5, 1.1 and 1.5; their median 1.5 still meets the target, which includes its
    // limit.
    const ratios = backups.map((ms, i) => ms / floors[i]);
    const g = spread(growth);
    const read = spread(reads);
    return [
      {
        name: 'Chromium: backup of five years, tap to download (median)',
        value: b.median,
        min: b.min,
        unit: 'ms',
      },
      {
        name: 'Chromium floor: read the box files from OPFS + CompressionStream deflate-raw + blob',
        value: f.median,
        min: f.min,
        unit: 'ms',
      },
      {
        name: 'Chromium, for comparison: reading the box files from OPFS alone',
        value: read.median,
        min: read.min,
        unit: 'ms',
      },
      {
        ...ratio(
          'Chromium: backup vs its floor, each round against its own',
          spread(ratios).median,
          1.5,
        ),
        min: spread(ratios).min,
      },
      {
        name: 'Chromium: backup, peak growth of the renderer process',
        value: g.median,
        min: g.min,
        unit: 'MB',
        target: '≤ 64',
        ok: g.median <= 64,
      },
    ];
  } finally {
    await context.close();
  }
}

/** Where each box's deflated bytes lie in the archive. */
async function boxEntries(): Promise<{ name: string; start: number; length: number }[]> {
  const handle = await open(archivePath, 'r');
  try {
    const source = {
      size: (await handle.stat()).size,
      read: async (offset: number, length: number) => {
        const b = Buffer.alloc(length);
        const { bytesRead } = await handle.read(b, 0, length, offset);
        // A read near the end of the file can return fewer bytes than asked for; the copy is cut
        // to what was read, so no zero padding passes for data.
        return new Uint8Array(b.subarray(0, bytesRead));
      },
    };
    const out: { name: string; start: number; length: number }[] = [];
    for (const e of (await readZipDirectory(source)).values()) {
      if (!e.name.endsWith('.rbox')) continue;
      const local = await source.read(e.headerOffset, 30);
      const v = new DataView(local.buffer, local.byteOffset, 30);
      // A local header is 30 fixed bytes, then the name and the extra field, whose little-endian
      // lengths sit at offsets 26 and 28. They are read here because the extra field may differ in
      // length from the central directory's. For a header at 1000 with a 21-byte name and no extra
      // field, the data starts at 1051.
      const start = e.headerOffset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
      out.push({ name: e.name, start, length: e.compressedSize });
    }
    return out;
  } finally {
    await handle.close();
  }
}

/**
 * The floor of a restore in the page: each box of the archive inflated through the browser's
 * DecompressionStream("deflate-raw") into its OPFS file, the archive already a blob.
 */
function restoreFloor(
  page: Page,
  entries: { name: string; start: number; length: number }[],
): Promise<number> {
  return page.evaluate(async (list) => {
    // Fetched whole before the clock starts, so the transfer over loopback is not part of the
    // floor.
    const archive = await (await fetch('/__archive/browser-backup.zip')).blob();
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    for (const e of list) {
      // The prefix keeps these files apart from the app's own boxes in the same origin; they are
      // removed after timing, before the app is loaded there.
      const writable = await (
        await root.getFileHandle(`floor-${e.name}`, { create: true })
      ).createWritable();
      await archive
        .slice(e.start, e.start + e.length)
        .stream()
        .pipeThrough(new DecompressionStream('deflate-raw'))
        .pipeTo(writable);
    }
    const ms = performance.now() - start;
    for (const e of list) await root.removeEntry(`floor-${e.name}`);
    return ms;
  }, entries);
}

/** The archive made above, checked and restored in fresh origins: pick, dialog, restore. */
async function restores(browser: Browser, url: string, files: string[]): Promise<BenchResult[]> {
  const entries = await boxEntries();
  // Size of the largest box as stored, not deflated; the memory limit of both steps is derived
  // from it.
  const largest = Math.max(...files.map((f) => statSync(resolve(dataDir, 'five-years', f)).size));
  const checks: number[] = [];
  const checkGrowth: number[] = [];
  const stagings: number[] = [];
  const stagingGrowth: number[] = [];
  const floors: number[] = [];
  // No round is dropped here: each has its own context with empty storage, and its floor runs
  // before the app is loaded.
  for (let r = 0; r < rounds; r++) {
    const others = new Set(await rendererPids(browser));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(`${url}__seed`);
      floors.push(await restoreFloor(page, entries));
      await page.goto(url);
      await page.getByRole('button', { name: 'شروع فعالیت' }).waitFor({ timeout: 60_000 });
      await page.getByRole('tablist').getByRole('tab', { name: 'پروفایل' }).click();
      const pick = page.getByRole('button', { name: 'بازیابی از پشتیبان' });
      await pick.waitFor();
      await page.waitForTimeout(1000);
      const mine = (await rendererPids(browser)).filter((pid) => !others.has(pid));
      let before = residentOf(mine);
      let peak = before;
      const sampler = setInterval(() => void (peak = Math.max(peak, residentOf(mine))), 10);
      try {
        const chooser = page.waitForEvent('filechooser');
        await pick.click();
        // The clock starts after the click on the button and stops when the counts show, so it
        // covers handing the file over and the check itself.
        let start = performance.now();
        await (await chooser).setFiles(archivePath);
        await page.getByTestId('backup-counts').waitFor({ timeout: 120_000 });
        checks.push(performance.now() - start);
        checkGrowth.push((peak - before) / (1 << 20));
        await page.waitForTimeout(500);
        // Baseline and peak start afresh with the dialog open, so the restore is not charged for
        // memory the check already took. The running sampler sees the new values because it closes
        // over the same variables.
        before = residentOf(mine);
        peak = before;
        const reloaded = page.waitForEvent('load', { timeout: 120_000 });
        start = performance.now();
        await page.getByRole('dialog').getByRole('button', { name: 'بازیابی' }).click();
        await reloaded;
        stagings.push(performance.now() - start);
        stagingGrowth.push((peak - before) / (1 << 20));
      } finally {
        clearInterval(sampler);
      }
      // Waiting until the restarted app is usable comes before the size comparison, since the
      // staged boxes are swapped in during that start.
      await page.getByRole('button', { name: 'شروع فعالیت' }).waitFor({ timeout: 120_000 });
      if (r === 0) {
        // The boxes swapped in at the start are the ones backed up, byte for byte in length.
        const sizes = await page.evaluate(async (names) => {
          const root = await navigator.storage.getDirectory();
          const out: number[] = [];
          for (const n of names) out.push((await (await root.getFileHandle(n)).getFile()).size);
          return out;
        }, files);
        files.forEach((f, i) => {
          if (sizes[i] !== statSync(resolve(dataDir, 'five-years', f)).size) {
            throw new Error(`${f} was not restored whole`);
          }
        });
      }
    } finally {
      await context.close();
    }
  }
  // A largest box of 46,000,000 bytes gives 69,000,000 / 1,048,576, about 65.8. The target text
  // shows 66, but the comparison uses the unrounded figure.
  const most = (1.5 * largest) / (1 << 20);
  const out: BenchResult[] = [];
  const f = spread(floors);
  out.push({
    name: 'Chromium floor: the boxes inflated by DecompressionStream deflate-raw into OPFS',
    value: f.median,
    min: f.min,
    unit: 'ms',
  });
  for (const [what, times, growth] of [
    ['archive check (pick to the dialog)', checks, checkGrowth],
    ['restore (confirm to the restart, boxes staged)', stagings, stagingGrowth],
  ] as const) {
    const t = spread(times);
    // Each round pushes one floor, one check and one restore, so both steps are divided by the
    // floor of their own round.
    const ratios = times.map((ms, i) => ms / floors[i]);
    const g = spread(growth);
    out.push(
      { name: `Chromium: ${what}, five years`, value: t.median, min: t.min, unit: 'ms' },
      {
        ...ratio(`Chromium: ${what} vs the floor`, spread(ratios).median, 1.5),
        min: spread(ratios).min,
      },
      {
        name: `Chromium: ${what}, peak growth of the renderer process`,
        value: g.median,
        min: g.min,
        unit: 'MB',
        target: `≤ ${most.toFixed(0)} (1.5× the largest box)`,
        ok: g.median <= most,
      },
    );
  }
  return out;
}
