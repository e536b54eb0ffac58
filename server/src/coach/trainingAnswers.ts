// The answers written from the athlete's training log: the review of the last 7 days, the
// next session, and the one figure a data question asks for, each against the 7 days before.
import { addLocalDays } from "../../../analysis/trainingVocabulary.ts";
import { HIGH_RPE, bodyStateLabel, focusLabel, sessionTypeLabel } from "./facts.ts";
import { FOCUS_DRILLS } from "./knowledge.ts";
import { coachLoadModel, loadWarningParagraph } from "./loadGrounding.ts";
import { formatLoadFigure } from "../../../analysis/loadModel.ts";
import { term } from "./terms.ts";
import type { Ctx } from "./answerContext.ts";
import { dateLabel, listJoin, lowerFirst, minutesText, num, quote, sessionsText } from "./answerText.ts";
import { pick } from "../../../text/locale.ts";

/**
 * Gives the bold opening line that weekReview prints above its details. The numbers come from the
 * precomputed c.facts.overview.week, while askedFigure below adds up the raw logs itself, so a
 * change to how the week is counted has to keep the two in step.
 */
export function weekHeadline(c: Ctx): string {
  const { L } = c;
  const w = c.facts.overview.week;
  const range = `${dateLabel(w.week_start, L)}–${dateLabel(w.week_end, L)}`;
  // An empty week returns early, because a total and an average RPE over zero sessions would say
  // nothing; the date range still shows which days were looked at.
  if (w.session_count === 0) {
    return pick({ zh: `**最近 7 天（${range}）还没有训练记录。**`, en: `**No training logged in the last 7 days (${range}).**` }, L);
  }
  return pick({ zh: `**最近 7 天（${range}）：${sessionsText(w.session_count, L)}，共 ${minutesText(w.total_minutes, L)}，平均 RPE ${num(w.average_rpe)}。**`, en: `**Last 7 days (${range}): ${sessionsText(w.session_count, L)}, ${minutesText(w.total_minutes, L)} in total, average RPE ${num(w.average_rpe)}.**` }, L);
}

/**
 * Compares this week's load with the 7 days before in one sentence without a bullet mark;
 * weekBullets and weekReview each add their own "- " in front.
 */
export function loadLine(c: Ctx): string {
  const { L } = c;
  const w = c.facts.overview.week;
  // A null percentage means there is no base to compare with, which is different from 0: zero goes
  // on to the "level with" wording below.
  if (w.load_delta_pct === null) {
    return pick({ zh: `${term("load", L)}（时长 × RPE）：${num(w.total_load, 0)}；之前 7 天没有记录，暂时没有可比较的基准。`, en: `Training load (minutes × RPE): ${num(w.total_load, 0)}; the 7 days before have no logs, so there is nothing to compare against yet.` }, L);
  }
  const pct = w.load_delta_pct;
  // The sign is turned into a word and the number is printed without it, so 20 reads "20% above"
  // and -20 reads "20% below". Dropping the negation would give "-20% below".
  const dir = pct > 0 ? pick({ zh: `高 ${num(pct)}%`, en: `${num(pct)}% above` }, L) : pct < 0 ? pick({ zh: `低 ${num(-pct)}%`, en: `${num(-pct)}% below` }, L) : pick({ zh: "持平", en: "level with" }, L);
  return pick({ zh: `${term("load", L)}（时长 × RPE）：${num(w.total_load, 0)}，比之前 7 天（${num(w.previous_load, 0)}）${dir}。`, en: `Training load (minutes × RPE): ${num(w.total_load, 0)}, ${dir} the 7 days before (${num(w.previous_load, 0)}).` }, L);
}

/**
 * Builds the Markdown bullets for a week that has sessions; weekReview calls it only when
 * session_count is not 0. Load, active days, intensity and focus always get a bullet, with a
 * "none" wording for the last two, while the session types bullet is left out when there are no
 * types.
 */
