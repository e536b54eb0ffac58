import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { FORBID_ONLY, fromJestShape, fromPlaywright } from "./runners.mjs";

const root = join(import.meta.dirname, "..");
const bin = (name: string) => join(root, "node_modules", ".bin", name);
// Inside the repository, so the fixtures resolve the runners' packages from node_modules.
mkdirSync(join(root, "test-results"), { recursive: true });
const dir = mkdtempSync(join(root, "test-results", "runners-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// One focused test, one ordinary, one skipped: what a stray `.only` left in a file looks like.
const FOCUSED = `it.only("focused", () => {}); it("ordinary", () => {}); it.skip("skipped", () => {});`;
const PLAIN = `it("ordinary", () => {}); it.skip("skipped", () => {});`;

function run(cmd: string, args: string[], env: Record<string, string> = {}) {
  const res = spawnSync(cmd, args, { cwd: dir, encoding: "utf8", env: { ...process.env, CI: "", ...env }, timeout: 60_000 });
  return { code: res.status ?? 1, out: `${res.stdout}${res.stderr}` };
}

function vitest(file: string, strict: boolean) {
  const report = join(dir, `${file}.vitest.json`);
  const { code } = run(bin("vitest"), [
    "run",
    file,
    "--config",
    join(dir, "vitest.config.mjs"),
    ...(strict ? FORBID_ONLY.vitestArgs : []),
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(readFileSync(report, "utf8"));
  } catch {
    // no report: the runner refused before writing one
  }
  return fromJestShape(parsed, code);
}

function jest(file: string, strict: boolean) {
  const report = join(dir, `${file}.jest.json`);
  const { code } = run(
    bin("jest"),
    [
      "--config",
      JSON.stringify({ rootDir: dir, testMatch: [`**/${file}`], setupFilesAfterEnv: [join(root, "jest.forbidOnly.js")] }),
      "--json",
      `--outputFile=${report}`,
    ],
    strict ? FORBID_ONLY.jestEnv : {},
  );
  return fromJestShape(JSON.parse(readFileSync(report, "utf8")), code);
}

// Each case starts real runners, which takes several seconds on a busy machine.
describe("a stray .only fails the full run in every runner, and skipped tests are counted", { timeout: 120_000 }, () => {
  writeFileSync(join(dir, "focused.test.js"), FOCUSED);
  writeFileSync(join(dir, "plain.test.js"), PLAIN);
  writeFileSync(join(dir, "vitest.config.mjs"), `export default { test: { include: ["*.test.js"], globals: true } };`);

  it("vitest: refused under the full run's flags, counted with its skip otherwise", () => {
    expect(vitest("plain.test.js", true)).toEqual({ passed: 1, failed: 0, skipped: 1 });
    expect(vitest("focused.test.js", true).failed).toBeGreaterThan(0);
    // Without the flag the same file passes on one test: the hole the flag closes.
    expect(vitest("focused.test.js", false)).toMatchObject({ passed: 1, failed: 0 });
  });

  it("jest: refused under the full run's environment, counted with its skip otherwise", () => {
    expect(jest("plain.test.js", true)).toEqual({ passed: 1, failed: 0, skipped: 1 });
    expect(jest("focused.test.js", true).failed).toBeGreaterThan(0);
    expect(jest("focused.test.js", false)).toEqual({ passed: 1, failed: 0, skipped: 2 });
  });

  it("playwright: the full run's flag refuses a focused test file before any browser starts", () => {
    writeFileSync(join(dir, "focused.e2e.mjs"), `import { test } from "@playwright/test";\n${FOCUSED.replaceAll("it", "test")}`);
    writeFileSync(join(dir, "playwright.config.mjs"), `export default { testDir: ".", testMatch: "*.e2e.mjs" };`);
    const args = ["test", "--list", "-c", join(dir, "playwright.config.mjs")];
    const strict = run(bin("playwright"), [...args, ...FORBID_ONLY.playwrightArgs]);
    expect(strict.code).not.toBe(0);
    expect(strict.out).toMatch(/only/i);
    expect(run(bin("playwright"), args).code).toBe(0);
  });
});

describe("closing-line figures", () => {
  it.each([
    // a runner that died before writing a report is one failure
    ["no report", fromJestShape(null, 1), { passed: 0, failed: 1, skipped: 0 }],
    // exit code 1 with no failing test (a file that did not load) still fails
    ["load error", fromJestShape({ numPassedTests: 5, numFailedTests: 0, numPendingTests: 0, numTodoTests: 0 }, 1), { passed: 5, failed: 1, skipped: 0 }],
    ["skips and todos", fromJestShape({ numPassedTests: 5, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1 }, 0), { passed: 5, failed: 0, skipped: 3 }],
    ["playwright skips", fromPlaywright({ stats: { expected: 4, unexpected: 0, flaky: 0, skipped: 3 } }, 0), { passed: 4, failed: 0, skipped: 3 }],
    // Passed only on a retry: counted as passed and named apart.
    ["playwright flaky", fromPlaywright({ stats: { expected: 5, unexpected: 0, flaky: 2, skipped: 0 } }, 0), { passed: 7, failed: 0, skipped: 0, flaky: 2 }],
    ["playwright refused", fromPlaywright({ stats: { expected: 0, unexpected: 0, skipped: 0 } }, 1), { passed: 0, failed: 1, skipped: 0 }],
  ])("%s", (_name, got, want) => {
    expect(got).toEqual(want);
  });
});
