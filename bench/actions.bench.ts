// Action recognition against synthetic bouts with known actions: precision and recall of each
// event type, median start-time error and median length error, at three noise levels.
import { performance } from "node:perf_hooks";

import { trackedActionClip } from "./support/trackedClip.ts";

import { analyzeBoutActions, type ActionEvent } from "../analysis/boutActions";
import { generateBout, NOISE_LEVELS, randomScript, seededRandom, truthEvents, type TruthEvent } from "../testing/boutSynthetic";

const BOUTS = 40;
const DURATION = 20;
const FPS = 30;
/**
 * Only these types are scored; `match` skips events of any other type, such as `phrase`.
 */
const TYPES = ["step_forward", "step_back", "lunge", "fleche", "attack_launch"] as const;
/** A detection matches a true event of its fencer and type when it starts within this of it. */
const START_TOLERANCE = 0.25;

/**
 * `startErr` holds seconds, one entry per hit. `lengthErr` holds fractions of the true length and
 * can be shorter, as events of length 0 add nothing to it.
 */
type Tally = { tp: number; fp: number; fn: number; startErr: number[]; lengthErr: number[] };

/**
 * Pairs events one to one and adds to `tally`, which needs an entry for each of TYPES. True events
 * choose in list order, each taking the nearest detection still free: with true starts at 1.0 and
 * 1.3 and one detection at 1.2, the first takes it and the second counts as missed.
 */
function match(truth: TruthEvent[], found: ActionEvent[], tally: Record<string, Tally>) {
  for (const type of TYPES) {
    const t = truth.filter((e) => e.type === type);
    const f = found.filter((e) => e.type === type);
    const used = new Set<number>();
    for (const e of t) {
      let best = -1;
      for (let i = 0; i < f.length; i++) {
        if (used.has(i) || f[i].slot !== e.slot) continue;
        if (Math.abs(f[i].start - e.start) > START_TOLERANCE) continue;
        // The strict comparison keeps the earlier detection when two are equally near.
        if (best < 0 || Math.abs(f[i].start - e.start) < Math.abs(f[best].start - e.start)) best = i;
      }
      const s = tally[type];
      if (best < 0) {
        s.fn++;
        continue;
      }
      used.add(best);
      s.tp++;
      s.startErr.push(Math.abs(f[best].start - e.start));
      // Relative error: 0.9 found for a true 0.6 gives 0.5. The guard avoids dividing by zero.
      if (e.length > 0) s.lengthErr.push(Math.abs(f[best].length - e.length) / e.length);
    }
    // Detections no true event claimed, of either fencer: 5 found with 3 used adds 2.
    tally[type].fp += f.length - used.size;
  }
}

/**
 * Sorts a copy, so the tally keeps its order. An even count averages the middle two: [1, 2, 4, 9]
 * gives 3. NaN for an empty list lets `pct` print a dash.
 */
function median(v: number[]): number {
  if (v.length === 0) return NaN;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : "–");

/**
 * The composed clip of real people (two scripted steps and a lunge of the left fencer) through
 * the real pose engine, when its models are set up: what the actions read off real keypoints.
 */
