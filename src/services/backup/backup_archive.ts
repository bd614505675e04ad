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
import type { DateTime } from '../../core/date_time';
import type { LongWork } from '../../core/long_work';
import { appRecordClasses } from '../../core/models';
import type { Compression } from '../../platform/compression';
import type { FileSystem } from '../../platform/file_system';
import { OverlayFileSystem } from '../../storage/overlay_file_system';
import { BoxStore } from '../../storage/box_store';
import { BoxScan, StrayRecordError } from '../../storage/box_scan';
import type { CodecRegistry } from '../../storage/record_codec';
import {
  BackupError,
  backupBoxNames,
  boxesOfEveryBackup,
  boxFileName,
  maxBackupBytes,
  maxRestoreBytes,
  type BackupBoxName,
} from './backup_format';
import { finishPendingRestore, stageRestore } from './box_restore';
import type { StoredRecord } from '../../storage/stored_record';
import { registerAppCodecs } from '../../storage/app_boxes';
import {
  bytesSource,
  readZipDirectory,
  readZipEntry,
  ZipWriter,
  type ArchiveSink,
  type ArchiveSource,
  type ZipEntry,
} from './zip_files';

export {
  BackupError,
  backupBoxNames,
  boxFileName,
  maxBackupBytes,
  type BackupBoxName,
  type BackupProblem,
} from './backup_format';
export { bytesSource, type ArchiveSink, type ArchiveSource } from './zip_files';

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

