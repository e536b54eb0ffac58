// Who is in which slot, measured on composed bouts (real people cut out of the sample photos,
// moving along known paths): the eight bouts of server/test/pose/scenes.ts and the hall bouts
// of server/test/pose/hallScenes.ts (fencers in whites and masks, a dark referee close behind,
// the next piste, whip pans, an upright phone, 60 fps, a 3-minute bout). Per scenario: frames
// where both fencers show, where both were found and where both were in their own slot, swap
// events (and those outside a true crossing), flip-flops, frames anyone else held a slot,
// keypoint drift, ms per frame (detection, then tracking) and peak memory of the analysis.
// Two hall bouts are held aside from tuning: they are printed apart, at the end.
//
// `npm run bench pose-identity`. Composed clips and their detections are kept under
// server/models/cache/scenes (named by a digest of each scene), so re-scoring the tracker
// does not run the models again; POSE_IDENTITY_FRESH=1 detects afresh. The workers come from
// TAVRINO_POSE_WORKERS (default 4); POSE_IDENTITY_SCENES=word,word picks scenarios;
// POSE_IDENTITY_RECALL=0 detects without the second looks for missed people (for their cost
// and worth); POSE_IDENTITY_TILES=0 without the square-by-square look where the fencers are
// small in the picture. POSE_IDENTITY_LONG=1 adds the 9-minute bout with breaks. Bouts of a minute or more are
// analysed once more with analyze(), which tracks as it detects, for memory against bout
// length (POSE_IDENTITY_STREAM=0 skips that); POSE_IDENTITY_TUNING=1 leaves the
// held-aside bouts out (neither composed, detected nor scored), for runs while tuning.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { createPoseEngine, trackDetections, type PoseDetections, type PoseEngine, type TrackedPose } from "../server/src/pose/index.ts";
import { ANALYSIS_MAX_FPS, CLOSER_DETECTOR_SIZE, createPoseTracker, DETECTION_REVISION, DETECTOR_MIN_SCORE } from "../server/src/pose/poseEngine.ts";
import { ensureModels } from "../server/src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR } from "../server/test/pose/fixtures.ts";
import { HALL_SCENES, LONG_BOUT } from "../server/test/pose/hallScenes.ts";
import { scoreIdentity } from "../server/test/pose/identityScore.ts";
import { composeScene, SCENES, type Scene } from "../server/test/pose/scenes.ts";

// The collector on demand, so the memory a structure keeps alive can be read (not just the heap's ups and downs).
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** Heap in use by live objects only. */
function liveHeap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;

/** Peak resident memory of the process (its pose workers are threads of it) and the peak growth of the main thread's heap. */
type Cached = { detections: PoseDetections; detectMs: number; peakRss: number; baseRss: number; peakHeap?: number; models?: { detectorMs: number; bodyMs: number } };

/** Runs `work` while sampling the process's resident memory (the pose workers are threads of it). */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peak: number; base: number; heap: number }> {
  const base = process.memoryUsage.rss();
  const heapBase = process.memoryUsage().heapUsed;
  let peak = base;
  let heap = heapBase;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
    heap = Math.max(heap, process.memoryUsage().heapUsed);
  }, 50);
  try {
    const value = await work();
    return { value, peak: Math.max(peak, process.memoryUsage.rss()), base, heap: Math.max(heap, process.memoryUsage().heapUsed) - heapBase };
  } finally {
    clearInterval(timer);
  }
}

async function detectionsOf(engine: () => Promise<PoseEngine>, path: string, frames: number): Promise<Cached & { cached: boolean; liveBytes: number }> {
  // Named by what decides which people are detected in which frames, so a change there detects afresh.
  const file = `${path}.detections-${DETECTOR_MIN_SCORE}-${ANALYSIS_MAX_FPS}-${CLOSER_DETECTOR_SIZE}-${DETECTION_REVISION}${process.env.POSE_IDENTITY_RECALL === "0" ? "-norecall" : ""}${process.env.POSE_IDENTITY_TILES === "0" ? "-notiles" : ""}.json`;
  if (process.env.POSE_IDENTITY_FRESH !== "1" && existsSync(file)) {
    const text = readFileSync(file, "utf8");
    const before = liveHeap();
    const stored = JSON.parse(text) as Cached;
    // What detect() hands over for tracking: every analysed frame's people.
    return { ...stored, liveBytes: liveHeap() - before, cached: true };
  }
  const e = await engine();
  const t = performance.now();
  const spent = e.inferenceTime();
  const { value, peak, base, heap } = await withPeakRss(() => e.detect(path, { maxFrames: frames }));
  const after = e.inferenceTime();
  const models = { detectorMs: after.detectorMs - spent.detectorMs, bodyMs: after.bodyMs - spent.bodyMs };
  const out: Cached = { detections: value, detectMs: performance.now() - t, peakRss: peak, baseRss: base, peakHeap: heap, models };
  writeFileSync(`${file}.part`, JSON.stringify(out));
  renameSync(`${file}.part`, file);
  const before = liveHeap();
  const copy = JSON.parse(JSON.stringify(value)) as PoseDetections;
  const liveBytes = liveHeap() - before;
  return { ...out, detections: copy, liveBytes, cached: false };
}

