// The bout's actions as the report writer and the coach use them: one sentence a fencer reads
// first ("3 lunges; the longest, 1.10 body heights at 0:12; recovery slow after the second"),
// a short Markdown section with every moment as m:ss (the app turns those into replay links),
// the answer to "my second lunge", and the timeline lines a configured model gets.
import { bodyHeightsText, fixedText } from "../../../analysis/figureFormat.ts";
import type { ActionEvent, BoutActions, FencerSummary } from "../../../analysis/boutActions.ts";
import { TECHNIQUE_FLAG_TEXT } from "../../../analysis/lungeTechnique.ts";
import type { LungeTechnique } from "../../../analysis/lungeTechniqueRecord.ts";
import type { AthleteSlot } from "../../../analysis/poseModel.ts";
import { formatMoment } from "../../../analysis/moments.ts";
import { pick, type Locale } from "../../../text/locale.ts";

/**
 * Turns one bout's recorded actions into text for a single fencer: a summary sentence, a Markdown
 * section, a paragraph on one lunge, and plain lines for a model prompt. The first three go
 * through summaryOf, which withholds them when the data is insufficient or the fencer has no
 * summary; the prompt lines check quality only. Lunges are known by zero-based position in
 * lungesOf's list, and slowRecoveries, askedLunge and ordinal all speak in those positions, so the
 * same unreordered list has to be used throughout. Nothing is kept between calls.
 */
const EN_ORDINALS = ["first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth"];
const ZH_ORDINALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

/**
 * Takes a zero-based index, so 1 gives "second" or 第二个. Past the ten listed words it falls back to
 * digits: 10 gives "#11" or 第11个.
 */
const ordinal = (i: number, locale: Locale) => pick({ zh: `第${ZH_ORDINALS[i] ?? i + 1}个`, en: EN_ORDINALS[i] ?? `#${i + 1}` }, locale);
const bh = bodyHeightsText;

/**
 * Keeps the order of actions.events without sorting. A lunge's position here is the number the
 * reader sees, so filtering further or reordering would make "second lunge" point at another one.
 */
function lungesOf(actions: BoutActions, slot: AthleteSlot): ActionEvent[] {
  return actions.events.filter((e) => e.slot === slot && e.type === "lunge");
}

/**
 * Time from landing to recovery, or null when the event has no phases. Callers then drop the
 * recovery wording instead of printing a zero.
 */
function recoveryOf(e: ActionEvent): number | null {
  return e.phases ? e.phases.recovery - e.phases.landing : null;
}

/**
 * Lunges whose recovery took clearly longer than the fencer's usual one (or simply long): the
 * moments a coach points at, since a slow return to guard is when the counter-attack lands.
 */
export function slowRecoveries(lunges: readonly ActionEvent[]): number[] {
  // Nulls stay in this list so that its indexes still match the lunges; only the sorted copy below
  // drops them.
  const times = lunges.map(recoveryOf);
  const known = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  if (known.length === 0) return [];
  // With an even number of known times this is the upper of the two middle values.
  const mid = known[Math.floor(known.length / 2)];
  // Above 0.9 s a recovery is slow whatever the others were. Otherwise it must exceed both 1.35
  // times the middle value and 0.5 s. For 0.4, 0.5 and 0.8 the middle is 0.5 and the limit 0.675,
  // so only index 2 is returned. The 0.5 s floor keeps quick recoveries from being flagged merely
  // for being uneven.
  return times.flatMap((t, i) => (t !== null && (t > 0.9 || (known.length >= 2 && t > mid * 1.35 && t > 0.5)) ? [i] : []));
}

function summaryOf(actions: BoutActions | null | undefined, slot: AthleteSlot): FencerSummary | null {
  if (!actions || actions.quality.status === "insufficient") return null;
  return actions.summaries[slot] ?? null;
}

