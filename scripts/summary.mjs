// Sums the unit, server-on-PostgreSQL and browser test reports into one line: "N passed, N failed".
import { readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}
let passed = 0;
let failed = 0;
for (const name of ['unit', 'unit-postgres']) {
  const unit = read(`test-results/${name}.json`);
  if (!unit) continue;
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A test file that fails to load has no test results of its own; count it as one failure.
  failed += (unit.testResults ?? []).filter((file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0).length;
}
const e2e = read('test-results/e2e.json');
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  failed += (e2e.errors ?? []).length;
}
console.log(`${passed} passed, ${failed} failed`);
