import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../core/date_time';
import { main } from '../cli/main';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeCompression } from '../platform/node/node_compression';
import { testLongWork } from './scheduling';

/** Runs the `korvo` command in-process with its output captured and `clock` as its time. */
export function cliRunner(clock: Clock) {
  return async (...argv: string[]) => {
    let stdout = '';
    let stderr = '';
    const code = await main(argv, {
      files: new NodeFileSystem(),
      stdout: (t) => void (stdout += t),
      stderr: (t) => void (stderr += t),
      clock,
      longWork: testLongWork(),
      compression: new NodeCompression(),
    });
    return { code, stdout, stderr };
  };
}

/** Every file below a directory with its bytes, to show that a command changed nothing. */
export async function snapshot(d: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!existsSync(d)) return out;
  for (const entry of (await readdir(d, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const path = join(d, entry.name);
    if (entry.isDirectory()) {
      for (const [name, hex] of Object.entries(await snapshot(path)))
        out[`${entry.name}/${name}`] = hex;
    } else out[entry.name] = (await readFile(path)).toString('hex');
  }
  return out;
}
