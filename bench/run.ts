// `npm run bench`: runs every bench/*.bench.ts module in name order and prints one line per
// figure.
import { spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, type BenchResult } from './bench_result';
const benchDir = fileURLToPath(new URL('.', import.meta.url));

interface BenchModule {
  run(): Promise<BenchResult[]>;
}

async function main(): Promise<number> {
  // Arguments are substrings of file names, and a file runs if one of them matches: `opfs` picks
  // opfs_append.bench.ts. With none, all run.
  const only = process.argv.slice(2);
  const files = (await readdir(benchDir))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let missed = 0;
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file}`);
    try {
      // Imported inside the try, so a module that throws while loading counts as failed and the
      // rest still run.
      const mod = (await import(pathToFileURL(`${benchDir}/${file}`).href)) as Partial<BenchModule>;
      if (typeof mod.run !== 'function') {
        console.log(`  (no run() export)`);
        continue;
      }
      for (const r of await mod.run()) {
        console.log(`  ${formatResult(r)}`);
        // Figures without a target leave `ok` undefined, so the strict comparison skips them.
        if (r.ok === false) missed += 1;
      }
    } catch (e) {
      failed += 1;
      console.log(`  failed: ${(e as Error).stack ?? String(e)}`);
    }
  }
  console.log(`\n${missed} target(s) missed, ${failed} benchmark module(s) failed`);
  // Missed targets are only printed; a module that threw makes the exit code 1.
  return failed > 0 ? 1 : 0;
}

// Benchmarks collect garbage between runs so one measurement does not pay for the last one's.
if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  const script = fileURLToPath(import.meta.url);
  // The child starts with `gc` defined and takes the else branch, which ends the respawning.
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  // `status` is null when a signal killed the child; that counts as failure.
  process.exitCode = child.status ?? 1;
} else {
  process.exitCode = await main();
}
