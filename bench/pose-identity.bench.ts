// Who is in which slot, measured on the eight composed bouts of server/test/pose/scenes.ts
// (real people cut out of the sample photos, moving along known paths): per scenario, the
// frames where both fencers were found and where both were in their own slot, swap events
// (and those outside a true crossing), flip-flops, frames a spectator or the referee was
// taken, keypoint drift and ms per frame. `npm run bench pose-identity`; the workers come
// from TAVRINO_POSE_WORKERS (default 4), POSE_IDENTITY_SCENES=word,word picks scenarios.
import { mkdirSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";

import { createPoseEngine } from "../server/src/pose/index.ts";
import { ensureModels } from "../server/src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR } from "../server/test/pose/fixtures.ts";
import { scoreIdentity } from "../server/test/pose/identityScore.ts";
import { composeScene, SCENES } from "../server/test/pose/scenes.ts";

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

export default async function bench(): Promise<void> {
  await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
  const dir = join(CACHE_DIR, "scenes");
  mkdirSync(dir, { recursive: true });
  const workers = Number(process.env.TAVRINO_POSE_WORKERS) > 0 ? Number(process.env.TAVRINO_POSE_WORKERS) : Math.min(4, cpus().length);
  const words = (process.env.POSE_IDENTITY_SCENES ?? "").split(",").filter(Boolean);
  const scenes = SCENES.filter((s) => words.length === 0 || words.some((w) => s.name.includes(w)));
  const engine = createPoseEngine({ workers, modelsDir: MODELS_DIR });
  console.log(`workers ${workers}, load average ${loadavg().map((v) => v.toFixed(2)).join(" ")}; clips 640x360 @ 15 fps`);
  console.log("scenario | frames | both visible | both found | both in own slot | swaps (outside crossings) | flip-flops | spectator frames | keypoint drift | ms/frame");
  let met = 0;
  try {
    // Worker start-up is paid once per server: a tiny run first keeps it out of ms/frame.
    const warm = await composeScene(dir, SCENES[0]);
    await engine.analyze(warm.path, { maxFrames: workers });
    for (const scene of scenes) {
      const clip = await composeScene(dir, scene);
      const t = performance.now();
      const pose = await engine.analyze(clip.path, { maxFrames: clip.frames.length });
      const s = scoreIdentity(clip, pose, performance.now() - t);
      const ok = s.ownSlot >= 0.98 && s.swapsOutsideCrossings === 0 && s.alternations === 0 && s.spectatorFrames === 0;
      if (ok) met++;
      console.log(
        [s.scene, s.frames, s.bothVisible, pct(s.bothFound), pct(s.ownSlot), `${s.swaps} (${s.swapsOutsideCrossings})`, s.alternations, s.spectatorFrames, `${s.keypointDrift.toFixed(2)} %`, s.msPerFrame.toFixed(1)].join(" | ") +
          (ok ? "" : "   <- target missed"),
      );
    }
  } finally {
    await engine.close();
  }
  console.log(`targets (own slot >= 98 %, no swap outside a crossing, no flip-flop, no spectator): met in ${met} of ${scenes.length} scenarios`);
  console.log(`load average after: ${loadavg().map((v) => v.toFixed(2)).join(" ")}`);
}
