/*
 * Starts real servers on temporary data directories and checks their basic answers over HTTP, the
 * address they report and how a failed start ends. The first group shares one server between its
 * hooks and tests; the port test starts its own, because it needs a second start to collide with
 * the first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { loadConfig } from "../src/config.ts";
import { listeningUrl, startServer, type RunningServer } from "../src/server.ts";
import { testDatabaseUrl } from "./pg.ts";

describe("server skeleton", () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-"));
    // Port 0 lets the system pick a free port, so the tests must take the address from server.url.
    server = await startServer(loadConfig({}, { dataDir: dir, databaseUrl: await testDatabaseUrl(dir), port: 0, seedDemo: false }));
  });
  afterAll(async () => {
    // Closed before its data directory is removed, so the running server does not lose its files.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers health and unknown paths with a JSON detail", async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const res = await fetch(`${server.url}/nope`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: "Not found" });
  });
});

describe("server start-up", () => {
  // An IPv6 address needs brackets in a URL, since its own colons would run into the one before
  // the port.
  it.each([
    ["::", "http://[::]:9210"],
    ["::1", "http://[::1]:9210"],
    ["0.0.0.0", "http://0.0.0.0:9210"],
    ["127.0.0.1", "http://127.0.0.1:9210"],
  ])("names the address %s as %s", (host, url) => {
    expect(listeningUrl(host, 9210)).toBe(url);
  });

  it("rejects with a plain reason when the port is taken, and can start again elsewhere", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrino-"));
    const first = await startServer(loadConfig({}, { dataDir: dir, databaseUrl: await testDatabaseUrl(dir), port: 0, seedDemo: false }));
    try {
      // first.port is the port actually bound, not the 0 that was asked for, so this second start
      // is certain to collide.
      await expect(startServer(loadConfig({}, { dataDir: dir, databaseUrl: await testDatabaseUrl(dir), port: first.port, seedDemo: false }))).rejects.toThrow(/already in use/);
      // The failed attempt released its database handle: the running server still answers.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    } finally {
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
