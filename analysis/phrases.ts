// The phrases of a bout as a fencer reviews them: each phrase the analysis found (who launched
// the attack, when, how long it lasted), the touch the user marked on it, and the running score.
// Pure and shared: the app lists the phrases, the backend validates and stores the touches and
// tells them to the report, the coach and the metrics file.

import type { ActionEvent } from "./boutActions";
import type { AthleteSlot } from "./poseModel";

/** Who scored on a phrase: one fencer, both (a double), or nobody. */
export const TOUCH_MARKS = ["left", "right", "both", "none"] as const;
export type TouchMark = (typeof TOUCH_MARKS)[number];

export function isTouchMark(value: unknown): value is TouchMark {
  return typeof value === "string" && (TOUCH_MARKS as readonly string[]).includes(value);
}

/** A touch as stored with the video: the phrase it was marked on is named by its times. */
export type PhraseTouch = { phrase_start: number; phrase_end: number; touch: TouchMark; updated_at?: string };

export type Score = { left: number; right: number };

/** The answer of GET /video/{id}/touches (and of marking one). */
export type VideoTouches = { video_id: string; touches: PhraseTouch[]; score: Score };

/** Most touches one video keeps: far beyond any bout (a bout ends at 15). */
export const MAX_TOUCHES_PER_VIDEO = 300;
/** A stored touch belongs to a phrase that starts this close to it (analyses may move a phrase a little). */
const SAME_PHRASE_S = 0.15;

export type Phrase = {
  /** 1 for the first phrase of the bout. */
  number: number;
  start: number;
  end: number;
  /** Who launched the attack; null for a touch whose phrase the analysis no longer finds. */
  attacker: AthleteSlot | null;
  lowConfidence: boolean;
  touch: TouchMark | null;
  /** The score once this phrase's touch is counted. */
  scoreAfter: Score;
};

/** What one touch adds to the score. */
export function touchPoints(touch: TouchMark | null): Score {
  return { left: touch === "left" || touch === "both" ? 1 : 0, right: touch === "right" || touch === "both" ? 1 : 0 };
}

/** The score of a list of touches (in any order). */
export function scoreOf(touches: readonly Pick<PhraseTouch, "touch">[]): Score {
  return touches.reduce<Score>(
    (sum, t) => {
      const p = touchPoints(t.touch);
      return { left: sum.left + p.left, right: sum.right + p.right };
    },
    { left: 0, right: 0 },
  );
}

function overlap(a: { start: number; end: number }, b: { start: number; end: number }): number {
  return Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
}

/**
 * The bout's phrases in time order with their touches and the running score. A stored touch goes
 * to the phrase that starts nearest it, else the one it overlaps most; a touch no phrase takes
 * (the analysis changed after a swap of the athletes) stays in the list as a phrase of its own,
 * so no mark the user made is lost from sight or from the score.
 */
export function buildPhrases(events: readonly ActionEvent[] | null | undefined, touches: readonly PhraseTouch[]): Phrase[] {
  const found = (events ?? [])
    .filter((e) => e.type === "phrase")
    .map((e) => ({ start: e.start, end: e.end, attacker: e.slot as AthleteSlot | null, lowConfidence: e.low_confidence, touch: null as TouchMark | null }))
    .sort((a, b) => a.start - b.start);
  const orphans: typeof found = [];
  for (const t of touches) {
    let best = -1;
    let bestScore = 0;
    found.forEach((p, i) => {
      const near = Math.abs(p.start - t.phrase_start) <= SAME_PHRASE_S ? 2 : 0;
      const shared = overlap(p, { start: t.phrase_start, end: t.phrase_end });
      const share = shared / Math.max(1e-6, Math.min(p.end - p.start, t.phrase_end - t.phrase_start) || 1e-6);
      const score = near + (share > 0.5 ? share : 0);
      if (score > bestScore && p.touch === null) {
        best = i;
        bestScore = score;
      }
    });
    if (best >= 0) found[best].touch = t.touch;
    else orphans.push({ start: t.phrase_start, end: t.phrase_end, attacker: null, lowConfidence: false, touch: t.touch });
  }
  const all = [...found, ...orphans].sort((a, b) => a.start - b.start);
  let score: Score = { left: 0, right: 0 };
  return all.map((p, i) => {
    const add = touchPoints(p.touch);
    score = { left: score.left + add.left, right: score.right + add.right };
    return { number: i + 1, ...p, scoreAfter: score };
  });
}

/** The phrase under the playhead, if any. */
export function phraseAt(phrases: readonly Phrase[], seconds: number): Phrase | null {
  return phrases.find((p) => seconds >= p.start - 0.05 && seconds <= p.end + 0.05) ?? null;
}

/** The first phrase that starts after the playhead. */
export function nextPhrase(phrases: readonly Phrase[], seconds: number): Phrase | null {
  return phrases.find((p) => p.start > seconds + 0.05) ?? null;
}

/**
 * The phrase "previous" goes to: the start of the one under way when well into it, else the
 * one before (as a player's back button does).
 */
export function previousPhrase(phrases: readonly Phrase[], seconds: number): Phrase | null {
  for (let i = phrases.length - 1; i >= 0; i--) if (phrases[i].start < seconds - 0.3) return phrases[i];
  return null;
}
