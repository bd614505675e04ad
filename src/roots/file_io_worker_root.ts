// The page's file I/O worker: OPFS in-place writes exist only in workers, so the page sends its
// file operations here.
import type { MessageEndpoint } from '../platform/messaging/messaging';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { serveFileSystem } from '../platform/web/opfs_io_service';

serveFileSystem(self as unknown as MessageEndpoint, new OpfsFileSystem());