function weekBullets(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const lines = [`- ${loadLine(c)}`];
  lines.push(
    `- ${pick({ zh: `训练天数：${w.active_days} / 7 天。`, en: `Active days: ${w.active_days} of 7.` }, L)}`,
  );
  // The count comes from the week summary and the dates from facts.highIntensityDates, so both
  // must use the same RPE threshold and the same 7 days for the sentence to agree with itself.
  if (w.high_intensity_sessions > 0) {
    const days = facts.highIntensityDates.map((d) => dateLabel(d, L, true));
    lines.push(
      `- ${pick({ zh: `高强度（RPE ≥ ${HIGH_RPE}）：${w.high_intensity_sessions} 次，在 ${listJoin(days, L)}。`, en: `High intensity (RPE ≥ ${HIGH_RPE}): ${w.high_intensity_sessions}, on ${listJoin(days, L)}.` }, L)}`,
    );
  } else {
    lines.push(`- ${pick({ zh: `高强度（RPE ≥ ${HIGH_RPE}）：最近 7 天没有。`, en: `High intensity (RPE ≥ ${HIGH_RPE}): none in the last 7 days.` }, L)}`);
  }
  if (w.top_focus.length > 0) {
    const parts = w.top_focus.map((f) =>
      pick({ zh: `${focusLabel(f.tag, L)} ${f.session_count} 次（约 ${f.estimated_minutes} 分钟）`, en: `${focusLabel(f.tag, L)} ×${f.session_count} (~${f.estimated_minutes} min)` }, L),
    );
    lines.push(`- ${pick({ zh: `训练重点：${listJoin(parts, L)}。`, en: `Focus: ${listJoin(parts, L)}.` }, L)}`);
  } else {
    lines.push(`- ${pick({ zh: "训练重点：最近 7 天的记录里没有可识别的重点标签。", en: "Focus: none of the last 7 days' logs carries a focus tag I can recognise." }, L)}`);
  }
  if (facts.weekTypes.length > 0) {
    const parts = facts.weekTypes.map((t) => `${sessionTypeLabel(t.type, L)} ${pick({ zh: `${t.count} 次`, en: `×${t.count}` }, L)}`);
    lines.push(`- ${pick({ zh: `训练类型：${listJoin(parts, L)}。`, en: `Session types: ${listJoin(parts, L)}.` }, L)}`);
  }
  return lines;
}

/**
 * Joins the ready-made title and body for the week's state with at most one extra sentence that
 * explains it from the figures. A state that matches no branch, or one whose figure is null, gets
 * the title and body alone.
 */
function rhythmReading(c: Ctx): string {
  const { L, facts } = c;
  const w = facts.overview.week;
  let extra = "";
  if (w.state === "rising") {
    // The order runs from the most specific reason to the most general: hard sessions close
    // together, then two or more hard sessions, then the bare percentage. With two hard sessions
    // on neighbouring days the second test would hold as well, so swapping them would hide the
    // recovery advice.
    if (facts.backToBackHigh) {
      extra = pick({ zh: "两次高强度训练挨得很近，身体没有完整的恢复窗口。", en: "Two hard sessions sit on the same or neighbouring days, which leaves no full recovery window between them." }, L);
    } else if (w.high_intensity_sessions >= 2) {
      extra = pick({ zh: `最近 7 天已有 ${w.high_intensity_sessions} 次高强度训练，这是负荷上升的主要来源。`, en: `There are already ${w.high_intensity_sessions} high-intensity sessions in the last 7 days; that is where the rise comes from.` }, L);
    } else if (w.load_delta_pct !== null) {
      extra = pick({ zh: `负荷比之前 7 天高 ${num(w.load_delta_pct)}%，一周内提高超过四分之一就值得放慢。`, en: `Load is up ${num(w.load_delta_pct)}% on the 7 days before; a jump of more than a quarter in one week is worth slowing down.` }, L);
    }
  } else if (w.state === "recovering" && w.load_delta_pct !== null) {
    // The delta is negated because the sentence already says "below": -30 prints as 30%.
    extra = pick({ zh: `负荷比之前 7 天低 ${num(-w.load_delta_pct)}%。如果这是计划中的减量周，节奏是对的；如果不是，先把训练频率找回来。`, en: `Load is ${num(-w.load_delta_pct)}% below the 7 days before. If this is a planned lighter week, that is right; if not, bring the frequency back first.` }, L);
  } else if (w.state === "steady" && w.session_count > 0) {
    extra = pick({ zh: "稳定的周最适合做技术积累：保持同一个主题，比每次换新内容进步更快。", en: "A steady week is the best time to build technique: staying with one theme beats changing the topic every session." }, L);
  }
  const { title, body } = facts.stateCopy;
  // The English text needs a space before the extra sentence, added only when there is one; the
  // Chinese text runs on without a space.
  return pick({ zh: `**${title}**：${body}${extra}`, en: `**${title}.** ${body}${extra ? ` ${extra}` : ""}` }, L);
}

