// Run by backup.bench.ts in a fresh process (node --expose-gc, and a 512 MB JavaScript heap as
// on many phones): one archive job over the boxes of a directory, or its floor, and its time
// and the growth of the resident set at its peak over what the process held before it.
import { createReadStream, createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createDeflateRaw, createInflateRaw } from 'node:zlib';
import { DateTime } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { NodeCompression } from '../src/platform/node/node_compression';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemTimers } from '../src/platform/system/system_clock';
import { inspectBackupArchive, writeBackup } from '../src/services/backup/backup_archive';
import { readZipDirectory } from '../src/services/backup/zip_files';
import { restore } from '../src/cli/commands/restore';
import { settledMemory } from './settled_memory';

const [mode, from, to] = process.argv.slice(2) as [string, string, string];
const gc = (globalThis as { gc?: () => void }).gc!;
const files = new NodeFileSystem();
const tools = { longWork: new LongWork(systemTimers), compression: new NodeCompression() };

async function durably(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  await fh.datasync();
  await fh.close();
}

/** An archive file as the CLI reads it: a piece at a time through a handle. */
async function withSource<T>(
  path: string,
  work: (s: { size: number; read(o: number, l: number): Promise<Uint8Array> }) => Promise<T>,
): Promise<T> {
  const handle = await files.open(path, 'read');
  try {
    return await work({ size: await handle.size(), read: (o, l) => handle.read(o, l) });
  } finally {
    await handle.close();
  }
}

const jobs: Record<string, () => Promise<unknown>> = {
  // Reading each box file, deflating it with zlib at level 1 and writing it out, one file.
  async backupFloor() {
    for (const f of (await readdir(from)).filter((n) => n.endsWith('.rbox'))) {
      await pipeline(
        createReadStream(join(from, f), { highWaterMark: 1 << 22 }),
        createDeflateRaw({ level: 1, chunkSize: 1 << 18 }),
        createWriteStream(to, { flags: 'a' }),
      );
    }
    await durably(to);
  },
  async backup() {
    const out = await open(to, 'wx');
    await writeBackup(files, from, DateTime.fromMilliseconds(Date.UTC(2026, 0, 1), true), tools, {
      write: async (piece) => void (await out.write(piece)),
    });
    await out.datasync();
    await out.close();
  },
  // Inflating each box of the archive with zlib and writing it to its file, durably.
  async restoreFloor() {
    await mkdir(to, { recursive: true });
    const entries = await withSource(from, readZipDirectory);
    for (const e of entries.values()) {
      if (!e.name.endsWith('.rbox')) continue;
      const fh = await open(from, 'r');
      const local = Buffer.alloc(30);
      await fh.read(local, 0, 30, e.headerOffset);
      await fh.close();
      const start = e.headerOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const path = join(to, e.name);
      await pipeline(
        createReadStream(from, {
          start,
          end: start + e.compressedSize - 1,
          highWaterMark: 1 << 20,
        }),
        createInflateRaw({ chunkSize: 1 << 18 }),
        createWriteStream(path),
      );
      await durably(path);
    }
  },
  async check() {
    await withSource(from, (s) => inspectBackupArchive(s, tools));
  },
  async restore() {
    const io = {
      files,
      clock: { now: () => DateTime.fromMilliseconds(0) },
      longWork: tools.longWork,
      compression: tools.compression,
      stdout: () => {},
      stderr: (t: string) => void process.stderr.write(t),
    };
    const code = await restore({ dir: to, file: from, replace: false }, io);
    if (code !== 0) throw new Error(`restore exited with ${code}`);
  },
  // `korvo restore --replace` of a hostile archive over the boxes in `to`: it must refuse it
  // and leave them byte for byte.
  async refuse() {
    const io = {
      files,
      clock: { now: () => DateTime.fromMilliseconds(0) },
      longWork: tools.longWork,
      compression: tools.compression,
      stdout: () => {},
      stderr: () => {},
    };
    let refusal = '';
    try {
      await restore({ dir: to, file: from, replace: true }, io);
    } catch (e) {
      refusal = e instanceof Error ? e.message : String(e);
    }
    if (refusal === '') throw new Error(`${from} was restored`);
    return refusal;
  },
};

async function _snapshot(dir: string): Promise<string> {
  const out: string[] = [];
  for (const f of (await readdir(dir)).sort()) {
    out.push(`${f}:${readFileSync(join(dir, f)).toString('base64')}`);
  }
  return out.join('\n');
}

if (mode.startsWith('restore')) await rm(to, { recursive: true, force: true });
if (mode.startsWith('backup')) await rm(to, { force: true });
// Read before the figures begin, so that they do not count it.
const boxesBefore = mode === 'refuse' ? await _snapshot(to) : '';
const before = await settledMemory(gc);
// The kernel's high-water mark, set back to what the process holds now.
writeFileSync('/proc/self/clear_refs', '5');
const start = performance.now();
const said = await jobs[mode]();
const ms = performance.now() - start;
const status = readFileSync('/proc/self/status', 'utf8');
const peak = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
if (mode === 'refuse' && (await _snapshot(to)) !== boxesBefore) throw new Error(`${to} changed`);
console.log(JSON.stringify({ ms, peakGrowth: peak - before.rss, said }));
