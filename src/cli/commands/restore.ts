import { readdir, rmdir, stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  BackupError,
  backupBoxNames,
  checkArchiveBoxes,
  maxBackupBytes,
  openBackupArchive,
  type ArchiveTools,
} from '../../services/backup/backup_archive';
import { restoreBoxes } from '../../services/backup/box_restore';
import { DateTime } from '../../core/date_time';
import { CliError, compressionOf, type CliIo } from '../cli_io';

/** Entries of `dir`, or null when it does not exist. */
async function _entries(dir: string): Promise<string[] | null> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(dir)).isDirectory();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (!isDirectory) throw new CliError(`Not a directory: ${dir}`);
  return readdir(dir);
}

/** Free bytes of the file system `dir` is (or would be) on; null when it cannot be told. */
async function _freeBytes(dir: string): Promise<number | null> {
  for (let d = dir; ; d = dirname(d)) {
    try {
      const s = await statfs(d);
      return s.bavail * s.bsize;
    } catch {
      if (dirname(d) === d) return null;
    }
  }
}

function _cliError(e: unknown, file: string): unknown {
  return e instanceof BackupError ? new CliError(`${file}: ${e.message}`) : e;
}

/**
 * `korvo restore DIR FILE [--replace]`: the boxes of a backup into an empty (or new) DIR, or,
 * with --replace, in place of the boxes of DIR. The archive's directory and manifest are
 * checked before DIR is touched; its boxes are checked as they are staged beside the old ones,
 * one at a time, and a box that fails takes what was staged with it (and DIR, if the restore
 * made it). The replacement is all or nothing, also across a crash (see box_restore.ts).
 */
export async function restore(
  command: { dir: string; file: string; replace: boolean },
  io: CliIo,
): Promise<number> {
  const size = (await stat(command.file)).size;
  if (size > maxBackupBytes) {
    throw new CliError(`${command.file}: larger than ${maxBackupBytes} bytes, not a backup`);
  }
  const fs = io.files;
  const input = await fs.open(command.file, 'read');
  try {
    const tools: ArchiveTools = {
      longWork: io.longWork,
      compression: compressionOf(io),
      freeBytes: () => _freeBytes(command.dir),
    };
    const source = { size, read: (offset: number, length: number) => input.read(offset, length) };
    let archive;
    try {
      archive = await openBackupArchive(source, tools);
    } catch (e) {
      throw _cliError(e, command.file);
    }
    const entries = await _entries(command.dir);
    if (entries !== null && entries.length > 0 && !command.replace) {
      throw new CliError(
        `${command.dir} is not empty (${entries.length} entries); use --replace to replace its boxes`,
      );
    }
    await fs.mkdirp(command.dir);
    const log = (line: string): void => io.stderr(`${line}\n`);
    try {
      await restoreBoxes(fs, command.dir, (write) => checkArchiveBoxes(archive, tools, write), log);
    } catch (e) {
      // A directory this restore made goes again with what was staged in it.
      if (entries === null) await rmdir(command.dir).catch(() => undefined);
      throw _cliError(e, command.file);
    }
    const counts = backupBoxNames
      .map((name) => `${name} ${archive.manifest.boxes[name].records}`)
      .join(', ');
    // The manifest's text is the archive's, not ours: a terminal is shown a date read from it.
    const made = DateTime.tryParseIso(archive.manifest.createdAt);
    const of = made === undefined ? 'an unreadable date' : made.toUtc().toIsoString();
    io.stdout(`Restored ${command.dir} from ${command.file} (backup of ${of}): ${counts}.\n`);
    return 0;
  } finally {
    await input.close();
  }
}