export default async function bench(): Promise<void> {
  await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
  const dir = join(CACHE_DIR, "scenes");
  mkdirSync(dir, { recursive: true });
  const workers = Number(process.env.TAVRINO_POSE_WORKERS) > 0 ? Number(process.env.TAVRINO_POSE_WORKERS) : Math.min(4, cpus().length);
  const words = (process.env.POSE_IDENTITY_SCENES ?? "").split(",").filter(Boolean);
  const all = [...SCENES, ...HALL_SCENES, ...(process.env.POSE_IDENTITY_LONG === "1" ? [LONG_BOUT] : [])];
  const tuningOnly = process.env.POSE_IDENTITY_TUNING === "1";
  const recall = process.env.POSE_IDENTITY_RECALL !== "0";
  const tiles = process.env.POSE_IDENTITY_TILES !== "0";
  const picked = all.filter((s) => (words.length === 0 || words.some((w) => s.name.includes(w))) && !(tuningOnly && s.heldAside));
  let engine: PoseEngine | null = null;
  // Worker start-up is paid once per server: a tiny run first keeps it out of ms/frame.
  const getEngine = async () => {
    if (engine) return engine;
    const e = (engine = createPoseEngine({ workers, modelsDir: MODELS_DIR, recall, tiles }));
    await e.detect((await composeScene(dir, SCENES[0], { reuse: true })).path, { maxFrames: workers });
    return e;
  };
  console.log(`workers ${workers}, load average ${loadavg().map((v) => v.toFixed(2)).join(" ")}; clips 640x360 @ 15 fps unless named otherwise`);
  const header =
    "scenario | frames | both visible | both found | both in own slot | swaps (outside crossings) | flip-flops | frames anyone else in a slot | keypoint drift | ms/frame detect (models: detector + body model, summed over workers; * cached) | ms/frame track | peak RSS of analysis (growth; main thread's heap growth)";
  const rows: { scene: Scene; line: string; ok: boolean }[] = [];
  let longest: PoseDetections | null = null;
  const streamed: string[] = [];
  try {
    for (const scene of picked) {
      const clip = await composeScene(dir, scene, { reuse: true });
      const d = await detectionsOf(getEngine, clip.path, clip.frames.length);
      if (scene.seconds >= 60 && (!longest || d.detections.indices.length > longest.indices.length)) longest = d.detections;
      const t = performance.now();
      const pose = trackDetections(d.detections);
      const trackMs = performance.now() - t;
      const s = scoreIdentity(clip, pose, d.detectMs);
      const ok = s.ownSlot >= 0.98 && s.swapsOutsideCrossings === 0 && s.alternations === 0 && s.spectatorFrames === 0;
      const size = scene.width || scene.height || scene.fps ? ` (${clip.width}x${clip.height} @ ${clip.fps} fps)` : "";
      const line =
        [`${s.scene}${size}`, s.frames, s.bothVisible, pct(s.bothFound), pct(s.ownSlot), `${s.swaps} (${s.swapsOutsideCrossings})`, s.alternations, s.spectatorFrames, `${s.keypointDrift.toFixed(2)} %`,
          `${s.msPerFrame.toFixed(1)}${d.models ? ` (models ${(d.models.detectorMs / s.frames).toFixed(1)} + ${(d.models.bodyMs / s.frames).toFixed(1)})` : ""}${d.cached ? " *" : ""}`, (trackMs / Math.max(1, s.frames)).toFixed(2), `${mb(d.peakRss)} (+${mb(d.peakRss - d.baseRss)}; main heap +${d.peakHeap === undefined ? "?" : mb(d.peakHeap)})`].join(" | ") + (ok ? "" : "   <- target missed");
      rows.push({ scene, line, ok });
      if (!scene.heldAside) console.log(rows.length === 1 ? `${header}\n${line}` : line);
      if (scene.seconds >= 60 && !scene.heldAside && process.env.POSE_IDENTITY_STREAM !== "0") streamed.push(await streamedAnalysis(await getEngine(), clip.path, clip.frames.length, d, pose));
    }
  } finally {
    await (engine as PoseEngine | null)?.close();
  }
  const tuned = rows.filter((r) => !r.scene.heldAside);
  const aside = rows.filter((r) => r.scene.heldAside);
  console.log(`targets (own slot >= 98 %, no swap outside a crossing, no flip-flop, nobody else in a slot): met in ${tuned.filter((r) => r.ok).length} of ${tuned.length} scenarios`);
  if (aside.length > 0) {
    console.log(`\nheld aside (never tuned on):\n${header}`);
    for (const r of aside) console.log(r.line);
    console.log(`held aside: targets met in ${aside.filter((r) => r.ok).length} of ${aside.length}`);
  }
  if (streamed.length > 0) {
    console.log("\nanalysis against bout length: detect() holding the whole bout's people, then tracking, against analyze() tracking each frame as it is detected (fixed lag):");
    for (const line of streamed) console.log(line);
  }
  if (longest) trackingScaling(longest);
  console.log(`load average after: ${loadavg().map((v) => v.toFixed(2)).join(" ")}`);
}

