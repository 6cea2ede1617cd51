// Everything CI runs, in order; ends with one "N passed, N failed" line over Vitest and Playwright.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { summarise } from './test-summary.mjs';

const out = '.test-output';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const failures = [];
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) failures.push(name);
  return ok;
}

// Every Debian package any test needs (PostgreSQL, openssl, poppler, zbar, LibreOffice, Chromium),
// before the first test: the unit tests read PDFs and QR codes back too.
const packagesReady = step('Debian packages', 'node', ['scripts/ensure-packages.mjs']);
step('types', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('unit and integration tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}/vitest.json`]);
const built =
  step('production build', 'npm', ['run', 'build']) &&
  step('test build', 'npm', ['run', 'build:test']) &&
  step('server build', 'npm', ['run', 'build:server']);
if (built && packagesReady) {
  step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/playwright.json`,
  });
} else {
  console.log(`Browser tests not run: ${built ? 'Chromium is missing' : 'the build failed'}.`);
}

const { passed, failed, failedNames } = summarise(out);
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
if (failedNames.length) console.log(`\nFailed tests:\n${failedNames.map((n) => `  - ${n}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length || failed ? 1 : 0);
