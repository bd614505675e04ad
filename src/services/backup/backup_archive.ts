/**
 * One-file backups: a ZIP archive holding the box files as `<box>.rbox` (the box name in lower
 * case, bytes exactly as the box store would open them) and `korvo-backup.json`:
 *
 *   { "format": "korvo-backup", "version": 1, "createdAt": "<ISO 8601, UTC>",
 *     "boxes": { "<boxName>": { "file": "<box>.rbox", "records": n, "bytes": n, "crc32": n } } }
 *
 * `records` is the number of live keys, `crc32` the standard CRC-32 of the file's bytes. The
 * archive's own entry checksums are not read back by every ZIP reader, so the manifest carries
 * one per box: a bit flipped anywhere in a box is found before anything is restored. A reader
 * takes the boxes it knows: an archive from a later version may hold more, one from before a
 * box was added lacks it (see `boxesOfEveryBackup`).
 */
import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { DateTime } from '../../core/date_time';
import type { LongWork } from '../../core/long_work';
import { appRecordClasses } from '../../core/models';
import type { FileSystem } from '../../platform/file_system';
import { OverlayFileSystem } from '../../storage/overlay_file_system';
import { BoxStore } from '../../storage/box_store';
import {
  backupBoxNames,
  boxesOfEveryBackup,
  boxFileName,
  maxBackupBytes,
  type BackupBoxName,
} from './backup_format';
import { finishPendingRestore } from './box_restore';
import { crc32 } from '../../storage/crc32';
import type { StoredRecord } from '../../storage/stored_record';
import { registerAppCodecs } from '../../storage/app_boxes';

export { backupBoxNames, boxFileName, maxBackupBytes, type BackupBoxName } from './backup_format';

export const backupManifestName = 'korvo-backup.json';
export const backupFormat = 'korvo-backup';
export const backupVersion = 1;

const _recordClass: Readonly<
  Record<BackupBoxName, abstract new (...args: never[]) => StoredRecord>
> = appRecordClasses;

export interface BackupBoxEntry {
  file: string;
  records: number;
  bytes: number;
  crc32: number;
}

export interface BackupManifest {
  format: typeof backupFormat;
  version: number;
  createdAt: string;
  boxes: Record<BackupBoxName, BackupBoxEntry>;
}

/** Why an archive cannot be made or used; screens choose their own words by it. */
export type BackupProblem =
  | 'noBoxes'
  | 'unreadableBox'
  | 'notArchive'
  | 'cutShort'
  | 'unknownVersion'
  | 'missingBox'
  | 'damagedBox'
  | 'tooLarge';

