/**
 * What the profile screen asks of backup and restore, as plain results that can cross into a
 * worker and back: reading years of boxes and packing them takes seconds, which the page
 * hands to a worker of its own, while tests run the same jobs in place. Archives pass through
 * a piece at a time; where a whole archive rests between jobs (a file the person chose, the
 * archive handed to the download) is the root's choice, through `ArchivePacking`.
 */
import { DateTime } from '../../core/date_time';
import type { FileSystem } from '../../platform/file_system';
import {
  BackupError,
  inspectBackupArchive,
  stageBackupArchive,
  writeBackup,
  type ArchiveTools,
  type BackupManifest,
  type BackupProblem,
} from './backup_archive';
import { bytesSource, type ArchiveSink, type ArchiveSource } from './zip_files';

export type BackupJobFailure = { ok: false; problem: BackupProblem | 'failed'; message: string };

export type BackupJobResult<Packed = Uint8Array> =
  { ok: true; archive: Packed; manifest: BackupManifest } | BackupJobFailure;
export type InspectJobResult = { ok: true; manifest: BackupManifest } | BackupJobFailure;
export type RestoreJobResult = { ok: true; manifest: BackupManifest } | BackupJobFailure;

export interface BackupJobs<Packed = Uint8Array, Input = Uint8Array> {
  /** An archive of the boxes as they are now; `createdAtUs` is the backup's time in µs (UTC). */
  backup(createdAtUs: number): Promise<BackupJobResult<Packed>>;
  /** Checks a whole archive and tells what it holds; changes nothing. */
  inspect(archive: Input): Promise<InspectJobResult>;
  /**
   * Checks the archive again and stages it for the next start of the app, which swaps the
   * boxes before opening them. Nothing changes if the archive is refused.
   */
  restore(archive: Input): Promise<RestoreJobResult>;
}

/** Where archives rest: what a written one becomes, and how one handed in is read. */
export interface ArchivePacking<Packed, Input> {
  output(): { sink: ArchiveSink; finish(): Promise<Packed> };
  input(archive: Input): ArchiveSource;
}

/** Archives as bytes in memory. */
export const memoryPacking: ArchivePacking<Uint8Array, Uint8Array> = {
  output() {
    const pieces: Uint8Array[] = [];
    return {
      sink: { write: async (piece) => void pieces.push(piece.slice()) },
      async finish() {
        let length = 0;
        for (const p of pieces) length += p.length;
        const out = new Uint8Array(length);
        let at = 0;
        for (const p of pieces) {
          out.set(p, at);
          at += p.length;
        }
        return out;
      },
    };
  },
  input: bytesSource,
};

function _failure(e: unknown): BackupJobFailure {
  if (e instanceof BackupError) return { ok: false, problem: e.problem, message: e.message };
  return { ok: false, problem: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/** The jobs run on the caller's own thread over `fs`, yielding to its long work. */
export function backupJobsOn<Packed = Uint8Array, Input = Uint8Array>(
  fs: FileSystem,
  directory: string,
  tools: ArchiveTools,
  packing: ArchivePacking<Packed, Input> = memoryPacking as unknown as ArchivePacking<
    Packed,
    Input
  >,
): BackupJobs<Packed, Input> {
  return {
    async backup(createdAtUs) {
      try {
        const created = DateTime.fromMicroseconds(createdAtUs, true);
        const out = packing.output();
        const manifest = await writeBackup(fs, directory, created, tools, out.sink);
        return { ok: true, archive: await out.finish(), manifest };
      } catch (e) {
        return _failure(e);
      }
    },
    async inspect(archive) {
      try {
        return { ok: true, manifest: await inspectBackupArchive(packing.input(archive), tools) };
      } catch (e) {
        return _failure(e);
      }
    },
    async restore(archive) {
      try {
        const source = packing.input(archive);
        return { ok: true, manifest: await stageBackupArchive(fs, directory, source, tools) };
      } catch (e) {
        return _failure(e);
      }
    },
  };
}
