import type {
  BackupJobResult,
  BackupJobs,
  InspectJobResult,
  RestoreJobResult,
} from '../../services/backup/backup_jobs';
import { RpcClient, type RpcOperations } from '../messaging/messaging';

/** What the backup worker serves. */
export interface BackupOperations extends RpcOperations {
  backup(directory: string, createdAtUs: number): Promise<BackupJobResult>;
  inspect(bytes: Uint8Array): Promise<InspectJobResult>;
  restore(directory: string, bytes: Uint8Array): Promise<RestoreJobResult>;
}

/**
 * Backup jobs in a worker of their own, started by `startWorker` on first use and kept for
 * later ones. An archive's bytes are handed over, not copied: the caller gives up the buffer
 * it passes.
 */
export function createWorkerBackupJobs(directory: string, startWorker: () => Worker): BackupJobs {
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
    inspect: (bytes) => client().call('inspect', [bytes], [bytes.buffer as ArrayBuffer]),
    restore: (bytes) => client().call('restore', [directory, bytes], [bytes.buffer as ArrayBuffer]),
  };
}
