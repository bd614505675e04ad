/*
 * Builds small but real backup archives, falsifies sizes, directory entries or data in them, and
 * checks that reading one fails with the right problem before much has been inflated. One real
 * backup made up front supplies the manifest and box bytes that the archive builders share; they
 * change copies of the manifest, so cases do not affect each other. Each inspection in the first
 * group gets its own counting coder, whose total shows how far the reader went before refusing.
 * The last group covers input that has lost its end record or never was a ZIP.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { FoodItem, LocationPoint } from '../../core/models';
import type { Compression } from '../../platform/compression';
import { NodeCompression } from '../../platform/node/node_compression';
import { BoxStore } from '../../storage/box_store';
import { crc32 } from '../../storage/crc32';
import { registerAppCodecs } from '../../storage/app_boxes';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { makeFood, makePoint } from '../../test_support/records';
import { testLongWork } from '../../test_support/scheduling';
import {
  deflatedEntry as deflated,
  zipOf,
  type ZipLayoutEntry as Entry,
} from '../../test_support/zip_layout';
import {
  BackupError,
  backupManifestName,
  bytesSource,
  createBackup,
  inspectBackupArchive,
  stageBackupArchive,
  type ArchiveTools,
} from './backup_archive';

/**
 * The node coder, counting what it inflated for the boxes: every entry but the first, the
 * manifest, which is read before any box.
 */
function counted(): Compression & { inflated: number } {
  const node = new NodeCompression();
  let streams = 0;
  const c = {
    inflated: 0,
    deflateRaw: (input: AsyncIterable<Uint8Array>) => node.deflateRaw(input),
    async *inflateRaw(input: AsyncIterable<Uint8Array>) {
      // The body of an async generator starts at the first pull, so streams are numbered in the
      // order they are read, not the order they stand in the archive.
      const box = streams++ > 0;
      for await (const piece of node.inflateRaw(input)) {
        // Counted before the piece is handed on, so the piece that makes the reader give up is
        // included in the total.
        if (box) c.inflated += piece.length;
        yield piece;
      }
    },
  };
  return c;
}

/**
 * 1,073,741,824, which still fits the 32-bit size fields of a ZIP header and stays positive in a
 * signed shift.
 */
const gib = 1 << 30;
let boxes: Map<string, Uint8Array>;
let manifest: Record<string, unknown> & {
  boxes: Record<string, { file: string; records: number; bytes: number; crc32: number }>;
};

beforeAll(async () => {
  const fs = new MemoryFileSystem();
  const store = new BoxStore(fs, { log: () => {}, longWork: testLongWork() });
  store.initStore('d');
  registerAppCodecs(store);
  const points = await store.openBox('locationPointsBox', LocationPoint);
  for (let i = 0; i < 50; i++) await points.add(makePoint({ latitude: 35 + i / 1000 }));
  const foods = await store.openBox('foodItemsBox', FoodItem);
  await foods.add(makeFood());
  await store.close();
  const tools = { longWork: testLongWork(), compression: new NodeCompression() };
  const made = await createBackup(fs, 'd', DateTime.utc(2026, 3, 1, 8, 15), tools);
  // The round trip through JSON leaves a plain object that the builders can clone and edit.
  manifest = JSON.parse(JSON.stringify(made.manifest));
  boxes = new Map();
  for (const entry of Object.values(manifest.boxes)) {
    // A box without a file on the memory file system goes into the archive as an entry of zero
    // bytes.
    boxes.set(entry.file, fs.files.get(`d/${entry.file}`) ?? new Uint8Array(0));
  }
});

/** The honest entries of the archive, with `change` made to the manifest first. */
function entriesWith(change: (m: typeof manifest) => void = () => {}): Entry[] {
  // A deep copy, because `change` edits nested box records and the shared manifest must stay
  // honest for later cases.
  const m = structuredClone(manifest);
  change(m);
  return [
    ...[...boxes].map(([name, data]) => deflated(name, data)),
    deflated(backupManifestName, Buffer.from(JSON.stringify(m))),
  ];
}

/** Makes the entry of `file` claim `size` bytes, in its headers and in the manifest. */
function claiming(file: string, size: number, data?: Uint8Array): Entry[] {
  const entries = entriesWith((m) => {
    const box = Object.values(m.boxes).find((b) => b.file === file)!;
    box.bytes = size;
    if (data !== undefined) box.crc32 = crc32(data);
  });
  // `size` comes after the spread so that it overrides the true size from `deflated`. With 1,000
  // and 64 MiB of zeros, header and manifest both say 1,000 and the manifest's checksum fits the
  // zeros, leaving the false size as the only lie.
  return entries.map((e) => (e.name === file ? { ...(data ? deflated(file, data) : e), size } : e));
}

/**
 * `free` stays null except in the case about storage, which passes 100 bytes.
 */
function toolsWith(compression: Compression, free: number | null = null): ArchiveTools {
  return { longWork: testLongWork(), compression, freeBytes: async () => free };
}

/**
 * 67,108,864 bytes that deflate to a tiny fraction of that.
 */
const zeros = new Uint8Array(64 << 20);

