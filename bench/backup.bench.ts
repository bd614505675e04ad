// Backup and restore over five years of realistic use (about 250 MB of boxes), each job in a
// fresh process with a JavaScript heap of 512 MB, as on many phones, against its floor in the
// same run: packing the boxes into an archive against reading them, deflating them with zlib
// at level 1 and writing the result; checking an archive and restoring it against inflating
// its boxes with zlib and writing them durably. Memory is the growth of the resident set at
// its peak over what the process held before the job.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ratio, spread, type BenchResult } from './bench_result';
import { yearsOfUse } from './app.bench';
import { benchRoot } from './fixture';

const rounds = 3;
const heapMb = 512;

interface JobFigures {
  ms: number;
  peakGrowth: number;
}

function job(mode: string, from: string, to: string): JobFigures {
  const child = fileURLToPath(new URL('archive_child.ts', import.meta.url));
  const out = execFileSync(
    process.execPath,
    [`--max-old-space-size=${heapMb}`, '--expose-gc', '--import', 'tsx', child, mode, from, to],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!) as JobFigures;
}

const mb = (bytes: number): number => bytes / (1 << 20);

/** The median of the samples as the figure, their least beside it. */
function at(samples: readonly number[]): { value: number; min: number } {
  const { median: value, min } = spread(samples);
  return { value, min };
}

export async function run(): Promise<BenchResult[]> {
  const files = await yearsOfUse('five-years', 5);
  const dir = join(benchRoot, 'app-data', 'five-years');
  const work = join(benchRoot, 'archive-work');
  await mkdir(work, { recursive: true });
  const archive = join(work, 'five-years.zip');
  const sizes = files.map((f) => statSync(join(dir, f)).size);
  const largest = Math.max(...sizes);
  const total = sizes.reduce((a, b) => a + b, 0);
  const figures: Record<string, JobFigures[]> = {};
  const take = (mode: string, from: string, to: string) =>
    (figures[mode] ??= []).push(job(mode, from, to));
  for (let r = 0; r < rounds; r++) {
    take('backupFloor', dir, join(work, 'floor.deflate'));
    take('backup', dir, archive);
    take('restoreFloor', archive, join(work, 'floor-restore'));
    take('check', archive, '');
    take('restore', archive, join(work, 'restored'));
  }
  // The figures count only for a standard archive that restores the boxes byte for byte.
  execFileSync('unzip', ['-tqq', archive], { stdio: 'inherit' });
  for (const f of files) {
    const [a, b] = await Promise.all([readFile(join(dir, f)), readFile(join(work, 'restored', f))]);
    if (!a.equals(b)) throw new Error(`the restored ${f} differs from the backed-up one`);
  }
  await rm(join(work, 'floor-restore'), { recursive: true, force: true });
  await rm(join(work, 'restored'), { recursive: true, force: true });
  const ms = (mode: string) => figures[mode].map((f) => f.ms);
  const out: BenchResult[] = [
    {
      name: `boxes of five years (largest ${mb(largest).toFixed(0)} MB)`,
      value: mb(total),
      unit: 'MB',
    },
    { name: 'archive size ÷ boxes', value: statSync(archive).size / total, unit: '×' },
  ];
  for (const [mode, floor, label] of [
    ['backup', 'backupFloor', 'backup vs read + zlib deflate (level 1) + write'],
    ['check', 'restoreFloor', 'archive check vs zlib inflate + durable write'],
    ['restore', 'restoreFloor', 'restore vs zlib inflate + durable write'],
  ] as const) {
    out.push({ name: `${mode}, median of ${rounds}`, unit: 'ms', ...at(ms(mode)) });
    out.push({ name: `${floor}, median of ${rounds}`, unit: 'ms', ...at(ms(floor)) });
    // Each round's job against the floor of the same round.
    const ratios = ms(mode).map((t, i) => t / ms(floor)[i]);
    out.push({ ...ratio(label, median(ratios), 1.5), min: Math.min(...ratios) });
    const peak = figures[mode].map((f) => mb(f.peakGrowth));
    const most = mode === 'backup' ? 64 : 1.5 * mb(largest);
    out.push({
      name: `${mode}: peak memory growth under a ${heapMb} MB heap`,
      unit: 'MB',
      ...at(peak),
      target: mode === 'backup' ? '≤ 64' : `≤ ${most.toFixed(0)} (1.5× the largest box)`,
      ok: median(peak) <= most,
    });
  }
  return out;
}
