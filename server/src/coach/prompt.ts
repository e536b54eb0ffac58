// The same grounding the built-in coach answers from, written out for a language model, so a
// configured model answers from the athlete's data rather than from general knowledge alone.
import type { ModelMessage } from "../ai/service.ts";
import { METRIC_KEYS } from "../../../analysis/poseModel.ts";
import { deriveTrainingFacts, focusLabel, sessionTypeLabel } from "./facts.ts";
import { passagesForQuestion } from "./compose.ts";
import type { CoachGrounding } from "./grounding.ts";
import { METRIC_NAMES } from "./knowledge.ts";
import { actionsPromptLines } from "./actionsGrounding.ts";
import { touchesPromptLines } from "../video/touches.ts";
import { loadPromptLines } from "./loadGrounding.ts";
import { FENCING_TERMS } from "./terms.ts";
import { composeWeekReview, isWeekReviewRequest } from "./weekReview.ts";
import { pick, type Locale } from "../../../text/locale.ts";

/** How many earlier turns go into the prompt; older ones rarely change the answer. */
export const PROMPT_HISTORY_TURNS = 10;

/**
 * Rounds to one decimal, and a whole result prints without a decimal part: 0.92 gives "0.9" and
 * 12.04 gives "12".
 */
const r1 = (x: number) => String(Math.round(x * 10) / 10);

/**
 * Gathers one fact per array entry and joins them at the end, so the order of the pushes is the
 * order the model reads: date, training load, logs, video, answer language. Sections without data
 * are skipped or get a word such as "none" or "unknown".
 */
export function describeGrounding(g: CoachGrounding): string {
  // The last 7 days against the 7 before: week-to-date against a full week misleads on a Monday.
  const f = deriveTrainingFacts(g, "rolling");
  const w = f.overview.week;
  const lines: string[] = [`Today: ${g.today}. Session type: ${g.sessionType}.`];
  if (g.contextSummary) lines.push(`Session context: ${g.contextSummary}`);
  // The change is null when there is no percentage to give, and is then written as "n/a" so the
  // model never reads "null%". An empty focus list becomes "none" in the same way.
  lines.push(
    `Last 7 days ${w.week_start} to ${w.week_end}: ${w.session_count} sessions on ${w.active_days} days, ${w.total_minutes} minutes, average RPE ${w.average_rpe}, load ${w.total_load} (minutes x RPE), the 7 days before ${w.previous_load}, change ${w.load_delta_pct === null ? "n/a" : `${w.load_delta_pct}%`}, high-intensity sessions (RPE 8+) ${w.high_intensity_sessions}, week state ${w.state}.`,
    `Focus distribution: ${w.top_focus.map((t) => `${focusLabel(t.tag, g.locale)} ${t.session_count}x ~${t.estimated_minutes} min`).join("; ") || "none"}.`,
    `Recommendation of the training overview: ${f.recommendation.title}. ${f.recommendation.body}`,
    `Last 4 weeks: ${f.fourWeeks.sessions} sessions, ${f.fourWeeks.minutes} minutes, average RPE ${f.fourWeeks.averageRpe}.`,
    ...loadPromptLines(g),
  );
  // At most eight logs, and each free-text field below is cut to its own length, so long notes
  // cannot crowd out the rest of the prompt.
  for (const log of f.recentLogs.slice(0, 8)) {
    // A missing optional field becomes an empty string, which the filter drops, so the joined line
    // has no empty slot between its bars. Body notes appear only along with a body state.
    const bits = [
      `${log.training_date}`,
      sessionTypeLabel(String(log.session_type ?? "other"), g.locale),
      `${log.duration_minutes} min`,
      `RPE ${log.rpe}`,
      log.training_content ? `content: ${String(log.training_content).slice(0, 160)}` : "",
      log.next_adjustment ? `next adjustment: ${String(log.next_adjustment).slice(0, 120)}` : "",
      log.body_state ? `body: ${log.body_state}${log.body_notes ? ` (${String(log.body_notes).slice(0, 80)})` : ""}` : "",
    ].filter(Boolean);
    lines.push(`- Log ${bits.join(" | ")}`);
  }
  if (g.video) {
    const v = g.video;
    lines.push(
      `Video: ${v.title ?? "untitled"}, weapon ${v.weapon ?? "unknown"}, opponent ${v.opponent ?? "unknown"}, score ${v.score ?? "unknown"}, event ${v.tournament ?? "unknown"}, pose status ${v.poseStatus ?? "none"}.`,
    );
    // Pose data may be absent while the video is there. The actions and touches lines further down
    // are still added then.
    if (v.pose) {
      // This heading is the only key to the bare numbers below it. Its order (median, quartiles,
      // 10th-90th percentile) must stay in step with the template in the loop.
      lines.push(`Pose data: ${v.pose.athleteSlot} athlete, ${v.pose.frames} frames, weapon arm ${v.pose.weaponSide}. Metrics (median, quartiles, 10th-90th percentile):`);
      for (const key of METRIC_KEYS) {
        // A metric with no entry gets no line at all, so the model is not shown a made-up zero.
        // With a median of 92.34, quartiles 88 and 95.5 and outer percentiles 80.12 and 101, the
        // line reads "92.3 (88-95.5; 80.1-101)".
        const m = v.pose.metrics[key];
        if (m) lines.push(`- ${METRIC_NAMES[key].en}: ${r1(m.median)} (${r1(m.p25)}-${r1(m.p75)}; ${r1(m.p10)}-${r1(m.p90)})`);
      }
    }
    // Without pose data there is no known athlete slot, so "left" is assumed.
    lines.push(...actionsPromptLines(v.actions, v.pose?.athleteSlot ?? "left"));
    lines.push(...touchesPromptLines(v.actions?.events, v.touches ?? []));
  }
  lines.push(pick({ zh: "Answer in simplified Chinese.", en: "Answer in English." }, g.locale));
  return lines.join("\n");
}