/**
 * A long bout analysed again with analyze(), which tracks each frame as its run comes back:
 * its time and peak memory beside those of detect() (every frame's people held, then tracked),
 * and whether both give the same pose data.
 */
async function streamedAnalysis(e: PoseEngine, path: string, frames: number, held: Cached & { liveBytes: number; cached: boolean }, heldPose: TrackedPose): Promise<string> {
  const live = liveHeap();
  const t = performance.now();
  const { value, peak, base, heap } = await withPeakRss(() => e.analyze(path, { maxFrames: frames }));
  const ms = performance.now() - t;
  const result = liveHeap() - live;
  const n = value.pose_sequence.length;
  const key = (f: TrackedPose["pose_sequence"][number]) => `${f.frame_index}:${f.athletes.map((a) => `${a.slot}${a.bbox.join(",")}`).join(";")}`;
  const same = value.pose_sequence.filter((f, i) => heldPose.pose_sequence[i] && key(f) === key(heldPose.pose_sequence[i])).length;
  const minutes = (value.video_properties.duration_seconds / 60).toFixed(1);
  return [
    `  ${minutes} min, ${n} frames:`,
    `held: every frame's people ${mb(held.liveBytes)} live before tracking, peak RSS ${mb(held.peakRss)} (+${mb(held.peakRss - held.baseRss)}), main heap +${held.peakHeap === undefined ? "?" : mb(held.peakHeap)}, ${(held.detectMs / n).toFixed(1)} ms/frame${held.cached ? " (from the stored run)" : ""};`,
    `streamed: the result ${mb(result)} live at the end, peak RSS ${mb(peak)} (+${mb(peak - base)}), main heap +${mb(heap)}, ${(ms / n).toFixed(1)} ms/frame, ${(ms / 1000).toFixed(1)} s;`,
    `same slots and boxes in ${same} of ${heldPose.pose_sequence.length} frames`,
  ].join(" ");
}

/** The longest bout's detections played 1, 3 and 6 times over: tracking time and heap against bout length. */
function trackingScaling(d: PoseDetections): void {
  const n = d.indices.length;
  const span = d.indices[n - 1] + 1;
  console.log("\ntracking alone against bout length (the longest bout's detections repeated):");
  for (const times of [1, 3, 6]) {
    const long: PoseDetections = {
      ...d,
      probe: { ...d.probe, frameCount: span * times, durationSeconds: (span * times) / d.probe.fps },
      indices: Array.from({ length: times }, (_, k) => d.indices.map((i) => i + k * span)).flat(),
      people: Array.from({ length: times }, () => d.people).flat(),
    };
    const runs = ([["fixed lag", undefined], ["whole bout", Infinity]] as const).map(([name, lagFrames]) => {
      const live = liveHeap();
      const { indices, people, ...meta } = long;
      const t = performance.now();
      const tracker = createPoseTracker(meta, { lagFrames });
      let held = 0;
      indices.forEach((index, i) => {
        tracker.push(index, people[i]);
        held = Math.max(held, tracker.held());
      });
      const pose = tracker.finish();
      const ms = performance.now() - t;
      const result = liveHeap() - live;
      return `${name} ${(ms / indices.length).toFixed(3)} ms/frame, ${Math.round(ms)} ms, at most ${held} frames held, result ${mb(result)} live (${pose.pose_sequence.length} frames)`;
    });
    console.log(`  ${(long.probe.durationSeconds / 60).toFixed(1)} min, ${long.indices.length} frames: ${runs.join("; ")}`);
  }
}
