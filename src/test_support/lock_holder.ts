// Run in a child process: takes the lock at argv[2] with the node adapter and reports on stdout.
// "hold" keeps it until stdin closes; "try" releases it at once; "race" says "ready", waits for
// a line on stdin, then takes the lock and, while holding it, creates argv[3] exclusively for a
// moment: a second process inside at the same time finds it there and reports "overlap".
import { rm, writeFile } from 'node:fs/promises';
import { NodeFileSystem } from '../platform/node/node_file_system';

const [path, mode = 'hold', marker = ''] = process.argv.slice(2);
const fs = new NodeFileSystem();

async function race(): Promise<void> {
  process.stdout.write('ready\n');
  await new Promise((r) => process.stdin.once('data', r));
  const lock = await fs.lock(path);
  try {
    await writeFile(marker, String(process.pid), { flag: 'wx' });
  } catch {
    process.stdout.write(`overlap ${process.pid}\n`);
    process.exit(3);
  }
  await new Promise((r) => setTimeout(r, 30));
  await rm(marker);
  await lock.release();
  process.stdout.write(`locked ${process.pid}\n`);
  process.exit(0);
}

try {
  if (mode === 'race') await race();
  const lock = await fs.lock(path);
  process.stdout.write(`locked ${process.pid}\n`);
  if (mode === 'try') {
    await lock.release();
    process.exit(0);
  }
  process.stdin.resume();
  process.stdin.on('end', () => {
    void lock.release().then(() => process.exit(0));
  });
} catch (e) {
  process.stdout.write(`refused ${(e as Error).message}\n`);
  process.exit(2);
}