export class BackupError extends Error {
  override readonly name = 'BackupError';
  constructor(
    readonly problem: BackupProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface BackupArchive {
  manifest: BackupManifest;
  /** Box name → the box file's bytes. */
  boxes: Map<BackupBoxName, Uint8Array>;
}

function _base(directory: string): string {
  const d = directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
  return d === '' ? '' : `${d}/`;
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function _quietStore(fs: FileSystem, directory: string, longWork: LongWork): BoxStore {
  const store = new BoxStore(fs, { log: () => {}, longWork });
  store.initStore(directory);
  registerAppCodecs(store);
  return store;
}

/**
 * The boxes of `directory` as the box store would open them, read through `fs` without
 * changing anything there: a compaction file standing in for its box file is taken, a damaged
 * tail is cut. Fails with "noBoxes" when the directory holds none of them, "unreadableBox" when
 * one cannot be opened.
 */
export async function snapshotBoxes(
  fs: FileSystem,
  directory: string,
  longWork: LongWork,
): Promise<{ boxes: BackupArchive['boxes']; counts: Map<BackupBoxName, number> }> {
  const base = _base(directory);
  const overlay = new OverlayFileSystem(fs);
  // A restore cut short is finished by the next open of the app: so it is here, in memory.
  await finishPendingRestore(overlay, directory);
  let found = false;
  for (const name of backupBoxNames) {
    const file = `${base}${name.toLowerCase()}`;
    if ((await overlay.exists(`${file}.rbox`)) || (await overlay.exists(`${file}.rboxc`)))
      found = true;
  }
  if (!found) {
    throw new BackupError('noBoxes', `No boxes in ${directory === '' ? 'the store' : directory}`);
  }
  const store = _quietStore(overlay, directory, longWork);
  const boxes = new Map<BackupBoxName, Uint8Array>();
  const counts = new Map<BackupBoxName, number>();
  for (const name of backupBoxNames) {
    try {
      counts.set(name, (await store.openBox(name, _recordClass[name])).length);
    } catch (e) {
      throw new BackupError('unreadableBox', `${name} cannot be read: ${_message(e)}`);
    }
    boxes.set(name, await overlay.readFile(`${base}${boxFileName(name)}`));
  }
  await store.close();
  return { boxes, counts };
}

/** Opens each box from its bytes alone and counts its records; fails on any damage. */
async function _countRecords(
  boxes: ReadonlyMap<BackupBoxName, Uint8Array>,
  longWork: LongWork,
): Promise<Map<BackupBoxName, number>> {
  const memory = new OverlayFileSystem();
  for (const [name, bytes] of boxes) memory.set(`backup/${boxFileName(name)}`, bytes);
  const store = _quietStore(memory, 'backup', longWork);
  const counts = new Map<BackupBoxName, number>();
  try {
    for (const [name] of boxes) {
      let box;
      try {
        box = await store.openBox(name, _recordClass[name]);
      } catch (e) {
        throw new BackupError('damagedBox', `${name} cannot be read: ${_message(e)}`);
      }
      if (box.damagedTailAt !== null) {
        throw new BackupError(
          'damagedBox',
          `${name} is damaged from byte ${box.damagedTailAt} of ${boxes.get(name)!.length}`,
        );
      }
      const type = _recordClass[name];
      const stray = box.values.findIndex((v) => !(v instanceof type));
      if (stray >= 0) {
        throw new BackupError('damagedBox', `${name} holds a record that is not a ${type.name}`);
      }
      counts.set(name, box.length);
    }
  } finally {
    await store.close();
  }
  return counts;
}

/**
 * A ZIP that begins as one but lacks the end record a ZIP closes with: a download or a copy cut
 * short, which is not a file of some other kind. The end record lies in the last 64 KiB + 22.
 */
function _cutShort(bytes: Uint8Array): boolean {
  const at = (i: number, sig: readonly number[]) => sig.every((b, k) => bytes[i + k] === b);
  if (bytes.length < 4 || !at(0, [0x50, 0x4b, 0x03, 0x04])) return false;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--) {
    if (at(i, [0x50, 0x4b, 0x05, 0x06])) return false;
  }
  return true;
}

/**
 * The archive's manifest and ZIP bytes for the given box files; their record counts are read
 * from them unless the caller already knows them from opening the boxes.
 */
export async function buildBackupArchive(
  boxes: ReadonlyMap<BackupBoxName, Uint8Array>,
  createdAt: DateTime,
  longWork: LongWork,
  knownCounts?: ReadonlyMap<BackupBoxName, number>,
): Promise<{ bytes: Uint8Array; manifest: BackupManifest }> {
  const counts = knownCounts ?? (await _countRecords(boxes, longWork));
  const entries = {} as Record<BackupBoxName, BackupBoxEntry>;
  const files: Zippable = {};
  for (const name of backupBoxNames) {
    const bytes = boxes.get(name) ?? new Uint8Array(0);
    entries[name] = {
      file: boxFileName(name),
      records: counts.get(name) ?? 0,
      bytes: bytes.length,
      crc32: crc32(bytes),
    };
    files[boxFileName(name)] = bytes;
  }
  const manifest: BackupManifest = {
    format: backupFormat,
    version: backupVersion,
    createdAt: createdAt.toUtc().toIsoString(),
    boxes: entries,
  };
  files[backupManifestName] = new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
  // Frames compress to about half at every level; the fastest level packs twice as fast.
  return { bytes: zipSync(files, { level: 1 }), manifest };
}

/** A backup of the boxes of `directory`, read through `fs` without changing it. */
export async function createBackup(
  fs: FileSystem,
  directory: string,
  createdAt: DateTime,
  longWork: LongWork,
): Promise<{ bytes: Uint8Array; manifest: BackupManifest }> {
  const { boxes, counts } = await snapshotBoxes(fs, directory, longWork);
  return buildBackupArchive(boxes, createdAt, longWork, counts);
}

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _count(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** A manifest as read: a box added to the app after the archive was made is not listed. */
type ReadManifest = Omit<BackupManifest, 'boxes'> & {
  boxes: Partial<BackupManifest['boxes']>;
};

function _manifest(bytes: Uint8Array | undefined): ReadManifest {
  if (bytes === undefined) {
    throw new BackupError('notArchive', `Not a backup: the archive has no ${backupManifestName}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupError('notArchive', `Not a backup: ${backupManifestName} is not JSON`);
  }
  if (!_isRecord(value) || value.format !== backupFormat) {
    throw new BackupError('notArchive', `Not a backup: ${backupManifestName} is of another format`);
  }
  if (value.version !== backupVersion) {
    throw new BackupError(
      'unknownVersion',
      `Backup format version ${JSON.stringify(value.version)} is not known; this version reads ${backupVersion}`,
    );
  }
  if (typeof value.createdAt !== 'string' || !_isRecord(value.boxes)) {
    throw new BackupError('notArchive', `Not a backup: ${backupManifestName} is incomplete`);
  }
  const boxes = value.boxes;
  for (const name of backupBoxNames) {
    const entry = boxes[name];
    if (entry === undefined) {
      if (boxesOfEveryBackup.includes(name)) {
        throw new BackupError('missingBox', `The backup lists no ${name}`);
      }
      continue;
    }
    if (
      !_isRecord(entry) ||
      entry.file !== boxFileName(name) ||
      !_count(entry.records) ||
      !_count(entry.bytes) ||
      !_count(entry.crc32)
    ) {
      throw new BackupError('notArchive', `Not a backup: the entry of ${name} is malformed`);
    }
  }
  return value as unknown as ReadManifest;
}

/**
 * Reads and checks a whole archive: the manifest's format and version, and every box file
 * present, of the listed size and checksum, opening completely with the listed number of
 * records. Unknown files in the archive are skipped without being unpacked. Throws
 * `BackupError`.
 */
export async function readBackupArchive(
  bytes: Uint8Array,
  longWork: LongWork,
): Promise<BackupArchive> {
  if (bytes.length > maxBackupBytes) {
    throw new BackupError('tooLarge', `The file is larger than ${maxBackupBytes} bytes`);
  }
  const wanted = new Set<string>([backupManifestName, ...backupBoxNames.map(boxFileName)]);
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (!wanted.has(f.name)) return false;
        // The size is the archive's own claim, and memory for it is taken before inflating.
        if (f.originalSize > maxBackupBytes) {
          throw new BackupError('tooLarge', `${f.name} claims ${f.originalSize} bytes`);
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof BackupError) throw e;
    if (_cutShort(bytes)) {
      throw new BackupError('cutShort', `The archive is cut short: ${_message(e)}`);
    }
    throw new BackupError('notArchive', `Not a ZIP archive, or a damaged one: ${_message(e)}`);
  }
  const read = _manifest(files[backupManifestName]);
  const manifest: BackupManifest = { ...read, boxes: {} as BackupManifest['boxes'] };
  const boxes = new Map<BackupBoxName, Uint8Array>();
  for (const name of backupBoxNames) {
    const entry = read.boxes[name];
    if (entry === undefined) {
      // Made before the app had this box: it is restored empty, as a new installation has it.
      const none = new Uint8Array(0);
      manifest.boxes[name] = { file: boxFileName(name), records: 0, bytes: 0, crc32: crc32(none) };
      boxes.set(name, none);
      continue;
    }
    manifest.boxes[name] = entry;
    const data = files[entry.file];
    if (data === undefined) throw new BackupError('missingBox', `The backup has no ${entry.file}`);
    if (data.length !== entry.bytes || crc32(data) !== entry.crc32) {
      throw new BackupError('damagedBox', `${entry.file} does not match its checksum`);
    }
    boxes.set(name, data);
  }
  const counts = await _countRecords(boxes, longWork);
  for (const name of backupBoxNames) {
    if (counts.get(name) !== manifest.boxes[name].records) {
      throw new BackupError(
        'damagedBox',
        `${name} holds ${counts.get(name)} records, the backup lists ${manifest.boxes[name].records}`,
      );
    }
  }
  return { manifest, boxes };
}
