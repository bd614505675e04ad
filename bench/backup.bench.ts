// Backup and restore on 1,000,000 location points (46 MB): packing the boxes of a directory
// into an archive, and checking a whole archive before a restore, each against opening the
// same box in the store, which both of them do once inside.
import { statSync } from 'node:fs';
import { DateTime } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeCompression } from '../src/platform/node/node_compression';
import { systemTimers } from '../src/platform/system/system_clock';
import { createBackup, readBackupArchive } from '../src/services/backup/backup_archive';
import { timeMedian, type BenchResult } from './bench_result';
import { ensurePointBox, loaders } from './box_store.bench';
import { boxFile, pointCount, storeDir } from './fixture';

export async function run(): Promise<BenchResult[]> {
  await ensurePointBox(storeDir, pointCount);
  const options = { warmup: 1, runs: 3 };
  // Closed again, so that the box's lock does not outlive the figure (later benchmarks open the
  // same directory from processes of their own).
  const open = await timeMedian(async () => void (await (await loaders.store()).close()), options);
  const tools = { longWork: new LongWork(systemTimers), compression: new NodeCompression() };
  const createdAt = DateTime.fromMilliseconds(Date.UTC(2026, 0, 1), true);
  let archive: Uint8Array = new Uint8Array(0);
  const backup = await timeMedian(async () => {
    archive = (await createBackup(new NodeFileSystem(), storeDir, createdAt, tools)).bytes;
  }, options);
  const check = await timeMedian(() => readBackupArchive(archive, tools), options);
  return [
    { name: 'open of the box (baseline)', value: open, unit: 'ms' },
    { name: 'backup of the directory', value: backup, unit: 'ms' },
    { name: 'backup ÷ open', value: backup / open, unit: '×' },
    { name: 'check of the archive before a restore', value: check, unit: 'ms' },
    { name: 'check ÷ open', value: check / open, unit: '×' },
    { name: 'archive size ÷ box size', value: archive.length / statSync(boxFile).size, unit: '×' },
  ];
}
