// Archives made to choke a restore, each refused by the CLI (`korvo restore --replace` over a
// seeded directory, in a fresh process with a 512 MB heap) and by the page in Chromium (picked
// on the profile screen): how long until it is refused and how much memory grew meanwhile.
// - five boxes of a few kilobytes as their headers and the manifest say, each in fact 1 GiB
//   of zeros (5 MB of archive);
// - an honest archive of five 1 GiB boxes (5 MB of archive, 5 GiB of boxes);
// - 2,000 directory entries all pointing at one entry of 1 GiB (1.3 MB of archive).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, createDeflateRaw } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { main } from '../src/cli/main';
import { DateTime } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { NodeCompression } from '../src/platform/node/node_compression';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemClock, systemTimers } from '../src/platform/system/system_clock';
import {
  backupManifestName,
  createBackup,
  type BackupManifest,
} from '../src/services/backup/backup_archive';
import { deflatedEntry, zipOf, type ZipLayoutEntry } from '../src/test_support/zip_layout';
import { median, spread, type BenchResult } from './bench_result';
import { buildInto, repo, withServedChromium } from './browser';
import { benchRoot } from './fixture';

const work = join(benchRoot, 'hostile');
/**
 * Resolved against the repository root, so the build lands in the same place whatever the working
 * directory.
 */
const appDir = resolve(repo, '.bench/hostile-app');
/**
 * 1,073,741,824 bytes. It still fits the signed 32-bit result of a shift; `1 << 31` would come out
 * negative.
 */
const gib = 1 << 30;
const rounds = 3;
const heapMb = 512;

const quiet = {
  stdout: () => {},
  stderr: () => {},
  files: new NodeFileSystem(),
  clock: systemClock,
  longWork: new LongWork(systemTimers),
};