/**
 * Focus tags that sessionPlan passes over when it looks for a theme to practise slowly. The
 * strings must match the tags in top_focus exactly, or the tag would count as technical.
 */
const NON_TECHNICAL_FOCUS = new Set(["conditioning", "sparring", "recovery"]);

/** A concrete next session for the overview's recommendation code. */
function sessionPlan(c: Ctx): string[] {
  // Both weekReview and nextSession print this plan. It starts with the recommendation's title and
  // body, then adds numbered steps for the matching code; some plans end with an unnumbered
  // sentence of advice.
  const { L, facts } = c;
  const w = facts.overview.week;
  const code = facts.overview.recommendation_code;
  // The first focus entry whatever its kind, or null when the week has none. With sparring first
  // and footwork second, top is sparring while technicalTop is footwork.
  const top = w.top_focus[0]?.tag ?? null;
  // Slow technique work needs a technical theme; conditioning or bouts cannot be done "lightly".
  const technicalTop = w.top_focus.map((f) => f.tag).find((t) => !NON_TECHNICAL_FOCUS.has(t)) ?? null;
  // Rounds the average duration to the nearest quarter hour and keeps it between 45 and 120
  // minutes. An average of 70 gives 75, 200 gives 195 and is cut to 120, and 10 gives 15 and is
  // raised to 45. A result of 0 or NaN is falsy and becomes 60 before the limits apply.
  const avgMin = Math.max(45, Math.min(120, Math.round(facts.averageDuration / 15) * 15 || 60));
  const lines: string[] = [pick({ zh: `**${facts.recommendation.title}**：${facts.recommendation.body}`, en: `**${facts.recommendation.title}**: ${facts.recommendation.body}` }, L)];

  // Falls back to the footwork drill for a null tag or one without an entry in FOCUS_DRILLS, so
  // that table must keep its footwork entry.
  const drillFor = (tag: string | null) => (tag && FOCUS_DRILLS[tag] ? pick(FOCUS_DRILLS[tag], L) : pick(FOCUS_DRILLS.footwork, L));
  // The step number is passed in by hand, so adding or removing a step means renumbering the ones
  // after it in that branch.
  const step = (i: number, text: string) => `${i}. ${text}`;

  // The lightest plan, and the one that uses technicalTop. Without a technical theme the sentence
  // names none, and drillFor(null) supplies the footwork drill.
  if (code === "recovery_or_light_technique") {
    lines.push(
      step(1, pick({ zh: "时长 40–50 分钟，RPE 控制在 3–4。", en: "40–50 minutes, RPE 3–4." }, L)),
      step(2, pick({ zh: "15 分钟热身和关节活动，重点是髋、膝和脚踝。", en: "15 minutes of warm-up and mobility, mainly hips, knees and ankles." }, L)),
      step(3, pick({ zh: `20 分钟慢速技术：${technicalTop ? `围绕${focusLabel(technicalTop, L)}，` : ""}只追求动作质量，不追求速度。${drillFor(technicalTop)}`, en: `20 minutes of slow technique${technicalTop ? ` on ${focusLabel(technicalTop, L)}` : ""}, quality over speed. ${drillFor(technicalTop)}` }, L)),
      step(4, pick({ zh: "10 分钟拉伸放松；这一节不打实战。", en: "10 minutes of stretching; no bouts in this session." }, L)),
    );
  } else if (code === "rebuild_rhythm") {
    lines.push(
      step(1, pick({ zh: "时长约 60 分钟，RPE 5–6：中等强度，目标是恢复频率而不是补回负荷。", en: "About 60 minutes at RPE 5–6: moderate, to restore frequency rather than make up the lost load." }, L)),
      step(2, pick({ zh: `20 分钟步法。${pick(FOCUS_DRILLS.footwork, L)}`, en: `20 minutes of footwork. ${pick(FOCUS_DRILLS.footwork, L)}` }, L)),
      step(3, pick({ zh: `20 分钟技术：${drillFor(top ?? "attack_entry")}`, en: `20 minutes of technique: ${drillFor(top ?? "attack_entry")}` }, L)),
      step(4, pick({ zh: "最后 3–4 局短实战，每局 5 剑，结束时还有余力。", en: "Finish with 3–4 short 5-touch bouts and stop while you still have energy left." }, L)),
    );
    // This advice concerns the whole coming week, so it stays outside the numbered steps. The same
    // holds for the logging tip that closes the continue_top_focus plan.
    lines.push(pick({ zh: "接下来一周先争取 2–3 次训练，再考虑加强度。", en: "Aim for 2–3 sessions over the next week before adding intensity." }, L));
  } else if (code === "continue_top_focus" && top) {
    // The top test in the condition matters: the steps name the theme, so the same code with an
    // empty focus list moves on to the general plan in the last branch.
    lines.push(
      step(1, pick({ zh: `时长约 ${avgMin} 分钟，RPE 接近最近 7 天平均（${num(w.average_rpe)}）。`, en: `About ${avgMin} minutes at roughly your average RPE of the last 7 days (${num(w.average_rpe)}).` }, L)),
      step(2, pick({ zh: `主练${focusLabel(top, L)}：${drillFor(top)}`, en: `Main block on ${focusLabel(top, L)}: ${drillFor(top)}` }, L)),
      step(3, pick({ zh: "最后用主题实战检验：只在这个主题动作得分时才算分。", en: "Test it in themed bouts at the end: only touches from this theme count." }, L)),
    );
    lines.push(pick({ zh: `训练后记下一个可比较的调整点，例如"出手距离比上次近半步"。`, en: `Afterwards log one comparable adjustment, such as "started the attack half a step closer than last time".` }, L));
  } else if (code === "start_logging") {
    lines.push(
      step(1, pick({ zh: "先上一节 60 分钟、RPE 5–6 的常规课，当作基准。", en: "Start with a normal 60-minute session at RPE 5–6 as your baseline." }, L)),
      step(2, pick({ zh: `包含 15 分钟步法、25 分钟技术和 15 分钟实战。${pick(FOCUS_DRILLS.footwork, L)}`, en: `Include 15 minutes of footwork, 25 of technique and 15 of bouts. ${pick(FOCUS_DRILLS.footwork, L)}` }, L)),
      step(3, pick({ zh: "记录日期、时长、RPE 和 1–3 个训练重点，我就能开始比较你的每一周。", en: "Log the date, duration, RPE and 1–3 focus tags, and I can start comparing your weeks." }, L)),
    );
  } else {
    const pickFocus = facts.untouchedCoreFocus[0] ?? "distance_timing";
    lines.push(
      step(1, pick({ zh: `时长约 ${avgMin} 分钟，RPE 5–6。`, en: `About ${avgMin} minutes at RPE 5–6.` }, L)),
      step(2, pick({ zh: `选一个主题。最近两周你没有练过${focusLabel(pickFocus, L)}，可以从它开始：${drillFor(pickFocus)}`, en: `Pick one theme. You have not trained ${focusLabel(pickFocus, L)} in the last two weeks, so start there: ${drillFor(pickFocus)}` }, L)),
      step(3, pick({ zh: "保存记录时选上 1–3 个训练重点，下次我就能按主题比较。", en: "Tag the log with 1–3 focus areas so I can compare by theme next time." }, L)),
    );
  }
  return lines;
}