/** What reading and writing archives works with; each root hands over its own. */
export interface ArchiveTools {
  /** What long reads yield to. */
  longWork: LongWork;
  compression: Compression;
  /**
   * The bytes that can still be stored where a restore writes its files; null when unknown.
   * An archive whose boxes need more is refused before anything is inflated.
   */
  freeBytes?: () => Promise<number | null>;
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

let _codecs: CodecRegistry | undefined;

/** The app's codecs, as a store registers them. */
function _appCodecs(): CodecRegistry {
  if (_codecs === undefined) {
    const store = new BoxStore(new OverlayFileSystem(), {
      log: () => {},
      longWork: undefined as unknown as LongWork,
    });
    registerAppCodecs(store);
    _codecs = store.codecs;
  }
  return _codecs;
}

/** Bytes of a box file read at a time while it is packed. */
const _packPiece = 1 << 22;

/**
 * The sound frames of the box file at `path` as pieces, as an open would take them (a damaged
 * tail left out), while `scan` counts its records.
 */
async function* _soundFrames(
  fs: FileSystem,
  path: string,
  name: BackupBoxName,
  scan: (size: number) => BoxScan,
  done: (scanned: BoxScan) => void,
  longWork: LongWork,
): AsyncIterable<Uint8Array> {
  const handle = await fs.open(path, 'read');
  try {
    const size = await handle.size();
    const scanning = scan(size);
    const slice = longWork.slice(16);
    // Pieces read but not yet handed on whole: a frame may begin in one and end in the next.
    const held: Uint8Array[] = [];
    let heldFrom = 0;
    let handed = 0;
    for (let at = 0; at < size;) {
      const piece = await handle.read(at, Math.min(_packPiece, size - at));
      if (piece.length === 0) break;
      at += piece.length;
      held.push(piece);
      let sound: number;
      try {
        sound = scanning.push(piece);
      } catch (e) {
        throw new BackupError('unreadableBox', `${name} cannot be read: ${_message(e)}`);
      }
      while (held.length > 0 && handed < sound) {
        const first = held[0];
        const upTo = Math.min(sound, heldFrom + first.length);
        yield first.subarray(handed - heldFrom, upTo - heldFrom);
        handed = upTo;
        if (upTo === heldFrom + first.length) {
          held.shift();
          heldFrom = upTo;
        }
      }
      await slice.maybeYield();
    }
    done(scanning);
  } finally {
    await handle.close();
  }
}

async function* _once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/**
 * Writes an archive of the boxes of `directory` to `sink`, box by box, each read a piece at a
 * time and deflated as it passes, so that memory holds a few pieces, never a box: the boxes as
 * an open would make them (a compaction file standing in for its box file, a damaged tail cut,
 * a restore cut short finished), read through `fs` without changing anything there. Fails
 * with "noBoxes" when the directory holds none of them, "unreadableBox" when one holds a frame
 * an open would fail on.
 */
export async function writeBackup(
  fs: FileSystem,
  directory: string,
  createdAt: DateTime,
  tools: ArchiveTools,
  sink: ArchiveSink,
): Promise<BackupManifest> {
  const base = _base(directory);
  const overlay = new OverlayFileSystem(fs);
  // A restore cut short is finished by the next open of the app: so it is here, in memory.
  await finishPendingRestore(overlay, directory);
  const sources = new Map<BackupBoxName, string | null>();
  for (const name of backupBoxNames) {
    const file = `${base}${name.toLowerCase()}`;
    if (await overlay.exists(`${file}.rbox`)) sources.set(name, `${file}.rbox`);
    else if (await overlay.exists(`${file}.rboxc`)) sources.set(name, `${file}.rboxc`);
    else sources.set(name, null);
  }
  if ([...sources.values()].every((s) => s === null)) {
    throw new BackupError('noBoxes', `No boxes in ${directory === '' ? 'the store' : directory}`);
  }
  const utc = createdAt.toUtc();
  const at = utc.toDate();
  const zip = new ZipWriter(sink, tools.compression, {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
  });
  const codecs = _appCodecs();
  const entries = {} as Record<BackupBoxName, BackupBoxEntry>;
  for (const name of backupBoxNames) {
    const path = sources.get(name)!;
    const file = boxFileName(name);
    let records = 0;
    const data =
      path === null
        ? _once(new Uint8Array(0))
        : _soundFrames(
            overlay,
            path,
            name,
            (size) => new BoxScan(codecs, _recordClass[name], size),
            (scanned) => void (records = scanned.finish().records),
            tools.longWork,
          );
    const { size, crc32 } = await zip.add(file, data);
    entries[name] = { file, records, bytes: size, crc32 };
  }
  const manifest: BackupManifest = {
    format: backupFormat,
    version: backupVersion,
    createdAt: utc.toIsoString(),
    boxes: entries,
  };
  await zip.add(
    backupManifestName,
    _once(new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`)),
  );
  await zip.finish();
  return manifest;
}

/** A whole archive in memory: for what keeps the archive as one piece anyway. */
export async function createBackup(
  fs: FileSystem,
  directory: string,
  createdAt: DateTime,
  tools: ArchiveTools,
): Promise<{ bytes: Uint8Array; manifest: BackupManifest }> {
  const pieces: Uint8Array[] = [];
  const manifest = await writeBackup(fs, directory, createdAt, tools, {
    write: async (piece) => void pieces.push(piece.slice()),
  });
  return { bytes: _joined(pieces), manifest };
}

function _joined(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of pieces) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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

/** A manifest of more than this is no backup's: it lists a handful of boxes. */
const _maxManifestBytes = 1 << 20;

/** An archive whose directory and manifest have been read and checked against each other. */
export interface OpenedArchive {
  source: ArchiveSource;
  manifest: BackupManifest;
  /** The archive's entry of each box it lists; null for a box it was made without. */
  entries: Map<BackupBoxName, ZipEntry | null>;
}

async function _collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const all: Uint8Array[] = [];
  for await (const piece of pieces) all.push(piece.slice());
  return _joined(all);
}

/**
 * Reads the archive's directory and manifest and checks every box's entry against the
 * manifest before a byte of a box is inflated: present, of the listed size and checksum, the
 * sizes together within what a restore can take and within `tools.freeBytes`. Throws
 * `BackupError`.
 */
export async function openBackupArchive(
  source: ArchiveSource,
  tools: ArchiveTools,
): Promise<OpenedArchive> {
  if (source.size > maxBackupBytes) {
    throw new BackupError('tooLarge', `The file is larger than ${maxBackupBytes} bytes`);
  }
  let directory: Map<string, ZipEntry>;
  try {
    directory = await readZipDirectory(source);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError('notArchive', `Not a ZIP archive, or a damaged one: ${_message(e)}`);
  }
  const manifestEntry = directory.get(backupManifestName);
  if (manifestEntry === undefined) return _manifest(undefined) as never;
  if (manifestEntry.size > _maxManifestBytes) {
    throw new BackupError('notArchive', `Not a backup: ${backupManifestName} is too large`);
  }
  let manifestBytes: Uint8Array;
  try {
    manifestBytes = await _collect(readZipEntry(source, manifestEntry, tools.compression));
  } catch (e) {
    throw new BackupError('notArchive', `Not a backup: ${_message(e)}`);
  }
  const read = _manifest(manifestBytes);
  const manifest: BackupManifest = { ...read, boxes: {} as BackupManifest['boxes'] };
  const entries = new Map<BackupBoxName, ZipEntry | null>();
  let total = 0;
  for (const name of backupBoxNames) {
    const entry = read.boxes[name];
    if (entry === undefined) {
      // Made before the app had this box: it is restored empty, as a new installation has it.
      manifest.boxes[name] = { file: boxFileName(name), records: 0, bytes: 0, crc32: 0 };
      entries.set(name, null);
      continue;
    }
    manifest.boxes[name] = entry;
    const zip = directory.get(entry.file);
    if (zip === undefined) throw new BackupError('missingBox', `The backup has no ${entry.file}`);
    if (zip.size !== entry.bytes || zip.crc32 !== entry.crc32) {
      throw new BackupError('damagedBox', `${entry.file} does not match its checksum`);
    }
    total += entry.bytes;
    entries.set(name, zip);
  }
  if (total > maxRestoreBytes) {
    throw new BackupError('tooLarge', `The boxes of the backup take ${total} bytes`);
  }
  const free = tools.freeBytes === undefined ? null : await tools.freeBytes();
  if (free !== null && total > free) {
    throw new BackupError(
      'noSpace',
      `The boxes of the backup take ${total} bytes, and ${free} bytes are free`,
    );
  }
  return { source, manifest, entries };
}

/**
 * Inflates and checks each box of an opened archive in turn, handing every piece to `write`
 * (if given) as it passes: every frame sound to the end, decoding as an open decodes it, of
 * the box's own record type, and as many records as the manifest lists. A piece handed on
 * before the box's check fails is the caller's to discard. Throws `BackupError`.
 */
export async function checkArchiveBoxes(
  archive: OpenedArchive,
  tools: ArchiveTools,
  write?: (name: BackupBoxName, piece: Uint8Array) => Promise<void>,
): Promise<void> {
  const codecs = _appCodecs();
  for (const name of backupBoxNames) {
    const entry = archive.entries.get(name) ?? null;
    if (entry === null) continue;
    const type = _recordClass[name];
    const scan = new BoxScan(codecs, type, entry.size);
    const slice = tools.longWork.slice(16);
    const out = write === undefined ? null : new _Batches((piece) => write(name, piece));
    try {
      for await (const piece of readZipEntry(archive.source, entry, tools.compression)) {
        let sound: number;
        try {
          sound = scan.push(piece);
        } catch (e) {
          if (e instanceof StrayRecordError) {
            throw new BackupError(
              'damagedBox',
              `${name} holds a record that is not a ${type.name}`,
            );
          }
          throw new BackupError('damagedBox', `${name} cannot be read: ${_message(e)}`);
        }
        // A box must be sound to its end: once a frame is damaged, the rest is not inflated
        // (a bomb of zeros is damaged at its first byte).
        if (scan.damaged) throw _damagedFrom(name, sound, entry.size);
        if (out !== null) await out.add(piece);
        await slice.maybeYield();
      }
      await out?.flush();
    } finally {
      await out?.settle();
    }
    const result = scan.finish();
    if (result.damaged) throw _damagedFrom(name, result.soundBytes, entry.size);
    const listed = archive.manifest.boxes[name].records;
    if (result.records !== listed) {
      throw new BackupError(
        'damagedBox',
        `${name} holds ${result.records} records, the backup lists ${listed}`,
      );
    }
  }
}

function _damagedFrom(name: BackupBoxName, sound: number, size: number): BackupError {
  return new BackupError('damagedBox', `${name} is damaged from byte ${sound} of ${size}`);
}

/** Bytes gathered into one write of a staged box. */
const _batchBytes = 1 << 22;

/**
 * Pieces gathered into writes of a few megabytes, each written while the next is gathered, so
 * that inflating and writing overlap as a pipe's two ends do; at most two batches are held.
 */
class _Batches {
  private _buffer = new Uint8Array(_batchBytes);
  private _held = 0;
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _write: (piece: Uint8Array) => Promise<void>) {}

  async add(piece: Uint8Array): Promise<void> {
    for (let at = 0; at < piece.length;) {
      const take = Math.min(piece.length - at, _batchBytes - this._held);
      this._buffer.set(piece.subarray(at, at + take), this._held);
      this._held += take;
      at += take;
      if (this._held === _batchBytes) await this._send();
    }
  }

  async flush(): Promise<void> {
    if (this._held > 0) await this._send();
    await this._writing;
  }

  /** Waits for the write under way, whatever became of it. */
  async settle(): Promise<void> {
    await this._writing.catch(() => undefined);
  }

  private async _send(): Promise<void> {
    await this._writing;
    const full = this._buffer.subarray(0, this._held);
    this._writing = this._write(full);
    this._writing.catch(() => undefined); // awaited by the next send or by flush
    this._buffer = new Uint8Array(_batchBytes);
    this._held = 0;
  }
}

/**
 * Checks a whole archive, box by box as it streams, without keeping a box: what the archive
 * holds, as its manifest says. Throws `BackupError`.
 */
export async function inspectBackupArchive(
  source: ArchiveSource,
  tools: ArchiveTools,
): Promise<BackupManifest> {
  const archive = await openBackupArchive(source, tools);
  await checkArchiveBoxes(archive, tools);
  return archive.manifest;
}

/**
 * Checks an archive while its boxes are staged beside the boxes of `directory`, one box at a
 * time, and commits to them once every box has passed; a box that fails leaves what was staged
 * removed and the boxes as they were. The boxes are swapped in by `finishPendingRestore`.
 */
export async function stageBackupArchive(
  fs: FileSystem,
  directory: string,
  source: ArchiveSource,
  tools: ArchiveTools,
): Promise<BackupManifest> {
  const archive = await openBackupArchive(source, tools);
  await stageRestore(fs, directory, async (write) => {
    await checkArchiveBoxes(archive, tools, write);
  });
  return archive.manifest;
}

/** Reads and checks a whole archive into memory; for archives known to be small. */
export async function readBackupArchive(
  bytes: Uint8Array,
  tools: ArchiveTools,
): Promise<BackupArchive> {
  const archive = await openBackupArchive(bytesSource(bytes), tools);
  const pieces = new Map<BackupBoxName, Uint8Array[]>(backupBoxNames.map((n) => [n, []]));
  await checkArchiveBoxes(archive, tools, async (name, piece) => {
    pieces.get(name)!.push(piece.slice());
  });
  const boxes = new Map<BackupBoxName, Uint8Array>();
  for (const [name, parts] of pieces) boxes.set(name, _joined(parts));
  return { manifest: archive.manifest, boxes };
}
