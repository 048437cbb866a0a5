// Reads Vitest JSON reports and prints one line: "N passed, N failed".
// Exits non-zero when a test failed, a suite failed to load, or no report was written.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let broken = false;
const files = process.argv.slice(2).filter((f) => existsSync(f));
if (files.length === 0) broken = true;
for (const file of files) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A test file that fails to load counts no failed test of its own.
  failed += (report.testResults ?? []).filter(
    (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
  ).length;
  if (report.success === false && (report.numFailedTests ?? 0) === 0) broken = true;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
