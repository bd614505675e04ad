import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs the benchmark child `script` (a path relative to bench/) in a fresh node process with
 * `gc()` exposed, and returns the JSON of the last line it printed: figures of heap and
 * collection then owe nothing to what this process has run before.
 */
export function inFreshProcess<T>(script: string, args: readonly string[]): T {
  const child = fileURLToPath(new URL(script, import.meta.url));
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as T;
}
