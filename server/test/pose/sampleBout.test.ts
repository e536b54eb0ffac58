/*
 * Runs the sample-bout command in this process through runCli, then probes and tracks the clip it
 * wrote. One engine and one temporary directory, made after the models are ensured, serve the
 * whole suite and go away at teardown. Output and errors land in one array, so a test can match
 * the text whichever stream it came from.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { runCli } from "../../src/cli.ts";
import { createPoseEngine, probeVideo, type PoseEngine } from "../../src/pose/index.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { countFencers } from "../../src/video/jobs.ts";
import { CACHE_DIR, MODELS_DIR } from "./fixtures.ts";

// The sample bout a newcomer analyses first: it must be a clip the tracker finds two fencers in,
// or the first thing they try fails.
describe("the sample bout", () => {
  let dir: string;
  let engine: PoseEngine;
  beforeAll(async () => {
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    dir = mkdtempSync(join(tmpdir(), "tavrino-sample-"));
    engine = createPoseEngine({ workers: 2, modelsDir: MODELS_DIR });
  }, 120_000);
  afterAll(async () => {
    // Teardown also runs when setup failed partway, so engine and dir may still be unset here.
    await engine?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("one command writes it; tracking finds both fencers in it", async () => {
    const out = join(dir, "bout.mp4");
    const lines: string[] = [];
    const previous = process.env.TAVRINO_MODELS_DIR;
    process.env.TAVRINO_MODELS_DIR = MODELS_DIR;
    try {
      const code = await runCli(["sample-bout", out, "--seconds", "3"], { io: { out: (l) => lines.push(l), err: (l) => lines.push(l) } });
      // The captured lines become the assertion message, so a failed run shows what the command
      // printed.
      expect(code, lines.join("\n")).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted instead.
      if (previous === undefined) delete process.env.TAVRINO_MODELS_DIR;
      else process.env.TAVRINO_MODELS_DIR = previous;
    }
    expect(lines.join("\n")).toContain(out);
    const info = await probeVideo(out);
    expect(info).toMatchObject({ width: 960, height: 540 });
    // 3 seconds give 90 frames, that is 30 per second.
    expect(info.frameCount).toBe(90);
    const pose = await engine.analyze(out, { maxFrames: 20 });
    expect(countFencers(pose)).toBe(2);
    // Both are found in nearly every sampled frame, not once by chance.
    const both = pose.pose_sequence.filter((f) => f.athletes.filter((a) => a.slot === "left" || a.slot === "right").length === 2).length;
    // Two misses are allowed: with 20 sampled frames, at least 18 must have both slots filled.
    expect(both).toBeGreaterThanOrEqual(pose.pose_sequence.length - 2);
  }, 120_000);

  it.each([["0"], ["61"], ["many"]])("refuses --seconds %s with a sentence", async (seconds) => {
    const lines: string[] = [];
    const code = await runCli(["sample-bout", join(dir, "x.mp4"), "--seconds", seconds], { io: { out: (l) => lines.push(l), err: (l) => lines.push(l) } });
    expect(code).toBe(1);
    expect(lines.join("\n")).toMatch(/seconds/);
  });
});
