// `npm test`: every check in one run, ending with one line that totals all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

let passed = 0;
let failed = 0;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`--- ${label} failed`);
  }
}

/** Adds a runner's own counts from its JSON report; a missing report counts as one failure. */
function countReport(label, ok, file, read) {
  if (!existsSync(file)) {
    failed += 1;
    console.log(`--- ${label}: no report written`);
    return;
  }
  const counts = read(JSON.parse(readFileSync(file, 'utf8')));
  passed += counts.passed;
  failed += counts.failed;
  if (!ok && counts.failed === 0) failed += 1; // the runner failed outside any test
}

if (!run('dependencies', 'node', ['scripts/ensure_deps.mjs'])) process.exit(1);
const chromium = ensureChromium();
rmSync('test-results', { recursive: true, force: true });

check('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
// The framework-free layers again, without DOM or Node types: they must not reach either.
check('type-check, framework-free layers', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']);
check('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
check('format', 'npx', ['prettier', '--check', '.']);

const unitOk = run('unit and integration tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/unit.json',
]);
countReport('unit', unitOk, 'test-results/unit.json', (r) => ({
  passed: r.numPassedTests,
  failed: r.numFailedTests,
}));

// The browser tests serve map tiles from a loopback server; the build writes the tile origin
// into the app's security policy, so it is fixed here.
const tileUrl = process.env.KORVO_TILE_URL ?? 'http://127.0.0.1:4518';
// Its own folder: a running `npm start` keeps serving dist/app untouched.
const dist = process.env.KORVO_DIST ?? 'dist/test-app';
if (
  run('build', 'npm', ['run', 'build', '--silent'], { KORVO_TILE_URL: tileUrl, KORVO_DIST: dist })
) {
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    KORVO_DIST: dist,
  });
  countReport('browser', e2eOk, 'test-results/e2e.json', (r) => ({
    passed: r.stats.expected + r.stats.flaky,
    failed: r.stats.unexpected,
  }));
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
