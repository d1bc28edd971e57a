// Prints the closing line of a test run from vitest's JSON report; a skipped test fails the run.
import { readFileSync } from "node:fs";

const file = process.argv[2] ?? ".vitest-results.json";
let report;
try {
  report = JSON.parse(readFileSync(file, "utf8"));
} catch (error) {
  console.log(`0 passed, 1 failed (no test report: ${error.message})`);
  process.exit(1);
}
const passed = report.numPassedTests ?? 0;
// A file that fails before its tests run (an import error, a failing hook) counts once; files
// whose failures are already counted as tests add nothing.
const brokenFiles = (report.testResults ?? []).filter(
  (file) => file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed"),
).length;
const failed = (report.numFailedTests ?? 0) + brokenFiles;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
if (skipped > 0) {
  for (const suite of report.testResults ?? [])
    for (const test of suite.assertionResults ?? [])
      if (test.status === "pending" || test.status === "skipped" || test.status === "todo")
        console.log(`skipped: ${test.fullName ?? test.title}`);
}
console.log(`${passed} passed, ${failed + skipped} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed + skipped > 0 || passed === 0 ? 1 : 0);