/** The one sentence about the athlete's actions, or null when there is nothing to say. */
export function actionsSentence(actions: BoutActions | null | undefined, slot: AthleteSlot, locale: Locale): string | null {
  const s = summaryOf(actions, slot);
  // summaryOf already returns null for missing actions; the second test lets the type checker
  // treat actions as present below.
  if (!s || !actions) return null;
  const lunges = lungesOf(actions, slot);
  const parts: string[] = [];
  if (lunges.length > 0) {
    // The strict comparison keeps the earlier lunge when two are equally long.
    const longest = lunges.reduce((a, b) => (b.length > a.length ? b : a));
    parts.push(
      pick({ zh: `${lunges.length} 次弓步，最长一次 ${bh(longest.length)} 倍身高，在 ${formatMoment(longest.start)}`, en: `${lunges.length} lunge${lunges.length === 1 ? "" : "s"}; the longest, ${bh(longest.length)} body heights at ${formatMoment(longest.start)}` }, locale),
    );
    const slow = slowRecoveries(lunges);
    if (slow.length > 0) {
      // Names the first two slow lunges in list order, not the two slowest, which keeps the
      // sentence short.
      const which = slow.slice(0, 2).map((i) => (pick({ zh: `${ordinal(i, locale)}（${formatMoment(lunges[i].start)}）`, en: `the ${ordinal(i, locale)} (${formatMoment(lunges[i].start)})` }, locale)));
      parts.push(pick({ zh: `${which.join("、")}弓步后还原偏慢`, en: `recovery slow after ${which.join(" and ")}` }, locale));
    }
  } else {
    // Finding no lunge is stated outright, so the sentence is non-null whenever the fencer has a
    // usable summary.
    parts.push(pick({ zh: "没有识别到弓步", en: "no lunge found" }, locale));
  }
  if (s.counts.fleche > 0) parts.push(pick({ zh: `${s.counts.fleche} 次冲刺`, en: `${s.counts.fleche} flèche${s.counts.fleche === 1 ? "" : "s"}` }, locale));
  const steps = s.counts.step_forward + s.counts.step_back;
  if (steps > 0) parts.push(pick({ zh: `${s.counts.step_forward} 次前进步、${s.counts.step_back} 次后退步`, en: `${s.counts.step_forward} steps forward and ${s.counts.step_back} back` }, locale));
  return pick({ zh: `${parts.join("；")}。`, en: `${parts.join("; ")}.` }, locale);
}

/** The technique card's word on a lunge: which hand led, and the faults by name. */
function techniqueNote(t: LungeTechnique | undefined, locale: Locale): string {
  if (!t) return "";
  const parts: string[] = [];
  const lead = t.figures.hand_lead_ms;
  // Rounds before testing, so a lead of 0.4 ms counts as none and "by 0 ms" is never written. The
  // sign picks the wording: -35.4 becomes "foot first by 35 ms".
  if (lead !== null && Math.round(lead) !== 0) {
    const ms = Math.abs(Math.round(lead));
    parts.push(pick({ zh: lead > 0 ? `手先 ${ms} 毫秒` : `脚先 ${ms} 毫秒`, en: lead > 0 ? `hand first by ${ms} ms` : `foot first by ${ms} ms` }, locale));
  }
  if (t.flags.length > 0) {
    const names = t.flags.map((f) => pick({ zh: TECHNIQUE_FLAG_TEXT[f].zh, en: TECHNIQUE_FLAG_TEXT[f].en.toLowerCase() }, locale));
    parts.push(pick({ zh: `待改进：${names.join("、")}`, en: `to work on: ${names.join(", ")}` }, locale));
  }
  if (parts.length === 0) return "";
  // Starts with its own separator because the caller appends it straight to a finished bullet;
  // with nothing to add, the result is an empty string.
  return pick({ zh: `；${parts.join("；")}`, en: `; ${parts.join("; ")}` }, locale);
}

