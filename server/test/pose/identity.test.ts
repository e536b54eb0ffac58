// Identity through exits, occlusion and crossings, on the eight composed bouts: each fencer
// stays in their own slot wherever both show, nobody flips between slots, and neither the
// referee nor a spectator is ever taken for a fencer. `npm run bench pose-identity` prints
// the same figures per scenario.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createPoseEngine, type PoseEngine } from "../../src/pose/index.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR } from "./fixtures.ts";
import { scoreIdentity } from "./identityScore.ts";
import { composeScene, SCENES } from "./scenes.ts";

describe("slot identity on composed bouts", () => {
  let dir: string;
  let engine: PoseEngine;
  beforeAll(async () => {
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    dir = mkdtempSync(join(tmpdir(), "tavrino-scenes-"));
    engine = createPoseEngine({ workers: Math.min(4, cpus().length), modelsDir: MODELS_DIR });
  }, 120_000);
  afterAll(async () => {
    await engine?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(SCENES.map((s) => [s.name, s] as const))("%s", async (_name, scene) => {
    const clip = await composeScene(dir, scene);
    const pose = await engine.analyze(clip.path, { maxFrames: clip.frames.length });
    const s = scoreIdentity(clip, pose, 0);
    // Every scene has a good stretch with both fencers in view.
    expect(s.bothVisible).toBeGreaterThan(40);
    expect(s.ownSlot).toBeGreaterThanOrEqual(0.98);
    expect(s.swapsOutsideCrossings).toBe(0);
    expect(s.alternations).toBe(0);
    expect(s.spectatorFrames).toBe(0);
    // The points stay on the person: hips and shoulders keep their place on the figure.
    expect(s.keypointDrift).toBeLessThan(1.5);
  }, 180_000);
});
