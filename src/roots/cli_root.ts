// The command-line tool's composition root: node:fs for its files, the process's streams and
// exit status.
import { main } from '../cli/main';
import { systemClock, systemTimers } from '../platform/system/system_clock';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeCompression } from '../platform/node/node_compression';
import { LongWork } from '../core/long_work';

// A reader that goes away (`korvo dump DIR | head`) is not an error of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

process.exitCode = await main(process.argv.slice(2), {
  files: new NodeFileSystem(),
  clock: systemClock,
  longWork: new LongWork(systemTimers),
  compression: new NodeCompression(),
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  drain: () =>
    process.stdout.writableNeedDrain
      ? new Promise<void>((r) => process.stdout.once('drain', () => r()))
      : Promise.resolve(),
});