/** A Markdown section on the athlete's actions for a report or a coach answer; [] when there are none. */
export function actionsSection(actions: BoutActions | null | undefined, slot: AthleteSlot, locale: Locale, heading = "##"): string[] {
  const s = summaryOf(actions, slot);
  const sentence = actionsSentence(actions, slot, locale);
  if (!s || !actions || !sentence) return [];
  const out = [`${heading} ${pick({ zh: "步法与进攻", en: "Footwork and attacks" }, locale)}`, "", sentence, ""];
  // At most eight lunges get a bullet, while the sentence above them still counts them all: with
  // twelve lunges it says 12 and eight are listed.
  lungesOf(actions, slot)
    .slice(0, 8)
    .forEach((e, i) => {
      const rec = recoveryOf(e);
      // The technique record is matched by event id, not by position, so a lunge without one
      // simply gets no note.
      out.push(
        (pick({ zh: `- ${ordinal(i, locale)}弓步 ${formatMoment(e.start)}：${bh(e.length)} 倍身高（约 ${e.length_cm} cm），最高 ${fixedText(e.peak_speed, 1)} 倍身高/秒${rec !== null ? `，还原 ${fixedText(rec, 2)} 秒` : ""}${e.low_confidence ? "（把握较低）" : ""}`, en: `- ${ordinal(i, locale).replace(/^./, (c) => c.toUpperCase())} lunge at ${formatMoment(e.start)}: ${bh(e.length)} body heights (about ${e.length_cm} cm), top speed ${fixedText(e.peak_speed, 1)} body heights/s${rec !== null ? `, recovery ${fixedText(rec, 2)} s` : ""}${e.low_confidence ? " (low confidence)" : ""}` }, locale)) +
          techniqueNote(actions.technique?.find((t) => t.event_id === e.id), locale),
      );
    });
  const share = (v: number) => `${Math.round(v * 100)}%`;
  out.push(
    pick({ zh: `- 步频 每秒 ${fixedText(s.tempo_steps_per_second, 2)} 步；前进 ${share(s.advancing_share)}、后退 ${share(s.retreating_share)} 的时间${s.guard_distance_median !== null ? `；保持距离中位 ${bh(s.guard_distance_median)} 倍身高` : ""}`, en: `- Tempo ${fixedText(s.tempo_steps_per_second, 2)} steps/s; advancing ${share(s.advancing_share)} and retreating ${share(s.retreating_share)} of the time${s.guard_distance_median !== null ? `; distance kept at a median of ${bh(s.guard_distance_median)} body heights` : ""}` }, locale),
    "",
  );
  return out;
}

/**
 * Both tables map an ordinal to its zero-based index, "first" and 一 to 0, ready to index the lunge
 * list.
 */
const EN_WORDS: Record<string, number> = Object.fromEntries(EN_ORDINALS.map((w, i) => [w, i]));
const ZH_DIGITS: Record<string, number> = Object.fromEntries(ZH_ORDINALS.map((w, i) => [w, i]));