/**
 * Returns null when no body flag is set, and the callers then leave out both the paragraph and its
 * blank line. Just the first flag is used, so the order of facts.bodyFlags decides which entry the
 * athlete is reminded of.
 */
export function bodyCaution(c: Ctx): string | null {
  const { L, facts } = c;
  const flag = facts.bodyFlags[0];
  if (!flag) return null;
  const state = flag.state ? lowerFirst(bodyStateLabel(flag.state, L), L) : null;
  // Either part may be missing: a state with a note gives the state, a colon and the quoted note,
  // and one alone stands without the colon. With neither, what is an empty string, so the Chinese
  // text drops its brackets and the English one says "needing care".
  const what = [state, flag.notes ? `"${quote(flag.notes)}"` : null].filter(Boolean).join(pick({ zh: "：", en: ": " }, L));
  return pick({ zh: `你在${dateLabel(flag.date, L)}记录了身体状态${what ? `（${what}）` : ""}。如果不适还在，下一节先降低强度；疼痛加重、肿胀或影响动作时，请先停训并找队医或康复师评估。`, en: `On ${dateLabel(flag.date, L)} you logged your body as ${what || "needing care"}. If that is still there, lower the intensity first; if pain gets worse, swells or changes how you move, stop and have a physio or doctor look at it.` }, L);
}

