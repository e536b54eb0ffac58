// Figures of one runner's JSON report for the closing line of scripts/test-all.mjs.
// A runner that exited non-zero with no failing test (a file that would not load, a refused
// `.only`, a crash) counts as one failure, so it can never pass silently. Skipped and todo
// tests are counted apart, so a suite that quietly skips half of itself shows it.

/** vitest and jest write the same field names. */
export function fromJestShape(report, exitCode) {
  if (!report) return { passed: 0, failed: 1, skipped: 0 };
  const failed = report.numFailedTests + (exitCode !== 0 && report.numFailedTests === 0 ? 1 : 0);
  return { passed: report.numPassedTests, failed, skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0) };
}

export function fromPlaywright(report, exitCode) {
  if (!report || !report.stats) return { passed: 0, failed: 1, skipped: 0 };
  const { expected, unexpected, flaky = 0, skipped = 0 } = report.stats;
  // A test that passed only on its retry counts as passed, and is named apart as flaky.
  const failed = unexpected + (exitCode !== 0 && unexpected === 0 ? 1 : 0);
  return flaky > 0 ? { passed: expected + flaky, failed, skipped, flaky } : { passed: expected + flaky, failed, skipped };
}

/** What makes each runner refuse a focused test (jest has no switch: jest.forbidOnly.js reads the variable). */
export const FORBID_ONLY = {
  vitestArgs: ["--allowOnly=false"],
  jestEnv: { TAVRINO_FORBID_ONLY: "1" },
  playwrightArgs: ["--forbid-only"],
};
