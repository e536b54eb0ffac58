#!/usr/bin/env node
// Runs every test layer in turn (typecheck, lint, vitest, jest, Playwright), reads each
// runner's JSON report, and prints one closing "N passed, N failed, N skipped" line for all of them.
// A layer that fails to start or crashes counts as one failure, so it can never pass silently.
// A focused test (`.only`) fails its runner here: it would otherwise pass on what it still runs.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

import { startCluster } from "./pg-cluster.mjs";
import { FORBID_ONLY, fromJestShape, fromPlaywright } from "./runners.mjs";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "test-results", "reports");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2);
const bin = (name) => join(root, "node_modules", ".bin", name);

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(" ")}`);
  const started = Date.now();
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  console.log(`=== ${label} finished with code ${res.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return res.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

// The edges of a week, each in a zone of its own: a Monday just after midnight in UTC, and a
// Sunday just before midnight in China (16:30 UTC, when the two zones are on different days).
const TEST_CLOCKS = [
  { now: "2027-01-11T00:30:00", tz: "UTC" },
  { now: "2027-01-10T23:30:00", tz: "Asia/Shanghai" },
];
// Found by running everything under such clocks (and 31 December, 29 February): these read the
// calendar. Cheap enough to run twice.
const DATED_VITEST_SUITES = [
  "analysis/trainingVocabulary.test.ts",
  "analysis/trainingOverview.test.ts",
  "analysis/loadModel.test.ts",
  "analysis/loadHistories.test.ts",
  "screens/training/trainingController.test.ts",
  "screens/training/trainingDisplay.test.ts",
  "ui/format.test.ts",
  "server/test/training.test.ts",
  "server/test/trainingReads.test.ts",
  "server/test/portability.test.ts",
  "server/test/chat/stream.test.ts",
  "server/test/chat/loadGrounding.test.ts",
  "server/test/chat/loadDelta.test.ts",
  "server/test/chat/coach.test.ts",
  "server/test/chat/followUps.test.ts",
  "server/test/chat/model.test.ts",
  "server/test/chat/weekReview.test.ts",
  "server/test/records.test.ts",
];
const DATED_JEST_SUITES = ["screens/training/TrainingScreen.test.tsx"];

const layers = [
  {
    name: "typecheck",
    go() {
      const code = run("typecheck", "npm", ["run", "-s", "typecheck"]);
      return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0 };
    },
  },
  {
    name: "lint",
    go() {
      const code = run("lint", "npm", ["run", "-s", "lint"]);
      return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0 };
    },
  },
  {
    name: "unit",
    go() {
      const file = join(out, "vitest.json");
      const code = run("unit (vitest)", bin("vitest"), [
        "run",
        ...FORBID_ONLY.vitestArgs,
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${file}`,
      ]);
      return fromJestShape(readJson(file), code);
    },
  },
  {
    // The backend's stores, routes and jobs again, on a throwaway PostgreSQL server. The
    // pose-accuracy tests touch no database and run once, above.
    name: "backend-pg",
    async go() {
      let cluster;
      try {
        cluster = await startCluster();
      } catch (err) {
        console.error(`\n=== backend on PostgreSQL cannot start: ${err.message}`);
        return { passed: 0, failed: 1, skipped: 0 };
      }
      try {
        const file = join(out, "vitest-pg.json");
        const code = run(
          "backend on PostgreSQL (vitest)",
          bin("vitest"),
          [
            "run",
            "server",
            "--exclude",
            "server/test/pose/**",
            ...FORBID_ONLY.vitestArgs,
            "--reporter=default",
            "--reporter=json",
            `--outputFile.json=${file}`,
          ],
          { TAVRINO_TEST_DATABASE_URL: cluster.url },
        );
        return fromJestShape(readJson(file), code);
      } finally {
        cluster.stop();
      }
    },
  },
  {
    // Suites that read the calendar ("this week", today's log, a date in a file name) once more
    // with the clock at the edges of a week: a test that only passes mid-week fails here on any
    // day, not just on the Monday it happens to run. testing/testClock.ts moves `Date`.
    name: "dates",
    go() {
      const total = { passed: 0, failed: 0, skipped: 0 };
      for (const clock of TEST_CLOCKS) {
        const env = { TAVRINO_TEST_NOW: clock.now, TZ: clock.tz, TAVRINO_TEST_CLOCK_SHIFT: "" };
        const label = `${clock.now} ${clock.tz}`;
        const slug = clock.now.replace(/[^0-9]/g, "");
        const vitestFile = join(out, `vitest-dates-${slug}.json`);
        const vitestCode = run(`dated suites at ${label} (vitest)`, bin("vitest"), [
          "run",
          ...DATED_VITEST_SUITES,
          ...FORBID_ONLY.vitestArgs,
          "--reporter=default",
          "--reporter=json",
          `--outputFile.json=${vitestFile}`,
        ], env);
        const jestFile = join(out, `jest-dates-${slug}.json`);
        const jestCode = run(`dated screens at ${label} (jest)`, bin("jest"), ["--ci", "--json", `--outputFile=${jestFile}`, ...DATED_JEST_SUITES], { ...FORBID_ONLY.jestEnv, ...env });
        for (const r of [fromJestShape(readJson(vitestFile), vitestCode), fromJestShape(readJson(jestFile), jestCode)]) {
          total.passed += r.passed;
          total.failed += r.failed;
          total.skipped += r.skipped;
        }
      }
      return total;
    },
  },
  {
    name: "components",
    go() {
      const file = join(out, "jest.json");
      const code = run("components (jest)", bin("jest"), ["--ci", "--json", `--outputFile=${file}`, "--passWithNoTests"], FORBID_ONLY.jestEnv);
      return fromJestShape(readJson(file), code);
    },
  },
  {
    name: "e2e",
    go() {
      const build = run("web build", "npm", ["run", "-s", "build:web"]);
      if (build !== 0) return { passed: 0, failed: 1, skipped: 0 };
      const file = join(out, "playwright.json");
      const code = run("end to end (playwright)", bin("playwright"), ["test", ...FORBID_ONLY.playwrightArgs], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
      return fromPlaywright(readJson(file), code);
    },
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const rows = [];
for (const layer of layers) {
  if (only.length && !only.includes(layer.name)) continue;
  const r = await layer.go();
  rows.push(`${layer.name}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped${r.flaky ? ` (${r.flaky} of the passed only on a retry)` : ""}`);
  passed += r.passed;
  failed += r.failed;
  skipped += r.skipped;
}
console.log("\n" + rows.join("\n"));
// The closing line: CI reads its first two figures.
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
