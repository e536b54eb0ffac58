/*
 * Checks the split between starting the video runtime and building its routes, on a server context
 * made directly, without listening for requests. An old partial file and the length of ctx.closers
 * serve as witnesses: both stay as they were while routes are refused, and change once the runtime
 * starts. Routes can then be built repeatedly on that one runtime.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { loadConfig } from "../../src/config.ts";
import { videoRoutes } from "../../src/routes/videoRoutes.ts";
import { createServerContext } from "../../src/server.ts";
import { videoRuntime } from "../../src/video/runtime.ts";
import { startVideoRuntime } from "../../src/video/startup.ts";
import { videosRoot } from "../../src/video/files.ts";
import { testDatabaseUrl } from "../pg.ts";
import { FakeEngine } from "./helpers.ts";

describe("video start-up", () => {
  it("happens where the server starts; building the routes starts nothing and needs it done", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrino-video-start-"));
    const ctx = await createServerContext(loadConfig({}, { dataDir, databaseUrl: await testDatabaseUrl(dataDir), seedDemo: false }));
    try {
      // What a crash left half-written, old enough to belong to no live transfer.
      const leftover = join(videosRoot(ctx), "v1", "source.mp4.part");
      mkdirSync(join(videosRoot(ctx), "v1"), { recursive: true });
      writeFileSync(leftover, "partial");
      // One hour back. utimesSync takes seconds while Date.now() gives milliseconds, hence the
      // division.
      const old = (Date.now() - 3600_000) / 1000;
      utimesSync(leftover, old, old);

      expect(() => videoRoutes(ctx)).toThrow(/startVideoRuntime/);
      expect(ctx.closers).toHaveLength(0);
      expect(existsSync(leftover)).toBe(true);

      const rt = startVideoRuntime(ctx, { engine: new FakeEngine() });
      expect(existsSync(leftover)).toBe(false);
      await rt.recovering;
      // Taken after recovery has settled, so the comparison below sees just what building the
      // routes twice would add.
      const started = ctx.closers.length;
      videoRoutes(ctx);
      videoRoutes(ctx);
      expect(ctx.closers).toHaveLength(started);
      expect(videoRuntime(ctx)).toBe(rt);
    } finally {
      // Last registered closes first. The copy keeps reverse(), which works in place, from
      // reordering ctx.closers itself, and the database closes after the closers that may still
      // use it.
      for (const close of [...ctx.closers].reverse()) await close();
      await ctx.database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
