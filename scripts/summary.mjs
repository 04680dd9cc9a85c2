// Sums the unit, server-on-PostgreSQL and browser test reports, also those of the runs on another
// Node (scripts/on-node.sh), into one line: "N passed, N failed".
import { readdirSync, readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}
let files = [];
try {
  files = readdirSync('test-results');
} catch {
  // no reports at all
}
let passed = 0;
let failed = 0;
for (const report of files.filter((name) => /^unit(-postgres)?(-node\d+)?\.json$/.test(name))) {
  const unit = read(`test-results/${report}`);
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
// A run on another Node that could not start (no Node, no addon build) leaves only its reason.
failed += files.filter((name) => /^node\d+\.error$/.test(name)).length;
console.log(`${passed} passed, ${failed} failed`);
