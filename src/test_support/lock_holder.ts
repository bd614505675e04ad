// Run in a child process: takes the lock at argv[2] with the node adapter, reports on stdout,
// then holds it until stdin closes (or exits at once with "try").
import { NodeFileSystem } from '../platform/node/node_file_system';

const [path, mode = 'hold'] = process.argv.slice(2);
const fs = new NodeFileSystem();
try {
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
