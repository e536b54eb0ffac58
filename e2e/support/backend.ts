import { test } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export type TestBackend = {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
};

const root = resolve(__dirname, "..", "..");

/**
 * Starts the real development backend in its own process with a fresh data folder, serving
 * the exported web build (dist/) on the same origin. Each test file gets its own.
 */
export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrino-e2e-"));
  const child: ChildProcess = spawn(process.execPath, [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      TAVRINO_PORT: "0",
      TAVRINO_DATA_DIR: dataDir,
      // TAVRINO_E2E_WEB_DIR lets one developer test a build of their own while others rebuild dist/.
      TAVRINO_WEB_DIR: process.env.TAVRINO_E2E_WEB_DIR ?? join(root, "dist"),
      TAVRINO_POSE_WORKERS: "2",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${log}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      const m = /backend on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * This test file's own backend: started before the file's first test (ahead of the file's own
 * set-up, which may use it) and stopped after its last. Read its address once the tests run.
 */
export function fileBackend(env: Record<string, string> = {}): Readonly<TestBackend> {
  let started: TestBackend | null = null;
  const running = () => {
    if (!started) throw new Error("the file's backend is read before its tests start");
    return started;
  };
  test.beforeAll(async () => {
    started = await startTestBackend(env);
  });
  test.afterAll(async () => {
    await started?.stop();
    started = null;
  });
  return {
    get url() {
      return running().url;
    },
    get dataDir() {
      return running().dataDir;
    },
    stop: () => running().stop(),
  };
}