/** Which lunge a question names ("my second lunge", "lunge 2", "第二个弓步", "最后一次弓步"), or null. */
export function askedLunge(question: string, count: number): number | null {
  // Without this exit, "last lunge" would give -1 for a bout with no lunges.
  if (count === 0) return null;
  const q = question.toLowerCase();
  if (/\blast lunge\b|最后一(个|次)弓步/.test(q)) return count - 1;
  let m = /\b(first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth)\s+lunge/.exec(q);
  if (m) return EN_WORDS[m[1]];
  // Accepts "lunge 2", "lunge #2" and "lunge no. 2", then "2nd lunge"; each gives 1. The number
  // isn't checked against count, so "lunge 9" gives 8 even when there are three, and the caller
  // must handle that.
  m = /\blunge\s*(?:#|no\.?\s*)?(\d{1,2})\b/.exec(q) ?? /\b(\d{1,2})(?:st|nd|rd|th)\s+lunge/.exec(q);
  if (m) return Number(m[1]) - 1;
  m = /第([一二三四五六七八九十]|\d{1,2})(?:个|次)?弓步/.exec(question);
  // The fallback must be ??, since 一 maps to 0, which || would discard. The subtraction applies
  // only to digits: 第3个弓步 gives 2.
  if (m) return ZH_DIGITS[m[1]] ?? Number(m[1]) - 1;
  return null;
}

/** The coach's paragraph about one named lunge, or null when the question names none. */
export function askedLungeParagraph(actions: BoutActions | null | undefined, slot: AthleteSlot, question: string, locale: Locale): string | null {
  if (!summaryOf(actions, slot) || !actions) return null;
  const lunges = lungesOf(actions, slot);
  const i = askedLunge(question, lunges.length);
  if (i === null) return null;
  const e = lunges[i];
  // A lunge was named but lies outside the list, so the reply states how many were found instead
  // of returning null.
  if (!e) {
    return pick({ zh: `这段视频里我只识别到 ${lunges.length} 次弓步。`, en: `I found only ${lunges.length} lunge${lunges.length === 1 ? "" : "s"} in this video.` }, locale);
  }
  const rec = recoveryOf(e);
  // Judged against all the fencer's lunges, so the verdict agrees with the summary sentence.
  const slow = slowRecoveries(lunges).includes(i);
  const others = lunges.filter((_, k) => k !== i);
  // The asked lunge is left out of the mean: for 1.10 against 0.90 and 1.00 the mean is 0.95,
  // hence "longer". A sole lunge gives null, which avoids dividing by zero and drops the
  // comparison.
  const meanOther = others.length ? others.reduce((a, b) => a + b.length, 0) / others.length : null;
  const compare =
    meanOther === null
      ? ""
      : pick({ zh: `，比其他弓步平均（${bh(meanOther)}）${e.length >= meanOther ? "更长" : "更短"}`, en: `, ${e.length >= meanOther ? "longer" : "shorter"} than your other lunges (${bh(meanOther)} on average)` }, locale);
  return pick({
    zh: `**${ordinal(i, locale)}弓步在 ${formatMoment(e.start)}**：长度 ${bh(e.length)} 倍身高（约 ${e.length_cm} cm）${compare}，最高速度 ${fixedText(e.peak_speed, 1)} 倍身高/秒${rec !== null ? `，还原用了 ${fixedText(rec, 2)} 秒${slow ? "，偏慢：落地后尽快把后脚收回到实战姿势" : ""}` : ""}。${e.low_confidence ? "这一次的关键点把握较低，仅供参考。" : ""}`,
    en: `**Your ${ordinal(i, locale)} lunge, at ${formatMoment(e.start)}**: ${bh(e.length)} body heights (about ${e.length_cm} cm)${compare}, top speed ${fixedText(e.peak_speed, 1)} body heights/s${rec !== null ? `, recovery ${fixedText(rec, 2)} s${slow ? ", which is slow: push back to guard as soon as the front foot lands" : ""}` : ""}.${e.low_confidence ? " The keypoints were unsure there, so take it as a hint." : ""}`,
  }, locale);
}

/** The bout timeline for a model's prompt: figures only, moments as m:ss. */
export function actionsPromptLines(actions: BoutActions | null | undefined, slot: AthleteSlot): string[] {
  if (!actions || actions.quality.status === "insufficient") return [];
  const lines = [
    `Bout actions (lengths in body heights, centimetres from a stature of ${actions.stature_cm} cm (${actions.height_source}); sampled at ${actions.sample_fps} fps${actions.quality.reasons.length ? `; limits: ${actions.quality.reasons.join(", ")}` : ""}). The followed athlete is the ${slot} one. Cite moments as m:ss.`,
  ];
  // Covers both fencers, with slot only telling the model which one is followed. Filtering comes
  // before the cut, so attack_launch events don't use up the 60 places.
  for (const e of actions.events.filter((x) => x.type !== "attack_launch").slice(0, 60)) {
    const rec = recoveryOf(e);
    lines.push(
      `- ${formatMoment(e.start)}-${formatMoment(e.end)} ${e.slot} ${e.type}${e.length > 0 ? ` length ${bh(e.length)}` : ""} peak speed ${fixedText(e.peak_speed, 1)}${rec !== null ? ` recovery ${fixedText(rec, 2)} s` : ""}${e.low_confidence ? " (low confidence)" : ""}`,
    );
  }
  for (const s of Object.values(actions.summaries)) {
    if (!s) continue;
    // Summary figures go in as stored, so shares appear as fractions here, unlike the percentages
    // in the Markdown section; null figures become "n/a".
    lines.push(
      `- Summary ${s.slot}: ${s.counts.lunge} lunges (mean ${s.lunge_mean_length ?? "n/a"}, longest ${s.lunge_longest_length ?? "n/a"}), ${s.counts.fleche} fleches, ${s.counts.step_forward} steps forward, ${s.counts.step_back} back, tempo ${s.tempo_steps_per_second} steps/s, advancing ${s.advancing_share}, retreating ${s.retreating_share}, distance kept ${s.guard_distance_median ?? "n/a"}.`,
    );
  }
  return lines;
}
