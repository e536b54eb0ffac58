// The answer to the Training tab's "Review with AI Coach": a review of the week from the very
// figures the tab shows (the weekly overview and the load model, same logs, same day), and a
// next session whose kind, length, intensity and focus follow from the week's state and the
// recommendation it carries. Written by rules, in the athlete's language.
import {
  buildLoadModel,
  formatLoadFigure,
  loadDayLabel,
  loadFlagSentence,
  loadWeekFlagSentence,
  monotonyMeaning,
  ratioMeaning,
  rollingComparisonSentence,
  sessionLoad,
  type LoadModel,
} from "../../../analysis/loadModel.ts";
import { addLocalDays, inferTrainingFocus, inferTrainingSessionType, type TrainingRecommendationCode } from "../../../analysis/trainingVocabulary.ts";
import { weekProgress, weekProgressText } from "../../../analysis/trainingOverview.ts";
import { pick, type Locale } from "../../../text/locale.ts";
import { deriveTrainingFacts, focusLabel, sessionTypeLabel, type TrainingFacts } from "./facts.ts";
import type { CoachGrounding } from "./grounding.ts";
import { classifyQuestion } from "./intent.ts";
import { FOCUS_DRILLS } from "./knowledge.ts";
import { knowledgeBase } from "./knowledgeBase.ts";

/** The first question the hand-off sends, in either language. */
export const WEEK_REVIEW_MESSAGES = ["请评估我最近的训练节奏，并给出下一次训练建议。", "Review my recent training rhythm and recommend my next session."] as const;

/** A run of days without a log after which the latest session counts as a return. */
export const RETURN_GAP_DAYS = 14;

const squash = (s: string) => s.toLowerCase().replace(/[\s。.!！?？,，]+/g, "");
const HAND_OFF = new Set(WEEK_REVIEW_MESSAGES.map(squash));

/**
 * Whether this question is the hand-off's review: its own message in a training review, or the
 * chat's first question there when it asks about the week or the next session.
 */
export function isWeekReviewRequest(g: Pick<CoachGrounding, "sessionType" | "history">, question: string): boolean {
  if (g.sessionType !== "training_analysis") return false;
  if (HAND_OFF.has(squash(question))) return true;
  const first = !g.history.some((m) => m.role === "user");
  const kind = classifyQuestion(question).kind;
  return first && (kind === "week_review" || kind === "next_session");
}

export type SessionPlan = {
  code: TrainingRecommendationCode;
  /** Session-type id of the kind of session. */
  type: string;
  minutes: number;
  rpe: number;
  /** The focus tag the session is built around. */
  focus: string;
  /** The ranges the recommendation allows; the plan always sits inside them. */
  range: { minutes: [number, number]; rpe: [number, number] };
  /** A load warning made the plan take the low end of its ranges. */
  eased: boolean;
};

const RANGES: Record<TrainingRecommendationCode, { type: string; minutes: [number, number]; rpe: [number, number] }> = {
  recovery_or_light_technique: { type: "technique", minutes: [40, 50], rpe: [3, 4] },
  rebuild_rhythm: { type: "technique", minutes: [50, 70], rpe: [5, 6] },
  continue_top_focus: { type: "technique", minutes: [45, 90], rpe: [5, 7] },
  choose_clear_focus: { type: "technique", minutes: [45, 75], rpe: [5, 6] },
  start_logging: { type: "group_lesson", minutes: [60, 60], rpe: [5, 6] },
};

const NON_TECHNICAL_FOCUS = new Set(["conditioning", "sparring", "recovery"]);
const clamp = (x: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, x));

