// The technique card against synthetic bouts whose lunges carry known faults: precision and
// recall of each fault flag and the error of each figure, per noise level. The bouts of the
// tuning seeds are the ones the limits were set on; the held-out seeds are printed apart and
// were never looked at while tuning.
import { performance } from "node:perf_hooks";

import { trackedActionClip } from "./support/trackedClip.ts";

import { analyzeBoutActions } from "../analysis/boutActions";
import { generateBout, NOISE_LEVELS, PLANTED_FAULTS, plantLungeForm, randomScript, seededRandom, spreadLungeForm, techniqueTruth, type TechniqueTruth } from "../testing/boutSynthetic";
import { measureLungeTechnique } from "../analysis/lungeTechnique";
import { TECHNIQUE_FIGURES, type LungeTechnique, type TechniqueFigure } from "../analysis/lungeTechniqueRecord";

const BOUTS = 40;
const DURATION = 20;
const FPS = 30;
/** Each fault is planted in this share of the lunges, independently of the others. */
const FAULT_RATE = 0.3;
/** A measured lunge is a true one of its fencer when it starts within this of it. */
const START_TOLERANCE = 0.25;

export const SEED_SETS = { tuning: 2000, "held-out": 9000 } as const;
/** Seeds of the bouts whose lunges spread evenly across every limit (never used for tuning). */
const SPREAD_SEED = 5000;

const UNITS: Record<TechniqueFigure, { unit: string; scale: number; digits: number }> = {
  hand_lead_ms: { unit: "ms", scale: 1, digits: 0 },
  length: { unit: "body heights", scale: 1, digits: 3 },
  launch_speed: { unit: "body heights/s", scale: 1, digits: 2 },
  rear_knee_angle: { unit: "°", scale: 1, digits: 1 },
  front_knee_ahead: { unit: "body heights", scale: 1, digits: 3 },
  guard_hand_height: { unit: "body heights", scale: 1, digits: 3 },
  recovery_seconds: { unit: "s", scale: 1, digits: 2 },
};

type FlagTally = { tp: number; fp: number; fn: number };
type Tally = { flags: Record<string, FlagTally>; errors: Record<string, number[]>; truth: number; found: number; matched: number; ms: number };

function emptyTally(): Tally {
  return {
    flags: Object.fromEntries(PLANTED_FAULTS.map((f) => [f, { tp: 0, fp: 0, fn: 0 }])),
    errors: Object.fromEntries(TECHNIQUE_FIGURES.map((k) => [k, []])),
    truth: 0,
    found: 0,
    matched: 0,
    ms: 0,
  };
}

/** Pairs measured lunges with true ones and counts each flag as found, extra or missed. */
function score(truth: TechniqueTruth[], found: LungeTechnique[], tally: Tally) {
  tally.truth += truth.length;
  tally.found += found.length;
  const used = new Set<number>();
  const pairOf = new Map<TechniqueTruth, LungeTechnique>();
  for (const t of truth) {
    let best = -1;
    for (let i = 0; i < found.length; i++) {
      if (used.has(i) || found[i].slot !== t.slot || Math.abs(found[i].start - t.start) > START_TOLERANCE) continue;
      if (best < 0 || Math.abs(found[i].start - t.start) < Math.abs(found[best].start - t.start)) best = i;
    }
    if (best >= 0) {
      used.add(best);
      pairOf.set(t, found[best]);
    }
  }
  tally.matched += pairOf.size;
  for (const t of truth) {
    const m = pairOf.get(t);
    for (const fault of PLANTED_FAULTS) {
      const truly = t.faults.includes(fault);
      const said = m ? m.flags.includes(fault) : false;
      const s = tally.flags[fault];
      if (truly && said) s.tp++;
      else if (truly) s.fn++;
      else if (said) s.fp++;
    }
    if (!m) continue;
    for (const key of TECHNIQUE_FIGURES) {
      const v = m.figures[key];
      if (v !== null) tally.errors[key].push(Math.abs(v - t.figures[key]));
    }
  }
  // A flag on a lunge that is not there at all is an extra flag too.
  found.forEach((f, i) => {
    if (used.has(i)) return;
    for (const fault of f.flags) if (fault in tally.flags) tally.flags[fault].fp++;
  });
}

