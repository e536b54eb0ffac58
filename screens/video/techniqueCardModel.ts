// The Lunge technique card without drawing: which lunges the followed athlete made, which one
// the card shows for the replay's time, and each figure of it as a row (value, fault or not, the
// fencer's usual range and a plain sentence), in both languages.

import { fixedText, bodyHeightsText } from "../../analysis/figureFormat";
import { FIGURE_DIRECTION, TECHNIQUE_FLAG_TEXT, type FigureRange, type TechniqueRange } from "../../analysis/lungeTechnique";
import { TECHNIQUE_FIGURES, type LungeTechnique, type TechniqueFigure, type TechniqueFlag } from "../../analysis/lungeTechniqueRecord";
import { formatMoment } from "../../analysis/moments";
import type { AthleteSlot } from "../../analysis/poseModel";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
import { FIGURE_LABEL, FIGURE_SENTENCE, TECHNIQUE_TEXT } from "./techniqueCardText";

/** A range says something only over this many lunges. */
export const RANGE_MIN_LUNGES = 3;

/** The flag each figure can raise. */
const FIGURE_FLAG: Partial<Record<TechniqueFigure, TechniqueFlag>> = {
  hand_lead_ms: "foot_first",
  rear_knee_angle: "bent_back_leg",
  front_knee_ahead: "knee_past_toes",
  guard_hand_height: "guard_dropped",
  recovery_seconds: "slow_recovery",
};

export type TechniqueRow = {
  key: TechniqueFigure;
  label: string;
  value: string;
  /** "fault": the figure raised its flag; "good": it could have and did not; "info": no flag. */
  tone: "fault" | "good" | "info";
  status: string;
  sentence: string;
  /** The fencer's usual range and how this lunge compares, or null without enough lunges. */
  range: string | null;
  /** Which way is better, for the reader of the range. */
  direction: string;
};

/** The followed athlete's lunges, in time order. */
export function lungesOf(technique: readonly LungeTechnique[] | undefined, slot: AthleteSlot): LungeTechnique[] {
  return (technique ?? []).filter((l) => l.slot === slot).sort((a, b) => a.start - b.start);
}

/**
 * The lunge the card shows: the one the user picked, else the last one launched by the replay's
 * time (a little ahead, so it shows as the fencer gathers), else the first.
 */
export function shownLunge(lunges: readonly LungeTechnique[], playbackTime: number, picked: string | null): LungeTechnique | null {
  if (lunges.length === 0) return null;
  const chosen = picked ? lunges.find((l) => l.event_id === picked) : undefined;
  if (chosen) return chosen;
  let out = lunges[0];
  for (const l of lunges) if (l.start - 0.5 <= playbackTime) out = l;
  return out;
}

const cm = (bodyHeights: number, statureCm: number) => Math.round(Math.abs(bodyHeights) * statureCm);

/** A figure's value as the card writes it. */
export function figureValue(key: TechniqueFigure, v: number | null, statureCm: number, locale: Locale): string {
  const tx = (p: TextPair) => pick(p, locale);
  if (v === null || !Number.isFinite(v)) return tx(TECHNIQUE_TEXT.noValue);
  switch (key) {
    case "hand_lead_ms":
      if (Math.round(v) === 0) return tx(TECHNIQUE_TEXT.together);
      return fill(tx(v > 0 ? TECHNIQUE_TEXT.handFirst : TECHNIQUE_TEXT.footFirst), { ms: Math.abs(Math.round(v)) });
    case "length":
      return fill(tx(TECHNIQUE_TEXT.length), { value: bodyHeightsText(v), cm: cm(v, statureCm) });
    case "launch_speed":
      return fill(tx(TECHNIQUE_TEXT.speed), { value: fixedText(v, 1), ms: fixedText((v * statureCm) / 100, 1) });
    case "rear_knee_angle":
      return fill(tx(TECHNIQUE_TEXT.degrees), { value: Math.round(v) });
    case "front_knee_ahead":
      return fill(tx(v >= 0 ? TECHNIQUE_TEXT.kneeAhead : TECHNIQUE_TEXT.kneeBehind), { cm: cm(v, statureCm) });
    case "guard_hand_height":
      return fill(tx(v >= 0 ? TECHNIQUE_TEXT.handAbove : TECHNIQUE_TEXT.handBelow), { cm: cm(v, statureCm) });
    case "recovery_seconds":
      return fill(tx(TECHNIQUE_TEXT.seconds), { value: fixedText(v, 2) });
  }
}

