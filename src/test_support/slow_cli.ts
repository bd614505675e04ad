// Run in a child process: the `korvo` command of argv over node:fs slowed down, to let tests
// come in while a command is between two file operations.
//   KORVO_SLOW_MS     delay before every file operation
//   KORVO_PAUSE_OP    the operation to stop before ("rename", "writeFile", …)
//   KORVO_PAUSE_PATH  a regular expression its path must match
//   KORVO_PAUSE_SKIP  how many matching operations to let through first
// At the pause it prints "paused <op> <path>" on stdout and goes on once a line arrives on stdin.
import { main } from '../cli/main';
import { LongWork } from '../core/long_work';
import { NodeCompression } from '../platform/node/node_compression';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { systemClock, systemTimers } from '../platform/system/system_clock';
import { FaultyFileSystem } from './faulty_file_system';

const env = process.env;
const files = new FaultyFileSystem(new NodeFileSystem());
const slowMs = Number(env.KORVO_SLOW_MS ?? 0);
const pauseOp = env.KORVO_PAUSE_OP;
const pausePath = new RegExp(env.KORVO_PAUSE_PATH ?? '');
let skip = Number(env.KORVO_PAUSE_SKIP ?? 0);

files.delay = async (op, path) => {
  if (slowMs > 0) await new Promise((r) => setTimeout(r, slowMs));
  if (op !== pauseOp || !pausePath.test(path) || skip-- !== 0) return;
  process.stdout.write(`paused ${op} ${path}\n`);
  await new Promise((r) => process.stdin.once('data', r));
  process.stdin.pause();
};

process.exitCode = await main(process.argv.slice(2), {
  files,
  clock: systemClock,
  longWork: new LongWork(systemTimers),
  compression: new NodeCompression(),
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
});
