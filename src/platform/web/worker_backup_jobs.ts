import type {
  ArchivePacking,
  BackupJobResult,
  BackupJobs,
  InspectJobResult,
  RestoreJobResult,
} from '../../services/backup/backup_jobs';
import type { ArchiveSource } from '../../services/backup/zip_files';
import { RpcClient, type RpcOperations } from '../messaging/messaging';

/** What the backup worker serves. */
export interface BackupOperations extends RpcOperations {
  backup(directory: string, createdAtUs: number): Promise<BackupJobResult<Blob>>;
  inspect(archive: Blob): Promise<InspectJobResult>;
  restore(directory: string, archive: Blob): Promise<RestoreJobResult>;
}

/** Bytes gathered before they join the archive's blob. */
const _blobPart = 8 << 20;

/**
 * Archives as blobs: one being written grows a few megabytes at a time into a blob (which the
 * browser may keep on disk), and one chosen by the person is read a piece at a time from its
 * file. Neither is ever whole in the worker's memory, and a blob crosses to the page as a
 * handle, not as a copy.
 */
export const blobPacking: ArchivePacking<Blob, Blob> = {
  output() {
    let blob = new Blob([]);
    let parts: Uint8Array<ArrayBuffer>[] = [];
    let held = 0;
    const flush = (): void => {
      if (parts.length === 0) return;
      blob = new Blob([blob, ...parts]);
      parts = [];
      held = 0;
    };
    return {
      sink: {
        write: async (piece) => {
          parts.push(piece.slice() as Uint8Array<ArrayBuffer>);
          held += piece.length;
          if (held >= _blobPart) flush();
        },
      },
      finish: async () => {
        flush();
        return new Blob([blob], { type: 'application/zip' });
      },
    };
  },
  input(archive: Blob): ArchiveSource {
    return {
      size: archive.size,
      read: async (offset, length) =>
        new Uint8Array(await archive.slice(offset, offset + length).arrayBuffer()),
    };
  },
};

/** The bytes the origin may still store, from the browser's estimate; null when it has none. */
export async function originFreeBytes(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (estimate?.quota === undefined || estimate.usage === undefined) return null;
  return Math.max(0, estimate.quota - estimate.usage);
}

/**
 * Backup jobs in a worker of their own, started by `startWorker` on first use and kept for
 * later ones. Archives cross as blobs, so the page never reads one whole.
 */
export function createWorkerBackupJobs(
  directory: string,
  startWorker: () => Worker,
): BackupJobs<Blob, Blob> {
  let rpc: RpcClient<BackupOperations> | undefined;
  const client = (): RpcClient<BackupOperations> => {
    if (rpc) return rpc;
    const worker = startWorker();
    const started = new RpcClient<BackupOperations>(worker);
    worker.addEventListener('error', (event: ErrorEvent) => {
      started.fail(
        new Error(`The backup worker failed: ${event.message || 'it could not start'}.`),
      );
      if (rpc === started) rpc = undefined;
    });
    rpc = started;
    return started;
  };
  return {
    backup: (createdAtUs) => client().call('backup', [directory, createdAtUs]),
    inspect: (archive) => client().call('inspect', [archive]),
    restore: (archive) => client().call('restore', [directory, archive]),
  };
}
