import { stat } from 'node:fs/promises';
import type { Clock } from '../core/date_time';
import type { LongWork } from '../core/long_work';
import type { Compression } from '../platform/compression';
import type { FileSystem } from '../platform/file_system';

/** Where a command writes, the files it opens boxes through and the clock it reads. */
export interface CliIo {
  /** node:fs as the CLI's root hands it over; tests may pass one that fails on purpose. */
  files: FileSystem;
  stdout(text: string): void;
  stderr(text: string): void;
  /** Resolves once what `stdout` took has been passed on, so long outputs stay in bounds. */
  drain?(): Promise<void>;
  /** The time commands stamp what they write with; the root hands over the device's. */
  clock: Clock;
  /** What reading boxes yields to between pieces. */
  longWork: LongWork;
  /** What archives are deflated and inflated with; only `backup` and `restore` need it. */
  compression?: Compression;
}

/** The coder of archives the root handed over. */
export function compressionOf(io: CliIo): Compression {
  if (io.compression === undefined) throw new Error('This command needs the archive coder.');
  return io.compression;
}

/** A failure the user caused or can fix; its message is the one line printed. */
export class CliError extends Error {
  override readonly name = 'CliError';
}

/** Fails with a clear line unless `dir` is an existing directory. */
export async function requireDirectory(dir: string): Promise<void> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(dir)).isDirectory();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CliError(`No such directory: ${dir}`);
    throw e;
  }
  if (!isDirectory) throw new CliError(`Not a directory: ${dir}`);
}

/** One line for any error: file-system errors say what and where, others their message. */
export function errorLine(e: unknown): string {
  if (e instanceof Error) {
    const { code, path } = e as NodeJS.ErrnoException;
    if (typeof code === 'string' && typeof path === 'string') {
      const what: Record<string, string> = {
        EACCES: 'Permission denied',
        EPERM: 'Operation not permitted',
        EISDIR: 'Is a directory, not a file',
        ENOENT: 'No such file or directory',
        ENOTDIR: 'Not a directory',
        ENOSPC: 'No space left on the device',
        EROFS: 'Read-only file system',
      };
      const first = e.message.split('\n')[0];
      // Our own file-system errors already name their path.
      if (what[code] === undefined && first.includes(path)) return first;
      return `${what[code] ?? first}: ${path}`;
    }
    return e.message.split('\n')[0];
  }
  return String(e).split('\n')[0];
}
