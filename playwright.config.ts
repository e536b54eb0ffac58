import { defineConfig } from "@playwright/test";
import { execSync } from "node:child_process";

// Debian's Chromium (never a downloaded browser): a setting, else whatever is on PATH.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return "/usr/bin/chromium";
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // A stray test.only would let CI pass on the one test it still runs.
  forbidOnly: !!process.env.CI,
  // In CI a test gets one more try: the browser tests run four at a time against real backends,
  // and a rare timing fault there must not stop everything; a pass on the retry is reported as
  // flaky on the e2e row of the closing lines, never silently.
  retries: process.env.CI ? 1 : 0,
  fullyParallel: true,
  workers: 4,
  reporter: [["list"], ["json"]],
  outputDir: "test-results/e2e",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    trace: "retain-on-failure",
  },
});