describe('hostile archives', () => {
  it('takes an honest one', async () => {
    const c = counted();
    const got = await inspectBackupArchive(bytesSource(zipOf(entriesWith())), toolsWith(c));
    expect(got.boxes.locationPointsBox.records).toBe(50);
    expect(c.inflated).toBe([...boxes.values()].reduce((n, b) => n + b.length, 0));
  });

  // The archives are built inside functions because this table is evaluated while tests are
  // collected, before `beforeAll` has filled `boxes` and `manifest`. The 2,000 extra entries have
  // distinct names but share one header offset, so they fail the overlap check, not the one for
  // repeated names.
  it.each([
    [
      'five boxes declaring 1 GiB each, as their manifest does',
      () => {
        const five = Object.values(manifest.boxes)
          .slice(0, 5)
          .map((b) => b.file);
        return zipOf(
          entriesWith((m) => {
            // Manifest and entry headers get the same false size, so they agree with each other
            // and it is the total of 5 GiB that has to be refused.
            for (const box of Object.values(m.boxes)) if (five.includes(box.file)) box.bytes = gib;
          }).map((e) => (five.includes(e.name) ? { ...e, size: gib } : e)),
        );
      },
      'tooLarge',
      null,
    ],
    [
      'a box whose entry declares another size than the manifest',
      () =>
        zipOf(entriesWith().map((e) => (e.name === 'fooditemsbox.rbox' ? { ...e, size: gib } : e))),
      'damagedBox',
      null,
    ],
    [
      '2,000 directory entries pointing at one entry',
      () =>
        zipOf(entriesWith(), (listed) => [
          ...listed,
          ...Array.from({ length: 2000 }, (_, i) => ({ ...listed[0], name: `x${i}.rbox` })),
        ]),
      'notArchive',
      null,
    ],
    [
      'one name listed twice',
      () => zipOf(entriesWith(), (listed) => [...listed, listed[1]]),
      'notArchive',
      null,
    ],
    ['boxes more than the free storage', () => zipOf(entriesWith()), 'noSpace', 100],
  ] as const)('refuses %s before inflating a box', async (_case, archive, problem, free) => {
    const c = counted();
    const refused = inspectBackupArchive(bytesSource(archive()), toolsWith(c, free));
    await expect(refused).rejects.toMatchObject({ problem });
    // Zero still allows for the manifest, which the coder leaves out of its count.
    expect(c.inflated).toBe(0);
  });

  it('stops inflating an entry the moment it passes its declared size', async () => {
    // Declared as 1,000 bytes here and in the manifest; 64 MB of zeros in fact.
    const c = counted();
    const archive = zipOf(claiming('fooditemsbox.rbox', 1000, zeros));
    const refused = inspectBackupArchive(bytesSource(archive), toolsWith(c));
    // Both expectations look at the same promise, so the archive is inspected once and the count
    // below belongs to a single run.
    await expect(refused).rejects.toBeInstanceOf(BackupError);
    await expect(refused).rejects.toMatchObject({ problem: 'damagedBox' });
    // What the points box holds, then at most a piece or two of the bomb.
    expect(c.inflated - boxes.get('locationpointsbox.rbox')!.length).toBeLessThan(2 << 20);
  });

  it('stops inflating a box at its first damaged frame, though its sizes are honest', async () => {
    // 64 MB of zeros, declared as such here and in the manifest: no frame is 0 bytes long.
    const c = counted();
    const archive = zipOf(claiming('fooditemsbox.rbox', zeros.length, zeros));
    const refused = inspectBackupArchive(bytesSource(archive), toolsWith(c));
    // 67108864 is 64 << 20, the full declared size; byte 0 shows that the very first frame was
    // rejected.
    await expect(refused).rejects.toThrow(/foodItemsBox is damaged from byte 0 of 67108864/);
    expect(c.inflated - boxes.get('locationpointsbox.rbox')!.length).toBeLessThan(2 << 20);
  });

  it('stages nothing of a refused archive and keeps the boxes as they were', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirp('d');
    await fs.writeFile('d/fooditemsbox.rbox', new Uint8Array([1, 2, 3]));
    // A copy of the map, so paths added or removed later do not show up in it.
    const before = new Map(fs.files);
    const archive = zipOf(claiming('fooditemsbox.rbox', 1000, zeros));
    await expect(
      stageBackupArchive(fs, 'd', bytesSource(archive), toolsWith(counted())),
    ).rejects.toMatchObject({ problem: 'damagedBox' });
    // Comparing the whole map also catches a staged file or journal left behind, not just a
    // changed box.
    expect(fs.files).toEqual(before);
  });
});

describe('an archive without its end record', () => {
  // 300 bytes leave room for an end record but hold none, while 10 are fewer than the 22 it needs.
  // Both still begin with a local header's signature, which is what separates them from the 400
  // letters.
  it.each([
    ['a ZIP cut short by a copy', () => zipOf(entriesWith()).slice(0, 300), 'cutShort'],
    ['a ZIP of a few bytes', () => zipOf(entriesWith()).slice(0, 10), 'cutShort'],
    ['a file of another kind', () => new TextEncoder().encode('x'.repeat(400)), 'notArchive'],
  ])('is told apart from other files: %s', async (_, bytes, problem) => {
    // The rejection is turned into a value so its class and problem can both be checked; an
    // archive accepted by mistake would yield a result that fails the class check.
    const failure = await inspectBackupArchive(
      bytesSource(bytes()),
      toolsWith(new NodeCompression()),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as BackupError).problem).toBe(problem);
  });
});
