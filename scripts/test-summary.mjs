// Counts Vitest's and Playwright's JSON reports together, and names what failed.
import { existsSync, readFileSync } from 'node:fs';

export function summarise(out) {
  let passed = 0;
  let failed = 0;
  // The names of the failed tests go last, beside the count: a CI log is often read from its end only.
  const failedNames = [];
  const rel = (f) => String(f).replace(`${process.cwd()}/`, '');
  const readJson = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : undefined);
  const v = readJson(`${out}/vitest.json`);
  if (v) {
    passed += v.numPassedTests ?? 0;
    failed += v.numFailedTests ?? 0;
    for (const file of v.testResults ?? []) {
      const bad = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of bad) failedNames.push(`${rel(file.name)} › ${a.fullName ?? a.title}`);
      if (!bad.length && file.status === 'failed') failedNames.push(`${rel(file.name)}: ${(file.message ?? '').split('\n')[0]}`);
    }
  }
  const p = readJson(`${out}/playwright.json`);
  if (p?.stats) {
    passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected ?? 0;
    const walk = (suite, titles) => {
      const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
      for (const one of suite.specs ?? []) {
        for (const t of one.tests ?? []) {
          if (t.status === 'unexpected') failedNames.push(`${one.file}:${one.line} › ${[...here, one.title].join(' › ')}`);
        }
      }
      for (const child of suite.suites ?? []) walk(child, here);
    };
    for (const suite of p.suites ?? []) walk(suite, []);
  }
  return { passed, failed, failedNames };
}
