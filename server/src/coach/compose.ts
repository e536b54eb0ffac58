// The built-in coach: writes a complete answer from the athlete's own data, with no model at
// all. Every sentence is chosen by rules over the grounding, so the same data and question
// always give the same answer. The Markdown stays inside what the app's renderer draws and what
// its text cleaning keeps (no HTML, no angle brackets, no indented blocks).
import type { MetricKey } from "../../../analysis/poseModel.ts";
import { addLocalDays } from "../../../analysis/training.ts";
import { bodyStateLabel, deriveTrainingFacts, focusLabel, HIGH_RPE, sessionTypeLabel, type TrainingFacts } from "./facts.ts";
import type { CoachGrounding, CoachVideo } from "./grounding.ts";
import { classifyQuestion, type Movement, type QuestionIntent, type QuestionKind, type Weapon } from "./intent.ts";
import { ANGLE_METRICS, FOCUS_DRILLS, METRIC_NAMES, MOVEMENT_GUIDES, WEAPON_NOTES, type Bilingual } from "./knowledge.ts";
import { actionsSection, actionsSentence, askedLungeParagraph } from "./actionsGrounding.ts";
import { touchesSection } from "../video/touches.ts";
import { coachLoadModel, loadWarningParagraph } from "./loadGrounding.ts";
import { formatLoadFigure } from "../../../analysis/loadModel.ts";
import { composeWeekReview, weekReviewTitle } from "./weekReview.ts";
import { knowledgeBase, KB_TOPICS, type KbTopic, type KbWeapon, type KnowledgePassage } from "./knowledgeBase.ts";
import { isCovered, levelInQuestion, retrievePassages, type RetrievedPassage } from "./retrieve.ts";
import { findTerms, normalizeText, TERM_PREFIX } from "./tokenize.ts";
import { boutDataLines, boutQuestion } from "./boutAnswer.ts";
import { readConversation, readTurn, type ConversationState, type Injury, type Turn } from "./conversationState.ts";
import { answerLocale } from "./language.ts";
import { enforceRules, ruleAnswer, type RuleAnswer } from "./rules.ts";
import { readQuestion } from "./spelling.ts";
import type { MetricSpread } from "./poseSummary.ts";
import { pick, term } from "./terms.ts";
import type { Locale } from "../../../text/locale.ts";

export type CoachAnswer = {
  kind: QuestionKind;
  movement: Movement | null;
  text: string;
  followUps: [string, string, string];
  /** Knowledge-base passages the answer was written from, the leading one first. */
  passageIds: string[];
  /**
   * What the answer is about: the leading passage's topic, "bout_data" for the video's own
   * figures, "off_topic" or "not_covered" for an honest decline; null for a greeting.
   */
  topic: AnswerTopic | null;
};

type Ctx = {
  g: CoachGrounding;
  L: Locale;
  facts: TrainingFacts;
  intent: QuestionIntent;
  /** The athlete's own words. */
  question: string;
  /** What is searched: the question mended and, for a follow-up, read with what it refers to. */
  query: string;
  /** The weapon the conversation is about. */
  weapon: KbWeapon | null;
  state: ConversationState;
  turn: Turn;
  hits: RetrievedPassage[];
};

const zhOf = (L: Locale) => L === "zh-CN";
const tr = (L: Locale, b: Bilingual) => (zhOf(L) ? b.zh : b.en);

/** Shortest form with at most `digits` decimals: 6 → "6", 6.25 → "6.3". */
export function num(x: number, digits = 1): string {
  const f = 10 ** digits;
  const r = Math.round(x * f) / f;
  return String(Object.is(r, -0) ? 0 : r);
}

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS_ZH = ["日", "一", "二", "三", "四", "五", "六"];
const WEEKDAYS_EN = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function dateLabel(key: string, L: Locale, withWeekday = false): string {
  const [y, m, d] = key.split("-").map(Number);
  if (!y || !m || !d) return key;
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  if (zhOf(L)) return `${m}月${d}日${withWeekday ? `（周${WEEKDAYS_ZH[wd]}）` : ""}`;
  return `${withWeekday ? `${WEEKDAYS_EN[wd]} ` : ""}${MONTHS_EN[m - 1]} ${d}`;
}

