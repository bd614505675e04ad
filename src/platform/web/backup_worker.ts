// The page's backup worker: packing and checking archives of every box takes seconds on a year
// of data, so it runs here, over OPFS directly, and the page stays responsive.
import { backupJobsOn } from '../../services/backup_jobs';
import { installScheduler } from '../../storage/yielding';
import { systemTimers } from '../clock';
import { OpfsFileSystem } from './opfs_file_system';
import { serveRpc, type MessageEndpoint } from './opfs_messaging';

installScheduler(systemTimers);
const files = new OpfsFileSystem();

serveRpc(self as unknown as MessageEndpoint, {
  backup: (directory: string, createdAtUs: number) =>
    backupJobsOn(files, directory).backup(createdAtUs),
  inspect: (bytes: Uint8Array) => backupJobsOn(files, '').inspect(bytes),
  restore: (directory: string, bytes: Uint8Array) => backupJobsOn(files, directory).restore(bytes),
});