/**
 * Repeats the athlete's own latest adjustment as the first check for the next session, or returns
 * null so that the callers skip it.
 */
function adjustmentReminder(c: Ctx): string | null {
  const { L, facts } = c;
  if (!facts.latestAdjustment) return null;
  return pick({ zh: `你在${dateLabel(facts.latestAdjustment.date, L)}写下的调整点是"${quote(facts.latestAdjustment.text)}"，下一节把它放在第一项检查。`, en: `Your adjustment from ${dateLabel(facts.latestAdjustment.date, L)} was "${quote(facts.latestAdjustment.text)}"; make it the first thing you check next session.` }, L);
}

/**
 * Closes both long answers with a Markdown quote listing what the log cannot show. Items passed in
 * extra come before the two standing ones.
 */
export function unknownsLine(c: Ctx, extra: string[] = []): string {
  const { L } = c;
  const items = [
    ...extra,
    pick({ zh: "睡眠、饮食和训练以外的压力", en: "your sleep, food and stress outside training" }, L),
    pick({ zh: "教练课上的具体反馈", en: "what your coach told you in lessons" }, L),
  ];
  return pick({ zh: `> 我看不到的：${listJoin(items, L)}。这些会影响判断，需要你来补充。`, en: `> What I cannot see: ${listJoin(items, L)}. They change the picture, so tell me if something stands out.` }, L);
}

/**
 * The one figure a data question asks for, answered first: sessions, minutes, effort or load
 * of the last 7 days, each against the 7 days before.
 */