/** The knowledge-base passages for a question, written out with their ids for the model to cite. */
export function describePassages(g: CoachGrounding, question: string): string {
  const passages = passagesForQuestion(g, question);
  // Says outright that nothing was found, which gives the system prompt's rule about uncovered
  // questions something to act on instead of an empty section.
  if (passages.length === 0) return "No coaching note covers this question.";
  return passages
    .map((p) => `[${p.id}] (${p.topic}; ${p.weapons.join("/")}; level ${p.level}) ${pick(p.text, g.locale)}${p.sources?.length ? ` Sources: ${p.sources.join("; ")}` : ""}`)
    .join("\n");
}

/**
 * The passages and the optional week review both depend on the question, so this text has to be
 * built anew for each question and cannot be reused across a conversation.
 */
export function coachSystemPrompt(g: CoachGrounding, question = ""): string {
  // In Chinese each entry pairs both languages ("en = zh"), which ties English terms to their
  // Chinese wording; in English the term stands alone.
  const glossary = Object.values(FENCING_TERMS)
    .map((t) => pick({ zh: `${t.en} = ${t.zh}`, en: t.en }, g.locale))
    .join(", ");
  // Each entry is one line of the prompt, and the empty strings make the blank lines between
  // sections. Where no week review is asked for, an empty array is spread, so no heading is left
  // without a body.
  return [
    "You are Tavrino AI Coach, a fencing coach for competitive fencers. Answer from the coaching notes and the athlete's own data below; quote their figures where they matter.",
    "Stay within the coaching notes for fencing advice. If you add anything they do not say, mark it plainly as going beyond the notes. When neither the notes nor the data cover the question, say so plainly instead of guessing.",
    "Keep weapon rules to the weapon asked about: right of way exists only in foil and sabre, never mention it for épée.",
    "Never invent training logs, scores or measurements. You cannot diagnose injuries: pain outranks technique, and pain that persists, swells or changes movement needs a doctor or physio.",
    "Write concise Markdown: short paragraphs, bullet or numbered lists, bold for the key point, at most a few '###' headings, pipe tables only for figures. No HTML, no angle brackets, no code blocks, no lists of sources.",
    `Use these fencing terms consistently: ${glossary}.`,
    "",
    "Coaching notes for this question:",
    describePassages(g, question),
    "",
    "Athlete data:",
    describeGrounding(g),
    // The hand-off from the Training tab: the model reviews from the very figures the tab shows.
    ...(isWeekReviewRequest(g, question)
      ? ["", "The Training tab's own review of this week (its figures are what the athlete sees; review the week from them and keep its next session's kind, length, RPE and focus):", composeWeekReview(g, question).text]
      : []),
  ].join("\n");
}

/**
 * The question is appended as the last user message, so the history passed in must not contain it
 * already, or the model would see it twice.
 */
export function buildCoachMessages(g: CoachGrounding, question: string): ModelMessage[] {
  // The cut comes before the filter, so blank messages use up places: with two blank ones among
  // the last ten, eight are sent. A shorter history is taken whole.
  const history = g.history.slice(-PROMPT_HISTORY_TURNS).filter((m) => m.content.trim() !== "");
  return [{ role: "system", content: coachSystemPrompt(g, question) }, ...history, { role: "user", content: question }];
}

/**
 * Needs only the finished question and answer, both cut to bound the cost of this extra call. The
 * reply is plain lines, which parseFollowUps reads.
 */
export function followUpMessages(locale: Locale, question: string, answer: string): ModelMessage[] {
  return [
    {
      role: "system",
      content: `Write exactly three short follow-up questions a fencer might ask next, one per line, no numbering, no quotes, ${pick({ zh: "in simplified Chinese", en: "in English" }, locale)}. Each at most 40 characters.`,
    },
    { role: "user", content: `Question: ${question.slice(0, 1000)}\n\nAnswer: ${answer.slice(0, 3000)}` },
  ];
}

/** Three usable lines from the model's follow-up answer, cleaned of list marks and quotes. */
export function parseFollowUps(text: string): string[] {
  // The list mark goes first because the quote pattern is anchored to the start of the line: `1.
  // "Why?"` becomes `"Why?"`, then `Why?`. Filtering before the slice keeps empty or overlong
  // lines from taking one of the three places. The limit of 120 is looser than the 40 characters
  // asked for, so a slightly long question still survives. Fewer than three lines, or none, can
  // come back.
  return text
    .split(/\n+/)
    .map((l) => l.replace(/^\s*(?:[-*+]|\d+[.)])\s*/, "").replace(/^["'“”「]+|["'“”」]+$/g, "").trim())
    .filter((l) => l.length > 0 && l.length <= 120)
    .slice(0, 3);
}