async function composedClip() {
  const tracked = await trackedActionClip("actions", 4);
  if (!tracked) return;
  const { clip, pose } = tracked;
  // The `never` cast turns off type checking here, so a changed pose shape would not show up at
  // compile time.
  const result = analyzeBoutActions(pose as never);
  // 70 px steps of a 280 px figure; the lunge's front foot reaches 160 px out
  const truth: TruthEvent[] = [
    ...clip.steps.map((at) => ({ slot: "left" as const, type: "step_forward" as const, start: at, end: at + 0.4, length: 0 })),
    { slot: "left", type: "lunge", start: clip.lungeAt, end: clip.lungeAt + 1.3, length: 0 },
    { slot: "left", type: "attack_launch", start: clip.lungeAt, end: clip.lungeAt + 0.3, length: 0 },
  ];
  // All five types need an entry because `match` writes to each, though only three are printed
  // below.
  const tally = Object.fromEntries(TYPES.map((t) => [t, { tp: 0, fp: 0, fn: 0, startErr: [], lengthErr: [] } as Tally]));
  match(truth, result.events, tally);
  console.log(`\ncomposed clip of real people through the pose engine (${clip.seconds} s at ${clip.fps} fps, two steps and a lunge of the left fencer):`);
  for (const type of ["step_forward", "lunge", "attack_launch"] as const) {
    const t = tally[type];
    console.log(`${type.padEnd(16)} found ${t.tp} of ${t.tp + t.fn}, ${t.fp} extra, start err ${(median(t.startErr) * 1000).toFixed(0)} ms`);
  }
  // Stray `step_back` and `fleche` detections show up here, since their tallies are not printed.
  const other = result.events.filter((e) => e.type !== "phrase" && !["step_forward", "lunge", "attack_launch"].includes(e.type));
  console.log(`other events: ${other.length === 0 ? "none" : other.map((e) => `${e.slot} ${e.type} at ${e.start}s`).join(", ")}`);
}

export default async function run() {
  console.log(`${BOUTS} synthetic bouts per level, ${DURATION} s at ${FPS} fps, two fencers; a match starts within ${START_TOLERANCE * 1000} ms`);
  for (const [level, noise] of Object.entries(NOISE_LEVELS)) {
    // Counts are pooled over all bouts of a level before any ratio is taken, so bouts with more
    // events weigh more.
    const tally = Object.fromEntries(TYPES.map((t) => [t, { tp: 0, fp: 0, fn: 0, startErr: [], lengthErr: [] } as Tally]));
    let ms = 0;
    let frames = 0;
    for (let b = 0; b < BOUTS; b++) {
      // Seeds depend only on `b`, so every noise level starts from the same ones and the levels
      // stay comparable.
      const rand = seededRandom(1000 + b);
      const fencers = [randomScript(rand, "left", DURATION), randomScript(rand, "right", DURATION, 0.9)];
      const swap = level === "low" ? undefined : { from: 60 + b, frames: 3 };
      const data = generateBout({ fps: FPS, duration: DURATION, fencers, noise: { ...noise, swap }, seed: 7 + b });
      // The clock covers the analysis alone; generating the bout and matching stay outside it.
      const t0 = performance.now();
      const result = analyzeBoutActions(data);
      ms += performance.now() - t0;
      frames += data.pose_sequence?.length ?? 0;
      match(truthEvents(fencers), result.events, tally);
    }
    console.log(`\nnoise ${level}: landmark sigma ${noise.sigma} body heights, ${pct(noise.dropRate)} frames dropped${level === "low" ? "" : ", a 3-frame slot swap per bout"}`);
    console.log("type            precision  recall   start err (median)  length err (median)  true  found");
    for (const type of TYPES) {
      const s = tally[type];
      // The floor of 1 gives 0 instead of NaN when nothing was counted. With tp 90, fp 10 and fn
      // 30, precision is 0.9 and recall 0.75.
      const precision = s.tp / Math.max(1, s.tp + s.fp);
      const recall = s.tp / Math.max(1, s.tp + s.fn);
      const startMs = median(s.startErr) * 1000;
      console.log(
        `${type.padEnd(16)}${precision.toFixed(3).padStart(9)}${recall.toFixed(3).padStart(8)}${`${startMs.toFixed(0)} ms`.padStart(20)}${pct(median(s.lengthErr)).padStart(21)}${String(s.tp + s.fn).padStart(6)}${String(s.tp + s.fp).padStart(7)}`,
      );
    }
    // 60 ms over 40 bouts and 24000 frames prints 1.5 ms per bout and 2.5 µs per frame.
    console.log(`analysis: ${(ms / BOUTS).toFixed(1)} ms per ${DURATION} s bout (${((ms / frames) * 1000).toFixed(1)} µs per frame)`);
  }
  await composedClip();
}