export function askedFigure(c: Ctx): string | null {
  // The branches below are tried from top to bottom and the first match answers, so their order is
  // part of the behaviour: a question can contain words from several of them.
  const { L } = c;
  // The English patterns are written in lower case without the i flag, so they rely on this text
  // being lower case already.
  const q = c.turn.read;
  // Both bounds count days back from today and both are included. Dates are compared as strings,
  // which follows calendar order only for zero-padded year-month-day text. The filter makes a new
  // array, so the sort leaves c.g.logs in its own order.
  const inWindow = (from: number, to: number) =>
    c.g.logs.filter((l) => typeof l.training_date === "string" && l.training_date >= addLocalDays(c.g.today, -to) && l.training_date <= addLocalDays(c.g.today, -from)).sort((a, b) => a.training_date.localeCompare(b.training_date));
  // Days 0 to 6 back are seven days including today; days 7 to 13 back are the seven before them.
  // The windows touch without sharing a day.
  const now = inWindow(0, 6);
  const before = inWindow(7, 13);
  // Number(...) || 0 counts a missing or unreadable duration as 0, where a single NaN would spoil
  // the whole sum. The RPE and load sums use the same guard.
  const minutes = (ls: typeof now) => ls.reduce((s, l) => s + (Number(l.duration_minutes) || 0), 0);
  // A plain mean per session, not weighted by minutes: 90 minutes at RPE 4 and 30 at RPE 8 average
  // 6. The length test avoids 0 / 0 on an empty window.
  const rpe = (ls: typeof now) => (ls.length ? ls.reduce((s, l) => s + (Number(l.rpe) || 0), 0) / ls.length : 0);
  // Multiplies within each session before adding: 90 × 4 + 30 × 8 = 600. Total minutes times
  // average RPE would give 120 × 6 = 720 for the same sessions.
  const load = (ls: typeof now) => ls.reduce((s, l) => s + (Number(l.duration_minutes) || 0) * (Number(l.rpe) || 0), 0);
  const list = now.map((l) => pick({ zh: `${num(l.duration_minutes, 0)} 分钟（RPE ${l.rpe}）`, en: `${num(l.duration_minutes, 0)} min at RPE ${l.rpe}` }, L));
  const cmp = (a: number, b: number) => (a > b ? pick({ zh: "高于", en: "up from" }, L) : a < b ? pick({ zh: "低于", en: "down from" }, L) : pick({ zh: "持平于", en: "level with" }, L));
  // "And the week before?" gets the 7 days before, set against the last 7.
  // ("Last week" alone may mean the last seven days; after a question on this week it is the one before.)
  // (A question that names both weeks compares them: the figure it asks, below.)
  const namesThisWeek = /\bthis week\b|\b(?:last|past) (?:7|seven) days\b|本周|这周|这一周|最近 ?(?:7|七) ?天/.test(q);
  // Runs before the figure tests because a question about the earlier week may also say "minutes"
  // or "load", and those branches put the last 7 days first.
  if (!namesThisWeek && (/\b(?:the )?(?:week|7 days|seven days) before\b|\bprevious week\b|\bweek earlier\b|上一周|前一周|之前(?:那|的)?(?:一周|7 ?天|七天)/.test(q) || (c.turn.followUp && /\blast week\b|上周/.test(q)))) {
    // These offsets repeat the bounds of the before window, 13 and 7 days back, and have to change
    // together with it.
    const range = `${dateLabel(addLocalDays(c.g.today, -13), L)}–${dateLabel(addLocalDays(c.g.today, -7), L)}`;
    const listed = before.map((l) => pick({ zh: `${num(l.duration_minutes, 0)} 分钟（RPE ${l.rpe}）`, en: `${num(l.duration_minutes, 0)} min at RPE ${l.rpe}` }, L));
    return pick(
      {
        zh: `**之前 7 天（${range}）：${sessionsText(before.length, L)}${listed.length ? `（${listJoin(listed, L)}）` : ""}，共 ${num(minutes(before), 0)} 分钟，负荷 ${num(load(before), 0)}；最近 7 天是 ${sessionsText(now.length, L)}、${num(minutes(now), 0)} 分钟，负荷 ${num(load(now), 0)}。**`,
        en: `**The 7 days before (${range}): ${sessionsText(before.length, L)}${listed.length ? ` (${listJoin(listed, L)})` : ""}, ${num(minutes(before), 0)} minutes, a load of ${num(load(before), 0)}; the last 7 days: ${sessionsText(now.length, L)}, ${num(minutes(now), 0)} minutes, a load of ${num(load(now), 0)}.**`,
      },
      L,
    );
  }
  if (/\bhardest|\btoughest|\bheaviest|\bbiggest session|最累|最辛苦|强度最大|最重的一次/.test(q) && now.length > 0) {
    // The strict comparison keeps the earlier session on a tie, since now is sorted by date: 60
    // minutes at RPE 7 and a later 70 at RPE 6 both make 420, and the first one stays. Having no
    // start value, reduce would throw on an empty list, hence the length test in the condition
    // above.
    const top = now.reduce((a, b) => ((Number(b.duration_minutes) || 0) * (Number(b.rpe) || 0) > (Number(a.duration_minutes) || 0) * (Number(a.rpe) || 0) ? b : a));
    return pick({ zh: `**最近 7 天最重的一次是${dateLabel(top.training_date, L, true)}：${num(top.duration_minutes, 0)} 分钟、RPE ${top.rpe}，负荷 ${num(top.duration_minutes * top.rpe, 0)}。**`, en: `**Your hardest session of the last 7 days was ${dateLabel(top.training_date, L, true)}: ${num(top.duration_minutes, 0)} minutes at RPE ${top.rpe}, a load of ${num(top.duration_minutes * top.rpe, 0)}.**` }, L);
  }
  // "Am I training too much?" gets the verdict of the figures first: the last 7 days against the
  // 7 before, and the acute:chronic ratio against its usual band.
  if (/\btoo (?:hard|much|many)\b|\bovertrain|\boverdoing|练太多|练得太多|太多了|过度|练太狠|练得太狠/.test(q)) {
    const ratio = coachLoadModel(c.g).ratio;
    const a = load(now);
    const b = load(before);
    // The percentage needs a base above zero; otherwise it is null and the comparison is left out
    // of the sentence. A load of 600 after 400 gives 50.
    const pct = b > 0 ? ((a - b) / b) * 100 : null;
    const change = pct === null ? "" : pick({ zh: `，比之前 7 天（${num(b, 0)}）${pct >= 0 ? "高" : "低"} ${num(Math.abs(pct))}%`, en: `, ${num(Math.abs(pct))}% ${pct >= 0 ? "above" : "below"} the 7 days before (${num(b, 0)})` }, L);
    // Either sign is enough by itself, and a null one counts as no sign. Both limits are strict:
    // 500 after 400 is exactly 25% and does not count as high, nor does a ratio of exactly 1.3.
    const high = (ratio !== null && ratio > 1.3) || (pct !== null && pct > 25);
    const line = high
      ? pick({ zh: `**从记录看，最近练得偏多：最近 7 天负荷 ${num(a, 0)}${change}。**`, en: `**By your log, yes, the load has jumped: ${num(a, 0)} over the last 7 days${change}.**` }, L)
      : pick({ zh: `**从记录看不算过量：最近 7 天负荷 ${num(a, 0)}${change}。**`, en: `**By your log, no: the load of the last 7 days is ${num(a, 0)}${change}.**` }, L);
    // Adds the ratio with its usual band as supporting evidence after the verdict; without enough
    // history the verdict stands alone.
    const band = ratioLine(c);
    return band ? `${line} ${band}` : line;
  }
  // Must stay ahead of the load test: "acute:chronic load ratio" contains "load", and 负荷比 contains
  // 负荷, so the general branch would take these questions too.
  if (/\bacute|\bchronic|\bratio\b|急性|慢性|负荷比/.test(q)) {
    // ratioLine returns unformatted text, so the bold marks are added here, where the ratio is the
    // answer itself; the other branches append it as a plain sentence.
    const ratio = ratioLine(c);
    return ratio ? `**${ratio}**` : pick({ zh: "**急性:慢性负荷比还算不出来：需要几周的训练记录。**", en: "**There is not enough history for the acute:chronic ratio yet: it needs a few weeks of logs.**" }, L);
  }
  // "Load by RPE" asks for the load, whatever effort word it carries.
  if (/\bload\b|负荷|训练量/.test(q)) {
    const ratio = ratioLine(c);
    return pick({ zh: `**最近 7 天负荷 ${num(load(now), 0)}（时长 × RPE），之前 7 天 ${num(load(before), 0)}。**${ratio ? ` ${ratio}` : ""}`, en: `**Load ${num(load(now), 0)} (minutes × RPE) over the last 7 days, against ${num(load(before), 0)} in the 7 days before.**${ratio ? ` ${ratio}` : ""}` }, L);
  }
  if (/\brpe\b|\beffort|\bhow hard|强度|用力|累不累/.test(q)) {
    return pick({ zh: `**最近 7 天平均 RPE ${num(rpe(now))}，${cmp(rpe(now), rpe(before))}之前 7 天的 ${num(rpe(before))}。**`, en: `**Average RPE ${num(rpe(now))} over the last 7 days, ${cmp(rpe(now), rpe(before))} ${num(rpe(before))} in the 7 days before.**` }, L);
  }
  if (/\bminutes|\bhow long|\bhours|分钟|多长时间|多少时间|时长/.test(q)) {
    return pick({ zh: `**最近 7 天共 ${num(minutes(now), 0)} 分钟（${now.length} 次训练），之前 7 天 ${num(minutes(before), 0)} 分钟。**`, en: `**${num(minutes(now), 0)} minutes in the last 7 days (${sessionsText(now.length, L)}), against ${num(minutes(before), 0)} in the 7 days before.**` }, L);
  }
  if (/\bhow many (?:sessions|times|trainings|practices)|\bsessions did i|几次|多少次|多少节/.test(q)) {
    return pick({ zh: `**最近 7 天记录了 ${now.length} 次训练：${listJoin(list, L)}；之前 7 天 ${before.length} 次。**`, en: `**You logged ${sessionsText(now.length, L)} in the last 7 days: ${listJoin(list, L)}; ${before.length} in the 7 days before.**` }, L);
  }
  // No figure was recognised in the question; weekReview then opens directly with the headline.
  return null;
}