/** One end of a range, in the figure's unit (signed where the sign carries meaning). */
function rangeEnd(key: TechniqueFigure, v: number, statureCm: number): string {
  switch (key) {
    case "hand_lead_ms":
      return `${v > 0 ? "+" : ""}${Math.round(v)}`;
    case "length":
      return bodyHeightsText(v);
    case "launch_speed":
      return fixedText(v, 1);
    case "rear_knee_angle":
      return `${Math.round(v)}°`;
    case "front_knee_ahead":
    case "guard_hand_height":
      return `${v > 0 ? "+" : v < 0 ? "−" : ""}${cm(v, statureCm)}`;
    case "recovery_seconds":
      return fixedText(v, 2);
  }
}

const RANGE_UNIT: Record<TechniqueFigure, TextPair | null> = {
  hand_lead_ms: TECHNIQUE_TEXT.msRange,
  length: null,
  launch_speed: null,
  rear_knee_angle: null,
  front_knee_ahead: TECHNIQUE_TEXT.cmRange,
  guard_hand_height: TECHNIQUE_TEXT.cmRange,
  recovery_seconds: TECHNIQUE_TEXT.seconds,
};

/** How a value sits against the fencer's range, read in the figure's better direction. */
export function comparedToRange(key: TechniqueFigure, v: number, r: FigureRange): "better" | "worse" | "within" | "outside" {
  if (v >= r.p25 && v <= r.p75) return "within";
  const dir = FIGURE_DIRECTION[key];
  if (dir === "steady") return "outside";
  const above = v > r.p75;
  return above === (dir === "higher") ? "better" : "worse";
}

function rangeText(key: TechniqueFigure, v: number | null, r: FigureRange | undefined, statureCm: number, locale: Locale): string | null {
  if (!r || r.count < RANGE_MIN_LUNGES) return null;
  const tx = (p: TextPair) => pick(p, locale);
  const unit = RANGE_UNIT[key];
  const end = (x: number) => rangeEnd(key, x, statureCm);
  const to = unit ? fill(tx(unit), { value: end(r.p75) }) : end(r.p75);
  let text = fill(tx(TECHNIQUE_TEXT.range), { from: end(r.p25), to, count: r.count });
  if (key === "hand_lead_ms") text += tx(TECHNIQUE_TEXT.handLeadRangeNote);
  if (v === null || !Number.isFinite(v)) return text;
  return fill(tx(TECHNIQUE_TEXT.rangeVerdict), { range: text, verdict: tx(TECHNIQUE_TEXT[comparedToRange(key, v, r)]) });
}

