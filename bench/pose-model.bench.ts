// Pose model build (once per pose data, slot, weapon-hand mode or Locale) and the live state
// (every playback tick) on a generated bout of 1200 frames with two fencers of 33 landmarks.
import { performance } from "node:perf_hooks";
import { buildLivePoseState } from "../analysis/livePose";
import { createPoseViewModel, type PoseAthleteEntry, type PoseData, type PoseFrameEntry } from "../analysis/poseModel";

const FRAMES = 1200;
const FPS = 30;

// Deterministic noise, so every run measures the same data.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// A fencer in guard, advancing and lunging: joints as [x, y] offsets from the hip centre in
// image units, mirrored for the fencer on the right.
function fencer(t: number, facing: 1 | -1, baseX: number, rand: () => number): PoseAthleteEntry {
  const lunge = Math.max(0, Math.sin(t * 0.9)) ** 2; // 0 in guard, 1 at full lunge
  const step = Math.sin(t * 2.3) * 0.02;
  const hx = baseX + facing * (0.05 * lunge + step);
  const hy = 0.62 + 0.04 * lunge;
  const sw = 0.09;
  const joint = (dx: number, dy: number) => [hx + facing * dx, hy + dy];
  const pts: Record<number, number[]> = {
    0: joint(0.02, -0.3),
    11: joint(-sw / 2, -0.22),
    12: joint(sw / 2, -0.22),
    13: joint(-sw / 2 - 0.04, -0.16),
    14: joint(sw / 2 + 0.06 + 0.06 * lunge, -0.2 + 0.02 * lunge),
    15: joint(-sw / 2 - 0.08, -0.22),
    16: joint(sw / 2 + 0.12 + 0.14 * lunge, -0.24 + 0.06 * lunge),
    23: joint(-0.04, 0),
    24: joint(0.04, 0),
    25: joint(-0.08 - 0.04 * lunge, 0.12),
    26: joint(0.1 + 0.06 * lunge, 0.1),
    27: joint(-0.12 - 0.08 * lunge, 0.25),
    28: joint(0.14 + 0.16 * lunge, 0.24),
  };
  const landmarks = Array.from({ length: 33 }, (_, i) => {
    const [x, y] = pts[i] ?? joint((rand() - 0.5) * 0.05, -0.3 + (i % 11) * 0.05);
    // Faces and hands blur; the rear arm hides behind the body now and then.
    let visibility = 0.75 + rand() * 0.24;
    if (i < 11 || i > 28) visibility = 0.3 + rand() * 0.5;
    if ((i === 13 || i === 15) && rand() < 0.3) visibility = 0.1 + rand() * 0.3;
    return { x: x + (rand() - 0.5) * 0.004, y: y + (rand() - 0.5) * 0.004, z: (rand() - 0.5) * 0.2, visibility };
  });
  return { slot: facing === 1 ? "left" : "right", track_id: facing === 1 ? "1" : "2", landmarks, confidence: 0.8 };
}

export function generateBout(frames = FRAMES): PoseData {
  const rand = rng(7);
  const sequence: PoseFrameEntry[] = [];
  let index = 0;
  for (let n = 0; n < frames; n++) {
    index += rand() < 0.05 ? 2 + Math.floor(rand() * 3) : 1; // frames the tracker dropped
    const t = index / FPS;
    const athletes: PoseAthleteEntry[] = [];
    if (rand() > 0.02) athletes.push(fencer(t, 1, 0.3, rand));
    if (rand() > 0.02) athletes.push(fencer(t + 0.7, -1, 0.7, rand));
    sequence.push({ frame_index: index, timestamp: t, athletes });
  }
  return {
    players: [{ slot: "left" }, { slot: "right" }],
    pose_sequence: sequence,
    video_properties: { fps: FPS },
  };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export default async function bench(): Promise<void> {
  const data = generateBout();

  // createPoseViewModel: one build per sample, after warm-up.
  for (let i = 0; i < 10; i++) createPoseViewModel(data, "left", "auto", "en-US");
  const builds: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    createPoseViewModel(data, i % 2 === 0 ? "left" : "right", "auto", i % 3 === 0 ? "zh-CN" : "en-US");
    builds.push(performance.now() - t0);
  }
  const b = stats(builds);
  console.log(
    `createPoseViewModel, ${FRAMES} frames × 2 athletes × 33 landmarks: median ${b.median.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms (target < 20 ms)`,
  );

  // buildLivePoseState: batches of ticks across the whole video; per-call time of each batch.
  const model = createPoseViewModel(data, "left", "auto", "en-US");
  const duration = model.frames[model.frames.length - 1].frame_index / FPS;
  const BATCH = 2000;
  let sink = 0;
  for (let i = 0; i < 20000; i++) sink += buildLivePoseState(model, (i * 0.25) % duration, i % 2 === 0 ? "zh-CN" : "en-US").insightCards.length;
  const perCall: number[] = [];
  for (let batch = 0; batch < 100; batch++) {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) {
      const time = ((batch * BATCH + i) * 0.25) % duration;
      sink += buildLivePoseState(model, time, (i & 1) === 0 ? "zh-CN" : "en-US").supportingCards.length;
    }
    perCall.push(((performance.now() - t0) * 1000) / BATCH);
  }
  const l = stats(perCall);
  console.log(
    `buildLivePoseState per call: median ${l.median.toFixed(2)} µs, p95 ${l.p95.toFixed(2)} µs (target < 5 µs median)` +
      (sink < 0 ? "" : ""),
  );
}