/** The athlete's own words, made safe to quote inside one Markdown line. */
function quote(text: string, max = 80): string {
  const flat = text.replace(/[<>`*_#|[\]]/g, " ").replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** English labels are capitalised for lists; inside a sentence they read lower-case. */
function lowerFirst(text: string, L: Locale): string {
  return zhOf(L) ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

function listJoin(items: string[], L: Locale): string {
  if (zhOf(L)) return items.join("、");
  if (items.length <= 2) return items.join(" and ");
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const sessionsText = (n: number, L: Locale) => (zhOf(L) ? `${n} 次训练` : plural(n, "session", "sessions"));
const minutesText = (n: number, L: Locale) => (zhOf(L) ? `${num(n, 0)} 分钟` : `${num(n, 0)} minutes`);

function weaponOf(c: Ctx): Weapon | null {
  return c.weapon ?? videoWeapon(c.g);
}

// ---------------------------------------------------------------------------------------------
// Training week

function weekHeadline(c: Ctx): string {
  const { L } = c;
  const w = c.facts.overview.week;
  const range = `${dateLabel(w.week_start, L)}–${dateLabel(w.week_end, L)}`;
  if (w.session_count === 0) {
    return pick(L, `**最近 7 天（${range}）还没有训练记录。**`, `**No training logged in the last 7 days (${range}).**`);
  }
  return pick(
    L,
    `**最近 7 天（${range}）：${sessionsText(w.session_count, L)}，共 ${minutesText(w.total_minutes, L)}，平均 RPE ${num(w.average_rpe)}。**`,
    `**Last 7 days (${range}): ${sessionsText(w.session_count, L)}, ${minutesText(w.total_minutes, L)} in total, average RPE ${num(w.average_rpe)}.**`,
  );
}

function loadLine(c: Ctx): string {
  const { L } = c;
  const w = c.facts.overview.week;
  if (w.load_delta_pct === null) {
    return pick(
      L,
      `${term("load", L)}（时长 × RPE）：${num(w.total_load, 0)}；之前 7 天没有记录，暂时没有可比较的基准。`,
      `Training load (minutes × RPE): ${num(w.total_load, 0)}; the 7 days before have no logs, so there is nothing to compare against yet.`,
    );
  }
  const pct = w.load_delta_pct;
  const dir = pct > 0 ? pick(L, `高 ${num(pct)}%`, `${num(pct)}% above`) : pct < 0 ? pick(L, `低 ${num(-pct)}%`, `${num(-pct)}% below`) : pick(L, "持平", "level with");
  return pick(
    L,
    `${term("load", L)}（时长 × RPE）：${num(w.total_load, 0)}，比之前 7 天（${num(w.previous_load, 0)}）${dir}。`,
    `Training load (minutes × RPE): ${num(w.total_load, 0)}, ${dir} the 7 days before (${num(w.previous_load, 0)}).`,
  );
}

function weekBullets(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const lines = [`- ${loadLine(c)}`];
  lines.push(
    `- ${pick(L, `训练天数：${w.active_days} / 7 天。`, `Active days: ${w.active_days} of 7.`)}`,
  );
  if (w.high_intensity_sessions > 0) {
    const days = facts.highIntensityDates.map((d) => dateLabel(d, L, true));
    lines.push(
      `- ${pick(L, `高强度（RPE ≥ ${HIGH_RPE}）：${w.high_intensity_sessions} 次，在 ${listJoin(days, L)}。`, `High intensity (RPE ≥ ${HIGH_RPE}): ${w.high_intensity_sessions}, on ${listJoin(days, L)}.`)}`,
    );
  } else {
    lines.push(`- ${pick(L, `高强度（RPE ≥ ${HIGH_RPE}）：最近 7 天没有。`, `High intensity (RPE ≥ ${HIGH_RPE}): none in the last 7 days.`)}`);
  }
  if (w.top_focus.length > 0) {
    const parts = w.top_focus.map((f) =>
      pick(L, `${focusLabel(f.tag, L)} ${f.session_count} 次（约 ${f.estimated_minutes} 分钟）`, `${focusLabel(f.tag, L)} ×${f.session_count} (~${f.estimated_minutes} min)`),
    );
    lines.push(`- ${pick(L, `训练重点：${listJoin(parts, L)}。`, `Focus: ${listJoin(parts, L)}.`)}`);
  } else {
    lines.push(`- ${pick(L, "训练重点：最近 7 天的记录里没有可识别的重点标签。", "Focus: none of the last 7 days' logs carries a focus tag I can recognise.")}`);
  }
  if (facts.weekTypes.length > 0) {
    const parts = facts.weekTypes.map((t) => `${sessionTypeLabel(t.type, L)} ${zhOf(L) ? `${t.count} 次` : `×${t.count}`}`);
    lines.push(`- ${pick(L, `训练类型：${listJoin(parts, L)}。`, `Session types: ${listJoin(parts, L)}.`)}`);
  }
  return lines;
}

function rhythmReading(c: Ctx): string {
  const { L, facts } = c;
  const w = facts.overview.week;
  let extra = "";
  if (w.state === "rising") {
    if (facts.backToBackHigh) {
      extra = pick(L, "两次高强度训练挨得很近，身体没有完整的恢复窗口。", "Two hard sessions sit on the same or neighbouring days, which leaves no full recovery window between them.");
    } else if (w.high_intensity_sessions >= 2) {
      extra = pick(L, `最近 7 天已有 ${w.high_intensity_sessions} 次高强度训练，这是负荷上升的主要来源。`, `There are already ${w.high_intensity_sessions} high-intensity sessions in the last 7 days; that is where the rise comes from.`);
    } else if (w.load_delta_pct !== null) {
      extra = pick(L, `负荷比之前 7 天高 ${num(w.load_delta_pct)}%，一周内提高超过四分之一就值得放慢。`, `Load is up ${num(w.load_delta_pct)}% on the 7 days before; a jump of more than a quarter in one week is worth slowing down.`);
    }
  } else if (w.state === "recovering" && w.load_delta_pct !== null) {
    extra = pick(L, `负荷比之前 7 天低 ${num(-w.load_delta_pct)}%。如果这是计划中的减量周，节奏是对的；如果不是，先把训练频率找回来。`, `Load is ${num(-w.load_delta_pct)}% below the 7 days before. If this is a planned lighter week, that is right; if not, bring the frequency back first.`);
  } else if (w.state === "steady" && w.session_count > 0) {
    extra = pick(L, "稳定的周最适合做技术积累：保持同一个主题，比每次换新内容进步更快。", "A steady week is the best time to build technique: staying with one theme beats changing the topic every session.");
  }
  const { title, body } = facts.stateCopy;
  return zhOf(L) ? `**${title}**：${body}${extra}` : `**${title}.** ${body}${extra ? ` ${extra}` : ""}`;
}

const NON_TECHNICAL_FOCUS = new Set(["conditioning", "sparring", "recovery"]);

/** A concrete next session for the overview's recommendation code. */
function sessionPlan(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const code = facts.overview.recommendation_code;
  const top = w.top_focus[0]?.tag ?? null;
  // Slow technique work needs a technical theme; conditioning or bouts cannot be done "lightly".
  const technicalTop = w.top_focus.map((f) => f.tag).find((t) => !NON_TECHNICAL_FOCUS.has(t)) ?? null;
  const avgMin = Math.max(45, Math.min(120, Math.round(facts.averageDuration / 15) * 15 || 60));
  const lines: string[] = [`**${facts.recommendation.title}**：${facts.recommendation.body}`];
  if (!zhOf(L)) lines[0] = `**${facts.recommendation.title}**: ${facts.recommendation.body}`;

  const drillFor = (tag: string | null) => (tag && FOCUS_DRILLS[tag] ? tr(L, FOCUS_DRILLS[tag]) : tr(L, FOCUS_DRILLS.footwork));
  const step = (i: number, text: string) => `${i}. ${text}`;

  if (code === "recovery_or_light_technique") {
    lines.push(
      step(1, pick(L, "时长 40–50 分钟，RPE 控制在 3–4。", "40–50 minutes, RPE 3–4.")),
      step(2, pick(L, "15 分钟热身和关节活动，重点是髋、膝和脚踝。", "15 minutes of warm-up and mobility, mainly hips, knees and ankles.")),
      step(3, pick(L, `20 分钟慢速技术：${technicalTop ? `围绕${focusLabel(technicalTop, L)}，` : ""}只追求动作质量，不追求速度。${drillFor(technicalTop)}`, `20 minutes of slow technique${technicalTop ? ` on ${focusLabel(technicalTop, L)}` : ""}, quality over speed. ${drillFor(technicalTop)}`)),
      step(4, pick(L, "10 分钟拉伸放松；这一节不打实战。", "10 minutes of stretching; no bouts in this session.")),
    );
  } else if (code === "rebuild_rhythm") {
    lines.push(
      step(1, pick(L, "时长约 60 分钟，RPE 5–6：中等强度，目标是恢复频率而不是补回负荷。", "About 60 minutes at RPE 5–6: moderate, to restore frequency rather than make up the lost load.")),
      step(2, pick(L, `20 分钟步法。${tr(L, FOCUS_DRILLS.footwork)}`, `20 minutes of footwork. ${tr(L, FOCUS_DRILLS.footwork)}`)),
      step(3, pick(L, `20 分钟技术：${drillFor(top ?? "attack_entry")}`, `20 minutes of technique: ${drillFor(top ?? "attack_entry")}`)),
      step(4, pick(L, "最后 3–4 局短实战，每局 5 剑，结束时还有余力。", "Finish with 3–4 short 5-touch bouts and stop while you still have energy left.")),
    );
    lines.push(pick(L, "接下来一周先争取 2–3 次训练，再考虑加强度。", "Aim for 2–3 sessions over the next week before adding intensity."));
  } else if (code === "continue_top_focus" && top) {
    lines.push(
      step(1, pick(L, `时长约 ${avgMin} 分钟，RPE 接近最近 7 天平均（${num(w.average_rpe)}）。`, `About ${avgMin} minutes at roughly your average RPE of the last 7 days (${num(w.average_rpe)}).`)),
      step(2, pick(L, `主练${focusLabel(top, L)}：${drillFor(top)}`, `Main block on ${focusLabel(top, L)}: ${drillFor(top)}`)),
      step(3, pick(L, "最后用主题实战检验：只在这个主题动作得分时才算分。", "Test it in themed bouts at the end: only touches from this theme count.")),
    );
    lines.push(pick(L, `训练后记下一个可比较的调整点，例如"出手距离比上次近半步"。`, `Afterwards log one comparable adjustment, such as "started the attack half a step closer than last time".`));
  } else if (code === "start_logging") {
    lines.push(
      step(1, pick(L, "先上一节 60 分钟、RPE 5–6 的常规课，当作基准。", "Start with a normal 60-minute session at RPE 5–6 as your baseline.")),
      step(2, pick(L, `包含 15 分钟步法、25 分钟技术和 15 分钟实战。${tr(L, FOCUS_DRILLS.footwork)}`, `Include 15 minutes of footwork, 25 of technique and 15 of bouts. ${tr(L, FOCUS_DRILLS.footwork)}`)),
      step(3, pick(L, "记录日期、时长、RPE 和 1–3 个训练重点，我就能开始比较你的每一周。", "Log the date, duration, RPE and 1–3 focus tags, and I can start comparing your weeks.")),
    );
  } else {
    const pickFocus = facts.untouchedCoreFocus[0] ?? "distance_timing";
    lines.push(
      step(1, pick(L, `时长约 ${avgMin} 分钟，RPE 5–6。`, `About ${avgMin} minutes at RPE 5–6.`)),
      step(2, pick(L, `选一个主题。最近两周你没有练过${focusLabel(pickFocus, L)}，可以从它开始：${drillFor(pickFocus)}`, `Pick one theme. You have not trained ${focusLabel(pickFocus, L)} in the last two weeks, so start there: ${drillFor(pickFocus)}`)),
      step(3, pick(L, "保存记录时选上 1–3 个训练重点，下次我就能按主题比较。", "Tag the log with 1–3 focus areas so I can compare by theme next time.")),
    );
  }
  return lines;
}

function bodyCaution(c: Ctx): string | null {
  const { L, facts } = c;
  const flag = facts.bodyFlags[0];
  if (!flag) return null;
  const state = flag.state ? lowerFirst(bodyStateLabel(flag.state, L), L) : null;
  const what = [state, flag.notes ? `"${quote(flag.notes)}"` : null].filter(Boolean).join(zhOf(L) ? "：" : ": ");
  return pick(
    L,
    `你在${dateLabel(flag.date, L)}记录了身体状态${what ? `（${what}）` : ""}。如果不适还在，下一节先降低强度；疼痛加重、肿胀或影响动作时，请先停训并找队医或康复师评估。`,
    `On ${dateLabel(flag.date, L)} you logged your body as ${what || "needing care"}. If that is still there, lower the intensity first; if pain gets worse, swells or changes how you move, stop and have a physio or doctor look at it.`,
  );
}

function adjustmentReminder(c: Ctx): string | null {
  const { L, facts } = c;
  if (!facts.latestAdjustment) return null;
  return pick(
    L,
    `你在${dateLabel(facts.latestAdjustment.date, L)}写下的调整点是"${quote(facts.latestAdjustment.text)}"，下一节把它放在第一项检查。`,
    `Your adjustment from ${dateLabel(facts.latestAdjustment.date, L)} was "${quote(facts.latestAdjustment.text)}"; make it the first thing you check next session.`,
  );
}

function unknownsLine(c: Ctx, extra: string[] = []): string {
  const { L } = c;
  const items = [
    ...extra,
    pick(L, "睡眠、饮食和训练以外的压力", "your sleep, food and stress outside training"),
    pick(L, "教练课上的具体反馈", "what your coach told you in lessons"),
  ];
  return pick(L, `> 我看不到的：${listJoin(items, L)}。这些会影响判断，需要你来补充。`, `> What I cannot see: ${listJoin(items, L)}. They change the picture, so tell me if something stands out.`);
}

/**
 * The one figure a data question asks for, answered first: sessions, minutes, effort or load
 * of the last 7 days, each against the 7 days before.
 */
function askedFigure(c: Ctx): string | null {
  const { L } = c;
  const q = c.turn.read;
  const inWindow = (from: number, to: number) =>
    c.g.logs.filter((l) => typeof l.training_date === "string" && l.training_date >= addLocalDays(c.g.today, -to) && l.training_date <= addLocalDays(c.g.today, -from)).sort((a, b) => a.training_date.localeCompare(b.training_date));
  const now = inWindow(0, 6);
  const before = inWindow(7, 13);
  const minutes = (ls: typeof now) => ls.reduce((s, l) => s + (Number(l.duration_minutes) || 0), 0);
  const rpe = (ls: typeof now) => (ls.length ? ls.reduce((s, l) => s + (Number(l.rpe) || 0), 0) / ls.length : 0);
  const load = (ls: typeof now) => ls.reduce((s, l) => s + (Number(l.duration_minutes) || 0) * (Number(l.rpe) || 0), 0);
  const list = now.map((l) => pick(L, `${num(l.duration_minutes, 0)} 分钟（RPE ${l.rpe}）`, `${num(l.duration_minutes, 0)} min at RPE ${l.rpe}`));
  const cmp = (a: number, b: number) => (a > b ? pick(L, "高于", "up from") : a < b ? pick(L, "低于", "down from") : pick(L, "持平于", "level with"));
  if (/\bhardest|\btoughest|\bheaviest|\bbiggest session|最累|最辛苦|强度最大|最重的一次/.test(q) && now.length > 0) {
    const top = now.reduce((a, b) => ((Number(b.duration_minutes) || 0) * (Number(b.rpe) || 0) > (Number(a.duration_minutes) || 0) * (Number(a.rpe) || 0) ? b : a));
    return pick(L, `**最近 7 天最重的一次是${dateLabel(top.training_date, L, true)}：${num(top.duration_minutes, 0)} 分钟、RPE ${top.rpe}，负荷 ${num(top.duration_minutes * top.rpe, 0)}。**`, `**Your hardest session of the last 7 days was ${dateLabel(top.training_date, L, true)}: ${num(top.duration_minutes, 0)} minutes at RPE ${top.rpe}, a load of ${num(top.duration_minutes * top.rpe, 0)}.**`);
  }
  if (/\brpe\b|\beffort|\bhow hard|强度|用力|累不累/.test(q)) {
    return pick(L, `**最近 7 天平均 RPE ${num(rpe(now))}，${cmp(rpe(now), rpe(before))}之前 7 天的 ${num(rpe(before))}。**`, `**Average RPE ${num(rpe(now))} over the last 7 days, ${cmp(rpe(now), rpe(before))} ${num(rpe(before))} in the 7 days before.**`);
  }
  if (/\bminutes|\bhow long|\bhours|分钟|多长时间|多少时间|时长/.test(q)) {
    return pick(L, `**最近 7 天共 ${num(minutes(now), 0)} 分钟（${now.length} 次训练），之前 7 天 ${num(minutes(before), 0)} 分钟。**`, `**${num(minutes(now), 0)} minutes in the last 7 days (${sessionsText(now.length, L)}), against ${num(minutes(before), 0)} in the 7 days before.**`);
  }
  if (/\bhow many (?:sessions|times|trainings|practices)|\bsessions did i|几次|多少次|多少节/.test(q)) {
    return pick(L, `**最近 7 天记录了 ${now.length} 次训练：${listJoin(list, L)}；之前 7 天 ${before.length} 次。**`, `**You logged ${sessionsText(now.length, L)} in the last 7 days: ${listJoin(list, L)}; ${before.length} in the 7 days before.**`);
  }
  if (/\bacute|\bchronic|\bratio\b|急性|慢性|负荷比/.test(q)) {
    const ratio = ratioLine(c);
    return ratio ? `**${ratio}**` : pick(L, "**急性:慢性负荷比还算不出来：需要几周的训练记录。**", "**There is not enough history for the acute:chronic ratio yet: it needs a few weeks of logs.**");
  }
  if (/\bload\b|负荷|训练量/.test(q)) {
    const ratio = ratioLine(c);
    return pick(L, `**最近 7 天负荷 ${num(load(now), 0)}（时长 × RPE），之前 7 天 ${num(load(before), 0)}。**${ratio ? ` ${ratio}` : ""}`, `**Load ${num(load(now), 0)} (minutes × RPE) over the last 7 days, against ${num(load(before), 0)} in the 7 days before.**${ratio ? ` ${ratio}` : ""}`);
  }
  return null;
}

function weekReview(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const figure = askedFigure(c);
  const out: string[] = [...(figure ? [figure, ""] : []), weekHeadline(c), ""];
  const loadWarning = loadWarningParagraph(c.g);
  if (loadWarning) out.push(loadWarning, "");
  if (w.session_count === 0) {
    if (facts.totalLogs === 0) {
      out.push(pick(L, "你的训练日志还是空的，所以我无法评估训练节奏，也不会凭空编一个结论。", "Your training log is still empty, so I cannot judge your rhythm, and I will not invent one."), "");
    } else if (facts.lastLog) {
      out.push(
        pick(
          L,
          `最近一次记录是${dateLabel(facts.lastLog.training_date, L)}：${minutesText(facts.lastLog.duration_minutes, L)}，RPE ${facts.lastLog.rpe}。过去四周共 ${sessionsText(facts.fourWeeks.sessions, L)}、${minutesText(facts.fourWeeks.minutes, L)}。`,
          `Your last log is from ${dateLabel(facts.lastLog.training_date, L)}: ${minutesText(facts.lastLog.duration_minutes, L)} at RPE ${facts.lastLog.rpe}. Over the last four weeks: ${sessionsText(facts.fourWeeks.sessions, L)}, ${minutesText(facts.fourWeeks.minutes, L)}.`,
        ),
        "",
      );
    }
    if (w.previous_load > 0) out.push(`- ${loadLine(c)}`, "");
  } else {
    out.push(...weekBullets(c), "");
    out.push(`### ${pick(L, "节奏判断", "How the week reads")}`, rhythmReading(c), "");
  }
  out.push(`### ${pick(L, "下一次训练", "Your next session")}`, ...sessionPlan(c), "");
  const care = bodyCaution(c);
  if (care) out.push(care, "");
  const adj = adjustmentReminder(c);
  if (adj) out.push(adj, "");
  out.push(unknownsLine(c));
  return out;
}

function nextSession(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  if (w.session_count > 0) {
    out.push(
      pick(
        L,
        `最近 7 天：${sessionsText(w.session_count, L)}、${minutesText(w.total_minutes, L)}、平均 RPE ${num(w.average_rpe)}，${w.high_intensity_sessions} 次高强度。据此我建议：`,
        `Last 7 days: ${sessionsText(w.session_count, L)}, ${minutesText(w.total_minutes, L)}, average RPE ${num(w.average_rpe)}, ${w.high_intensity_sessions} at high intensity. Based on that:`,
      ),
      "",
    );
  } else {
    out.push(pick(L, "最近 7 天还没有训练记录，所以这是一节帮你重新起步的课：", "Nothing is logged in the last 7 days, so this is a session to get going again:"), "");
  }
  const loadWarning = loadWarningParagraph(c.g);
  if (loadWarning) out.push(loadWarning, "");
  out.push(...sessionPlan(c), "");
  const care = bodyCaution(c);
  if (care) out.push(care, "");
  const adj = adjustmentReminder(c);
  if (adj) out.push(adj, "");
  out.push(unknownsLine(c, [pick(L, "你下一次训练有多少时间、有没有搭档或教练", "how much time you have next session and whether a partner or coach is there")]));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Video metrics

function fmtMetric(key: MetricKey, value: number, L: Locale): string {
  if (ANGLE_METRICS.has(key)) return `${num(value, 0)}°`;
  if (key === "trackingQuality") return `${num(value, 0)}%`;
  return num(value, zhOf(L) ? 1 : 1);
}

/** `issue` marks a reading that asks for work, as opposed to one that confirms what is fine. */
type Observation = { metric: MetricKey; text: string; issue: boolean };

/** Rule-of-thumb readings of the metrics; each one names the figure it rests on. */
function poseObservations(video: CoachVideo, L: Locale): Observation[] {
  const m = video.pose?.metrics ?? {};
  const obs: Observation[] = [];
  const lead = m.leadKneeAngle;
  if (lead) {
    if (lead.p10 < 80) obs.push({ metric: "leadKneeAngle", text: pick(L, `前腿膝角最深到 ${num(lead.p10, 0)}°，低于 80°：弓步时膝盖可能冲过了脚尖，注意落地时小腿保持垂直。`, `Your front knee closes to ${num(lead.p10, 0)}° at its deepest, under 80°: in the lunge the knee may travel past the foot, so keep the shin vertical on landing.`), issue: true });
    else if (lead.p10 > 125) obs.push({ metric: "leadKneeAngle", text: pick(L, `前腿膝角最深也只有 ${num(lead.p10, 0)}°：你几乎一直站得较高，弓步可能偏短。`, `Your front knee never bends below about ${num(lead.p10, 0)}°: you stay fairly tall, and the lunges may be short.`), issue: true });
    else obs.push({ metric: "leadKneeAngle", text: pick(L, `前腿膝角在 ${num(lead.p10, 0)}°–${num(lead.p90, 0)}° 之间变化，弓步深度在正常范围内。`, `Your front knee moves between ${num(lead.p10, 0)}° and ${num(lead.p90, 0)}°, a normal lunge depth.`), issue: false });
  }
  const rear = m.rearKneeAngle;
  if (rear) {
    if (rear.p90 < 155) obs.push({ metric: "rearKneeAngle", text: pick(L, `后腿膝角最大只有 ${num(rear.p90, 0)}°：后腿没有完全蹬直，弓步的推动力没有用足。`, `Your back knee opens to ${num(rear.p90, 0)}° at most: the back leg never fully straightens, so the lunge loses drive.`), issue: true });
    else obs.push({ metric: "rearKneeAngle", text: pick(L, `后腿最大能伸到 ${num(rear.p90, 0)}°，蹬伸是充分的。`, `Your back leg straightens to ${num(rear.p90, 0)}°, a full push.`), issue: false });
  }
  const elbow = m.weaponArmElbowAngle;
  if (elbow) {
    if (elbow.p90 < 150) obs.push({ metric: "weaponArmElbowAngle", text: pick(L, `持剑臂肘角最大 ${num(elbow.p90, 0)}°：手臂很少完全伸直，进攻可能还没建立就出脚了。`, `Your weapon elbow opens to ${num(elbow.p90, 0)}° at most: the arm rarely straightens, so attacks may start with the foot before the extension.`), issue: true });
    else obs.push({ metric: "weaponArmElbowAngle", text: pick(L, `持剑臂能伸到 ${num(elbow.p90, 0)}°，有完整的伸臂。`, `Your weapon arm reaches ${num(elbow.p90, 0)}°, a complete extension.`), issue: false });
  }
  const stance = m.stanceWidthIndex;
  if (stance && stance.median > 0) {
    const ratio = stance.p90 / stance.median;
    // A wide stance alone is no lunge (feet apart while standing, or a tracking jump): the front
    // knee must bend deeply in the same clip before the coach calls it one.
    const kneeBends = lead !== undefined && lead.p10 < 120;
    if (ratio >= 1.5 && kneeBends) obs.push({ metric: "stanceWidthIndex", text: pick(L, `站距平时约 ${num(stance.median)} 个肩宽，最宽时到 ${num(stance.p90)}：片段里有明显的弓步。`, `Your stance is about ${num(stance.median)} shoulder widths most of the time and opens to ${num(stance.p90)}: the clip has clear lunges.`), issue: false });
    else if (ratio >= 1.5) obs.push({ metric: "stanceWidthIndex", text: pick(L, `站距最宽到 ${num(stance.p90)} 个肩宽，但前膝几乎没有弯曲：这更像是站着时两脚分得较开，而不是弓步。`, `Your stance opens to ${num(stance.p90)} shoulder widths, but the front knee hardly bends: that looks like standing with the feet apart rather than lunging.`), issue: true });
    else if (ratio < 1.25) obs.push({ metric: "stanceWidthIndex", text: pick(L, `站距几乎不变（平时 ${num(stance.median)}，最宽 ${num(stance.p90)} 个肩宽）：这段里很少有完整的弓步。`, `Your stance barely changes (${num(stance.median)} most of the time, ${num(stance.p90)} at its widest): there are few full lunges in this clip.`), issue: true });
  }
  const guard = m.guardHeight;
  if (guard) {
    if (guard.median < -1) obs.push({ metric: "guardHeight", text: pick(L, `持剑手平时在肩线以下约 ${num(-guard.median)} 个肩宽，位置偏低，上线容易空出来。`, `Your weapon hand sits about ${num(-guard.median)} shoulder widths below the shoulder line, which is low and leaves the high line open.`), issue: true });
    else if (guard.median > 0.3) obs.push({ metric: "guardHeight", text: pick(L, "持剑手平时高于肩线，手臂容易紧张，下线也会暴露。", "Your weapon hand usually sits above the shoulder line; that tires the arm and opens the low line."), issue: true });
  }
  const lean = m.torsoLeanAngle;
  if (lean) {
    if (lean.median > 20) obs.push({ metric: "torsoLeanAngle", text: pick(L, `躯干平时前倾约 ${num(lean.median, 0)}°：重心偏前，后退和还原会慢。`, `Your torso leans about ${num(lean.median, 0)}° forward most of the time: the weight is forward, which slows retreats and recoveries.`), issue: true });
    else if (lean.p90 > 35) obs.push({ metric: "torsoLeanAngle", text: pick(L, `躯干最大前倾到 ${num(lean.p90, 0)}°：进攻时上身冲得比脚快。`, `Your torso tips to ${num(lean.p90, 0)}° at its most: in attacks the upper body runs ahead of the feet.`), issue: true });
  }
  return obs;
}

function videoIntro(video: CoachVideo, L: Locale): string {
  const bits: string[] = [];
  if (video.weapon === "foil" || video.weapon === "epee" || video.weapon === "sabre") bits.push(term(video.weapon, L));
  if (video.opponent) bits.push(pick(L, `对手 ${quote(video.opponent, 40)}`, `vs ${quote(video.opponent, 40)}`));
  if (video.score) bits.push(pick(L, `比分 ${quote(video.score, 20)}`, `score ${quote(video.score, 20)}`));
  if (video.tournament) bits.push(quote(video.tournament, 40));
  const title = video.title ? quote(video.title, 60) : pick(L, "这段视频", "this video");
  if (bits.length === 0) return title;
  return pick(L, `${title}（${bits.join(" · ")}）`, `${title} (${bits.join(" · ")})`);
}

function metricsTable(video: CoachVideo, keys: MetricKey[], L: Locale): string[] {
  const m = video.pose?.metrics ?? {};
  const rows = keys.filter((k) => m[k]).map((k) => {
    const s = m[k] as MetricSpread;
    return `| ${tr(L, METRIC_NAMES[k])} | ${fmtMetric(k, s.median, L)} | ${fmtMetric(k, s.p25, L)} – ${fmtMetric(k, s.p75, L)} |`;
  });
  if (rows.length === 0) return [];
  return [pick(L, "| 指标 | 中位数 | 常见范围（四分位） |", "| Metric | Median | Usual range (quartiles) |"), "| --- | --- | --- |", ...rows];
}

function poseCaveat(video: CoachVideo, L: Locale): string {
  const q = video.pose?.metrics.trackingQuality;
  const base = pick(L, "这些数字来自单个机位的二维关键点，角度会受拍摄方向影响，只适合和你自己的其他视频比较。", "These figures come from 2D keypoints seen by one camera; angles shift with the camera position, so compare them with your own other videos rather than with other fencers.");
  if (q && q.median < 60) {
    return pick(L, `追踪质量只有 ${num(q.median, 0)}%，很多帧不可靠，请把下面的判断当作线索而不是结论。${base}`, `Tracking quality is only ${num(q.median, 0)}%, so many frames are unreliable: treat what follows as hints, not findings. ${base}`);
  }
  return base;
}

function videoReview(c: Ctx): string[] {
  const { L } = c;
  const video = c.g.video;
  if (!video) {
    return [
      pick(L, "**这个会话没有绑定视频，所以我没有可以分析的动作数据。**", "**This chat is not linked to a video, so I have no movement data to look at.**"),
      "",
      pick(L, "在视频详情页点击“继续问 AI Coach”，我就能读到那段视频的姿态指标；也可以直接告诉我你想改进的动作。", "Open a video's detail page and continue to the AI Coach from there, and I can read that video's pose metrics; or tell me which movement you want to improve."),
      "",
      unknownsLine(c),
    ];
  }
  const out: string[] = [`**${pick(L, "视频复盘：", "Video review: ")}${videoIntro(video, L)}**`, ""];
  if (!video.pose) {
    const status = video.poseStatus ?? "";
    const why =
      status === "processing" || status === "queued"
        ? pick(L, "姿态分析还在进行中，完成后我就能给出具体的动作指标。", "Pose analysis is still running; once it finishes I can quote concrete movement figures.")
        : status === "failed"
          ? pick(L, "这段视频的姿态分析没有成功，可以在视频页重新分析，或换一段拍摄更完整的视频。", "Pose analysis of this video failed; run it again from the video page, or try a clip where both fencers stay fully in frame.")
          : pick(L, "这段视频还没有姿态数据，先在视频页开始姿态分析。", "This video has no pose data yet; start the pose analysis from the video page first.");
    out.push(why, "", unknownsLine(c, [pick(L, "没有姿态数据时的任何动作细节", "any movement detail while there is no pose data")]));
    return out;
  }
  const p = video.pose;
  const side = p.athleteSlot === "right" ? pick(L, "右侧运动员", "the right-hand fencer") : pick(L, "左侧运动员", "the left-hand fencer");
  out.push(
    pick(
      L,
      `我看的是${side}，共 ${p.frames} 帧${p.durationSeconds !== null ? `（约 ${num(p.durationSeconds, 0)} 秒）` : ""}，持剑手判断为${p.weaponSide === "left" ? "左手" : "右手"}。`,
      `I looked at ${side}: ${p.frames} frames${p.durationSeconds !== null ? ` (about ${num(p.durationSeconds, 0)} s)` : ""}, fencing ${p.weaponSide === "left" ? "left" : "right"}-handed by the look of it.`,
    ),
    "",
  );
  out.push(...actionsSection(video.actions, p.athleteSlot, L, "###"));
  out.push(...touchesSection(video.actions?.events, video.touches ?? [], L, "###"));
  const table = metricsTable(video, ["leadKneeAngle", "rearKneeAngle", "weaponArmElbowAngle", "stanceWidthIndex", "torsoLeanAngle", "trackingQuality"], L);
  if (table.length) out.push(...table, "");
  const obs = poseObservations(video, L);
  if (obs.length) {
    out.push(`### ${pick(L, "我看到的", "What stands out")}`, ...obs.map((o) => `- ${o.text}`), "");
  }
  const focusMetric = obs.find((o) => o.issue)?.metric ?? null;
  const movement: Movement =
    focusMetric === "weaponArmElbowAngle" ? "attack" : focusMetric === "torsoLeanAngle" || focusMetric === "guardHeight" ? "guard" : "lunge";
  const guide = MOVEMENT_GUIDES[movement];
  out.push(`### ${pick(L, "下一步练什么", "What to work on")}`, `${pick(L, `优先练${tr(L, guide.name)}。`, `Start with the ${tr(L, guide.name)}. `)}${tr(L, guide.drill)}`, "");
  const weapon = weaponOf(c);
  if (weapon) out.push(tr(L, WEAPON_NOTES[weapon]), "");
  out.push(poseCaveat(video, L), "");
  out.push(unknownsLine(c, [pick(L, "每一剑的得分、裁判判罚和剑上接触", "which touches scored, the referee's calls and blade contact")]));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Technique, recovery, tactics

function techniqueAnswer(c: Ctx): string[] {
  const { L, facts } = c;
  const movement = c.intent.movement;
  if (!movement) {
    const names = (Object.keys(MOVEMENT_GUIDES) as Movement[]).map((k) => tr(L, MOVEMENT_GUIDES[k].name));
    return [
      pick(L, "**你想拆解哪个动作？**", "**Which movement should we take apart?**"),
      "",
      pick(L, `我可以逐项讲解：${listJoin(names, L)}。告诉我动作名称，最好再说一句你感觉哪里不对，例如"弓步后还原很慢"。`, `I can go through any of these: ${listJoin(names, L)}. Name the movement, ideally with what feels wrong, for example "my recovery after the lunge is slow".`),
      "",
      unknownsLine(c),
    ];
  }
  const guide = MOVEMENT_GUIDES[movement];
  const name = tr(L, guide.name);
  const out: string[] = [pick(L, `**${name}的要点，按检查顺序：**`, `**The ${name}, in the order to check it:**`), ""];
  guide.checkpoints.forEach((cp, i) => out.push(`${i + 1}. ${tr(L, cp)}`));
  out.push("", `### ${pick(L, "常见问题", "Common faults")}`, ...guide.faults.map((f) => `- ${tr(L, f)}`), "");
  out.push(`### ${pick(L, "练习", "Drill")}`, tr(L, guide.drill), "");

  const video = c.g.video;
  if (video?.pose) {
    const table = metricsTable(video, guide.metrics, L);
    const related = poseObservations(video, L).filter((o) => guide.metrics.includes(o.metric));
    if (table.length || related.length) {
      out.push(`### ${pick(L, "你这段视频里", "In your video")}`);
      if (table.length) out.push(...table, "");
      out.push(...related.map((o) => `- ${o.text}`));
      if (related.length) out.push("");
      out.push(poseCaveat(video, L), "");
    }
  } else {
    out.push(pick(L, "我没有你做这个动作的视频数据，所以上面是通用要点；从视频页进入对话，我可以结合你的姿态指标来看。", "I have no video of you doing this, so the points above are general; start a chat from a video's page and I can hold them against your pose metrics."), "");
  }
  const focusTag = movement === "footwork" ? "footwork" : movement === "blade" ? "blade_work" : movement === "parry_riposte" || movement === "counter_attack" ? "defense_counter" : movement === "attack" || movement === "lunge" || movement === "fleche" ? "attack_entry" : null;
  const share = focusTag ? facts.overview.week.top_focus.find((f) => f.tag === focusTag) : undefined;
  if (share) {
    out.push(pick(L, `最近 7 天你已经在${focusLabel(share.tag, L)}上练了 ${share.session_count} 次（约 ${share.estimated_minutes} 分钟），下一节可以直接用上面的检查点做对比。`, `You already trained ${focusLabel(share.tag, L)} ${share.session_count}× in the last 7 days (~${share.estimated_minutes} min); use the checkpoints above as your comparison next session.`), "");
  }
  const weapon = weaponOf(c);
  if (weapon) out.push(tr(L, WEAPON_NOTES[weapon]), "");
  out.push(`> ${pick(L, "我看不到的：", "What I cannot see: ")}${lowerFirst(tr(L, guide.blindSpot), L)}`);
  return out;
}

function recoveryAnswer(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  const heavy = w.state === "rising" || facts.backToBackHigh;
  if (w.session_count > 0) {
    out.push(
      heavy
        ? pick(L, `**你的恢复需求是真实的：最近 7 天 ${w.high_intensity_sessions} 次高强度，负荷${w.load_delta_pct !== null ? `比之前 7 天${w.load_delta_pct >= 0 ? "高" : "低"} ${num(Math.abs(w.load_delta_pct))}%` : ` ${num(w.total_load, 0)}`}。**`, `**Your need for recovery is real: ${w.high_intensity_sessions} high-intensity sessions in the last 7 days, and load ${w.load_delta_pct !== null ? `${num(Math.abs(w.load_delta_pct))}% ${w.load_delta_pct >= 0 ? "above" : "below"} the 7 days before` : `at ${num(w.total_load, 0)}`}.**`)
        : pick(L, `**从记录看，最近 7 天负荷不算高（${sessionsText(w.session_count, L)}，平均 RPE ${num(w.average_rpe)}），疲劳可能还有训练以外的原因。**`, `**Your log does not show a heavy week (${sessionsText(w.session_count, L)}, average RPE ${num(w.average_rpe)}), so the fatigue may have causes outside training.**`),
      "",
    );
  } else {
    out.push(pick(L, "**最近 7 天没有训练记录，我没法从负荷上判断你的疲劳来源。**", "**Nothing is logged in the last 7 days, so I cannot trace the fatigue to your training load.**"), "");
  }
  const care = bodyCaution(c);
  if (care) out.push(care, "");
  out.push(
    `### ${pick(L, "接下来 48 小时", "The next 48 hours")}`,
    `- ${pick(L, "睡眠优先：争取每晚 8 小时以上，这是最有效的恢复手段。", "Sleep first: aim for eight hours or more a night; nothing recovers you better.")}`,
    `- ${pick(L, "做轻松有氧和活动度练习，不做高强度实战；如果要上课，把 RPE 控制在 4 以下。", "Keep to easy aerobic work and mobility, no hard bouts; if you do train, keep the RPE at 4 or below.")}`,
    `- ${pick(L, `减少${term("lunge", L)}的次数：击剑的疲劳主要积累在前腿股四头肌、髋部和小腿。`, `Cut the number of ${term("lunge", L)}s: fencing fatigue piles up in the front-leg quads, the hips and the calves.`)}`,
    `- ${pick(L, "训练后及时补水和进食，包含蛋白质和碳水。", "Drink and eat soon after training, with both protein and carbohydrate.")}`,
    "",
    `### ${pick(L, "恢复课可以这样上", "A recovery session")}`,
    tr(L, FOCUS_DRILLS.recovery),
    "",
    `> ${pick(L, "我不能诊断伤病。出现尖锐疼痛、肿胀、关节不稳，或疼痛持续几天、改变了你的动作，请停训并找医生或康复师。", "I cannot diagnose injuries. Sharp pain, swelling, an unstable joint, or pain that lasts for days or changes how you move means stop training and see a doctor or physio.")}`,
  );
  return out;
}

const OPPONENT_TYPES: { words: string[]; advice: Bilingual }[] = [
  {
    words: ["高个", "个子高", "臂长", "tall", "long reach", "longer arms"],
    advice: { zh: "对付高个、臂长的对手：不要停在他的距离上。要么用快速的步法变化突然进入近距离，要么退到他够不到的地方引他先出手，再打他的手臂或还击。", en: "Against a tall, long-armed opponent: do not sit at their distance. Either break in suddenly with changes of pace, or stay just out of reach to draw their attack and hit the arm or riposte." },
  },
  {
    words: ["进攻型", "喜欢进攻", "猛", "冲", "aggressive", "attacks a lot", "rushes", "attacking"],
    advice: { zh: "对付喜欢进攻的对手：先用后退步控制距离，让他的进攻落空，再招架还击或在他准备时反击；不要和他比谁先出手。", en: "Against an aggressive opponent: control the distance with retreats so the attacks fall short, then parry-riposte or counter-attack into the preparation; do not race them to the first action." },
  },
  {
    words: ["防守型", "喜欢防守", "退", "defensive", "retreats", "waits", "counter-attacker"],
    advice: { zh: "对付防守型的对手：用准备动作和假动作逼他先反应，练习二次意图，先引出他的招架或反击，再完成真正的进攻。", en: "Against a defensive opponent: use preparations and feints to make them react first, and work on second intention: draw out their parry or counter-attack, then finish with the real attack." },
  },
  {
    words: ["左手", "左撇子", "lefty", "left-handed", "left hander"],
    advice: { zh: "对付左手对手：线路是反的，他的外侧就是你的内侧。多用拍剑和压剑控制他的剑，进攻时瞄准他的手臂外侧。", en: "Against a left-hander: the lines are mirrored, so their outside is your inside. Control their blade with beats and presses, and aim attacks at the outside of their arm." },
  },
  {
    words: ["速度快", "比我快", "很快", "faster", "quicker", "fast opponent"],
    advice: { zh: "对付速度比你快的对手：用节奏变化代替速度，先慢后快、突然停顿，让他的反应落空。", en: "Against a faster opponent: use changes of tempo instead of speed; go slow then fast, stop suddenly, and let their reactions fire into nothing." },
  },
];

function tacticsAnswer(c: Ctx): string[] {
  const { L, facts } = c;
  const text = c.question.toLowerCase();
  const out: string[] = [];
  const opp = OPPONENT_TYPES.find((o) => o.words.some((w) => text.includes(w)));
  const video = c.g.video;
  if (opp) {
    // The advice reads "Against X: what to do"; the first half becomes the headline.
    const advice = tr(L, opp.advice);
    const cut = advice.search(/[：:]/);
    out.push(`**${advice.slice(0, cut)}**`, "", advice.slice(cut + 1).trim().replace(/^./, (ch) => ch.toUpperCase()), "");
  } else {
    out.push(pick(L, "**战术的核心是三件事：距离、时机和让对手先犯错。**", "**Tactics come down to three things: distance, timing and making your opponent commit first.**"), "");
  }
  out.push(
    `### ${pick(L, "下一场实战的计划", "A plan for your next bout")}`,
    `1. ${pick(L, "开局前两剑只做观察：对手喜欢先攻还是等待？他后退时步子多大？", "Use the first two touches to watch: does your opponent attack first or wait? How big are their retreats?")}`,
    `2. ${pick(L, `用${term("distance", L)}控制代替速度：停在比对手的弓步远半步的地方，逼他先调整。`, `Use ${term("distance", L)} instead of speed: stay half a step outside their lunge and make them adjust first.`)}`,
    `3. ${pick(L, `准备一个主打动作和一个备用动作，例如${term("straightAttack", L)}和${term("secondIntention", L)}；被读懂后立即换。`, `Prepare one main action and one backup, for example a ${term("straightAttack", L)} and ${term("secondIntention", L)}; switch as soon as the first is read.`)}`,
    `4. ${pick(L, "每剑之后问自己：这一剑是谁先决定的？", "After every touch ask yourself: who decided this touch?")}`,
    "",
  );
  const weapon = weaponOf(c);
  if (weapon) out.push(tr(L, WEAPON_NOTES[weapon]), "");
  if (video && (video.opponent || video.score)) {
    out.push(pick(L, `这段视频的信息：${videoIntro(video, L)}。比分和对手习惯需要你来补充细节，我从关键点看不出每一剑的得失。`, `From this video: ${videoIntro(video, L)}. Tell me how the touches went; keypoints do not show who scored each one.`), "");
  }
  const tacticMinutes = facts.overview.week.top_focus.find((f) => f.tag === "tactics");
  out.push(
    tacticMinutes
      ? pick(L, `最近 7 天你已经在战术阅读上练了约 ${tacticMinutes.estimated_minutes} 分钟，继续这样做：${tr(L, FOCUS_DRILLS.tactics)}`, `You spent about ${tacticMinutes.estimated_minutes} minutes on tactics in the last 7 days. Keep it going. ${tr(L, FOCUS_DRILLS.tactics)}`)
      : pick(L, `最近 7 天的记录里没有战术阅读这个重点，下一次实战可以加上。${tr(L, FOCUS_DRILLS.tactics)}`, `Tactics does not appear in the last 7 days' log yet, so add it to your next bouts. ${tr(L, FOCUS_DRILLS.tactics)}`),
    "",
  );
  out.push(unknownsLine(c, [pick(L, "你的对手是谁、他的习惯动作", "who your opponent is and their habits")]));
  return out;
}

function introAnswer(c: Ctx, understood: boolean): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  if (understood) {
    out.push(pick(L, "**你好！我是你的 AI Coach，会根据你自己的训练记录和视频来回答。**", "**Hi! I'm your AI Coach, and I answer from your own training log and videos.**"), "");
  } else {
    out.push(
      pick(L, "**我的击剑知识库和你的数据里都没有这个问题的答案，所以我不随便猜。**", "**Neither my fencing knowledge base nor your data covers that question, so I will not guess.**"),
      "",
      pick(L, `知识库涵盖：${listJoin(KB_TOPICS.map((t) => TOPIC_NAMES[t].zh), L)}。`, `The knowledge base covers ${listJoin(KB_TOPICS.map((t) => TOPIC_NAMES[t].en), L)}.`),
      "",
    );
  }
  if (c.g.contextSummary) out.push(pick(L, `这个会话的背景：${quote(c.g.contextSummary, 160)}`, `This chat is about: ${quote(c.g.contextSummary, 160)}`), "");
  out.push(
    w.session_count > 0
      ? pick(L, `目前我看到最近 7 天 ${sessionsText(w.session_count, L)}、${minutesText(w.total_minutes, L)}，平均 RPE ${num(w.average_rpe)}。`, `Right now I can see ${sessionsText(w.session_count, L)} in the last 7 days, ${minutesText(w.total_minutes, L)} at an average RPE of ${num(w.average_rpe)}.`)
      : pick(L, "最近 7 天还没有训练记录；记录几次训练后，我的建议会更具体。", "There is no training logged in the last 7 days; a few logs will make my advice much more specific."),
    "",
    pick(L, "你可以这样问我：", "Things you can ask me:"),
    `- ${pick(L, "本周训练怎么样？", "How was my training week?")}`,
    `- ${pick(L, "下一次训练练什么？", "What should I train next?")}`,
    `- ${pick(L, "弓步（或实战姿势、招架还击）的要点是什么？", "What are the key points of the lunge (or the en garde stance, or the parry-riposte)?")}`,
    `- ${pick(L, "我很累，怎么恢复？", "I'm tired. How should I recover?")}`,
    `- ${pick(L, "对付喜欢进攻的对手该怎么打？", "How do I fence an aggressive opponent?")}`,
  );
  if (c.g.video) out.push(`- ${pick(L, "这段视频里我的动作有什么问题？", "What stands out in this video?")}`);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Answers from the knowledge base

export const TOPIC_NAMES: Record<KbTopic, Bilingual> = {
  footwork: { zh: "步法", en: "footwork" },
  blade_work: { zh: "剑上技术", en: "blade work" },
  defence: { zh: "防守对手的各种动作", en: "defending against each action" },
  tactics: { zh: "战术与对手类型", en: "tactics and opponent types" },
  right_of_way: { zh: "花剑和佩剑的优先权", en: "right of way in foil and sabre" },
  epee_timing: { zh: "重剑的时机", en: "épée timing" },
  training_planning: { zh: "训练计划与负荷", en: "training planning and load" },
  recovery: { zh: "恢复与伤病信号", en: "recovery and injury warning signs" },
  competition: { zh: "比赛日", en: "competition day" },
  app_metrics: { zh: "本应用的视频指标", en: "this app's video metrics" },
  rules: { zh: "各剑种的规则、罚牌和器材", en: "the rules of each weapon, cards and equipment" },
};

/** The training-log focus tag that practises a passage's subject, for "you trained this N times". */
const SUBJECT_FOCUS: Record<string, string> = {
  footwork: "footwork", advance: "footwork", retreat: "footwork", guard: "footwork", crossover: "footwork", recovery_guard: "footwork",
  lunge: "attack_entry", fleche: "attack_entry", balestra: "attack_entry", attack: "attack_entry", straight_attack: "attack_entry", extension: "attack_entry", remise: "attack_entry",
  parry: "defense_counter", riposte: "defense_counter", counter_attack: "defense_counter", counter_riposte: "defense_counter",
  beat: "blade_work", press: "blade_work", bind: "blade_work", disengage: "blade_work", feint: "blade_work", blade: "blade_work", point_control: "blade_work", flick: "blade_work", cut: "blade_work", line: "blade_work",
  distance: "distance_timing", timing: "distance_timing", tempo: "distance_timing", preparation: "distance_timing",
  conditioning: "conditioning",
};
const TOPIC_FOCUS: Partial<Record<KbTopic, string>> = { defence: "defense_counter", tactics: "tactics", blade_work: "blade_work", footwork: "footwork", epee_timing: "distance_timing", right_of_way: "attack_entry" };

/** Subjects whose video metrics say something about them. */
const SUBJECT_MOVEMENT: Record<string, Movement> = {
  lunge: "lunge", recovery_guard: "lunge", balestra: "lunge", guard: "guard", footwork: "footwork", advance: "footwork", retreat: "footwork",
  fleche: "fleche", parry: "parry_riposte", riposte: "parry_riposte", attack: "attack", straight_attack: "attack", extension: "attack", counter_attack: "counter_attack",
  beat: "blade", press: "blade", bind: "blade",
};
const SUBJECT_METRICS: Record<string, MetricKey[]> = {
  stance_width: ["stanceWidthIndex"], knee_angle: ["leadKneeAngle", "rearKneeAngle"], elbow_angle: ["weaponArmElbowAngle", "weaponArmExtension"], arm_reach: ["weaponArmExtension"],
  guard_height: ["guardHeight"], hand_speed: ["handSpeed"], torso_lean: ["torsoLeanAngle"], tracking_quality: ["trackingQuality"],
  quartile: ["leadKneeAngle", "stanceWidthIndex", "weaponArmElbowAngle"], metric: ["leadKneeAngle", "stanceWidthIndex", "weaponArmElbowAngle"], video: ["trackingQuality"],
};

function passageMetrics(p: KnowledgePassage): MetricKey[] {
  if (SUBJECT_METRICS[p.subject]) return SUBJECT_METRICS[p.subject];
  const movement = SUBJECT_MOVEMENT[p.subject];
  return movement ? MOVEMENT_GUIDES[movement].metrics : [];
}

const PAIN_TERMS = new Set(["pain", "injury", "swelling"]);
const BODY_TERMS = new Set(["knee", "ankle", "back", "hamstring", "achilles", "shoulder", "wrist"]);
const FOLLOW_UP_MODIFIERS = new Set(["foil", "epee", "sabre", "drill", "fault", "progress", "frequency", "plan", "beginner", "advanced", "opponent", "speed", "tactics", "defeat"]);
// The athlete on the receiving end: a question about defending, whatever the action is called.
const BEING_HIT = /被打|被刺|被劈|挨打|总被|打我的?准备|在我准备|getting hit|get hit|\bgot hit|keeps? hitting me|\bhits? me\b|\bhit on the|scores? on me|keep scoring on me|\b(?:attacks?|attacking|hits?|hitting) (?:in|into|on|during) my prep/;
const FOOTWORK_SUBJECTS: ReadonlySet<string> = new Set(["lunge", "footwork", "fleche", "attack", "guard"]);
/** Recovery passages about tiredness, where the week's load is the first thing to look at. */
const FATIGUE_SUBJECTS: ReadonlySet<string> = new Set(["fatigue", "rest", "sleep", "return"]);
const ACTION_TERMS: ReadonlySet<string> = new Set([
  "lunge", "fleche", "balestra", "attack", "straight_attack", "counter_attack", "remise", "beat", "press", "bind", "disengage", "feint",
  "second_intention", "flick", "cut", "parry", "riposte", "counter_riposte", "extension", "preparation",
]);
// Words that say what kind of answer is wanted, not what fencing it is about.
const META_TERMS: ReadonlySet<string> = new Set(["video", "metric", "load", "plan", "progress", "rpe", "frequency", "drill", "fault", "opponent", "foil", "epee", "sabre", "beginner", "advanced"]);
// The athlete asking about their own week, plan or video rather than about fencing in general.
const OWN_DATA = [
  /\b(?:my|this|last|past) (?:training )?(?:week|weeks|log|logs|video|clip|bout|footage|rhythm)\b|\bin (?:this|the|my) (?:video|clip|bout)\b|\bnext (?:session|time|training)\b|\bwhat should i (?:train|do|work on)\b|\bhow (?:was|am|did) i\b|\breview (?:my|this)\b|\bhow was\b|\bam i (?:training|doing|fencing|overtraining|ready)\b|\bmy (?:training|load|sessions|rpe|acute|numbers)\b|\b(?:training|doing|fencing) too much\b|\bthe last (?:7|seven) days\b/,
  /本周|这周|这一周|上周|这段|这场|这个视频|视频里|下一次|下次|练什么|复盘|训练节奏|最近的训练|我的训练|我练得|练得太多|最近 ?(?:7|七) ?天|最近一周|我的负荷/,
];

function aboutOwnData(question: string): boolean {
  const text = normalizeText(question);
  return OWN_DATA.some((p) => p.test(text));
}


/**
 * The passage an answer leads with. Pain in the question puts a recovery passage first,
 * whatever else it asks about; a question about defending against an action prefers the
 * passage on the defence over the one on making the action.
 */
function leadPassage(c: Ctx, aboutRule: boolean | RuleAnswer["subject"]): RetrievedPassage | null {
  const lead = pickLead(c, aboutRule);
  // A follow-up asking about the same thing again ("why?", "how do I drill that?", "那我该怎么
  // 保护") gets the next note on it, never the last answer's lead again.
  // ("And in foil?" keeps its note: the weapon's rules change the answer.)
  if (!lead || !c.turn.followUp || c.turn.injury || lead.passage.id !== c.state.lead || passageForQuestion(c.question, c.L) === lead.passage) return lead;
  if (c.turn.weapon !== c.state.weapon) return lead;
  const drill = /\bdrill|\bpracti[sc]e|\btrain (?:it|that|this)|怎么练|练习|练法/.test(c.turn.read);
  const when = /\bwhen\b|\bwhy\b|什么时候|为什么/.test(c.turn.read);
  const others = c.hits.filter((h) => h.passage.id !== lead.passage.id && h.score >= lead.score * 0.2 && (h.passage.topic === lead.passage.topic || h.passage.subject === lead.passage.subject));
  const about = (h: RetrievedPassage, re: RegExp) => re.test(`${h.passage.id} ${h.passage.question.zh} ${h.passage.question.en}`);
  // The same subject first, then the same topic, so the answer stays on the side it was on.
  const near = [
    ...others.filter((h) => h.passage.subject === lead.passage.subject && h.passage.topic === lead.passage.topic),
    ...others.filter((h) => h.passage.subject !== lead.passage.subject && h.passage.topic === lead.passage.topic),
    ...others.filter((h) => h.passage.subject === lead.passage.subject && h.passage.topic !== lead.passage.topic),
    ...others.filter((h) => h.passage.subject !== lead.passage.subject && h.passage.topic !== lead.passage.topic),
  ];
  const sameSide = near.filter((h) => h.passage.topic === lead.passage.topic || h.passage.subject === lead.passage.subject);
  return (
    (drill && sameSide.find((h) => about(h, /drill|练习|怎么练/i))) ||
    (when && sameSide.find((h) => h.passage.subject === lead.passage.subject && about(h, /when|purpose|什么时候|为什么|why/i))) ||
    near[0] ||
    lead
  );
}

/** The lead before the follow-up check of `leadPassage`. */
function pickLead(c: Ctx, aboutRule: boolean | RuleAnswer["subject"]): RetrievedPassage | null {
  const { hits, question, L } = c;
  // A passage's own question (every offered follow-up is one) leads with that passage, however
  // the search ranked it.
  const own = passageForQuestion(question, L);
  const weapon = weaponOf(c);
  if (own && (!weapon || own.weapons.includes(weapon))) return hits.find((h) => h.passage === own) ?? { passage: own, score: hits[0]?.score ?? 1, matched: [] };
  if (!isCovered(hits[0])) return null;
  const terms = findTerms(c.query);
  // Pain leads, asked now or earlier in the conversation ("can I still compete?" after a sore
  // knee): the note on that part of the body, else on competing or training with pain.
  // A follow-up while pain is on the table ("ok and how long should I rest?") stays with it.
  const injury = c.turn.injury ?? (c.turn.followUp && c.state.injury && !findTerms(c.turn.read).some((t) => PAIN_TERMS.has(t) || BODY_TERMS.has(t)) ? c.state.injury : null);
  if (injury) {
    const part = injury.part;
    return (part && hits.find((h) => h.passage.topic === "recovery" && h.passage.subject === part)) || hits.find((h) => h.passage.id === "competition-with-pain") || hits.find((h) => h.passage.topic === "recovery") || hits[0];
  }
  if (terms.some((t) => PAIN_TERMS.has(t))) return hits.find((h) => h.passage.topic === "recovery") ?? hits[0];
  let top = hits[0];
  // A follow-up that adds something ("那我领先的时候呢", "what if he's also taller?") leads with
  // the note on what it adds; what it carries over comes beside it.
  if (c.turn.followUp) {
    // What the follow-up adds: a new idea, not a word that only asks for more of the last one
    // ("any drills?", "每周练几次", "and for a beginner?").
    const added = findTerms(c.turn.read)
      .filter((t) => !FOLLOW_UP_MODIFIERS.has(t))
      .map((t) => `${TERM_PREFIX}${t}`);
    const onNew = added.length > 0 ? hits.find((h) => h.score >= top.score * 0.3 && added.every((t) => h.matched.includes(t))) : undefined;
    if (onNew) top = onNew;
  }
  // A question about a rule is answered from the rules, where a passage on it is near the top;
  // any other question from coaching, where a coaching passage is nearly as close.
  if (aboutRule) {
    // The note on the very rule asked about first ("is the hand target?" → the target note).
    const onRule = typeof aboutRule === "string" ? hits.find((h) => h.passage.topic === "rules" && h.passage.subject === aboutRule && h.score >= top.score * 0.2) : undefined;
    if (onRule) return onRule;
    const rules = top.passage.topic === "rules" ? top : hits.find((h) => h.passage.topic === "rules" && h.score >= top.score * 0.3);
    if (rules) return rules;
  }
  if (!aboutRule && top.passage.topic === "rules" && !RULE_QUESTION.test(c.query)) {
    const coaching = hits.find((h) => h.passage.topic !== "rules" && h.score >= top.score * 0.6);
    if (coaching) return coaching;
  }
  // The notes on this app's video metrics answer questions about the video or the figures, not
  // how to move ("should my back leg be straight in the lunge?").
  if (top.passage.topic === "app_metrics" && !/\bvideo|\bclip|\bfilm|\bcamera|\bmetric|\bapp\b|\btracking|\bangle\b|\bfigure|视频|录像|拍|指标|数据|角度|追踪/.test(c.query)) {
    const coaching = hits.find((h) => h.passage.topic !== "app_metrics" && h.score >= top.score * 0.4);
    if (coaching) top = coaching;
  }
  // A parent asking about their child is answered from the notes for young fencers and parents.
  if (terms.includes("youth") && top.passage.subject !== "youth") {
    const youth = retrievePassages(c.query, L, { weapon, only: (p) => p.subject === "youth" }, 1)[0];
    if (youth) return youth;
  }
  // Defending is about an action of the opponent's; "dealing with" a tall opponent is tactics.
  const defending = ((c.intent.defending || terms.includes("defend")) && terms.some((t) => ACTION_TERMS.has(t))) || BEING_HIT.test(c.query);
  if (defending && top.passage.topic !== "defence") {
    const defence = hits.find((h) => h.passage.topic === "defence" && h.score >= top.score * 0.3);
    if (defence) return defence;
  }
  if (!defending && top.passage.topic === "defence") {
    const making = hits.find((h) => h.passage.topic !== "defence" && h.score >= top.score * (h.passage.subject === top.passage.subject ? 0.25 : 0.6));
    if (making) return making;
  }
  return top;
}

// Questions about the rules themselves, which the rules passages answer best.
const RULE_QUESTION = /\brules?\b|\ballowed|\billegal|\blegal\b|\bvalid|\bcounts?\b|\bcard|\bpenalt|\bref(?:eree)? (?:give|gave|call)|规则|允许|犯规|有效|算不算|罚|牌/;

/**
 * The passage that adds most to the lead without repeating it: on the lead's topic (or subject),
 * and matching what the lead did not match of the question, so two questions that share a lead
 * passage still get the part of the answer that is theirs.
 */
function supportingPassages(c: Ctx, lead: RetrievedPassage): RetrievedPassage[] {
  const near = c.hits.filter((h) => h !== lead && isCovered(h) && h.score >= lead.score * 0.3 && (h.passage.topic === lead.passage.topic || h.passage.subject === lead.passage.subject));
  if (near.length === 0) return [];
  const covered = new Set(lead.matched);
  const adds = (h: RetrievedPassage) => h.matched.filter((t) => !covered.has(t)).length;
  const best = [...near].sort((a, b) => adds(b) - adds(a) || Number(b.passage.subject === lead.passage.subject) - Number(a.passage.subject === lead.passage.subject) || b.score - a.score)[0];
  return [best];
}

const byQuestion = new Map<Locale, Map<string, KnowledgePassage>>();

function passageForQuestion(question: string, L: Locale): KnowledgePassage | undefined {
  let map = byQuestion.get(L);
  if (!map) {
    map = new Map(knowledgeBase().map((p) => [flatQuestion(passageQuestion(p, L)), p]));
    byQuestion.set(L, map);
  }
  return map.get(flatQuestion(question));
}

function passageText(p: KnowledgePassage, L: Locale): string {
  return zhOf(L) ? p.text.zh : p.text.en;
}

function passageQuestion(p: KnowledgePassage, L: Locale): string {
  return zhOf(L) ? p.question.zh : p.question.en;
}

/** The athlete's own figures that bear on a passage's topic and subject. */
// Passages whose advice depends on how much the athlete has trained lately.
const LOAD_SUBJECTS: ReadonlySet<string> = new Set(["load", "rpe", "taper", "overtraining", "fatigue", "rest", "return"]);
const LOAD_TERMS: ReadonlySet<string> = new Set(["load", "rpe", "overtraining", "fatigue", "taper", "frequency"]);

/**
 * Whether the athlete's own figures bear on the question: asked about their own training, or a
 * question of load and tiredness. A card rule or a remise definition gets no training log.
 */
function dataBears(c: Ctx, p: KnowledgePassage): boolean {
  if (aboutOwnData(c.question) || aboutOwnData(c.query)) return true;
  if ((p.topic === "training_planning" || p.topic === "recovery") && LOAD_SUBJECTS.has(p.subject)) return true;
  return findTerms(c.query).some((t) => LOAD_TERMS.has(t)) && (p.topic === "training_planning" || p.topic === "recovery");
}

/** The acute:chronic figure the Load card shows, with its usual band; null without enough history. */
function ratioLine(c: Ctx): string | null {
  const m = coachLoadModel(c.g);
  if (m.ratio === null) return null;
  return pick(
    c.L,
    `急性:慢性负荷比 ${formatLoadFigure(m.ratio)}（常见范围 0.8–1.3），最近 7 天负荷 ${num(m.last7_load, 0)}。`,
    `Acute:chronic load ratio ${formatLoadFigure(m.ratio)} (usual band 0.8–1.3); load of the last 7 days ${num(m.last7_load, 0)}.`,
  );
}

function dataLines(c: Ctx, p: KnowledgePassage): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  const bears = dataBears(c, p);
  // A load spike, drop or monotony outranks the general advice on planning and recovery.
  const loadWarning = bears && (p.topic === "training_planning" || p.topic === "recovery" || p.topic === "competition") ? loadWarningParagraph(c.g) : null;
  if (loadWarning) out.push(`- ${loadWarning}`);
  if (bears && (p.topic === "training_planning" || p.topic === "competition")) {
    out.push(`- ${weekHeadline(c).replace(/\*\*/g, "")}`);
    if (w.session_count > 0 || w.previous_load > 0) out.push(`- ${loadLine(c)}`);
    const ratio = ratioLine(c);
    if (ratio) out.push(`- ${ratio}`);
    if (w.session_count > 0) {
      out.push(`- ${pick(L, `高强度（RPE ≥ ${HIGH_RPE}）：最近 7 天 ${w.high_intensity_sessions} 次${facts.backToBackHigh ? "，其中有两次挨得很近" : ""}。`, `High intensity (RPE ≥ ${HIGH_RPE}): ${w.high_intensity_sessions} in the last 7 days${facts.backToBackHigh ? ", two of them on the same or neighbouring days" : ""}.`)}`);
    }
  }
  if (p.topic === "recovery" && !FATIGUE_SUBJECTS.has(p.subject)) {
    // What the athlete logged about their body bears on every pain question; the load only on some.
    if (bears && w.session_count > 0) out.push(`- ${pick(L, `最近 7 天：${sessionsText(w.session_count, L)}、${minutesText(w.total_minutes, L)}，平均 RPE ${num(w.average_rpe)}。`, `Last 7 days: ${sessionsText(w.session_count, L)}, ${minutesText(w.total_minutes, L)}, average RPE ${num(w.average_rpe)}.`)}`);
    const care = bodyCaution(c);
    if (care) out.push(`- ${care}`);
  } else if (bears && p.topic === "recovery") {
    if (w.session_count > 0) {
      const heavy = w.state === "rising" || facts.backToBackHigh;
      out.push(
        `- ${heavy
          ? pick(L, `最近 7 天负荷在上升：${w.high_intensity_sessions} 次高强度，负荷 ${num(w.total_load, 0)}${w.load_delta_pct !== null ? `，比之前 7 天${w.load_delta_pct >= 0 ? "高" : "低"} ${num(Math.abs(w.load_delta_pct))}%` : ""}，你的恢复需求是真实的。`, `Your load is rising over the last 7 days: ${w.high_intensity_sessions} high-intensity sessions and a load of ${num(w.total_load, 0)}${w.load_delta_pct !== null ? `, ${num(Math.abs(w.load_delta_pct))}% ${w.load_delta_pct >= 0 ? "above" : "below"} the 7 days before` : ""}, so the need to recover is real.`)
          : pick(L, `最近 7 天负荷不算高（${sessionsText(w.session_count, L)}，平均 RPE ${num(w.average_rpe)}），疲劳可能还有训练以外的原因。`, `The load of the last 7 days is not high (${sessionsText(w.session_count, L)}, average RPE ${num(w.average_rpe)}), so tiredness may have causes outside training.`)}`,
      );
    }
    const care = bodyCaution(c);
    if (care) out.push(`- ${care}`);
  }
  const tag = SUBJECT_FOCUS[p.subject] ?? TOPIC_FOCUS[p.topic];
  if (tag && p.topic !== "recovery" && p.topic !== "training_planning" && (aboutOwnData(c.question) || aboutOwnData(c.query))) {
    const share = w.top_focus.find((f) => f.tag === tag);
    out.push(
      `- ${share
        ? pick(L, `最近 7 天你在${focusLabel(tag, L)}上练了 ${share.session_count} 次（约 ${share.estimated_minutes} 分钟）。`, `In the last 7 days you trained ${focusLabel(tag, L)} ${share.session_count}× (~${share.estimated_minutes} min).`)
        : w.session_count > 0
          ? pick(L, `最近 7 天的记录里还没有${focusLabel(tag, L)}这个重点，可以放进下一节课。`, `${focusLabel(tag, L)} does not appear in the last 7 days' log yet; it fits into your next session.`)
          : pick(L, `最近 7 天还没有训练记录；练这一项时记得选上「${focusLabel(tag, L)}」标签，我就能跟踪它。`, `Nothing is logged in the last 7 days; tag the session with ${focusLabel(tag, L)} when you work on this, and I can follow it.`)}`,
    );
  }
  const video = c.g.video;
  // The bout's own lunges and steps, for passages on footwork and attacks.
  const actionLine = video && FOOTWORK_SUBJECTS.has(SUBJECT_MOVEMENT[p.subject] ?? "") ? actionsSentence(video.actions, video.pose?.athleteSlot ?? "left", L) : null;
  if (actionLine) out.push(`- ${pick(L, "这场比赛里：", "In this bout: ")}${actionLine}`);
  const metrics = passageMetrics(p);
  if (video?.pose && metrics.length) {
    const table = metricsTable(video, metrics, L);
    const related = poseObservations(video, L).filter((o) => metrics.includes(o.metric));
    if (table.length || related.length) {
      out.push("", `${pick(L, "这段视频里：", "In this video:")}`, "");
      if (table.length) out.push(...table, "");
      out.push(...related.map((o) => `- ${o.text}`));
      out.push("", poseCaveat(video, L));
    }
  } else if (video && !video.pose && metrics.length) {
    out.push(`- ${pick(L, "这段视频还没有姿态数据，有了以后我可以把上面的要点和你的指标对照。", "This video has no pose data yet; once it has, I can hold the points above against your metrics.")}`);
  }
  return out;
}

function knowledgeAnswer(c: Ctx, lead: RetrievedPassage): { lines: string[]; used: KnowledgePassage[] } {
  const { L } = c;
  const p = lead.passage;
  // A follow-up that moves on ("what if he's also a lefty?") keeps what the last answer was about beside the new point.
  const before = c.turn.followUp && c.state.lead && c.state.lead !== p.id ? passageById(c.state.lead) : undefined;
  const weapon = weaponOf(c);
  const carried = before && (!weapon || before.weapons.includes(weapon)) ? { passage: before, score: 0, matched: [] } : null;
  const support = carried ? [carried] : supportingPassages(c, lead);
  const out: string[] = [passageText(p, L), ""];
  for (const s of support) {
    out.push(`### ${passageQuestion(s.passage, L).replace(/[？?]$/u, "")}`, passageText(s.passage, L), "");
  }
  const data = dataLines(c, p);
  if (data.length) out.push(`### ${pick(L, "结合你的数据", "Your own data")}`, ...data, "");
  // A weapon's rules are added only for the weapon asked about, and only where the passage
  // itself is not already written for it.
  if (weapon && p.weapons.length > 1 && (p.topic === "tactics" || p.topic === "defence" || p.topic === "blade_work")) out.push(tr(L, WEAPON_NOTES[weapon]), "");
  if (p.topic === "recovery") {
    out.push(`> ${pick(L, "我不能诊断伤病。出现尖锐疼痛、肿胀、关节不稳，或疼痛持续几天、改变了你的动作，请停训并找医生或康复师。", "I cannot diagnose injuries. Sharp pain, swelling, an unstable joint, or pain that lasts for days or changes how you move means stop training and see a doctor or physio.")}`);
  } else if (p.sources?.length) {
    out.push(`> ${pick(L, "依据：", "Based on: ")}${p.sources.join(zhOf(L) ? "；" : "; ")}`);
  }
  return { lines: out, used: [p, ...support.map((s) => s.passage)] };
}

// ---------------------------------------------------------------------------------------------
// Follow-ups: each one is the question of a passage, so the coach can always answer it, and
// it never names a passage this answer already gave.

function passageById(id: string): KnowledgePassage | undefined {
  return knowledgeBase().find((p) => p.id === id);
}

const flatQuestion = (t: string) => normalizeText(t).replace(/[\s\p{P}]+/gu, "");
const askedMemo = new WeakMap<Ctx, Set<string>>();

function askedBefore(c: Ctx, text: string): boolean {
  let asked = askedMemo.get(c);
  if (!asked) {
    asked = new Set([
      flatQuestion(c.question),
      ...c.g.history.filter((m) => m.role === "user").map((m) => flatQuestion(m.content)),
      ...(c.g.shownFollowUps ?? []).map(flatQuestion),
    ]);
    askedMemo.set(c, asked);
  }
  return asked.has(flatQuestion(text));
}

/** Passages near the lead that the athlete has not seen yet: same subject, then topic, then what the search found. */
function relatedQuestions(c: Ctx, lead: KnowledgePassage | null, used: ReadonlySet<string>, want: number): string[] {
  const weapon = weaponOf(c);
  const fits = (p: KnowledgePassage) => !used.has(p.id) && (!weapon || p.weapons.includes(weapon)) && !askedBefore(c, passageQuestion(p, c.L));
  const all = knowledgeBase();
  // The passages on the same subject in the order they are written, starting after the lead:
  // tapping through the chips walks the whole subject (purpose, faults, drill, progress, ...).
  const siblings = lead ? all.filter((p) => p.subject === lead.subject && p.topic === lead.topic) : [];
  const at = lead ? siblings.findIndex((p) => p.id === lead.id) : -1;
  // Then what the search found on the lead's topic, the rest of the topic, and only then other
  // topics: a question about a sore knee is not followed by lunge drills.
  const found = c.hits.map((h) => h.passage);
  const onTopic = (p: KnowledgePassage) => lead !== null && p.topic === lead.topic;
  const pool = [
    ...siblings.slice(at + 1),
    ...siblings.slice(0, Math.max(0, at)),
    ...found.filter(onTopic),
    ...all.filter(onTopic),
    ...found,
    ...(lead ? all.filter((p) => p.subject === lead.subject) : []),
  ];
  const out: string[] = [];
  for (const p of pool) {
    if (out.length >= want) break;
    const q = passageQuestion(p, c.L);
    if (fits(p) && !out.includes(q)) out.push(q);
  }
  return out;
}

/** Follow-ups of the answers written from the athlete's data alone. */
const DATA_FOLLOW_UPS: Partial<Record<QuestionKind, readonly (string | Bilingual)[]>> = {
  week_review: [{ zh: "下一次训练具体怎么安排？", en: "How exactly should I plan my next session?" }, "hard-sessions-per-week", "load-increase-safely"],
  next_session: ["warmup-training", "training-log-what-to-write", { zh: "帮我回顾一下本周的训练节奏", en: "Review my training rhythm this week" }],
  recovery: ["recovery-session-plan", "return-to-hard-training", "stretching-after-fencing"],
  tactics: ["opponent-defensive", "distance-sense-drill", "second-intention-explained"],
  technique: ["lunge-purpose", "guard-stance", "parry-riposte-basics"],
  video_review: ["metrics-own-range", "lunge-purpose", "filming-for-analysis"],
};

function followUpsFor(c: Ctx, kind: QuestionKind, lead: KnowledgePassage | null, used: KnowledgePassage[]): [string, string, string] {
  const { L } = c;
  const usedIds = new Set(used.map((p) => p.id));
  const out: string[] = [];
  const add = (q: string | undefined) => {
    if (q && !out.includes(q) && !askedBefore(c, q)) out.push(q);
  };
  if (lead) {
    for (const q of relatedQuestions(c, lead, usedIds, 3)) add(q);
  } else {
    const fixed = DATA_FOLLOW_UPS[kind] ?? [
      { zh: "本周训练怎么样？", en: "How was my training week?" },
      { zh: "下一次训练练什么？", en: "What should I train next?" },
      c.g.video ? { zh: "这段视频里我的动作有什么问题？", en: "What stands out in this video?" } : "lunge-purpose",
    ];
    for (const f of fixed) {
      if (typeof f !== "string") add(tr(L, f));
      else if (!usedIds.has(f)) add(passageById(f) && passageQuestion(passageById(f)!, L));
    }
  }
  // Whatever is still missing comes from the passages nearest the question.
  if (out.length < 3) for (const q of relatedQuestions(c, lead, usedIds, 6)) add(q);
  if (out.length < 3) for (const p of knowledgeBase()) if (out.length < 3 && !usedIds.has(p.id)) add(passageQuestion(p, L));
  return [out[0], out[1], out[2]];
}

// ---------------------------------------------------------------------------------------------

/** Kinds that come from the athlete's own data; the rest are answered from the knowledge base first. */
const DATA_KINDS: ReadonlySet<QuestionKind> = new Set(["week_review", "next_session", "video_review", "greeting"]);

function resolveKind(intent: QuestionIntent, g: CoachGrounding): QuestionKind {
  if (intent.kind !== "unknown" && intent.kind !== "greeting") {
    // A question about "the video" in a chat without one is answered as a general review.
    return intent.kind;
  }
  if (intent.kind === "greeting") return "greeting";
  // A bare follow-up ("and then?") continues the thread the session is about.
  if (g.sessionType === "video_analysis" && g.video) return "video_review";
  if (g.sessionType === "training_analysis") return "week_review";
  return "unknown";
}

/**
 * Whether a knowledge passage answers the question better than the athlete's data does: always
 * for a passage's own question (every offered follow-up is one), otherwise when the question is
 * not about the athlete's own week, plan or video, or names two fencing ideas that a passage
 * shares ("how often a week should I drill the lunge").
 */
function passageWins(c: Ctx, kind: QuestionKind, lead: RetrievedPassage | null): boolean {
  if (!lead) return false;
  if (passageForQuestion(c.question, c.L) === lead.passage) return true;
  if (!DATA_KINDS.has(kind)) return true;
  if (kind === "greeting") return false;
  // "How was my week?" is answered from the log; "how do I raise my load safely?" and "how is my
  // lunge in this video?" from the passage, with the athlete's figures beside it.
  return !aboutOwnData(c.question) || findTerms(c.question).some((t) => !META_TERMS.has(t));
}

function titleLine(kind: QuestionKind, question: string): string | null {
  return kind === "greeting" ? null : `**${quote(question, 120)}**`;
}

/** The weapon a grounding's video is about, if it names one. */
function videoWeapon(g: CoachGrounding): KbWeapon | null {
  const w = g.video?.weapon;
  return w === "foil" || w === "epee" || w === "sabre" ? w : null;
}

function withoutWeapons(text: string): string {
  return text.replace(/\b(?:foil|epee|sabre|saber)s?\b|花剑|重剑|佩剑/g, " ");
}

/** The topic and lead passage an earlier question of the session was answered with. */
function earlierAnswer(g: CoachGrounding, turn: Turn, state: ConversationState): { topic: KbTopic | null; lead: string | null } {
  const c: Ctx = { g, L: g.locale, facts: deriveTrainingFacts(g, "rolling"), intent: classifyQuestion(turn.query), question: turn.read, query: turn.query, weapon: turn.weapon, state, turn, hits: [] };
  c.hits = followUpRanked(retrievePassages(turn.query, g.locale, { weapon: weaponOf(c), level: levelInQuestion(turn.query) }, 12), turn, state);
  const lead = leadPassage(c, ruleAnswer(turn.read, weaponOf(c), g.locale) !== null);
  return { topic: lead?.passage.topic ?? null, lead: lead?.passage.id ?? null };
}

/** How one question is read: in its own language, against the conversation before it. */
function readAsked(g0: CoachGrounding, question: string): { g: CoachGrounding; state: ConversationState; turn: Turn } {
  const L = answerLocale(question, g0.locale);
  const g = L === g0.locale ? g0 : { ...g0, locale: L };
  const state = readConversation(g.history, L, videoWeapon(g), (turn, before) => earlierAnswer(g, turn, before));
  return { g, state, turn: readTurn(question, state, videoWeapon(g)) };
}

/**
 * The first line of the answer to `question`, known before the answer is written: the stream
 * sends it at once. Null for a greeting, which has no title.
 */
export function answerTitle(g0: CoachGrounding, question: string): string | null {
  const review = weekReviewTitle(g0, question);
  if (review) return review;
  // Only a greeting goes untitled, and only a question that reads as one can be answered as one:
  // the full reading (spelling, the conversation so far) is left to the answer itself.
  if (classifyQuestion(question).kind !== "greeting") return titleLine("unknown", question);
  const { g, turn } = readAsked(g0, question);
  return titleLine(resolveKind(classifyQuestion(turn.query), g), question);
}

/** The answer's topic: a passage's, the bout's own data, or an honest decline. */
export type AnswerTopic = KbTopic | "bout_data" | "off_topic" | "not_covered";

// Questions no coaching note can answer honestly: results, rankings, dates, prices, opening
// hours, the article numbers of a rulebook edition.
const NOT_COVERABLE = [
  /\bwho (?:won|will win|is winning)\b(?! (?:the |that |this |a )?(?:touch|point|hit|action|exchange|phrase|bout))|\bwho is the (?:best|champion|number one)|\bwinners? of\b|\bresults? (?:of|from|for)\b|\branking|\branked\b|\bworld champion\b|\bolympic (?:champion|gold|medal|final)|\b(?:19|20)\d\d\b|\bopening hours\b|\bwhen (?:does|is) (?:the |my |our )?(?:club|hall|gym|venue)\b|\bwhat time (?:does|is)\b|\bhow much (?:does|is|are|do)\b[^?]*\b(?:cost|price)|\bprice of\b|\bcheapest\b|\bwhere (?:can|do) i buy\b|\bwhich (?:brand|shop|store)\b|\brule (?:number|no\.?|t\.?\s?\d)|\barticle \d|\bt\.\d{2,3}\b|\bwhich rule\b[^?]*\bnumber|\bregistration\b|\bentry (?:fee|deadline)|\bnear me\b|\bphone number\b|\baddress of\b|\bscholarship|\bcollege recruit|\bworld cups?\b|\bgrand prix\b|\bwhen is (?:the )?(?:next )?[\w ]{0,20}(?:cup|championships?|tournament|event|competition|open|nationals)\b|\bschedule of\b|\bcalendar of\b|\bwho is (?:ranked|seeded)|\bwhat (?:club|coach) should i join/,
  /谁赢|谁是冠军|冠军是谁|获得冠军|世界冠军|奥运(?:冠军|金牌|决赛)|排名|第几名|几点开|营业时间|开门时间|多少钱|价格|哪里买|哪个牌子|什么牌子|第几条|哪一条规则|条款编号|规则编号|报名费|报名截止|附近的|电话号码|地址|世界杯|大奖赛|赛程|什么时候(?:举办|开赛|比赛)/,
];

/** Whether a question asks for something outside any coaching note (results, prices, rule numbers, ...). */
function notCoverable(read: string): boolean {
  return NOT_COVERABLE.some((re) => re.test(read));
}

/** What an uncovered question asks for, named in the decline so each decline says what it declines. */
const UNCOVERED_KINDS: { re: RegExp; what: Bilingual }[] = [
  { re: /\bwho (?:won|will win|is winning)|\bwinners?\b|\bresults?\b|\bchampion|\bmedal|谁赢|冠军|金牌|获胜/, what: { zh: "比赛结果和冠军", en: "competition results and champions" } },
  { re: /\branking|\branked\b|\bpoints? for\b|排名|积分|第几名/, what: { zh: "排名和积分", en: "rankings and ranking points" } },
  { re: /\bopen(?:ing)? hours|\bwhat time (?:does|is)|\bopen on\b|\bwhen (?:does|is) (?:the |my |our )?(?:club|hall|gym|venue)|几点开|营业时间|开门/, what: { zh: "场馆和俱乐部的开放时间", en: "the opening hours of halls and clubs" } },
  { re: /\brule (?:number|no\.?|t\.?\s?\d)|\barticle \d|\bt\.\d{2,3}\b|第几条|条款|规则编号|\bt\.?\d{2,3}条/, what: { zh: "规则书里某一条的原文和编号", en: "the wording and numbers of rulebook articles" } },
  { re: /\bworld cups?\b|\bgrand prix\b|\bwhen is (?:the )?(?:next )?[\w ]{0,20}(?:cup|championships?|tournament|event|competition|open|nationals)\b|\bschedule|\bcalendar|世界杯|大奖赛|赛程|什么时候(?:举办|开赛|比赛)/, what: { zh: "赛事日程和地点", en: "event dates, schedules and venues" } },
  { re: /\bregistration|\bentry (?:fee|deadline)|\bdeadline|报名|截止/, what: { zh: "赛事报名和截止日期", en: "event registration and deadlines" } },
  { re: /\bcost|\bprice|\bcheapest|\bhow much (?:does|is|are)|\bwhere (?:can|do) i buy|\bbrand|\bshop|多少钱|价格|哪里买|牌子/, what: { zh: "价格、品牌和商店", en: "prices, brands and shops" } },
];

/** Not about fencing at all: what it is about, for the decline. */
const OFF_TOPIC_KINDS: { re: RegExp; what: Bilingual }[] = [
  { re: /\bweather|\bforecast|\brain(?:ing)?\b|天气|下雨|气温/, what: { zh: "天气预报", en: "weather forecasts" } },
  { re: /\bstocks?\b|\bshares?\b|\binvest|\bcrypto|\bbitcoin|股票|基金|投资|理财|比特币/, what: { zh: "投资和股票", en: "investments and stocks" } },
  { re: /\bpoem|\bpoetry|\blyrics|\bessay|\bwrite (?:me |my )?(?:a|an)\b|写诗|作文|情书/, what: { zh: "写诗和作文", en: "writing poems and essays" } },
  { re: /\bhomework|\bmath|\bequation|\bsolve\b|作业|数学|方程|解题/, what: { zh: "作业和数学题", en: "homework and maths" } },
  { re: /\bmovies?\b|\bnetflix|\btv (?:show|series)|电影|电视剧|综艺/, what: { zh: "电影和电视剧推荐", en: "film and TV recommendations" } },
  { re: /\biphone|\bandroid|\bhuawei|\bsamsung|\blaptop|\bphone\b|手机|华为|苹果|电脑/, what: { zh: "手机和电子产品", en: "phones and gadgets" } },
  { re: /\brecipe|\bcook(?:ing)?\b|\bbake|\bbread\b|菜谱|做饭|烤/, what: { zh: "做饭和菜谱", en: "cooking and recipes" } },
  { re: /\bcapital of|\bhistory of|\bpresident|\bcountry\b|首都|历史|总统/, what: { zh: "常识和历史问题", en: "general knowledge and history" } },
  { re: /\bfootball|\bsoccer|\bbasketball|\btennis|\bnba\b|\bnfl\b|\bworld cup final|足球|篮球|网球|乒乓/, what: { zh: "其他运动的比赛和新闻", en: "other sports and their results" } },
  { re: /\bgirlfriend|\bboyfriend|\bgf\b|\bbf\b|\bdate\b|\bdating|\bcrush\b|\bbirthday|女朋友|男朋友|约会|生日|表白/, what: { zh: "感情和生活琐事", en: "relationships and birthdays" } },
  { re: /\btravel|\bflight|\bhotel|\bvisa\b|\btrip\b|旅游|机票|酒店|签证/, what: { zh: "旅行安排", en: "travel plans" } },
  { re: /\bcode\b|\bcoding|\bprogram(?:ming)?\b|\bpython\b|\bjavascript|编程|代码|程序/, what: { zh: "编程", en: "programming" } },
  { re: /\bgame\b|\bgames\b|\bminecraft|\bfortnite|\bplaystation|\bxbox|游戏/, what: { zh: "电子游戏", en: "video games" } },
  { re: /\bsong|\bmusic|\bsinger|\bconcert|歌|音乐|演唱会/, what: { zh: "音乐", en: "music" } },
  { re: /\bjob\b|\bsalary|\bresume|\binterview\b|\bcareer|工作|工资|简历|面试/, what: { zh: "工作和求职", en: "jobs and careers" } },
  { re: /\blose weight|\bdiet\b|\bprotein shake|\bsupplement|减肥|瘦身|蛋白粉/, what: { zh: "减肥和补剂", en: "weight loss and supplements" } },
  { re: /\btranslate|\btranslation|\bgrammar|翻译|语法/, what: { zh: "翻译和语言学习", en: "translation and language learning" } },
];

/** A question about something else entirely, with no fencing in it. */
function offTopicKind(read: string): Bilingual | null {
  if (/fenc|击剑|剑|lunge|parry|弓步|招架|coach|教练/.test(read)) return null;
  return OFF_TOPIC_KINDS.find((k) => k.re.test(read))?.what ?? null;
}

/** Whether a question is about fencing or the athlete's training at all. */
function aboutFencing(read: string, hits: RetrievedPassage[]): boolean {
  if (findTerms(read).length > 0) return true;
  if (/fenc|击剑|剑|coach|教练|train|训练|\bfie\b|\bcup\b|championship|olympic|tournament|nationals|\bclub\b|\btouch(?:es)?\b|\brelay\b|\bbouts?\b|\bpiste\b|\bstrip\b|锦标赛|世界杯|奥运|俱乐部|团体赛/.test(read)) return true;
  return isCovered(hits[0]);
}

/** The honest answer when nothing covers a question: say so, and name the nearest topics that are covered. */
function declineAnswer(c: Ctx, why: "off_topic" | "not_covered"): string[] {
  const { L } = c;
  const kind = (why === "off_topic" ? offTopicKind(c.turn.read) : UNCOVERED_KINDS.find((k) => k.re.test(c.turn.read))?.what) ?? null;
  const near = [...new Set(c.hits.slice(0, 6).map((h) => h.passage.topic))].slice(0, 3);
  const topics = (near.length > 0 && why === "not_covered" ? near : KB_TOPICS.filter((t) => t !== "app_metrics")).map((t) => tr(L, TOPIC_NAMES[t]));
  const out = [
    pick(L, "**我的击剑知识库和你的数据里都没有这个问题的答案，所以我不随便猜。**", "**Neither my fencing knowledge base nor your data covers that question, so I will not guess.**"),
    "",
  ];
  if (why === "off_topic") {
    out.push(
      kind
        ? pick(L, `${kind.zh}不在我能帮忙的范围内，我的笔记也不涵盖：我是击剑教练，只能回答击剑、训练和恢复方面的问题。`, `I can't help with ${kind.en}: that is outside what I do, and my notes don't cover it. I am a fencing coach, and I only answer questions about fencing, training and recovery.`)
        : pick(L, "这超出了我能帮忙的范围，我的笔记也不涵盖：我是击剑教练，只能回答击剑、训练和恢复方面的问题。", "I can't help with that: it is outside what I do, and my notes don't cover it. I am a fencing coach, and I only answer questions about fencing, training and recovery."),
      "",
    );
  } else {
    out.push(
      kind
        ? pick(L, `我的击剑教练笔记不涵盖${kind.zh}，我没有这方面的信息，也不会去猜；请查赛事官网、你所在的击剑协会或俱乐部。`, `My fencing coaching notes don't cover ${kind.en}: I have no information on that and will not guess. Check the official event site, your fencing federation or your club.`)
        : pick(L, "我的击剑教练笔记不涵盖这个问题，我无法可靠地回答，也不会去猜；这类事情最好问你的教练、俱乐部或击剑协会。", "My fencing coaching notes don't cover this question, so I can't answer it reliably and will not guess; your coach, club or fencing federation is the place to ask."),
      "",
    );
  }
  out.push(pick(L, `我能讲的最接近的主题：${listJoin(topics, L)}。`, `What I can help with nearby: ${listJoin(topics, L)}.`));
  return out;
}

/** Writes the built-in coach's whole answer and its three follow-up questions. */
export function composeCoachAnswer(g0: CoachGrounding, question: string): CoachAnswer {
  // The Training tab's hand-off is answered from the tab's own figures (weekReview.ts).
  if (weekReviewTitle(g0, question)) {
    const review = composeWeekReview(g0, question);
    return { kind: "week_review", movement: null, text: review.text, followUps: review.followUps, passageIds: [], topic: "training_planning" };
  }
  const { g, state, turn } = readAsked(g0, question);
  const intent = classifyQuestion(turn.query);
  const facts = deriveTrainingFacts(g, "rolling");
  const c: Ctx = { g, L: g.locale, facts, intent, question, query: turn.query, weapon: turn.weapon, state, turn, hits: [] };
  // The same question again gets a second angle: the passages earlier answers led with step aside.
  const again = g.history.filter((m) => m.role === "user" && flatQuestion(readQuestion(m.content)) === flatQuestion(turn.read)).length;
  c.hits = followUpRanked(retrievePassages(turn.query, g.locale, { weapon: weaponOf(c), level: levelInQuestion(turn.query) }, 12), turn, state);
  let kind = resolveKind(intent, g);
  let lines: string[];
  let used: KnowledgePassage[] = [];
  let topic: AnswerTopic | null = null;
  // A follow-up ("does it work the same in épée?") asks the rule of what it refers to.
  const rule =
    ruleAnswer(turn.read, weaponOf(c), g.locale) ??
    (turn.followUp ? ruleAnswer(turn.about, weaponOf(c), g.locale) : null) ??
    // "Does it work the same in épée?" after a right-of-way question: the rule of the new weapon.
    (turn.followUp && state.topic === "right_of_way" && turn.weapon && turn.weapon !== state.weapon ? ruleAnswer("right of way", turn.weapon, g.locale) : null) ??
    // "那佩剑呢" after doubles in épée: the earlier question under the new weapon's rules.
    (turn.followUp && turn.weapon && turn.weapon !== state.weapon && state.subject ? ruleAnswer(withoutWeapons(state.subject), turn.weapon, g.locale, { carried: true }) : null);
  const bout = g.video?.actions ? boutQuestion(turn.read) : null;
  const boutLines = bout ? boutDataLines(g.video?.actions, g.video?.pose?.athleteSlot ?? "left", bout, g.locale) : null;
  // The rules passages lead where the question rests on a wrong rule or asks about the rules.
  const lead = again > 0 ? anotherAngle(c, again) : leadPassage(c, rule !== null && (rule.corrects || RULE_QUESTION.test(turn.read)) ? rule.subject : false);
  // "Am I training too much?" is about the athlete's own log even with no word from the tables.
  if (kind === "unknown" && !lead && (aboutOwnData(question) || aboutOwnData(turn.read))) kind = "week_review";
  if (boutLines) {
    lines = boutLines;
    topic = "bout_data";
    kind = "video_review";
  } else if (!rule && offTopicKind(turn.read) && !findTerms(turn.read).some((t) => !["foil", "epee", "sabre", "speed", "metric"].includes(t))) {
    lines = declineAnswer(c, "off_topic");
    topic = "off_topic";
    kind = "unknown";
  } else if (!rule && notCoverable(turn.read)) {
    lines = declineAnswer(c, "not_covered");
    topic = "not_covered";
    kind = "unknown";
  } else if (!rule && !lead && !DATA_KINDS.has(kind) && !aboutFencing(turn.read, c.hits)) {
    lines = declineAnswer(c, "off_topic");
    topic = "off_topic";
    kind = "unknown";
  } else if (passageWins(c, kind, lead)) {
    ({ lines, used } = knowledgeAnswer(c, lead!));
    // "What's my acute:chronic ratio?" gets the figure before the note on what it means.
    const figure = aboutOwnData(question) || aboutOwnData(turn.read) ? askedFigure(c) : null;
    if (figure) lines = [figure, "", ...lines];
    topic = lead!.passage.topic;
    if (kind === "greeting" || kind === "unknown") kind = lead!.passage.topic === "recovery" ? "recovery" : lead!.passage.topic === "tactics" || lead!.passage.topic === "defence" ? "tactics" : "technique";
  } else if (kind === "unknown" && !rule) {
    lines = declineAnswer(c, aboutFencing(turn.read, c.hits) ? "not_covered" : "off_topic");
    topic = aboutFencing(turn.read, c.hits) ? "not_covered" : "off_topic";
  } else {
    switch (kind) {
      case "week_review":
        lines = weekReview(c);
        topic = "training_planning";
        break;
      case "next_session":
        lines = nextSession(c);
        topic = "training_planning";
        break;
      case "technique":
        lines = techniqueAnswer(c);
        break;
      case "recovery":
        lines = recoveryAnswer(c);
        topic = "recovery";
        break;
      case "tactics":
        lines = tacticsAnswer(c);
        topic = "tactics";
        break;
      case "video_review":
        lines = videoReview(c);
        topic = "app_metrics";
        break;
      case "greeting":
        lines = introAnswer(c, true);
        break;
      default:
        lines = rule ? [] : introAnswer(c, false);
        if (rule) topic = "rules";
    }
  }
  // A question resting on a rule is answered with the rule first, in its weapon's terms; so is
  // a question asked after pain was mentioned, which leads with the pain.
  if (rule) {
    lines = [rule.text, "", ...lines];
    // The answer is about the rules when the question itself was; a follow-up that only brings
    // the rule along ("does it work the same in épée?") stays on the topic it continues.
    const ruleQuestion = ruleAnswer(turn.read, weaponOf(c), g.locale) !== null;
    if (topic === null || topic === "not_covered" || topic === "off_topic" || (ruleQuestion && !used.some((p) => p.topic === "rules"))) topic = "rules";
  }
  if (turn.injury && topic !== "recovery") {
    lines = [injuryFirst(c, turn.injury), "", ...lines];
  } else if (turn.injury) {
    lines = [injuryFirst(c, turn.injury), "", ...lines];
  }
  if (again > 0 && used.length > 0) lines = [pick(g.locale, "**换个角度再回答一次：**", "**Here is another angle on the same question:**"), "", ...lines];
  // A question about one lunge of the video ("my second lunge") is answered about that lunge first.
  const askedLunge = askedLungeParagraph(g.video?.actions, g.video?.pose?.athleteSlot ?? "left", question, g.locale);
  if (askedLunge) lines = [askedLunge, "", ...lines];
  // No sentence may state a rule of another weapon than the one talked about.
  lines = enforceRules(lines, weaponOf(c), g.locale);
  // Every answer is titled with the question it answers, in the athlete's words: two different
  // questions never get the same text, even where they share their passages.
  const title = titleLine(kind, question);
  if (title) lines = [title, "", ...lines];
  const text = lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  const leadUsed = used[0] ?? null;
  let followUps: [string, string, string] | null = null;
  const finalKind = kind;
  return {
    kind,
    movement: intent.movement,
    text,
    // Chosen when first read: the stream sends its first piece without waiting for them.
    get followUps() {
      followUps ??= followUpsFor(c, finalKind, leadUsed, used);
      return followUps;
    },
    passageIds: used.map((p) => p.id),
    topic: topic ?? leadUsed?.topic ?? null,
  };
}

/** A follow-up stays on the topic of the conversation unless it clearly moves away from it. */
function followUpRanked(hits: RetrievedPassage[], turn: Turn, state: ConversationState): RetrievedPassage[] {
  // A follow-up that names something new ("what about when I'm ahead?") may move the topic.
  if (!turn.followUp || !state.topic || findTerms(turn.read).some((t) => !["foil", "epee", "sabre"].includes(t))) return hits;
  return hits.map((h) => (h.passage.topic === state.topic ? { ...h, score: h.score * 1.35 } : h)).sort((a, b) => b.score - a.score || a.passage.id.localeCompare(b.passage.id));
}

/** The opening of an answer asked after pain was mentioned: the pain first, with the line to stop. */
function injuryFirst(c: Ctx, injury: Injury): string {
  const { L } = c;
  const part = injury.part ? (BODY_PART_NAMES[injury.part] ? tr(L, BODY_PART_NAMES[injury.part]) : null) : null;
  const where = part ?? pick(L, "疼痛", "pain");
  return pick(
    L,
    `**先说你提到的${part ? `${part}疼` : "疼痛"}：它比比赛或训练计划更重要。** 尖锐的疼、肿胀、关节不稳，或者疼得改变了弓步和步法，就不要比赛或高强度训练，先找医生或康复师；只是轻微酸痛、热身后减轻、动作不受影响，可以先做一次低强度测试再决定。`,
    `**First, the ${where} you mentioned: it matters more than the event or the plan.** Sharp pain, swelling, an unstable joint, or pain that changes your lunge or footwork means no competing or hard training until a doctor or physio has looked at it; mild soreness that eases after the warm-up and does not change how you move can be tested at low intensity first.`,
  );
}

const BODY_PART_NAMES: Record<string, Bilingual> = {
  knee: { zh: "膝盖", en: "knee pain" },
  ankle: { zh: "脚踝", en: "ankle pain" },
  back: { zh: "腰背", en: "back pain" },
  hamstring: { zh: "大腿后侧", en: "hamstring pain" },
  achilles: { zh: "跟腱和小腿", en: "Achilles and calf pain" },
  shoulder: { zh: "肩膀", en: "shoulder pain" },
  wrist: { zh: "手腕", en: "wrist pain" },
};

/**
 * The lead for a question asked again: the next passage on the same topic that the earlier
 * answers did not lead with, a drill before another explanation.
 */
function anotherAngle(c: Ctx, again: number): RetrievedPassage | null {
  const first = leadPassage(c, false);
  if (!first) return null;
  const sameTopic = c.hits.filter((h) => h !== first && isCovered(h) && h.passage.topic === first.passage.topic);
  const drillsFirst = [...sameTopic.filter((h) => /drill|练习/.test(h.passage.id + h.passage.question.zh)), ...sameTopic.filter((h) => !/drill|练习/.test(h.passage.id + h.passage.question.zh))];
  const pool = [first, ...drillsFirst];
  return pool[again % pool.length] ?? first;
}

/**
 * The passages the built-in coach would answer `question` from, lead first: what a configured
 * model is given, so both engines speak from the same notes.
 */
export function passagesForQuestion(g0: CoachGrounding, question: string, limit = 4): KnowledgePassage[] {
  const { g, state, turn } = readAsked(g0, question);
  const c: Ctx = { g, L: g.locale, facts: deriveTrainingFacts(g, "rolling"), intent: classifyQuestion(turn.query), question, query: turn.query, weapon: turn.weapon, state, turn, hits: [] };
  c.hits = retrievePassages(turn.query, g.locale, { weapon: weaponOf(c), level: levelInQuestion(turn.query) });
  const lead = leadPassage(c, false);
  if (!lead) return [];
  const ordered = [lead, ...supportingPassages(c, lead), ...c.hits.filter((h) => isCovered(h) && h.score >= lead.score * 0.3)];
  return [...new Set(ordered.map((h) => h.passage))].slice(0, limit);
}
