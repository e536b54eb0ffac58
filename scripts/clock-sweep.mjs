#!/usr/bin/env node
// Runs every vitest and jest test under fixed clocks, to find the tests that depend on the day:
// a Monday just after midnight, a Sunday just before, 31 December and 29 February, each in UTC
// and in China. Prints, per clock, the failing tests; exits non-zero when any failed.
//
//   npx node scripts/clock-sweep.mjs              # Date moved by testing/testClock.ts
//   npx node scripts/clock-sweep.mjs --faketime   # the whole process clock moved by Debian's
//                                                 # libfaketime (apt-get install faketime):
//                                                 # also child processes, file times and Intl
//   npx node scripts/clock-sweep.mjs --only mon   # the clocks whose label starts so
//
// A full sweep is sixteen runs of the suites: minutes, and the whole machine. npm test runs the
// calendar suites at two of these clocks on every run (its "dates" layer).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "test-results", "clock-sweep");
mkdirSync(out, { recursive: true });
const args = process.argv.slice(2);
const faketime = args.includes("--faketime");
const only = args.includes("--only") ? args[args.indexOf("--only") + 1] : "";
const LIBFAKETIME = "/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1";
if (faketime && !existsSync(LIBFAKETIME)) {
  console.error(`--faketime needs ${LIBFAKETIME} (Debian: apt-get install faketime)`);
  process.exit(2);
}

const MOMENTS = [
  ["mon", "2027-01-11T00:30:00"],
  ["sun", "2027-01-10T23:30:00"],
  ["dec31", "2026-12-31T23:30:00"],
  ["feb29", "2028-02-29T12:00:00"],
];
const ZONES = ["UTC", "Asia/Shanghai"];
const bin = (name) => join(root, "node_modules", ".bin", name);

/** The seconds from now to a local time in a zone, as libfaketime's offset. */
function offsetSeconds(local, tz) {
  const r = spawnSync(process.execPath, ["-e", `console.log(Math.round((new Date(${JSON.stringify(local)}).getTime() - Date.now()) / 1000))`], { env: { ...process.env, TZ: tz }, encoding: "utf8" });
  return Number(r.stdout.trim());
}

function failures(file) {
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    const names = [];
    for (const suite of report.testResults ?? []) {
      const bad = (suite.assertionResults ?? []).filter((a) => a.status === "failed").map((a) => a.fullName);
      if (bad.length) names.push(...bad.map((n) => `${suite.name.replace(root, "")} > ${n}`));
      else if (suite.status === "failed") names.push(`${suite.name.replace(root, "")} (did not run: ${(suite.message ?? "").split("\n")[0].slice(0, 120)})`);
    }
    return { passed: report.numPassedTests, failed: names };
  } catch {
    return { passed: 0, failed: [`${file}: no report (the runner did not finish)`] };
  }
}

let bad = 0;
for (const tz of ZONES) {
  for (const [label, local] of MOMENTS) {
    if (only && !label.startsWith(only)) continue;
    const tag = `${label}-${tz.replace("/", "-")}`;
    // The project's Node first on the PATH: the runners' own scripts start `node`.
    const env = { ...process.env, TZ: tz, PATH: `${join(root, "node_modules", ".bin")}:${process.env.PATH}`, TAVRINO_POSE_WORKERS: process.env.TAVRINO_POSE_WORKERS ?? "2", TAVRINO_TEST_CLOCK_SHIFT: "" };
    if (faketime) Object.assign(env, { LD_PRELOAD: LIBFAKETIME, FAKETIME: `${offsetSeconds(local, tz) >= 0 ? "+" : ""}${offsetSeconds(local, tz)}s`, FAKETIME_DONT_FAKE_MONOTONIC: "1" });
    else env.TAVRINO_TEST_NOW = local;
    const vitestFile = join(out, `${tag}-vitest.json`);
    const jestFile = join(out, `${tag}-jest.json`);
    spawnSync(bin("vitest"), ["run", "--reporter=json", `--outputFile.json=${vitestFile}`], { cwd: root, env, stdio: "ignore" });
    spawnSync(bin("jest"), ["--ci", "--json", `--outputFile=${jestFile}`], { cwd: root, env, stdio: "ignore" });
    const v = failures(vitestFile);
    const j = failures(jestFile);
    const failed = [...v.failed, ...j.failed];
    bad += failed.length;
    console.log(`${local} ${tz}: ${v.passed + j.passed} passed, ${failed.length} failed`);
    for (const name of failed) console.log(`  ${name}`);
  }
}
process.exit(bad === 0 ? 0 : 1);
