import { readdir, readFile, stat } from 'node:fs/promises';
import {
  BackupError,
  backupBoxNames,
  maxBackupBytes,
  readBackupArchive,
} from '../../services/backup/backup_archive';
import { restoreBoxes } from '../../services/backup/box_restore';
import { CliError, type CliIo } from '../cli_io';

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

/**
 * `korvo restore DIR FILE [--replace]`: the boxes of a backup into an empty (or new) DIR, or,
 * with --replace, in place of the boxes of DIR. The whole archive is checked before DIR is
 * touched; the replacement is all or nothing, also across a crash (see box_restore.ts).
 */
export async function restore(
  command: { dir: string; file: string; replace: boolean },
  io: CliIo,
): Promise<number> {
  const size = (await stat(command.file)).size;
  if (size > maxBackupBytes) {
    throw new CliError(`${command.file}: larger than ${maxBackupBytes} bytes, not a backup`);
  }
  let archive;
  try {
    archive = await readBackupArchive(await readFile(command.file), io.longWork);
  } catch (e) {
    if (e instanceof BackupError) throw new CliError(`${command.file}: ${e.message}`);
    throw e;
  }
  const entries = await _entries(command.dir);
  if (entries !== null && entries.length > 0 && !command.replace) {
    throw new CliError(
      `${command.dir} is not empty (${entries.length} entries); use --replace to replace its boxes`,
    );
  }
  const fs = io.files;
  await fs.mkdirp(command.dir);
  const log = (line: string): void => io.stderr(`${line}\n`);
  await restoreBoxes(fs, command.dir, archive.boxes, log);
  const counts = backupBoxNames
    .map((name) => `${name} ${archive.manifest.boxes[name].records}`)
    .join(', ');
  io.stdout(
    `Restored ${command.dir} from ${command.file} (backup of ${archive.manifest.createdAt}): ${counts}.\n`,
  );
  return 0;
}