/** The next session from the week's recommendation, eased to the low end when a spike or monotony holds. */
export function planNextSession(facts: TrainingFacts, model: LoadModel): SessionPlan {
  const given = facts.overview.recommendation_code;
  const code: TrainingRecommendationCode = Object.prototype.hasOwnProperty.call(RANGES, given) ? (given as TrainingRecommendationCode) : "choose_clear_focus";
  const eased = model.flags.some((f) => f.code === "spike" || f.code === "monotony") || (model.weeks.at(-1)?.flags.length ?? 0) > 0;
  // An empty week of an athlete who has trained is no first session: it is planned as a return to
  // rhythm, or as a light day when a warning from the days before still holds.
  const returning = code === "start_logging" && facts.recentLogs.length > 0;
  const r = returning ? (eased ? RANGES.recovery_or_light_technique : RANGES.rebuild_rhythm) : RANGES[code];
  const tags = facts.overview.week.top_focus.map((f) => f.tag);
  const technical = tags.find((t) => !NON_TECHNICAL_FOCUS.has(t));
  let focus: string;
  if (code === "continue_top_focus") focus = tags[0] ?? "footwork";
  else if (code === "recovery_or_light_technique") focus = technical ?? "recovery";
  else if (code === "choose_clear_focus") focus = facts.untouchedCoreFocus[0] ?? "distance_timing";
  else if (code === "rebuild_rhythm") focus = technical ?? "footwork";
  else if (returning) focus = facts.recentLogs.flatMap((l) => inferTrainingFocus(l)).find((t) => !NON_TECHNICAL_FOCUS.has(t)) ?? "footwork";
  else focus = "footwork";
  // A light day is technique or recovery; a focus that cannot be done lightly becomes recovery.
  let type = returning ? "technique" : r.type;
  if (code === "recovery_or_light_technique" && focus === "recovery") type = "recovery";
  if (code === "continue_top_focus" && NON_TECHNICAL_FOCUS.has(focus)) type = focus === "sparring" ? "sparring" : focus === "recovery" ? "recovery" : "conditioning";
  const usualMinutes = Math.round((facts.averageDuration || 60) / 5) * 5;
  const usualRpe = Math.round(facts.overview.week.average_rpe || 5);
  const minutes = eased ? r.minutes[0] : clamp(usualMinutes, r.minutes);
  const rpe = eased ? r.rpe[0] : clamp(usualRpe, r.rpe);
  return { code, type, minutes, rpe, focus, range: { minutes: r.minutes, rpe: r.rpe }, eased };
}

const n0 = (x: number) => String(Math.round(x));

function sessionsText(n: number, L: Locale): string {
  return pick({ zh: `${n} 次训练`, en: `${n} ${n === 1 ? "session" : "sessions"}` }, L);
}

function dayWithWeekday(key: string, L: Locale): string {
  const [y, m, d] = key.split("-").map(Number);
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return pick({ zh: `${loadDayLabel(key, L)}（周${"日一二三四五六"[wd]}）`, en: `${["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"][wd]} ${loadDayLabel(key, L)}` }, L);
}

