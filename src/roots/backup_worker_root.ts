// The page's backup worker: packing and checking archives of every box takes seconds on a year
// of data, so it runs here, over OPFS directly, and the page stays responsive.
import { serveRpc, type MessageEndpoint } from '../platform/messaging/messaging';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import type { BackupOperations } from '../platform/web/worker_backup_jobs';
import { backupJobsOn } from '../services/backup/backup_jobs';
import { LongWork } from '../core/long_work';
import { systemTimers } from '../platform/system/system_clock';

const files = new OpfsFileSystem();
const longWork = new LongWork(systemTimers);

serveRpc<BackupOperations>(self as unknown as MessageEndpoint, {
  backup: (directory, createdAtUs) => backupJobsOn(files, directory, longWork).backup(createdAtUs),
  inspect: (bytes) => backupJobsOn(files, '', longWork).inspect(bytes),
  restore: (directory, bytes) => backupJobsOn(files, directory, longWork).restore(bytes),
});
