#!/usr/bin/env node
// Runs every test layer in turn (typecheck, lint, vitest, jest, Playwright), reads each
// runner's JSON report, and prints one closing "N passed, N failed" line for all of them.
// A layer that fails to start or crashes counts as one failure, so it can never pass silently.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

import { startCluster } from "./pg-cluster.mjs";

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

const layers = [
  {
    name: "typecheck",
    go() {
      const code = run("typecheck", "npm", ["run", "-s", "typecheck"]);
      return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
    },
  },
  {
    name: "lint",
    go() {
      const code = run("lint", "npm", ["run", "-s", "lint"]);
      return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
    },
  },
  {
    name: "unit",
    go() {
      const file = join(out, "vitest.json");
      const code = run("unit (vitest)", bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${file}`]);
      const r = readJson(file);
      if (!r) return { passed: 0, failed: 1 };
      const failed = r.numFailedTests + (code !== 0 && r.numFailedTests === 0 ? 1 : 0);
      return { passed: r.numPassedTests, failed };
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
        return { passed: 0, failed: 1 };
      }
      try {
        const file = join(out, "vitest-pg.json");
        const code = run(
          "backend on PostgreSQL (vitest)",
          bin("vitest"),
          ["run", "server", "--exclude", "server/test/pose/**", "--reporter=default", "--reporter=json", `--outputFile.json=${file}`],
          { TAVRINO_TEST_DATABASE_URL: cluster.url },
        );
        const r = readJson(file);
        if (!r) return { passed: 0, failed: 1 };
        const failed = r.numFailedTests + (code !== 0 && r.numFailedTests === 0 ? 1 : 0);
        return { passed: r.numPassedTests, failed };
      } finally {
        cluster.stop();
      }
    },
  },
  {
    name: "components",
    go() {
      const file = join(out, "jest.json");
      const code = run("components (jest)", bin("jest"), ["--ci", "--json", `--outputFile=${file}`, "--passWithNoTests"]);
      const r = readJson(file);
      if (!r) return { passed: 0, failed: 1 };
      const failed = r.numFailedTests + (code !== 0 && r.numFailedTests === 0 ? 1 : 0);
      return { passed: r.numPassedTests, failed };
    },
  },
  {
    name: "e2e",
    go() {
      const build = run("web build", "npm", ["run", "-s", "build:web"]);
      if (build !== 0) return { passed: 0, failed: 1 };
      const file = join(out, "playwright.json");
      const code = run("end to end (playwright)", bin("playwright"), ["test"], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
      const r = readJson(file);
      if (!r || !r.stats) return { passed: 0, failed: 1 };
      // No retries are configured, so "flaky" stays 0; a test that needed one would count as passed.
      const failed = r.stats.unexpected + (code !== 0 && r.stats.unexpected === 0 ? 1 : 0);
      return { passed: r.stats.expected + (r.stats.flaky ?? 0), failed };
    },
  },
];

let passed = 0;
let failed = 0;
const rows = [];
for (const layer of layers) {
  if (only.length && !only.includes(layer.name)) continue;
  const r = await layer.go();
  rows.push(`${layer.name}: ${r.passed} passed, ${r.failed} failed`);
  passed += r.passed;
  failed += r.failed;
}
console.log("\n" + rows.join("\n"));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