function quantile(v: number[], q: number): number {
  if (v.length === 0) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export function runSet(firstSeed: number, noiseLevel: keyof typeof NOISE_LEVELS, spread = false): Tally {
  const tally = emptyTally();
  const noise = NOISE_LEVELS[noiseLevel];
  for (let b = 0; b < BOUTS; b++) {
    const rand = seededRandom(firstSeed + b);
    const shape = spread ? spreadLungeForm(rand) : plantLungeForm(rand, FAULT_RATE);
    // Two fencers of their own heights, as a camera sees them: 240 to 340 px tall in a 720 p picture.
    const fencers = [
      { ...randomScript(rand, "left", DURATION, 0.6, shape), staturePx: 240 + rand() * 100 },
      { ...randomScript(rand, "right", DURATION, 0.9, shape), staturePx: 240 + rand() * 100 },
    ];
    const swap = noiseLevel === "low" ? undefined : { from: 60 + b, frames: 3 };
    const data = generateBout({ fps: FPS, duration: DURATION, fencers, noise: { ...noise, swap }, seed: firstSeed + 7 + b });
    const t0 = performance.now();
    const actions = analyzeBoutActions(data);
    const technique = measureLungeTechnique(data, actions);
    tally.ms += performance.now() - t0;
    score(techniqueTruth(fencers), technique, tally);
  }
  return tally;
}

function print(name: string, level: string, t: Tally) {
  const noise = NOISE_LEVELS[level as keyof typeof NOISE_LEVELS];
  console.log(`\n${name} set, noise ${level} (landmark sigma ${noise.sigma} body heights, ${(noise.dropRate * 100).toFixed(0)} % frames dropped${level === "low" ? "" : ", a 3-frame slot swap per bout"}):`);
  console.log(`lunges: ${t.truth} true, ${t.found} measured, ${t.matched} paired`);
  console.log("flag              precision  recall   true  flagged");
  for (const fault of PLANTED_FAULTS) {
    const s = t.flags[fault];
    const precision = s.tp / Math.max(1, s.tp + s.fp);
    const recall = s.tp / Math.max(1, s.tp + s.fn);
    console.log(`${fault.padEnd(18)}${precision.toFixed(3).padStart(9)}${recall.toFixed(3).padStart(8)}${String(s.tp + s.fn).padStart(7)}${String(s.tp + s.fp).padStart(9)}`);
  }
  console.log("figure              median err    p90 err  unit");
  for (const key of TECHNIQUE_FIGURES) {
    const u = UNITS[key];
    const e = t.errors[key];
    console.log(`${key.padEnd(20)}${quantile(e, 0.5).toFixed(u.digits).padStart(10)}${quantile(e, 0.9).toFixed(u.digits).padStart(11)}  ${u.unit} (${e.length} lunges)`);
  }
  console.log(`analysis and technique: ${(t.ms / BOUTS).toFixed(1)} ms per ${DURATION} s bout`);
}

/**
 * The composed clip of real people (two steps and a lunge of the left fencer, whose photo keeps
 * its arm still) through the real pose engine, when its models are set up: what the card reads
 * off real keypoints. No fault is planted there, so any flag is a false one.
 */
async function composedClip() {
  const tracked = await trackedActionClip("technique", 2);
  if (!tracked) return;
  const { clip, pose } = tracked;
  const technique = measureLungeTechnique(pose as never, analyzeBoutActions(pose as never));
  console.log(`\ncomposed clip of real people through the pose engine (${clip.seconds} s at ${clip.fps} fps, one lunge of the left fencer at ${clip.lungeAt} s):`);
  for (const l of technique) {
    const f = Object.entries(l.figures).map(([k, v]) => `${k} ${v ?? "n/a"}`).join(", ");
    console.log(`${l.slot} lunge at ${l.start} s: ${f}; flags: ${l.flags.length ? l.flags.join(", ") : "none"}`);
  }
  if (technique.length === 0) console.log("no lunge measured");
}

export default async function run() {
  const only = process.env.TAVRINO_TECHNIQUE_SET;
  console.log(`${BOUTS} synthetic bouts per set and level, ${DURATION} s at ${FPS} fps, two fencers of 240-340 px; each fault planted in ${FAULT_RATE * 100} % of the lunges; a lunge pairs within ${START_TOLERANCE * 1000} ms`);
  for (const [name, seed] of Object.entries(SEED_SETS)) {
    if (only && only !== name) continue;
    for (const level of Object.keys(NOISE_LEVELS) as (keyof typeof NOISE_LEVELS)[]) print(name, level, runSet(seed, level));
  }
  if (!only) {
    console.log("\nLunges whose form spreads evenly across each limit (a hand lead of -160 to +160 ms, a back knee of 125-178°, ...): the hard cases near a limit as often as clear ones.");
    for (const level of Object.keys(NOISE_LEVELS) as (keyof typeof NOISE_LEVELS)[]) print("spread", level, runSet(SPREAD_SEED, level, true));
    await composedClip();
  }
}
