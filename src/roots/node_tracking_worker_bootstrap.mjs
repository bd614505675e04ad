// worker_threads runs plain JavaScript; tsx's loader lets the TypeScript entry run as it is.
import { register } from 'tsx/esm/api';

register();
await import('./node_tracking_worker_root.ts');