function sentence(key: TechniqueFigure, l: LungeTechnique, statureCm: number, locale: Locale): string {
  const tx = (p: TextPair) => pick(p, locale);
  const v = l.figures[key];
  if (v === null || !Number.isFinite(v)) return tx(key === "hand_lead_ms" ? FIGURE_SENTENCE.handUnknown : FIGURE_SENTENCE.unknown);
  const flagged = (f: TechniqueFlag) => l.flags.includes(f);
  switch (key) {
    case "hand_lead_ms":
      if (Math.round(v) === 0) return tx(FIGURE_SENTENCE.together);
      return fill(tx(v > 0 ? FIGURE_SENTENCE.handFirst : FIGURE_SENTENCE.footFirst), { ms: Math.abs(Math.round(v)) });
    case "length":
      return fill(tx(FIGURE_SENTENCE.length), { value: bodyHeightsText(v), cm: cm(v, statureCm) });
    case "launch_speed":
      return fill(tx(FIGURE_SENTENCE.speed), { value: fixedText(v, 1), ms: fixedText((v * statureCm) / 100, 1) });
    case "rear_knee_angle":
      return fill(tx(flagged("bent_back_leg") ? FIGURE_SENTENCE.rearBent : FIGURE_SENTENCE.rearStraight), { deg: Math.round(v) });
    case "front_knee_ahead":
      return fill(tx(flagged("knee_past_toes") ? FIGURE_SENTENCE.kneePast : FIGURE_SENTENCE.kneeOver), { where: figureValue(key, v, statureCm, locale).replace(/^K/, "k") });
    case "guard_hand_height":
      if (flagged("guard_dropped") && l.guard_drop !== null) return fill(tx(FIGURE_SENTENCE.guardDropped), { cm: cm(l.guard_drop, statureCm) });
      return fill(tx(FIGURE_SENTENCE.guardHeld), { where: figureValue(key, v, statureCm, locale) });
    case "recovery_seconds":
      return fill(tx(flagged("slow_recovery") ? FIGURE_SENTENCE.recoverySlow : FIGURE_SENTENCE.recoveryQuick), { value: fixedText(v, 2) });
  }
}

const DIRECTION_TEXT = { higher: TECHNIQUE_TEXT.higherBetter, lower: TECHNIQUE_TEXT.lowerBetter, steady: TECHNIQUE_TEXT.steadyBetter } as const;

/** Every figure of a lunge as a row of the card, in the order a coach reads them. */
export function techniqueRows(l: LungeTechnique, range: TechniqueRange | null, statureCm: number, locale: Locale): TechniqueRow[] {
  const tx = (p: TextPair) => pick(p, locale);
  return TECHNIQUE_FIGURES.map((key) => {
    const v = l.figures[key];
    const flag = FIGURE_FLAG[key];
    const fault = flag !== undefined && l.flags.includes(flag);
    const known = v !== null && Number.isFinite(v);
    const tone: TechniqueRow["tone"] = fault ? "fault" : flag && known ? "good" : "info";
    return {
      key,
      label: tx(FIGURE_LABEL[key]),
      value: figureValue(key, v, statureCm, locale),
      tone,
      status: fault ? tx(TECHNIQUE_FLAG_TEXT[flag]) : tone === "good" ? tx(TECHNIQUE_TEXT.good) : known ? tx(TECHNIQUE_TEXT.measured) : tx(TECHNIQUE_TEXT.noValue),
      sentence: sentence(key, l, statureCm, locale),
      range: rangeText(key, v, range?.figures[key], statureCm, locale),
      direction: tx(DIRECTION_TEXT[FIGURE_DIRECTION[key]]),
    };
  });
}

/** The line over the rows: the lunge's faults by name, or that there are none. */
export function faultSummary(l: LungeTechnique, locale: Locale): string {
  const tx = (p: TextPair) => pick(p, locale);
  if (l.flags.length === 0) return tx(TECHNIQUE_TEXT.noFault);
  const list = l.flags.map((f) => tx(TECHNIQUE_FLAG_TEXT[f])).join(tx(TECHNIQUE_TEXT.listSeparator));
  // The names read as one phrase: only its first letter stays capital. Chinese has no letter
  // case, so this changes only the English list.
  const phrase = list.toLowerCase().replace(/^./, (c) => c.toUpperCase());
  return fill(tx(l.flags.length === 1 ? TECHNIQUE_TEXT.faultOne : TECHNIQUE_TEXT.faultCount), { count: l.flags.length, list: phrase });
}

/** A lunge's chip: its number and moment, and for screen readers its faults. */
export function lungeChip(l: LungeTechnique, index: number, locale: Locale): { text: string; label: string } {
  const tx = (p: TextPair) => pick(p, locale);
  const at = formatMoment(l.start);
  return { text: fill(tx(TECHNIQUE_TEXT.chip), { n: index + 1, at }), label: fill(tx(TECHNIQUE_TEXT.chipLabel), { n: index + 1, at, faults: faultSummary(l, locale) }) };
}