/** The athlete's words are not quoted here; only figures and labels, so nothing needs escaping. */
function title(question: string): string {
  const flat = question.replace(/[<>`*_#|[\]]/g, " ").replace(/\s+/g, " ").trim();
  return `**${flat.length > 120 ? `${flat.slice(0, 119)}…` : flat}**`;
}

/** The days since the log before the latest session, when that gap is long enough to be a return. */
function returnGap(g: Pick<CoachGrounding, "logs" | "today">): number | null {
  const dates = [...new Set(g.logs.map((l) => l.training_date).filter((d) => typeof d === "string" && d <= g.today))].sort();
  if (dates.length < 2) return null;
  const last = dates[dates.length - 1];
  const before = dates[dates.length - 2];
  let gap = 0;
  for (let d = before; d < last && gap <= 400; d = addLocalDays(d, 1)) gap++;
  return gap - 1 >= RETURN_GAP_DAYS && last >= addLocalDays(g.today, -6) ? gap - 1 : null;
}

export type WeekReview = { text: string; plan: SessionPlan; followUps: [string, string, string] };

export function composeWeekReview(g: CoachGrounding, question: string): WeekReview {
  const L = g.locale;
  const facts = deriveTrainingFacts(g);
  const model = buildLoadModel(g.logs, g.today);
  const w = facts.overview.week;
  const progress = weekProgress(w.week_start, g.today);
  const range = `${loadDayLabel(w.week_start, L)} – ${loadDayLabel(w.week_end, L)}`;
  const current = model.weeks[model.weeks.length - 1];
  const previous = model.weeks[model.weeks.length - 2];
  const plan = planNextSession(facts, model);
  const out: string[] = [title(question), ""];

  out.push(
    pick({ zh: `**本周（${range}）：${sessionsText(w.session_count, L)}，${w.total_minutes} 分钟，平均 RPE ${w.average_rpe}，负荷 ${w.total_load}（分钟 × RPE）。**`, en: `**This week (${range}): ${sessionsText(w.session_count, L)}, ${w.total_minutes} minutes, average RPE ${w.average_rpe}, load ${w.total_load} (minutes × RPE).**` }, L),
    `${weekProgressText(progress, L)}${pick({ zh: "。", en: "." }, L)}`,
    "",
  );

  // Warnings first, on the days they happened.
  const warnings: string[] = [];
  for (const f of current?.flags ?? []) warnings.push(loadWeekFlagSentence(f, current.peak_date, L));
  for (const f of model.flags) if (f.code !== "spike" || !current?.flags.some((x) => x.code === "spike")) warnings.push(loadFlagSentence(f, L));
  if (progress.days_covered <= 3) {
    for (const f of previous?.flags ?? []) warnings.push(pick({ zh: `上周：${loadWeekFlagSentence(f, previous.peak_date, L)}`, en: `Last week: ${loadWeekFlagSentence(f, previous.peak_date, L)}` }, L));
  }
  const gap = returnGap(g);
  if (gap !== null) {
    warnings.push(
      pick({ zh: `这是你停训 ${gap} 天后的第一次训练：四周的基础负荷已经降下来，普通的一节课也会让急慢性比明显升高，接下来几次先从中低强度逐步加回来。`, en: `This is your first session after ${gap} days without a log: your four-week base has dropped, so even an ordinary session sends the ratio up. Build back over the next few sessions, starting moderate.` }, L),
    );
  }
  if (warnings.length > 0) out.push(...warnings.map((s) => `**${s}**`), "");

  out.push(`### ${pick({ zh: "本周回顾", en: "The week" }, L)}`);
  if (facts.weekLogs.length === 0) {
    out.push(`- ${pick({ zh: "本周还没有训练记录。", en: "No session logged this week yet." }, L)}`);
  } else {
    const shown = facts.weekLogs.slice(0, 7);
    for (const log of shown) {
      const kind = sessionTypeLabel(inferTrainingSessionType(log), L);
      out.push(
        pick({ zh: `- ${dayWithWeekday(log.training_date, L)}：${kind}，${log.duration_minutes} 分钟 × RPE ${log.rpe} = 负荷 ${sessionLoad(log)}`, en: `- ${dayWithWeekday(log.training_date, L)}: ${kind}, ${log.duration_minutes} min × RPE ${log.rpe} = load ${sessionLoad(log)}` }, L),
      );
    }
    if (facts.weekLogs.length > shown.length) out.push(`- ${pick({ zh: `另有 ${facts.weekLogs.length - shown.length} 次训练。`, en: `and ${facts.weekLogs.length - shown.length} more.` }, L)}`);
  }
  out.push(`- ${rollingComparisonSentence(model, L)}`);
  // The usual week: the plain mean of the four whole weeks before this one, the bars the chart draws.
  const before = model.weeks.slice(-5, -1);
  const usual = before.reduce((sum, wk) => sum + wk.load, 0) / Math.max(1, before.length);
  if (usual > 0) {
    out.push(
      `- ${pick({ zh: `本周到目前负荷 ${current?.load ?? 0}，你平时一周（前四周平均）约 ${n0(usual)}。`, en: `Load so far this week ${current?.load ?? 0}, against your usual week (mean of the four before) of about ${n0(usual)}.` }, L)}`,
    );
  }
  if (model.ratio !== null) {
    out.push(
      `- ${pick({ zh: `急慢性负荷比 ${formatLoadFigure(model.ratio)}：${ratioMeaning(model.ratio, L)}`, en: `Acute:chronic ratio ${formatLoadFigure(model.ratio)}: ${ratioMeaning(model.ratio, L).toLowerCase()}` }, L)}`,
    );
  } else {
    out.push(`- ${pick({ zh: "记录满 14 天后才有急慢性比，目前还没有可比的平时水平。", en: "The acute:chronic ratio needs 14 days of logs, so there is no usual level to compare against yet." }, L)}`);
  }
  if (w.load_delta_pct !== null) {
    const pct = `${w.load_delta_pct > 0 ? "+" : ""}${w.load_delta_pct}%`;
    out.push(
      `- ${
        progress.complete
          ? pick({ zh: `与上周整周相比：${pct}。`, en: `Against all of last week: ${pct}.` }, L)
          : pick({ zh: `本周到目前与上周整周相比 ${pct}，但本周只过了 ${progress.days_covered} 天，以上面的最近 7 天为准。`, en: `The week so far against all of last week is ${pct}, but it covers only ${progress.days_covered} of 7 days: the last 7 days above are the fairer reading.` }, L)
      }`,
    );
  }
  out.push(
    `- ${pick({ zh: "单调度", en: "Monotony" }, L)} ${model.monotony === null ? "—" : formatLoadFigure(model.monotony)}${pick({ zh: "，训练应激", en: ", strain" }, L)} ${model.strain === null ? "—" : n0(model.strain)}${pick({ zh: "：", en: ": " }, L)}${monotonyMeaning(model.monotony, L)}`,
  );
  out.push("");

  out.push(`### ${pick({ zh: "节奏判断", en: "How the week reads" }, L)}`);
  out.push(pick({ zh: `**${facts.stateCopy.title}**：${facts.stateCopy.body}`, en: `**${facts.stateCopy.title}.** ${facts.stateCopy.body}` }, L), "");

  const drill = FOCUS_DRILLS[plan.focus];
  out.push(`### ${pick({ zh: "下一次训练", en: "Your next session" }, L)}`);
  out.push(pick({ zh: `**${facts.recommendation.title}**：${facts.recommendation.body}`, en: `**${facts.recommendation.title}**: ${facts.recommendation.body}` }, L));
  out.push(
    `- ${pick({ zh: "类型", en: "Kind" }, L)}${pick({ zh: "：", en: ": " }, L)}${sessionTypeLabel(plan.type, L)}`,
    `- ${pick({ zh: "时长", en: "Length" }, L)}${pick({ zh: "：", en: ": " }, L)}${plan.minutes} ${pick({ zh: "分钟", en: "minutes" }, L)}`,
    `- ${pick({ zh: "强度", en: "Intensity" }, L)}${pick({ zh: "：", en: ": " }, L)}RPE ${plan.rpe}`,
    `- ${pick({ zh: "重点", en: "Focus" }, L)}${pick({ zh: "：", en: ": " }, L)}${focusLabel(plan.focus, L)}${drill ? `${pick({ zh: "。", en: ". " }, L)}${pick(drill, L)}` : ""}`,
  );
  if (plan.eased) {
    out.push(
      pick({ zh: "因为上面的负荷警示，这一节取建议范围的下限；之后 2–3 天也不要再加码。", en: "Because of the load warning above, this session takes the low end of the recommendation; keep the next 2–3 days from adding more." }, L),
    );
  }
  if (model.flags.some((f) => f.code === "monotony")) {
    out.push(pick({ zh: "这一节之后安排一天休息或很轻松的日子，让一周有轻有重。", en: "Follow it with a rest day or a very easy one, so the week has hard and easy days." }, L));
  }
  const text = out
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  // Questions the coach answers well: two of its notes on load, and the plan in more detail.
  const noteQuestion = (id: string, fallback: { zh: string; en: string }) => {
    const q = knowledgeBase().find((p) => p.id === id)?.question ?? fallback;
    return pick(q, L);
  };
  const followUps: [string, string, string] = [
    noteQuestion("reading-weekly-load", { zh: "本应用的训练负荷怎么算？", en: "How does this app calculate training load?" }),
    noteQuestion("load-increase-safely", { zh: "怎样在不受伤的前提下提高训练量？", en: "How can I raise my training volume without getting hurt?" }),
    pick({ zh: "下一次训练具体怎么安排？", en: "How exactly should I plan my next session?" }, L),
  ];
  return { text, plan, followUps };
}

/** The title the stream sends first, when the question is the hand-off's review. */
export function weekReviewTitle(g: Pick<CoachGrounding, "sessionType" | "history">, question: string): string | null {
  return isWeekReviewRequest(g, question) ? title(question) : null;
}