/**
 * Assembles the review as a list of Markdown lines, where each "" is the blank line that ends a
 * paragraph. An asked-for figure goes first, then the headline and any load warning, then the
 * week's details, and last the plan and the reminders.
 */
export function weekReview(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const figure = askedFigure(c);
  const out: string[] = [...(figure ? [figure, ""] : []), weekHeadline(c), ""];
  const loadWarning = loadWarningParagraph(c.g);
  if (loadWarning) out.push(loadWarning, "");
  // Two kinds of empty week are told apart: a log with no entries at all, and an athlete who has
  // trained before, who sees the last session and the four-week totals instead.
  if (w.session_count === 0) {
    if (facts.totalLogs === 0) {
      out.push(pick({ zh: "你的训练日志还是空的，所以我无法评估训练节奏，也不会凭空编一个结论。", en: "Your training log is still empty, so I cannot judge your rhythm, and I will not invent one." }, L), "");
    } else if (facts.lastLog) {
      out.push(
        pick({ zh: `最近一次记录是${dateLabel(facts.lastLog.training_date, L)}：${minutesText(facts.lastLog.duration_minutes, L)}，RPE ${facts.lastLog.rpe}。过去四周共 ${sessionsText(facts.fourWeeks.sessions, L)}、${minutesText(facts.fourWeeks.minutes, L)}。`, en: `Your last log is from ${dateLabel(facts.lastLog.training_date, L)}: ${minutesText(facts.lastLog.duration_minutes, L)} at RPE ${facts.lastLog.rpe}. Over the last four weeks: ${sessionsText(facts.fourWeeks.sessions, L)}, ${minutesText(facts.fourWeeks.minutes, L)}.` }, L),
        "",
      );
    }
    // With nothing logged this week, the load line is worth printing only if the week before had
    // some load to compare with.
    if (w.previous_load > 0) out.push(`- ${loadLine(c)}`, "");
  } else {
    out.push(...weekBullets(c), "");
    out.push(`### ${pick({ zh: "节奏判断", en: "How the week reads" }, L)}`, rhythmReading(c), "");
  }
  // The plan follows in both cases, so an athlete with an empty week still gets a next session.
  out.push(`### ${pick({ zh: "下一次训练", en: "Your next session" }, L)}`, ...sessionPlan(c), "");
  const care = bodyCaution(c);
  if (care) out.push(care, "");
  const adj = adjustmentReminder(c);
  if (adj) out.push(adj, "");
  out.push(unknownsLine(c));
  return out;
}

