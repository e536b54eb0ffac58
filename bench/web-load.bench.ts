// The web app's first load on a phone network: Chromium throttled to a "Fast 3G" profile
// (1.5 Mbps down, 750 kbps up, 150 ms round trip) opens the backend serving the web build, and
// the time until the sign-in form shows is measured, with the bytes of script sent before it.
// The same page fetched with compression refused is the peer: the bytes and time of sending the
// build as it lies on disk. Needs the web build (npm run build:web) and Chromium on the PATH.
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";

import { loadConfig } from "../server/src/config.ts";
import { startServer } from "../server/src/server.ts";

const RUNS = 5;
const FAST_3G = { offline: false, latency: 150, downloadThroughput: (1.5 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  const webDir = join(import.meta.dirname, "..", "dist");
  const browserPath = chromiumPath();
  if (!existsSync(join(webDir, "index.html")) || !browserPath) {
    console.log("skipped: needs the web build (npm run build:web) and chromium on the PATH");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "tavrino-web-bench-"));
  const server = await startServer(loadConfig({}, { dataDir: join(dir, "data"), port: 0, seedDemo: false, webDir }));
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const results: Record<string, { ms: number[]; scriptBytes: number; files: number }> = {};
    for (let run = 0; run < RUNS; run++) {
      for (const mode of ["compressed", "uncompressed"] as const) {
        // A fresh context each time: an empty cache, as on a first visit.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.emulateNetworkConditions", FAST_3G);
        if (mode === "uncompressed") await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
        const scripts = new Map<string, number>();
        const urls = new Map<string, string>();
        cdp.on("Network.responseReceived", (e) => {
          if (e.type === "Script") urls.set(e.requestId, e.response.url);
        });
        cdp.on("Network.loadingFinished", (e) => {
          if (urls.has(e.requestId)) scripts.set(urls.get(e.requestId)!, e.encodedDataLength);
        });
        const t0 = Date.now();
        await page.goto(server.url, { waitUntil: "commit" });
        await page.getByTestId("auth-email").waitFor({ state: "visible", timeout: 60_000 });
        const ms = Date.now() - t0;
        const entry = (results[mode] ??= { ms: [], scriptBytes: 0, files: 0 });
        entry.ms.push(ms);
        entry.scriptBytes = [...scripts.values()].reduce((a, b) => a + b, 0);
        entry.files = scripts.size;
        await context.close();
      }
    }
    for (const [mode, r] of Object.entries(results)) {
      console.log(
        `${mode.padEnd(12)} sign-in form after ${median(r.ms)} ms (median of ${RUNS}; ${Math.min(...r.ms)}–${Math.max(...r.ms)}), ` +
          `${(r.scriptBytes / 1024).toFixed(0)} KB of script in ${r.files} file(s) before it`,
      );
    }
    const ratio = median(results.uncompressed.ms) / median(results.compressed.ms);
    console.log(`ratio (uncompressed / compressed first load): ${ratio.toFixed(2)}x; targets: <= 2500 ms and <= 200 KB of compressed script`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