/** 1 GiB of zeros as raw DEFLATE (about 1 MB), and its CRC-32; made once into .bench/. */
async function gibOfZeros(): Promise<{ raw: Uint8Array; crc: number }> {
  // The checksum file is written after the data, so its presence stands for a finished pair. A run
  // broken off during compression leaves no checksum and the next one starts over.
  const file = join(work, 'zeros-1g.deflate');
  const crcFile = `${file}.crc`;
  if (existsSync(crcFile)) {
    return { raw: await readFile(file), crc: Number(await readFile(crcFile, 'utf8')) };
  }
  // One 16 MiB buffer is written 64 times, which gives exactly 1 GiB. Reuse is possible because
  // its zeros are never modified while the stream still reads them.
  const piece = Buffer.alloc(16 << 20);
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (b: Buffer) => out.push(b));
  // The listener is attached before `deflate.end()`, so the event cannot fire unobserved.
  const ended = new Promise((done) => deflate.on('end', done));
  let crc = 0;
  for (let at = 0; at < gib; at += piece.length) {
    // The running value is passed back in, so the result covers the whole uncompressed gibibyte
    // and not just the last piece.
    crc = crc32(piece, crc);
    // Waiting for `drain` when the stream's buffer is full keeps pending input from piling up in
    // memory.
    if (!deflate.write(piece)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await ended;
  const raw = Buffer.concat(out);
  await writeFile(file, raw);
  await writeFile(crcFile, String(crc >>> 0));
  return { raw, crc: crc >>> 0 };
}

interface Hostile {
  name: string;
  file: string;
}

/** The seeded directory the CLI is to leave alone, and the three archives. */
async function prepare(): Promise<{ seeded: string; archives: Hostile[] }> {
  await mkdir(work, { recursive: true });
  const seeded = join(work, 'seeded');
  // This one box serves as the sign of a seeded directory. Without it, whatever is there is
  // removed and seeding starts from nothing.
  if (!existsSync(join(seeded, 'activitybox.rbox'))) {
    await rm(seeded, { recursive: true, force: true });
    if ((await main(['seed', seeded], quiet)) !== 0) throw new Error('seed failed');
  }
  const tools = { longWork: quiet.longWork, compression: new NodeCompression() };
  // Only the manifest is kept from this backup; the archives are laid out by hand below from its
  // box names, sizes and checksums.
  const { manifest } = await createBackup(
    quiet.files,
    seeded,
    DateTime.utc(2026, 3, 1, 8, 15),
    tools,
  );
  const zeros = await gibOfZeros();
  const boxes = Object.values(manifest.boxes);
  // Builds the ordinary layout for a given manifest: every box it was seeded with, then the
  // manifest itself. A box with no file on disk becomes an empty entry. The variants below swap
  // out single entries of this list by name.
  const honest = (m: BackupManifest): ZipLayoutEntry[] => [
    ...boxes.map((b) => {
      const path = join(seeded, b.file);
      return deflatedEntry(b.file, existsSync(path) ? readFileSync(path) : new Uint8Array(0));
    }),
    deflatedEntry(backupManifestName, Buffer.from(JSON.stringify(m))),
  ];
  // The stored data is the same compressed gibibyte every time, while `size` and `crc` are
  // whatever the caller wants declared. Passing a box's real figures makes the header disagree
  // with the data; passing `gib` and `zeros.crc` makes it truthful. Method 8 is DEFLATE in the ZIP
  // format.
  const bombOf = (file: string, size: number, crc: number): ZipLayoutEntry => ({
    name: file,
    raw: zeros.raw,
    method: 8,
    crc32: crc,
    size,
  });
  const five = boxes.slice(0, 5).map((b) => b.file);
  // A deep copy, because `manifest` must keep the true figures: the first layout reads it later,
  // when its function is called.
  const giants = structuredClone(manifest);
  for (const b of Object.values(giants.boxes)) {
    // The manifest has to state the same size and checksum as the entry headers, or this archive
    // would not be an honest one.
    if (five.includes(b.file)) Object.assign(b, { bytes: gib, crc32: zeros.crc });
  }
  const points = 'locationpointsbox.rbox';
  const onePoints = structuredClone(manifest);
  Object.assign(onePoints.boxes.locationPointsBox, { bytes: gib, crc32: zeros.crc });
  const layouts: [string, string, () => Uint8Array][] = [
    [
      'five boxes that lie about their size, each 1 GiB of zeros (5 MB)',
      'lying-bombs.zip',
      () =>
        zipOf(
          honest(manifest).map((e) => {
            // The manifest's own entry matches no box, so it passes through unchanged, as do the
            // boxes outside the chosen five.
            const box = boxes.find((b) => b.file === e.name);
            return box && five.includes(e.name) ? bombOf(e.name, box.bytes, box.crc32) : e;
          }),
        ),
    ],
    [
      'an honest archive of five 1 GiB boxes (5 MB)',
      'honest-giants.zip',
      () =>
        zipOf(
          honest(giants).map((e) => (five.includes(e.name) ? bombOf(e.name, gib, zeros.crc) : e)),
        ),
    ],
    [
      '2,000 directory entries pointing at one 1 GiB entry (1.3 MB)',
      'shared-entry.zip',
      () =>
        zipOf(
          honest(onePoints).map((e) => (e.name === points ? bombOf(points, gib, zeros.crc) : e)),
          (listed) => {
            // Copying the record and changing just the name leaves the rest of its description as
            // it was, so `x0.rbox` to `x1999.rbox` add directory records but no further data.
            const shared = listed.find((e) => e.name === points)!;
            return [
              ...listed,
              ...Array.from({ length: 2000 }, (_, i) => ({ ...shared, name: `x${i}.rbox` })),
            ];
          },
        ),
    ],
  ];
  const archives: Hostile[] = [];
  for (const [name, file, make] of layouts) {
    const path = join(work, file);
    // An archive already on disk is used as it stands, so a changed layout takes effect only after
    // the old file is deleted.
    if (!existsSync(path)) await writeFile(path, make());
    archives.push({ name, file: path });
  }
  return { seeded, archives };
}

interface Refusal {
  /**
   * Elapsed milliseconds, then memory growth in bytes, then the text shown on refusal; both ways
   * of measuring return this shape.
   */
  ms: number;
  peakGrowth: number;
  said: string;
}

/** `korvo restore --replace` of `archive` over a copy of the seeded boxes, in a child. */
async function refusedByCli(archive: string, seeded: string): Promise<Refusal> {
  const target = join(work, 'target');
  // Every run starts from a fresh copy, so nothing one restore does to the target reaches the next
  // run or the seeded original.
  await rm(target, { recursive: true, force: true });
  await cp(seeded, target, { recursive: true });
  const child = fileURLToPath(new URL('archive_child.ts', import.meta.url));
  // Blocks until the child exits, and throws if it exits with a non-zero code or prints more than
  // 1 MiB. The flags before the script path go to Node, those after it to the script.
  const out = execFileSync(
    process.execPath,
    [
      `--max-old-space-size=${heapMb}`,
      '--expose-gc',
      '--import',
      'tsx',
      child,
      'refuse',
      archive,
      target,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // The figures are the last line printed, so earlier output is ignored. Without `trim`, a closing
  // newline would make the last piece empty and parsing would fail.
  return JSON.parse(out.trim().split('\n').at(-1)!) as Refusal;
}

/** Resident bytes of the renderer processes `pids`. */
export function residentOf(pids: readonly number[]): number {
  let bytes = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel reports kibibytes: 2048 kB becomes 2,097,152 bytes. A status without this line
      // adds nothing.
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return bytes;
}

export async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // These are operating system process ids, which is what lets `residentOf` look them up under
    // `/proc`.
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** The archive picked on the profile screen of a fresh origin, until the page refuses it. */
async function refusedByPage(browser: Browser, url: string, archive: string): Promise<Refusal> {
  // Taken before the new context exists, so its renderers can be told apart by subtraction: with
  // 10 and 11 before and 10, 11 and 12 after, only 12 is measured.
  const others = new Set(await rendererPids(browser));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('tablist').getByRole('tab', { name: 'پروفایل' }).click();
    await page.getByRole('button', { name: 'بازیابی از پشتیبان' }).waitFor();
    await page.waitForTimeout(1000);
    const mine = (await rendererPids(browser)).filter((pid) => !others.has(pid));
    // The baseline is read after the page has loaded and had a second to settle, so start-up
    // memory is not counted as growth.
    const before = residentOf(mine);
    let peak = before;
    // Growth between two samples can be missed, hence the extra reading once the refusal is
    // visible.
    const sampler = setInterval(() => void (peak = Math.max(peak, residentOf(mine))), 10);
    try {
      // The wait is set up before the click and awaited after it; the other way round, the chooser
      // could open with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'بازیابی از پشتیبان' }).click();
      const start = performance.now();
      await (await chooser).setFiles(archive);
      // Matches the page's message that no data was changed. If it does not appear within two
      // minutes the wait throws, and both `finally` blocks still run.
      const refusal = page.getByText(/هیچ داده‌ای تغییر نکرد/);
      await refusal.waitFor({ timeout: 120_000 });
      const ms = performance.now() - start;
      peak = Math.max(peak, residentOf(mine));
      return { ms, peakGrowth: peak - before, said: (await refusal.textContent()) ?? '' };
    } finally {
      // A timer left running would go on sampling and keep the process alive.
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

/**
 * Needs at least one sample, since the quoted message comes from the first. Both limits are
 * inclusive: a median of exactly 1000 ms, or of 67,108,864 bytes, still passes.
 */
function figures(where: string, hostile: Hostile, samples: Refusal[]): BenchResult[] {
  const ms = spread(samples.map((s) => s.ms));
  const mb = spread(samples.map((s) => s.peakGrowth / (1 << 20)));
  return [
    {
      name: `${where}: ${hostile.name}, refused ("${samples[0].said}") in`,
      value: ms.median,
      min: ms.min,
      unit: 'ms',
      target: '≤ 1000',
      ok: ms.median <= 1000,
    },
    {
      name: `${where}: ${hostile.name}, peak memory growth meanwhile`,
      value: mb.median,
      min: mb.min,
      unit: 'MB',
      target: '≤ 64',
      ok: median(samples.map((s) => s.peakGrowth)) <= 64 << 20,
    },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const { seeded, archives } = await prepare();
  const results: BenchResult[] = [];
  for (const hostile of archives) {
    const samples: Refusal[] = [];
    // Runs are awaited one after another: they share one target directory, and overlapping would
    // distort the timings.
    for (let r = 0; r < rounds; r++) samples.push(await refusedByCli(hostile.file, seeded));
    results.push(...figures(`CLI, ${heapMb} MB heap`, hostile, samples));
  }
  await buildInto('vite.config.ts', appDir);
  // The callback adds to the outer `results`, so this has to be awaited before they are returned.
  await withServedChromium(appDir, async (browser, url) => {
    for (const hostile of archives) {
      const samples: Refusal[] = [];
      for (let r = 0; r < rounds; r++)
        samples.push(await refusedByPage(browser, url, hostile.file));
      results.push(...figures('Chromium page', hostile, samples));
    }
  });
  return results;
}
