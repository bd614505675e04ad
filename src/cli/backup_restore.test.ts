/*
 * Runs the backup and restore commands against real temporary directories and checks exit codes,
 * messages and file bytes. The boxes are seeded once and copied into a fresh root before each
 * test, so tests may damage their copy freely. Most cases take a snapshot, run a command and
 * compare a second snapshot. Archives are read back with a separate ZIP reader, or unpacked,
 * altered and zipped again to provoke a refusal. The crash tests call the staging and finishing
 * steps directly, over a file system that fails at a chosen operation, and then look at what
 * recovery or the reading commands make of the remains.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appendFile,
  cp,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateRawSync } from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';
import { DateTime } from '../core/date_time';
import { appRecordSchemas } from '../core/models';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { FaultyFileSystem } from '../test_support/faulty_file_system';
import {
  backupManifestName,
  boxFileName,
  readBackupArchive,
} from '../services/backup/backup_archive';
import { finishPendingRestore, stageRestore } from '../services/backup/box_restore';
import { cliRunner, snapshot } from '../test_support/cli_run';
import { testLongWork } from '../test_support/scheduling';
import { NodeCompression } from '../platform/node/node_compression';

const archiveTools = () => ({ longWork: testLongWork(), compression: new NodeCompression() });

/**
 * The time is fixed so that the manifest's createdAt can be compared with an exact value.
 */
const now = DateTime.local(2024, 5, 20, 12, 30);
const clock = { now: () => now };
/** The file of every box of the app. */
const boxFiles = appRecordSchemas.map((schema) => boxFileName(schema.box));

/**
 * A failing command resolves with its exit code and output instead of throwing, which is why each
 * caller checks `code` itself.
 */
const korvo = cliRunner(clock);

/**
 * A ZIP reader written from the format's description with node:zlib, independent of the
 * library that writes the archives: central directory, local headers, raw deflate and the
 * CRC-32 of every entry.
 */
function readZip(zip: Buffer): Map<string, Buffer> {
  // The end record takes 22 bytes when the archive has no comment, so the search starts at the
  // last place it could begin and steps back. Input shorter than 22 bytes starts below zero, skips
  // the loop and ends in the error.
  let eocd = zip.length - 22;
  while (eocd >= 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('no end of central directory');
  // The entry count and the directory's offset are taken from the 16-bit and 32-bit fields as they
  // stand, so this reader handles plain ZIP and not ZIP64.
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    // This is the compressed size, the number of bytes to cut out of the archive, and not the
    // length after inflating.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // The local header carries its own name and extra lengths, and the extra one may differ from
    // the directory's, so both are read again here. With the 22-byte name locationpointsbox.rbox
    // and no extra field, the data starts 30 + 22 = 52 bytes after the local header.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + size);
    // Method 0 means stored, and any other method is handed to raw inflate. The stored bytes are
    // copied so that the result does not share memory with the archive.
    const data = method === 0 ? Buffer.from(raw) : inflateRawSync(raw);
    // A ZIP checksum covers the uncompressed bytes, so it can be compared only after inflating.
    expect(zlibCrc32(data) >>> 0, name).toBe(crc);
    files.set(name, data);
    // An entry is 46 fixed bytes plus three variable fields. Leaving one out would put the next
    // round's signature check at the wrong place.
    at += 46 + nameLength + extra + comment;
  }
  return files;
}

// Seeding writes a point at a time and takes over a second; its files are made once and copied.
let seededDir: string;
// Seeding goes through the command itself, so a broken seed command fails the whole suite here,
// before any test runs. The tests must work on copies and leave this directory alone.
beforeAll(async () => {
  seededDir = await mkdtemp(join(tmpdir(), 'korvo-seeded-'));
  expect((await korvo('seed', join(seededDir, 'boxes'))).code).toBe(0);
});
afterAll(async () => {
  await rm(seededDir, { recursive: true, force: true });
});

/** Makes `d` what `korvo seed d` makes of it with this clock, byte for byte. */
async function seed(d: string): Promise<void> {
  // With `force` off and `errorOnExist` on, copying over existing box files fails instead of
  // mixing two sets, so `d` should be new.
  await cp(join(seededDir, 'boxes'), d, { recursive: true, errorOnExist: true, force: false });
}

