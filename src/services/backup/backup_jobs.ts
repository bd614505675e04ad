/**
 * What the profile screen asks of backup and restore, as plain results that can cross into a
 * worker and back: reading a year of boxes and packing them takes seconds, which the page
 * hands to a worker of its own, while tests run the same jobs in place.
 */
import { DateTime } from '../../core/date_time';
import type { LongWork } from '../../core/long_work';
import type { FileSystem } from '../../platform/file_system';
import {
  BackupError,
  createBackup,
  readBackupArchive,
  type BackupManifest,
  type BackupProblem,
} from './backup_archive';
import { stageRestore } from './box_restore';

export type BackupJobFailure = { ok: false; problem: BackupProblem | 'failed'; message: string };

export type BackupJobResult =
  { ok: true; bytes: Uint8Array; manifest: BackupManifest } | BackupJobFailure;
export type InspectJobResult = { ok: true; manifest: BackupManifest } | BackupJobFailure;
export type RestoreJobResult = { ok: true; manifest: BackupManifest } | BackupJobFailure;

export interface BackupJobs {
  /** An archive of the boxes as they are now; `createdAtUs` is the backup's time in µs (UTC). */
  backup(createdAtUs: number): Promise<BackupJobResult>;
  /** Checks a whole archive and tells what it holds; changes nothing. */
  inspect(bytes: Uint8Array): Promise<InspectJobResult>;
  /**
   * Checks the archive again and stages it for the next start of the app, which swaps the
   * boxes before opening them. Nothing changes if the archive is refused.
   */
  restore(bytes: Uint8Array): Promise<RestoreJobResult>;
}

function _failure(e: unknown): BackupJobFailure {
  if (e instanceof BackupError) return { ok: false, problem: e.problem, message: e.message };
  return { ok: false, problem: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/** The jobs run on the caller's own thread over `fs`, yielding to its long work. */
export function backupJobsOn(fs: FileSystem, directory: string, longWork: LongWork): BackupJobs {
  return {
    async backup(createdAtUs) {
      try {
        const created = DateTime.fromMicroseconds(createdAtUs, true);
        return { ok: true, ...(await createBackup(fs, directory, created, longWork)) };
      } catch (e) {
        return _failure(e);
      }
    },
    async inspect(bytes) {
      try {
        return { ok: true, manifest: (await readBackupArchive(bytes, longWork)).manifest };
      } catch (e) {
        return _failure(e);
      }
    },
    async restore(bytes) {
      try {
        const archive = await readBackupArchive(bytes, longWork);
        await stageRestore(fs, directory, archive.boxes);
        return { ok: true, manifest: archive.manifest };
      } catch (e) {
        return _failure(e);
      }
    },
  };
}