/**
 * The shorter answer: one sentence on the week in place of the headline, bullets and rhythm
 * reading, then the same warning, plan, body caution and adjustment parts in the same order as
 * weekReview. A change to that shared ending belongs in both.
 */
export function nextSession(c: Ctx): string[] {
  const { L, facts } = c;
  const w = facts.overview.week;
  const out: string[] = [];
  if (w.session_count > 0) {
    out.push(
      pick({ zh: `最近 7 天：${sessionsText(w.session_count, L)}、${minutesText(w.total_minutes, L)}、平均 RPE ${num(w.average_rpe)}，${w.high_intensity_sessions} 次高强度。据此我建议：`, en: `Last 7 days: ${sessionsText(w.session_count, L)}, ${minutesText(w.total_minutes, L)}, average RPE ${num(w.average_rpe)}, ${w.high_intensity_sessions} at high intensity. Based on that:` }, L),
      "",
    );
  } else {
    out.push(pick({ zh: "最近 7 天还没有训练记录，所以这是一节帮你重新起步的课：", en: "Nothing is logged in the last 7 days, so this is a session to get going again:" }, L), "");
  }
  const loadWarning = loadWarningParagraph(c.g);
  if (loadWarning) out.push(loadWarning, "");
  out.push(...sessionPlan(c), "");
  const care = bodyCaution(c);
  if (care) out.push(care, "");
  const adj = adjustmentReminder(c);
  if (adj) out.push(adj, "");
  // The available time and the presence of a partner or coach matter for planning a session, so
  // they are added here and lead the list of unknowns.
  out.push(unknownsLine(c, [pick({ zh: "你下一次训练有多少时间、有没有搭档或教练", en: "how much time you have next session and whether a partner or coach is there" }, L)]));
  return out;
}

/** The acute:chronic figure the Load card shows, with its usual band; null without enough history. */
export function ratioLine(c: Ctx): string | null {
  // The ratio and the 7-day load both come from the load model, not from the sums in askedFigure,
  // which prints this sentence beside its own load figure.
  const m = coachLoadModel(c.g);
  // Tests for null and not for falsiness, so a ratio of 0 would still be shown as a figure.
  if (m.ratio === null) return null;
  return pick({ zh: `急性:慢性负荷比 ${formatLoadFigure(m.ratio)}（常见范围 0.8–1.3），最近 7 天负荷 ${num(m.last7_load, 0)}。`, en: `Acute:chronic load ratio ${formatLoadFigure(m.ratio)} (usual band 0.8–1.3); load of the last 7 days ${num(m.last7_load, 0)}.` }, c.L);
}
