// `npm run mutate [module…]`: mutation testing of the modules whose faults would lose or damage
// data. Stryker plants one small fault at a time in a module and runs the module's tests; a fault
// no test notices survives. Its command line refuses Node 20, its API does not, so it runs here
// through the API. Each module runs on its own, with only the test files that exercise it, and
// its score is printed at the end: killed (and timed out) over all mutants that tests reach or
// should reach. Reports go to reports/mutation/<module>.html; the sandboxes to .stryker-tmp/.
//
//   npm run mutate                 every module below
//   npm run mutate -- gpx values   the modules whose path contains "gpx" or "values"
//   npm run mutate -- --survivors  also lists each surviving mutant's place and kind
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// The package's entry point also loads its command line, which stops any Node below 22 as it
// loads; the API class itself runs on Node 20, so it is loaded from its own file.
const _core = path.dirname(
  createRequire(import.meta.url).resolve('@stryker-mutator/core/package.json'),
);
const { Stryker } = await import(pathToFileURL(path.join(_core, 'dist/src/stryker.js')).href);

/** Each module under src/ and the test files that exercise it (globs from the repository). */
const modules = {
  'storage/box_compaction.ts': ['src/storage/**/*.test.ts'],
  'storage/write_journal.ts': ['src/storage/**/*.test.ts'],
  'storage/values.ts': ['src/storage/**/*.test.ts'],
  'core/gpx.ts': [
    'src/core/gpx.test.ts',
    'src/services/import/activity_import.test.ts',
    'src/features/activity/screens/gpx_import_button.test.ts',
  ],
};

const args = process.argv.slice(2);
const listSurvivors = args.includes('--survivors');
const asked = args.filter((a) => !a.startsWith('--'));
const chosen = Object.keys(modules).filter(
  (name) => asked.length === 0 || asked.some((a) => name.includes(a.replace(/^src\//, ''))),
);
if (chosen.length === 0) {
  console.error(`No module matches ${asked.join(' ')}; known: ${Object.keys(modules).join(', ')}`);
  process.exit(2);
}

const detected = new Set(['Killed', 'Timeout']);
const undetected = new Set(['Survived', 'NoCoverage']);

/** Runs Stryker on one module and returns its counts; throws when the run itself fails. */
async function mutate(name) {
  const file = `src/${name}`;
  const report = name.replace(/[/.]/g, '_');
  const stryker = new Stryker({
    mutate: [file],
    testFiles: modules[name],
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: 'vitest.config.ts', related: false, pool: 'forks' },
    coverageAnalysis: 'perTest',
    // The machine is shared: as many workers as the unit suite is given.
    concurrency: 4,
    reporters: ['progress', 'html', 'json'],
    htmlReporter: { fileName: `reports/mutation/${report}.html` },
    jsonReporter: { fileName: `reports/mutation/${report}.json` },
    // One folder a module, so that two runs side by side do not remove each other's sandboxes.
    tempDirName: `.stryker-tmp/${report}`,
    cleanTempDir: 'always',
    // What the tests never read; the rest is copied into each sandbox.
    ignorePatterns: ['dist', 'test-results', 'playwright-report', '.bench', '.tmp', 'reports'],
    logLevel: 'warn',
    fileLogLevel: 'off',
  });
  const results = await stryker.runMutationTest();
  const counts = { detected: 0, undetected: 0, other: 0, atLoad: 0, survivors: [] };
  for (const r of results) {
    if (detected.has(r.status)) counts.detected++;
    else if (undetected.has(r.status)) {
      counts.undetected++;
      if (r.static) counts.atLoad++;
      const at = r.location.start;
      counts.survivors.push(`${file}:${at.line}:${at.column + 1} ${r.mutatorName} (${r.status})`);
    } else counts.other++;
  }
  return counts;
}

const scores = [];
let failed = false;
for (const name of chosen) {
  console.log(`\n=== mutating src/${name} with ${modules[name].join(', ')}`);
  try {
    const c = await mutate(name);
    const total = c.detected + c.undetected;
    const score = total === 0 ? 'n/a' : `${((100 * c.detected) / total).toFixed(1)} %`;
    // Faults in code that runs as the module loads (constants, options objects, patterns) come
    // out as surviving here even where a test notices them when planted by hand (the XML
    // parser's `trimValues: false` does), so they are counted apart: read them in the report.
    scores.push(
      `${name}: ${score} (${c.detected} of ${total} caught; ${c.atLoad} of the survivors ` +
        `are in code run at load; ${c.other} not valid)`,
    );
    if (listSurvivors) c.survivors.forEach((s) => console.log(`  survived ${s}`));
  } catch (e) {
    failed = true;
    scores.push(`${name}: run failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
console.log('\nMutation scores');
for (const line of scores) console.log(`  ${line}`);
process.exit(failed ? 1 : 0);
