/*
 * Runs the phrase builder and the playhead lookups on one small bout. Touches are matched to
 * phrases by their times, then the score is accumulated in time order. The lookup cases reuse the
 * same events without touches, since navigation depends on times alone.
 */
import { describe, expect, it } from "vitest";

import type { ActionEvent } from "./boutActions";
import { buildPhrases, nextPhrase, phraseAt, previousPhrase, scoreOf, type PhraseTouch } from "./phrases";

const event = (type: ActionEvent["type"], start: number, end: number, slot: "left" | "right" = "left"): ActionEvent => ({
  id: `${slot}-${type}-${start}`,
  slot,
  type,
  start,
  end,
  peak_speed: 1,
  length: 0,
  length_cm: 0,
  confidence: 0.8,
  low_confidence: false,
});

/**
 * The lunge must be filtered out, so these four events give three phrases.
 */
const events = [event("lunge", 1.1, 1.5), event("phrase", 1.0, 1.6, "left"), event("phrase", 4.0, 4.8, "right"), event("phrase", 7.2, 7.9, "left")];

describe("phrases and touches", () => {
  it("lists the analysis's phrases in order with who attacked, and the running score", () => {
    // Listed latest first, so the result shows that matching goes by time and not by position in
    // the list.
    const touches: PhraseTouch[] = [
      { phrase_start: 4.0, phrase_end: 4.8, touch: "both" },
      { phrase_start: 1.0, phrase_end: 1.6, touch: "right" },
    ];
    const phrases = buildPhrases(events, touches);
    expect(phrases.map((p) => [p.number, p.start, p.attacker, p.touch, `${p.scoreAfter.left}-${p.scoreAfter.right}`])).toEqual([
      [1, 1.0, "left", "right", "0-1"],
      [2, 4.0, "right", "both", "1-2"],
      [3, 7.2, "left", null, "1-2"],
    ]);
  });

  // The first mark starts 0.1 s off, within the 0.15 s tolerance. The second is 0.3 s off, but
  // shares 0.6 s of the shorter 0.8 s span, a share of 0.75, above the 0.5 needed.
  it.each([
    // A re-analysis moved the phrase a little: the mark follows it.
    ["a start moved by 0.1 s", { phrase_start: 4.1, phrase_end: 4.8, touch: "left" as const }, 2],
    // It no longer starts near, but mostly overlaps.
    ["mostly overlapping", { phrase_start: 3.7, phrase_end: 4.6, touch: "left" as const }, 2],
  ])("a touch whose phrase moved (%s) stays on it", (_why, touch, number) => {
    const phrases = buildPhrases(events, [touch]);
    // Still three: an unmatched touch would have been appended as a fourth phrase.
    expect(phrases).toHaveLength(3);
    expect(phrases.find((p) => p.touch === "left")?.number).toBe(number);
  });

  it("a touch no phrase takes any more is kept as a phrase of its own, and counts", () => {
    const phrases = buildPhrases(events, [{ phrase_start: 9.0, phrase_end: 9.5, touch: "left" }]);
    expect(phrases).toHaveLength(4);
    expect(phrases[3]).toMatchObject({ start: 9.0, attacker: null, touch: "left", scoreAfter: { left: 1, right: 0 } });
    // Without any analysis, only the marks.
    expect(buildPhrases(null, [{ phrase_start: 2, phrase_end: 3, touch: "none" }])).toMatchObject([{ number: 1, touch: "none", scoreAfter: { left: 0, right: 0 } }]);
  });

  it("scores a double for both and nothing for none", () => {
    expect(scoreOf([{ touch: "left" }, { touch: "both" }, { touch: "none" }, { touch: "right" }])).toEqual({ left: 2, right: 2 });
  });

  // Next needs a start more than 0.05 s ahead, previous one more than 0.3 s behind. At 4.05 the
  // phrase from 4.0 is too recent, so previous goes to 1.0; at 1.5 it returns to 1.0, the current
  // phrase's own start.
  it.each([
    // [playhead, under it, next, previous]
    [0, null, 1.0, null],
    [1.0, 1.0, 4.0, null],
    // well into a phrase, "previous" goes back to its start
    [1.5, 1.0, 4.0, 1.0],
    [4.05, 4.0, 7.2, 1.0],
    [8.5, null, null, 7.2],
  ])("at %s s: under %s, next %s, previous %s", (t, under, next, prev) => {
    const phrases = buildPhrases(events, []);
    expect(phraseAt(phrases, t)?.start ?? null).toBe(under);
    expect(nextPhrase(phrases, t)?.start ?? null).toBe(next);
    expect(previousPhrase(phrases, t)?.start ?? null).toBe(prev);
  });
});
