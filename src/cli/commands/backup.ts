import { open, stat, unlink } from 'node:fs/promises';
import { BackupError, backupBoxNames, createBackup } from '../../services/backup/backup_archive';
import { CliError, requireDirectory, type CliIo } from '../cli_io';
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
 * DIR is only read. FILE is created only once the archive is complete in memory, and removed
 * again if writing it fails.
 */
export async function backup(command: { dir: string; file: string }, io: CliIo): Promise<number> {
  await requireDirectory(command.dir);
  await _requireAbsent(command.file);
  // A restore running now moves the box files under the read: refused before and after it.
  await refuseLiveRestore(io.files, command.dir);
  const traces = await restoreTraces(io.files, command.dir);
  let archive;
  try {
    archive = await createBackup(io.files, command.dir, io.clock.now(), io.longWork);
    await refuseRestoreSince(io.files, command.dir, traces);
  } catch (e) {
    if (e instanceof BackupError) throw new CliError(e.message);
    throw e;
  }
  // "wx": a file that appeared meanwhile is not overwritten either.
  const out = await open(command.file, 'wx');
  try {
    await out.writeFile(archive.bytes);
    await out.datasync();
    await out.close();
  } catch (e) {
    await out.close().catch(() => undefined);
    await unlink(command.file).catch(() => undefined);
    throw e;
  }
  const counts = backupBoxNames
    .map((name) => `${name} ${archive.manifest.boxes[name].records}`)
    .join(', ');
  io.stdout(
    `Backed up ${command.dir} to ${command.file} (${archive.bytes.length} bytes): ${counts}.\n`,
  );
  return 0;
}
