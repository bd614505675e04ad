// Runs `npm ci` when node_modules is missing or does not match package-lock.json, so both
// `npm start` and `npm test` work on a fresh clone and after a pull that changed the lock.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

function isStale() {
  const hidden = 'node_modules/.package-lock.json';
  if (!existsSync(hidden)) return true;
  const wanted = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || entry.optional) continue;
    if (have[path]?.version !== entry.version) return true;
  }
  return false;
}

if (isStale()) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
