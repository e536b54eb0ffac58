// The composed clip of real people with known actions (e2e/support/actionClip.ts: two scripted
// steps and a lunge of the left fencer) tracked by the real pose engine, for the benches that
// check what their analysis reads off real keypoints. Null when the pose models are not set up.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import type { ActionClip } from "../../e2e/support/actionClip.ts";
import type { TrackedPose } from "../../server/src/pose/poseEngine.ts";

export async function trackedActionClip(name: string, workers: number): Promise<{ clip: ActionClip; pose: TrackedPose } | null> {
  const models = resolve(import.meta.dirname, "..", "..", "server", "models");
  if (!existsSync(join(models, "blazepose-full.json"))) {
    console.log("\ncomposed clip: skipped (pose models not set up; npm run setup:models)");
    return null;
  }
  const { makeActionClip } = await import("../../e2e/support/actionClip.ts");
  const { createPoseEngine } = await import("../../server/src/pose/index.ts");
  const dir = mkdtempSync(join(tmpdir(), `tavrino-${name}-bench-`));
  const engine = createPoseEngine({ workers, modelsDir: models });
  try {
    const clip = await makeActionClip(dir);
    const pose = await engine.analyze(clip.path, { maxFrames: Math.ceil(clip.seconds * clip.fps) + 1 });
    return { clip, pose };
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
