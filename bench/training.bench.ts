// The local training overview, recomputed whenever the training tab shows or the logs change,
// on a long history: 5000 logs over about five years, some with stored focus tags, some older
// ones that need keyword inference.
import { performance } from "node:perf_hooks";
import { addLocalDays, type TrainingLog } from "../analysis/trainingVocabulary";
import { buildLocalTrainingOverview } from "../analysis/trainingOverview";

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CONTENTS = [
  "步法训练：弓步、撤步和前进后退的节奏变化",
  "Private lesson: parry-riposte and counterattack timing",
  "实战对抗 5 场，注意距离与时机",
  "体能：核心力量和爆发力，最后拉伸放松",
  "Blade work drills, beat attacks and second intention",
  "Recovery session, mobility and sleep focus",
  "比赛模拟赛，战术阅读对手",
  "Reaction lights and signal starts",
];
const FOCUS = ["footwork", "distance_timing", "attack_entry", "defense_counter", "blade_work", "sparring", "conditioning", "recovery", "tactics", "reaction_speed"];

function generateLogs(count: number, reference: string): TrainingLog[] {
  const rand = rng(3);
  const logs: TrainingLog[] = [];
  for (let i = 0; i < count; i++) {
    const daysBack = Math.floor(rand() * 1800) - 3; // a few logs later in the week too
    const stored = rand() < 0.6;
    const tags = stored ? [0, 1, 2].slice(0, 1 + Math.floor(rand() * 3)).map(() => FOCUS[Math.floor(rand() * FOCUS.length)]) : [];
    logs.push({
      id: `log-${i}`,
      training_date: addLocalDays(reference, -daysBack),
      start_time: null,
      duration_minutes: 30 + Math.floor(rand() * 8) * 15,
      rpe: 1 + Math.floor(rand() * 10),
      training_content: CONTENTS[Math.floor(rand() * CONTENTS.length)],
      notes: rand() < 0.3 ? "状态不错 felt sharp" : null,
      session_type: stored ? "technique" : null,
      focus_tags: tags,
      updated_at: `2025-01-01T00:00:${String(i % 60).padStart(2, "0")}Z`,
    });
  }
  // Lists arrive in no particular order; make sure the current week is well populated.
  for (let d = 0; d < 7; d++) {
    logs[d * 7].training_date = addLocalDays("2025-06-09", d);
    logs[d * 7].focus_tags = [];
  }
  return logs;
}

export default async function run(): Promise<void> {
  const reference = "2025-06-11";
  const logs = generateLogs(5000, reference);
  for (let i = 0; i < 50; i++) buildLocalTrainingOverview(logs, reference); // warm-up

  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    buildLocalTrainingOverview(logs, reference);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const overview = buildLocalTrainingOverview(logs, reference);
  const cold = (() => {
    const fresh = generateLogs(5000, reference);
    const t0 = performance.now();
    buildLocalTrainingOverview(fresh, reference);
    return performance.now() - t0;
  })();
  console.log(
    `buildLocalTrainingOverview, 5000 logs (${overview.week.session_count} this week, state ${overview.week.state}): ` +
      `median ${samples[100].toFixed(3)} ms, p95 ${samples[190].toFixed(3)} ms, on a fresh list ${cold.toFixed(3)} ms (target < 10 ms)`,
  );
}
