// The training-load figures the Training tab draws (acute:chronic ratio, monotony, strain and
// their warnings), as the coach uses them: a paragraph the built-in coach leads with when a
// warning holds, and lines for a configured model's prompt. One model per log list and day.
import { buildLoadModel, formatLoadFigure, loadFlagSentence, type LoadModel } from "../../../analysis/loadModel.ts";
import type { TrainingLog } from "../../../analysis/trainingVocabulary.ts";
import type { CoachGrounding } from "./grounding.ts";

// The log list of a user is one shared array until the logs change (see load.ts).
const memo = new WeakMap<readonly TrainingLog[], Map<string, LoadModel>>();

export function coachLoadModel(g: Pick<CoachGrounding, "logs" | "today">): LoadModel {
  let byDay = memo.get(g.logs);
  if (!byDay) {
    byDay = new Map();
    memo.set(g.logs, byDay);
  }
  let model = byDay.get(g.today);
  if (!model) {
    model = buildLoadModel(g.logs, g.today);
    byDay.set(g.today, model);
  }
  return model;
}

/**
 * The warnings of the load model in the athlete's language, as one bold paragraph, or null when
 * there are none. The sentence itself names the figure, so the athlete sees why the advice bends.
 */
export function loadWarningParagraph(g: Pick<CoachGrounding, "logs" | "today" | "locale">): string | null {
  const flags = coachLoadModel(g).flags;
  if (flags.length === 0) return null;
  return flags.map((f) => `**${loadFlagSentence(f, g.locale)}**`).join(" ");
}

/** Lines for the model's prompt: the figures, or that there is not enough history for them. */
export function loadPromptLines(g: Pick<CoachGrounding, "logs" | "today" | "locale">): string[] {
  const m = coachLoadModel(g);
  const fig = (x: number | null) => (x === null ? "not enough data yet" : formatLoadFigure(x));
  const lines = [
    `Training load (minutes x RPE per day; acute and chronic load as exponentially weighted averages over 7 and 28 days): acute:chronic ratio ${fig(m.ratio)} (usual band 0.8-1.3), monotony of the last 7 days ${fig(m.monotony)}, strain ${m.strain === null ? "not enough data yet" : Math.round(m.strain)}, load of the last 7 days ${m.last7_load}.`,
  ];
  if (m.flags.length > 0) {
    lines.push(
      `Load warnings: ${m.flags.map((f) => loadFlagSentence(f, "en-US")).join(" ")} When a warning shapes your advice, say so and quote its figure (for example "your load this week is 1.6x your four-week average: keep tomorrow light").`,
    );
  } else {
    lines.push("Load warnings: none.");
  }
  return lines;
}
