// The load model behind the Training tab's Load card, recomputed whenever the tab draws with new
// logs: five years of daily sessions (about 2,000 logs, some days with two). The weekly overview,
// which the tab computes on every draw as well, runs on the same list as the peer.
import { performance } from "node:perf_hooks";
import { buildLoadModel, dayKey, dayNumber } from "../analysis/loadModel";
import type { TrainingLog } from "../analysis/trainingVocabulary";
import { buildLocalTrainingOverview } from "../analysis/trainingOverview";

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function fiveYears(reference: string): TrainingLog[] {
  const rand = rng(11);
  const end = dayNumber(reference);
  const logs: TrainingLog[] = [];
  for (let n = end - 5 * 365; n <= end; n++) {
    if (rand() < 0.1) continue; // a rest day now and then
    const sessions = rand() < 0.15 ? 2 : 1;
    for (let s = 0; s < sessions; s++) {
      logs.push({
        id: logs.length + 1,
        training_date: dayKey(n),
        start_time: s === 0 ? "07:00" : "18:30",
        duration_minutes: 30 + Math.floor(rand() * 6) * 15,
        rpe: 2 + Math.floor(rand() * 8),
        training_content: "步法 footwork",
        focus_tags: ["footwork"],
      });
    }
  }
  // Lists arrive newest first from the backend.
  return logs.reverse();
}

function time(fn: () => void, rounds: number): { median: number; p95: number } {
  for (let i = 0; i < 30; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(rounds / 2)], p95: samples[Math.floor(rounds * 0.95)] };
}

export default async function run(): Promise<void> {
  const reference = "2026-03-18";
  const logs = fiveYears(reference);
  const model = time(() => buildLoadModel(logs, reference), 300);
  const overview = time(() => buildLocalTrainingOverview(logs, reference), 300);
  const m = buildLoadModel(logs, reference);
  console.log(
    `buildLoadModel, ${logs.length} logs over five years (ratio ${m.ratio?.toFixed(2)}, monotony ${m.monotony?.toFixed(2)}): ` +
      `median ${model.median.toFixed(3)} ms, p95 ${model.p95.toFixed(3)} ms (target: well under a few ms)`,
  );
  console.log(
    `buildLocalTrainingOverview on the same list: median ${overview.median.toFixed(3)} ms; ` +
      `load model / overview = ${(model.median / overview.median).toFixed(2)}`,
  );
}
