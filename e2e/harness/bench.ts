// The OPFS append benchmark, run inside a worker: one append to a box of a million location
// points against one to an empty box. An append that rewrote the file would cost 46 MB each.
import type { FileHandle, FileSystem } from '../../src/platform/file_system';

/** A stored location point frame (key 0), 46 bytes as the box store writes it. */
const POINT_FRAME = Uint8Array.from(
  (
    '2E 00 00 00 00 00 00 00 00 23 03 00 02 00 00 00 00 00 00 F8 3F 01 02 00 00 00 00 00 00 02 ' +
    'C0 02 12 00 00 00 00 00 00 00 00 01 42 C4 9F A0'
  )
    .split(' ')
    .map((h) => parseInt(h, 16)),
);

export interface AppendBench {
  emptyMs: number;
  fullMs: number;
  ratio: number;
  fullBytes: number;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timeAppends(file: FileHandle, rounds: number): Promise<number> {
  for (let i = 0; i < 10; i++) await file.append(POINT_FRAME);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await file.append(POINT_FRAME);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function benchAppend(
  files: FileSystem,
  points: number,
  rounds: number,
): Promise<AppendBench> {
  await files.mkdirp('bench');
  const full = new Uint8Array(points * POINT_FRAME.length);
  for (let i = 0; i < points; i++) full.set(POINT_FRAME, i * POINT_FRAME.length);
  await files.writeFile('bench/full.rbox', full);
  await files.writeFile('bench/empty.rbox', new Uint8Array(0));
  const fullFile = await files.open('bench/full.rbox', 'append');
  const emptyFile = await files.open('bench/empty.rbox', 'append');
  // Interleaved, so drift in the machine's load hits both sides alike.
  const empty: number[] = [];
  const fullTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    empty.push(await timeAppends(emptyFile, rounds));
    fullTimes.push(await timeAppends(fullFile, rounds));
  }
  await fullFile.close();
  await emptyFile.close();
  const emptyMs = median(empty);
  const fullMs = median(fullTimes);
  await files.remove('bench/full.rbox');
  await files.remove('bench/empty.rbox');
  return { emptyMs, fullMs, ratio: fullMs / emptyMs, fullBytes: full.length };
}
