// The page's I/O worker: OPFS in-place writes exist only in workers, so the page sends its
// file operations here.
import { OpfsFileSystem } from './opfs_file_system';
import { serveFileSystem } from './opfs_io_service';
import type { MessageEndpoint } from '../messaging';

serveFileSystem(self as unknown as MessageEndpoint, new OpfsFileSystem());
