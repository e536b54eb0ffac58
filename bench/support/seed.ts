/*
 * Writes one user's training logs through the store, newest first, with values computed from the
 * day offset alone rather than at random.
 */
import { addLocalDays, localDateKey } from "../../analysis/trainingVocabulary.ts";
import type { Stores } from "../../server/src/stores/index.ts";

const CONTENTS = ["步法 + 实战", "Private lesson: parry-riposte", "体能：核心与爆发力", "Sparring, five bouts to five"];

/** A log every `step` days for the last `days` days, ending today, as an active athlete keeps. */
export async function seedTrainingLogs(stores: Stores, userId: number, days: number, step = 2): Promise<void> {
  // Read once, so a run that crosses midnight still counts back from one day.
  const today = localDateKey();
  // A step of 0 would never end.
  for (let d = 0; d < days; d += step) {
    // Offset 4 gives 45 + 4 * 15 = 105 minutes, rpe 8 and null notes.
    await stores.training.create(userId, {
      training_date: addLocalDays(today, -d),
      start_time: "18:30",
      duration_minutes: 45 + (d % 5) * 15,
      rpe: 4 + (d % 5),
      training_content: CONTENTS[d % CONTENTS.length],
      notes: d % 3 ? null : "状态不错 felt sharp",
      session_type: null,
      focus_tags: JSON.stringify(["footwork", "sparring"]),
      went_well: null,
      next_adjustment: null,
      body_state: null,
      body_notes: null,
    });
  }
}
