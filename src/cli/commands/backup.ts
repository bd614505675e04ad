import { open, stat, unlink } from 'node:fs/promises';
import { BackupError, backupBoxNames, writeBackup } from '../../services/backup/backup_archive';
import { CliError, compressionOf, requireDirectory, type CliIo } from '../cli_io';
import {
  refuseLiveRestore,
  refuseRestoreSince,
  restoreTraces,
} from '../../services/backup/box_restore';

async function _requireAbsent(file: string): Promise<void> {
  try {
    await stat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  throw new CliError(`${file} exists already; a backup never replaces a file`);
}

/**
 * `korvo backup DIR FILE`: every box of DIR, as an open would read them, in one archive.
 * DIR is only read. FILE is written as the boxes are read, a piece at a time, and removed
 * again if the backup fails.
 */
export async function backup(command: { dir: string; file: string }, io: CliIo): Promise<number> {
  await requireDirectory(command.dir);
  await _requireAbsent(command.file);
  // A restore running now moves the box files under the read: refused before and after it.
  await refuseLiveRestore(io.files, command.dir);
  const traces = await restoreTraces(io.files, command.dir);
  // "wx": a file that appeared meanwhile is not overwritten either.
  const out = await open(command.file, 'wx');
  let manifest;
  let length = 0;
  try {
    manifest = await writeBackup(
      io.files,
      command.dir,
      io.clock.now(),
      { longWork: io.longWork, compression: compressionOf(io) },
      {
        write: async (piece) => {
          for (let at = 0; at < piece.length;) {
            at += (await out.write(piece, at, piece.length - at)).bytesWritten;
          }
          length += piece.length;
        },
      },
    );
    await refuseRestoreSince(io.files, command.dir, traces);
    await out.datasync();
    await out.close();
  } catch (e) {
    await out.close().catch(() => undefined);
    await unlink(command.file).catch(() => undefined);
    if (e instanceof BackupError) throw new CliError(e.message);
    throw e;
  }
  const counts = backupBoxNames.map((name) => `${name} ${manifest.boxes[name].records}`).join(', ');
  io.stdout(`Backed up ${command.dir} to ${command.file} (${length} bytes): ${counts}.\n`);
  return 0;
}
