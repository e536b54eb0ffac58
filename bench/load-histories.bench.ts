// Training histories whose readings a coach knows (testing/loadHistories.ts), read the way the
// Training tab and the coach's hand-off read them: on which days and in which week a spike
// shows, what the week card says beside its state, and whether the coach's review names the
// flag and plans a session inside the recommendation's range. Prints one row per history and
// language; a row that misses its known answer is marked, never hidden.
import { buildLoadModel } from "../analysis/loadModel";
import { buildLocalTrainingOverview, weekProgress, weekProgressText } from "../analysis/trainingOverview";
import { composeWeekReview, WEEK_REVIEW_MESSAGES } from "../server/src/coach/weekReview";
import { LOAD_HISTORIES } from "../testing/loadHistories";

export default function run(): void {
  let misses = 0;
  let rows = 0;
  console.log("| history | today | spike weeks (first day) | today's flags | week card | coverage | review names flag | next session (range) | lang |");
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const h of LOAD_HISTORIES) {
    const model = buildLoadModel(h.logs, h.reference_date);
    const overview = buildLocalTrainingOverview(h.logs, h.reference_date);
    const spikes = model.weeks.filter((w) => w.flags.some((f) => f.code === "spike"));
    const spikeText = spikes.map((w) => `${w.week_start} (${w.flags.find((f) => f.code === "spike")!.days[0]})`).join(", ") || "none";
    const expected = h.spikeWeeks.map((s) => `${s.week_start} (${s.firstDay})`).join(", ") || "none";
    const flags = model.flags.map((f) => f.code).join(",") || "none";
    for (const [i, locale] of (["zh-CN", "en-US"] as const).entries()) {
      const g = { locale, today: h.reference_date, sessionType: "training_analysis", contextSummary: null, logs: h.logs, video: null, history: [], previousKinds: [] };
      const review = composeWeekReview(g, WEEK_REVIEW_MESSAGES[i]);
      const spikeNamed = spikes.length === 0 || !spikes.includes(model.weeks[model.weeks.length - 1]) || /Load spike|负荷骤增/.test(review.text);
      const p = review.plan;
      const inRange = p.minutes >= p.range.minutes[0] && p.minutes <= p.range.minutes[1] && p.rpe >= p.range.rpe[0] && p.rpe <= p.range.rpe[1];
      const ok = spikeText === expected && flags === (h.todayFlags.join(",") || "none") && overview.week.state === h.state && spikeNamed && inRange && p.code === overview.recommendation_code;
      rows += 1;
      if (!ok) misses += 1;
      console.log(
        `| ${ok ? "" : "MISS "}${h.name} | ${h.reference_date} | ${spikeText} | ${flags} | ${overview.week.state} | ${weekProgressText(weekProgress(overview.week.week_start, h.reference_date), locale)} | ${spikeNamed ? "yes" : "NO"} | ${p.type} ${p.minutes} min RPE ${p.rpe} (${p.range.minutes.join("–")} min, RPE ${p.range.rpe.join("–")})${inRange ? "" : " OUT"} | ${locale} |`,
      );
    }
  }
  console.log(`\n${rows - misses} of ${rows} rows give their known answer.`);
}
