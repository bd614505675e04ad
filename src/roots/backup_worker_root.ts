// The page's backup worker: packing and checking archives of every box takes seconds on years
// of data, so it runs here, over OPFS directly, and the page stays responsive.
import { serveRpc, type MessageEndpoint } from '../platform/messaging/messaging';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebCompression } from '../platform/web/web_compression';
import {
  blobPacking,
  originFreeBytes,
  type BackupOperations,
} from '../platform/web/worker_backup_jobs';
import { backupJobsOn } from '../services/backup/backup_jobs';
import { LongWork } from '../core/long_work';
import { systemTimers } from '../platform/system/system_clock';

const files = new OpfsFileSystem();
const tools = {
  longWork: new LongWork(systemTimers),
  compression: new WebCompression(),
  freeBytes: originFreeBytes,
};
const jobs = (directory: string) => backupJobsOn(files, directory, tools, blobPacking);

serveRpc<BackupOperations>(self as unknown as MessageEndpoint, {
  backup: (directory, createdAtUs) => jobs(directory).backup(createdAtUs),
  inspect: (archive) => jobs('').inspect(archive),
  restore: (directory, archive) => jobs(directory).restore(archive),
});