let root: string;
let dir: string;
let archive: string;
beforeEach(async () => {
  // The boxes and the archive both lie under one root, so a snapshot of the root also shows files
  // written beside the box directory.
  root = await mkdtemp(join(tmpdir(), 'korvo-backup-'));
  dir = join(root, 'boxes');
  archive = join(root, 'backup.zip');
  await seed(dir);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function dumpOf(d: string): Promise<unknown> {
  // Comparing dumps compares decoded records rather than file bytes. The exit code is checked
  // first, so a failed dump shows up as that and not as a JSON parse error.
  const r = await korvo('dump', d);
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout);
}

/** The archive's files, to build altered copies of it. */
async function archiveFiles(): Promise<Zippable> {
  // This also leaves the intact backup at `archive`. Tests that need an altered one overwrite it
  // afterwards.
  expect((await korvo('backup', dir, archive)).code).toBe(0);
  return Object.fromEntries(readZip(await readFile(archive)));
}

function manifestOf(
  files: Zippable,
): Record<string, unknown> & { boxes: Record<string, Record<string, number>> } {
  return JSON.parse(Buffer.from(files[backupManifestName] as Uint8Array).toString('utf8'));
}

function withManifest(
  files: Zippable,
  change: (m: ReturnType<typeof manifestOf>) => void,
): Zippable {
  // The manifest is parsed anew on each call, so `change` works on a private object. The returned
  // map is a shallow copy whose box entries still share their bytes with `files`, so a caller that
  // alters a box must copy its bytes first.
  const m = manifestOf(files);
  change(m);
  return { ...files, [backupManifestName]: Buffer.from(JSON.stringify(m)) };
}

describe('korvo backup', () => {
  it('writes every box file and a manifest that an independent reader accepts', async () => {
    const before = await snapshot(dir);
    const r = await korvo('backup', dir, archive);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    // A backup must leave nothing behind in the directory it reads, lock files included.
    expect(await snapshot(dir)).toEqual(before);
    const files = readZip(await readFile(archive));
    expect([...files.keys()].sort()).toEqual([...boxFiles, backupManifestName].sort());
    for (const name of boxFiles) {
      expect(files.get(name)!.equals(await readFile(join(dir, name))), name).toBe(true);
    }
    const manifest = manifestOf(Object.fromEntries(files));
    expect(manifest).toMatchObject({
      format: 'korvo-backup',
      version: 1,
      createdAt: now.toUtc().toIsoString(),
    });
    const dump = (await dumpOf(dir)) as Record<string, { records: unknown[] }>;
    for (const [box, entry] of Object.entries(manifest.boxes)) {
      expect(entry.records, box).toBe(dump[box].records.length);
      // The helper's type declares each field of an entry as a number although `file` holds a
      // name, hence the double cast.
      expect(entry.crc32, box).toBe(zlibCrc32(files.get(entry.file as unknown as string)!) >>> 0);
    }
  });

  it('takes the boxes as an open would make them, and leaves the directory as it was', async () => {
    // A compaction that was cut short before its rename, and a crash in the middle of an append.
    await rename(join(dir, 'activitybox.rbox'), join(dir, 'activitybox.rboxc'));
    // Read before the append below, because these are the bytes the archive is expected to hold
    // once the torn tail has been left out.
    const goodPoints = await readFile(join(dir, 'locationpointsbox.rbox'));
    // Three bytes cannot hold even the four-byte length that a frame starts with, so they are a
    // damaged tail that an open would cut.
    await appendFile(join(dir, 'locationpointsbox.rbox'), Buffer.from([0x2e, 0, 0]));
    await rm(join(dir, 'fooditemsbox.rbox'));
    const before = await snapshot(dir);
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    expect(await snapshot(dir)).toEqual(before);
    const files = readZip(await readFile(archive));
    expect(
      files.get('activitybox.rbox')!.equals(await readFile(join(dir, 'activitybox.rboxc'))),
    ).toBe(true);
    expect(files.get('locationpointsbox.rbox')!.equals(goodPoints)).toBe(true);
    // A box without a file is still archived, as an empty file with zero records, so the manifest
    // keeps listing it and a restore does not refuse the backup as incomplete.
    expect(files.get('fooditemsbox.rbox')!.length).toBe(0);
    expect(manifestOf(Object.fromEntries(files)).boxes.foodItemsBox.records).toBe(0);
  });

  it('takes a restore cut short as finished, as the next start of the app would', async () => {
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const { boxes } = await readBackupArchive(await readFile(archive), archiveTools());
    const target = join(root, 'target');
    await seed(target);
    // Emptying one box makes the target's old files differ from the staged ones. Without this, a
    // backup that took the old boxes would pass as well.
    await writeFile(join(target, 'consumedfoodbox.rbox'), '');
    // Staging without the finishing step leaves the directory as a restore cut short would.
    await stageRestore(new NodeFileSystem(), target, boxes);
    const before = await snapshot(target);
    const second = join(root, 'second.zip');
    expect((await korvo('backup', target, second)).code).toBe(0);
    // The backup must see through the pending restore without finishing it, so the staged files
    // have to be still there.
    expect(await snapshot(target)).toEqual(before);
    const files = readZip(await readFile(second));
    for (const [name, bytes] of boxes) {
      expect(files.get(`${name.toLowerCase()}.rbox`)!.equals(bytes), name).toBe(true);
    }
  });

  it.each([
    ['FILE exists', async () => void (await writeFile(archive, 'keep me')), /exists already/],
    [
      'DIR holds no boxes',
      async () => {
        // Only the box files go and the directory stays, so the refusal is about missing boxes and
        // not about a missing directory.
        for (const f of boxFiles) await rm(join(dir, f));
      },
      /No boxes/,
    ],
    [
      'a box cannot be read',
      async () => {
        // A frame that passes its checksum with a key kind no box knows.
        const body = Buffer.from([9, 0, 0, 0, 7]);
        // The frame's length of 9 counts its own four bytes, the key kind 7 and this four-byte
        // checksum: 4 + 1 + 4. The checksum has to be right, because a frame that fails it would
        // be cut as a damaged tail instead of making the box unreadable.
        const crc = Buffer.alloc(4);
        crc.writeUInt32LE(zlibCrc32(body) >>> 0);
        await appendFile(join(dir, 'fooditemsbox.rbox'), Buffer.concat([body, crc]));
      },
      /foodItemsBox cannot be read: Unsupported key type/,
    ],
  ])('refuses when %s, writing nothing', async (_case, arrange, message) => {
    await arrange();
    // Taken after `arrange`, so that its changes count as the starting state, and of the whole
    // root, so that a partly written archive would show too.
    const before = await snapshot(root);
    const r = await korvo('backup', dir, archive);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('korvo restore', () => {
  it('fills a new directory with exactly the backed-up records', async () => {
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const target = join(root, 'restored');
    const r = await korvo('restore', target, archive);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/locationPointsBox \d+/);
    // The exact listing also proves that no staged file, journal or lock is left in the new
    // directory.
    expect((await readdir(target)).sort()).toEqual([...boxFiles].sort());
    expect(await dumpOf(target)).toEqual(await dumpOf(dir));
  });

  it('replaces the boxes of a directory only with --replace, leaving its other files', async () => {
    const files = await archiveFiles();
    const target = join(root, 'other');
    await seed(target);
    await writeFile(join(target, 'notes.txt'), 'mine');
    const before = await snapshot(target);
    const refused = await korvo('restore', target, archive);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/not empty.*--replace/);
    // The refusal must come before anything is staged, so even the listing stays the same.
    expect(await snapshot(target)).toEqual(before);

    // Extra files in the archive are skipped.
    await writeFile(archive, zipSync({ ...files, 'readme.txt': Buffer.from('hello') }));
    expect((await korvo('restore', target, archive, '--replace')).code).toBe(0);
    expect(await dumpOf(target)).toEqual(await dumpOf(dir));
    expect(await readFile(join(target, 'notes.txt'), 'utf8')).toBe('mine');
    expect((await readdir(target)).sort()).toEqual([...boxFiles, 'notes.txt'].sort());
  });

  it.each([
    ['a date', '2026-03-01T08:15:00.000Z', 'backup of 2026-03-01T08:15:00.000Z)'],
    [
      'terminal escapes and a direction override',
      '\u001b]0;owned\u0007\u202e2026',
      'backup of an unreadable date)',
    ],
  ])(
    'tells the time of a manifest holding %s as a date read from it',
    async (_c, createdAt, line) => {
      const files = await archiveFiles();
      // Zipping again computes fresh ZIP checksums, so the altered manifest reaches the command as
      // a well-formed entry and only its date is unusual.
      await writeFile(archive, zipSync(withManifest(files, (m) => void (m.createdAt = createdAt))));
      const r = await korvo('restore', join(root, 'restored'), archive);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(line);
      for (const c of ['\u001b', '\u202e']) expect(r.stdout).not.toContain(c);
    },
  );

  it('takes the boxes it knows from an archive of a later version, whose other boxes it skips', async () => {
    const files = await archiveFiles();
    // Not even read: its entry and its bytes would not pass the checks.
    const later = withManifest(files, (m) => {
      // The cast lets an entry with a text field through the helper's numeric type.
      m.boxes.laterBox = { file: 'laterbox.rbox', records: 1, bytes: 1, crc32: 1 } as never;
    });
    await writeFile(archive, zipSync({ ...later, 'laterbox.rbox': Buffer.from([1, 2, 3]) }));
    const target = join(root, 'restored');
    expect((await korvo('restore', target, archive)).code).toBe(0);
    expect(await dumpOf(target)).toEqual(await dumpOf(dir));
    expect((await readdir(target)).sort()).toEqual([...boxFiles].sort());
  });

  // Each row holds a name, a function that makes the damaged archive from the unpacked files or
  // the zipped bytes, and the expected message. Rows that call `zipSync` get valid ZIP checksums,
  // so the backup's own checks have to find the damage.
  const damaged: [string, (files: Zippable, zip: Uint8Array) => Uint8Array, RegExp][] = [
    ['a truncated archive', (_f, zip) => zip.subarray(0, zip.length - 100), /cut short/],
    ['an archive cut to half', (_f, zip) => zip.subarray(0, zip.length >> 1), /cut short/],
    ['no archive at all', () => Buffer.from('<gpx></gpx>'), /Not a ZIP archive/],
    [
      'a box whose bytes do not match their checksum',
      (files) => {
        // Copied before the flip, so that `files` keeps the intact bytes.
        const points = Buffer.from(files['locationpointsbox.rbox'] as Uint8Array);
        // Flipping one bit keeps the length the same, so only a checksum can tell the difference.
        points[points.length - 10] ^= 0x01;
        return zipSync({ ...files, 'locationpointsbox.rbox': points });
      },
      /locationpointsbox.rbox does not match its checksum/,
    ],
    [
      'a frame failing its own checksum, with the manifest made to fit',
      (files) => {
        const points = Buffer.from(files['locationpointsbox.rbox'] as Uint8Array);
        points[points.length - 10] ^= 0x01;
        const patched = withManifest(files, (m) => {
          // With the manifest's checksum made to fit the altered bytes, the file-level check
          // passes and the refusal has to come from the walk over the frames.
          m.boxes.locationPointsBox.crc32 = zlibCrc32(points) >>> 0;
        });
        return zipSync({ ...patched, 'locationpointsbox.rbox': points });
      },
      /locationPointsBox is damaged from byte/,
    ],
    [
      'a record count that does not match',
      (files) =>
        zipSync(
          withManifest(files, (m) => {
            // Bytes and checksum still match here, so only counting the decoded records reveals
            // the difference.
            m.boxes.activityBox.records += 1;
          }),
        ),
      /activityBox holds \d+ records, the backup lists/,
    ],
    [
      'a missing box',
      (files) => {
        const rest = { ...files };
        // The manifest still lists this box, so the archive contradicts itself. The next row is
        // the reverse case, a file that is present but not listed.
        delete rest['consumedfoodbox.rbox'];
        return zipSync(rest);
      },
      /no consumedfoodbox.rbox/,
    ],
    [
      'a manifest that leaves out one of the boxes of every backup',
      (files) => zipSync(withManifest(files, (m) => void delete m.boxes.consumedFoodBox)),
      /The backup lists no consumedFoodBox/,
    ],
    [
      'an unknown format version',
      (files) => zipSync(withManifest(files, (m) => void (m.version = 2))),
      /version 2 is not known/,
    ],
    [
      'no manifest',
      (files) => {
        const rest = { ...files };
        delete rest[backupManifestName];
        return zipSync(rest);
      },
      /has no korvo-backup.json/,
    ],
  ];

  it.each(damaged)(
    'refuses %s and leaves DIR byte for byte as it was',
    async (_c, damage, message) => {
      const files = await archiveFiles();
      // The intact archive is read while the arguments are evaluated, before the write replaces
      // it.
      await writeFile(archive, damage(files, await readFile(archive)));
      const target = join(root, 'other');
      await seed(target);
      const before = await snapshot(target);
      // `--replace` is given so that the refusal comes from the archive and not from the directory
      // being in use.
      const r = await korvo('restore', target, archive, '--replace');
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(message);
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
      expect(await snapshot(target)).toEqual(before);
      const fresh = join(root, 'fresh');
      expect((await korvo('restore', fresh, archive)).code).toBe(1);
      // Not even an empty directory may appear, so the archive has to be checked before the target
      // is created.
      expect(existsSync(fresh)).toBe(false);
    },
  );

  it('refuses a directory whose boxes another process holds', async () => {
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const target = join(root, 'other');
    await seed(target);
    // Process 1 is always alive: the lock of the points box counts as held by it.
    await writeFile(join(target, 'locationpointsbox.lock'), '');
    await writeFile(join(target, 'locationpointsbox.lock.owner'), '1');
    const boxesBefore = await snapshot(target);
    const r = await korvo('restore', target, archive, '--replace');
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/locked by another process/);
    const after = await snapshot(target);
    // Only the box files are compared, so the test makes no claim about lock files the attempt may
    // have touched.
    for (const f of boxFiles) expect(after[f], f).toBe(boxesBefore[f]);
  });
});

describe('a restore cut short', () => {
  it('leaves the old or the new boxes after recovery, whichever operation it stopped at', async () => {
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const { boxes } = await readBackupArchive(await readFile(archive), archiveTools());
    const target = join(root, 'target');
    await seed(target);
    // Seeded with the same clock: make the old boxes differ from the backed-up ones.
    await writeFile(join(target, 'consumedfoodbox.rbox'), '');
    const original = await snapshot(target);
    // The archive holds the files of `dir` byte for byte.
    const backedUp = await snapshot(dir);
    // If the two states were equal, the loop below could not tell an old outcome from a new one.
    expect(original).not.toEqual(backedUp);
    const outcomes = new Set<string>();
    for (const op of ['writeFile', 'append', 'close', 'rename', 'remove'] as const) {
      // Moves the crash one call further each round: `skip` 0, then 1, and so on. The loop ends
      // with the first run that completes, which means that this operation has no call left to
      // fail at.
      for (let skip = 0; ; skip++) {
        const fs = new FaultyFileSystem(new NodeFileSystem());
        fs.crashAt(op, { skip });
        let crashed = false;
        try {
          await stageRestore(fs, target, boxes);
          await finishPendingRestore(fs, target);
        } catch {
          crashed = true;
        }
        // The next start finishes or drops what the crash left.
        await finishPendingRestore(new NodeFileSystem(), target);
        const after = await snapshot(target);
        const which = JSON.stringify(after) === JSON.stringify(backedUp) ? 'new' : 'old';
        // Whatever is not exactly the new state is labelled old and must then equal the original,
        // so a mixture of old and new boxes fails here.
        if (which === 'old') expect(after, `${op} #${skip}`).toEqual(original);
        outcomes.add(which);
        // Recovery must also clear away the staged files and the journal, whichever way it went.
        expect((await readdir(target)).sort(), `${op} #${skip}`).toEqual([...boxFiles].sort());
        // Back to the old boxes for the next crash point.
        for (const f of await readdir(target)) await rm(join(target, f));
        for (const [f, hex] of Object.entries(original))
          await writeFile(join(target, f), Buffer.from(hex, 'hex'));
        // Checked only after the old boxes are back, so the next operation starts from them too.
        if (!crashed) break;
      }
    }
    // Seeing both outcomes shows that the crash points fell on both sides of the moment from which
    // recovery goes forward instead of back.
    expect(outcomes).toEqual(new Set(['old', 'new']));
  });
  it('is read by dump and verify as finishing it leaves the boxes, said in one line, the files untouched', async () => {
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const { boxes } = await readBackupArchive(await readFile(archive), archiveTools());
    const target = join(root, 'target');
    await seed(target);
    await writeFile(join(target, 'consumedfoodbox.rbox'), '');
    const original = await snapshot(target);
    const pendingLines = new Set<string>();
    for (const op of ['writeFile', 'append', 'close', 'rename', 'remove'] as const) {
      for (let skip = 0; ; skip++) {
        const fs = new FaultyFileSystem(new NodeFileSystem());
        fs.crashAt(op, { skip });
        let crashed = false;
        try {
          await stageRestore(fs, target, boxes);
          await finishPendingRestore(fs, target);
        } catch {
          crashed = true;
        }
        // Taken before the two reading commands, as the state they must leave alone.
        const left = await snapshot(target);
        const dumped = await korvo('dump', target);
        const verified = await korvo('verify', target);
        // Reading changed nothing, not even the staged files or the journal.
        expect(await snapshot(target), `${op} #${skip}`).toEqual(left);
        // Some crashes come before anything was staged or after all was cleaned up. The names left
        // in the directory decide whether a notice is due.
        const pending = Object.keys(left).some(
          (f) => f.includes('.restore') || f.includes('journal'),
        );
        expect(dumped.code).toBe(0);
        expect(verified.code).toBe(0);
        // The capture leaves out the `korvo: ` prefix, because verify prints the same sentence
        // behind `note: ` instead.
        const line = /^korvo: (a restore of .* was cut short .*)$/m.exec(dumped.stderr)?.[1];
        // This checks both directions: a pending restore must be mentioned, and a settled
        // directory must not be.
        expect(line !== undefined, `${op} #${skip}: ${dumped.stderr}`).toBe(pending);
        if (line !== undefined) {
          // The path is replaced so that the set collects distinct wordings, independent of the
          // temporary directory's name.
          pendingLines.add(line.replace(target, 'DIR'));
          expect(dumped.stderr.trim().split('\n')).toHaveLength(1);
          expect(verified.stdout).toContain(`note: ${line}`);
        }
        // What the next writing command makes of it is what was shown.
        await finishPendingRestore(new NodeFileSystem(), target);
        const settled = await korvo('dump', target);
        // The dump taken while the restore was pending must equal the one taken after finishing
        // it, so the reading commands predict the outcome correctly.
        expect(JSON.parse(dumped.stdout), `${op} #${skip}`).toEqual(JSON.parse(settled.stdout));
        expect(settled.stderr).toBe('');
        for (const f of await readdir(target)) await rm(join(target, f));
        for (const [f, hex] of Object.entries(original))
          await writeFile(join(target, f), Buffer.from(hex, 'hex'));
        if (!crashed) break;
      }
    }
    // Both kinds were met: staged files alone (dropped) and a journal (finished).
    expect([...pendingLines].map((l) => /after its switch/.test(l)).sort()).toEqual([false, true]);
  });
});

it('import-gpx finishes a restore cut short before it stores, so the track is not lost', async () => {
  expect((await korvo('backup', dir, archive)).code).toBe(0);
  const { boxes } = await readBackupArchive(await readFile(archive), archiveTools());
  const target = join(root, 'target');
  await seed(target);
  // Emptied so that the final count tells the cases apart: a lone imported track would mean that
  // the staged boxes were never put in place.
  await writeFile(join(target, 'activitybox.rbox'), '');
  await stageRestore(new NodeFileSystem(), target, boxes);
  // The GPX path is relative, so the tests have to run from the project's root directory.
  const imported = await korvo('import-gpx', target, 'src/platform/simulated/sample_route.gpx');
  expect(imported.code).toBe(0);
  expect(imported.stderr).toMatch(/Finished restoring/);
  const dump = (await dumpOf(target)) as Record<string, { records: unknown[] }>;
  const seeded = (await dumpOf(dir)) as Record<string, { records: unknown[] }>;
  // The restored activities plus the new one are expected. Had the import stored first and the
  // restore finished later, the restored box would have replaced the track and the count would be
  // one short.
  expect(dump.activityBox.records).toHaveLength(seeded.activityBox.records.length + 1);
});
