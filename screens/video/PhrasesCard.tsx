/*
 * Renders the phrase list, the score and the touch controls purely from props, and holds no state
 * of its own. Pressing a chip, a touch or the loop button only calls back with the phrase
 * concerned; the card changes when the owner passes new props. A phrase's start time is its
 * identity throughout: the active chip, the spinner and the saved message are each found by
 * comparing starts. Two phrases with the same start would therefore be highlighted together.
 */
import React from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { formatMoment, formatSpan } from "../../analysis/moments";
import { TOUCH_MARKS, type Phrase, type Score, type TouchMark } from "../../analysis/phrases";
import { fill, pick, type Locale, type TextPair } from "../../text/locale";
import { AppButton, BUTTON_PRESSED_OPACITY, Card, SegmentedControl, StatusLine } from "../../ui/components";
import { brand, radius, type Theme } from "../../ui/theme";
import { SLOT_CHART_COLORS } from "./boutTimelineModel";
import { PHRASE_TEXT, TOUCH_TEXT } from "./phraseText";

// The bout's phrases as chips, one tap each, with who attacked and for how long; the phrase at
// hand takes a touch (left, right, both or none) and the running score stands on top.

export type PhrasesCardProps = {
  theme: Theme;
  locale: Locale;
  /**
   * An empty list switches the line under the title to the "none" text and leaves out the chips.
   */
  phrases: readonly Phrase[];
  /**
   * Shown in the header as it is given. The detail part reads the phrase's own scoreAfter instead,
   * and only once that phrase has a touch.
   */
  score: Score;
  /** The phrase under the playhead, or the one last tapped. */
  current: Phrase | null;
  /**
   * A press does not highlight the chip by itself: that happens when the owner hands the phrase
   * back as current.
   */
  onOpen(phrase: Phrase): void;
  /**
   * null removes the mark, while "none" is a mark of its own, meaning that nobody was touched. The
   * clear button sends null and is offered only when a touch is set.
   */
  onMark(phrase: Phrase, touch: TouchMark | null): void;
  /**
   * Called with the current phrase, not with a chip's, since the loop button sits in the detail
   * part.
   */
  onLoop(phrase: Phrase): void;
  /** The start of the phrase whose mark is being saved. */
  saving: number | null;
  /**
   * The start of the phrase whose mark was saved. The success line needs three things: this start
   * equal to the current phrase's, saving back at null, and no error. Opening another phrase hides
   * it.
   */
  savedAt: number | null;
  /**
   * Shown at the foot of the card even when no phrase is current. An empty string means there is
   * none, and any text also holds back the success line.
   */
  error: string;
  /** A report is shown: it was written before this mark. */
  reportShown?: boolean;
};

/**
 * The default for reportShown gives the plain saved text; the owner has to pass true to get the
 * one that mentions the report.
 */
export function PhrasesCard({ theme, locale, phrases, score, current, onOpen, onMark, onLoop, saving, savedAt, error, reportShown = false }: PhrasesCardProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  // Indexed by side, so the name in the score, the chip's dot and the attacker line share one
  // colour for each fencer in the current theme.
  const colors = SLOT_CHART_COLORS[theme.mode];
  // Anything other than left or right, including a missing attacker, reads as unknown.
  const who = (p: Phrase) => tx(p.attacker === "left" ? PHRASE_TEXT.whoLeft : p.attacker === "right" ? PHRASE_TEXT.whoRight : PHRASE_TEXT.whoUnknown);
  // The segments follow the order of TOUCH_MARKS, so reordering that list reorders the control.
  const touchOptions = TOUCH_MARKS.map((mark) => ({ value: mark, label: tx(TOUCH_TEXT[mark]) }));

  // Below the score there are three cases: a current phrase opens its detail, phrases without a
  // current one show the hint to pick, and no phrases show neither. The error line stands outside
  // this choice.
  return (
    <Card theme={theme} testID="video-phrases-card">
      <View style={styles.head}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
          {tx(PHRASE_TEXT.title)}
        </Text>
        <View testID="video-score" accessibilityLabel={fill(tx(PHRASE_TEXT.scoreLabel), { left: score.left, right: score.right })} style={styles.score}>
          <Text style={[styles.scoreSide, { color: colors.left }]}>{tx(PHRASE_TEXT.left)}</Text>
          <Text testID="video-score-value" style={[styles.scoreValue, { color: theme.text }]}>{`${score.left} – ${score.right}`}</Text>
          <Text style={[styles.scoreSide, { color: colors.right }]}>{tx(PHRASE_TEXT.right)}</Text>
        </View>
      </View>
      <Text style={[styles.line, { color: theme.muted }]}>{tx(phrases.length ? PHRASE_TEXT.line : PHRASE_TEXT.none)}</Text>

      {phrases.length ? (
        <View style={styles.chips}>
          {phrases.map((p) => {
            // Compares starts, not objects, so the chip stays active when the phrases are rebuilt,
            // for instance after a touch is stored. With no current phrase the left side is
            // undefined and no chip matches.
            const active = current?.start === p.start;
            // An unknown attacker gets the muted grey, so the dot never suggests a side.
            const colour = p.attacker ? colors[p.attacker] : theme.muted;
            // The spoken label says in words what the chip shows by colour and abbreviation: who
            // attacked, and the touch in full. A phrase from 12 to 14.5 passes 2.5 as its length.
            // The touch part is added for "none" too, because that is a non-empty string; only an
            // unmarked phrase goes without it.
            const label =
              fill(tx(PHRASE_TEXT.chip), { n: p.number, at: formatMoment(p.start), who: who(p), length: formatSpan(p.end - p.start) }) +
              (p.touch ? fill(tx(PHRASE_TEXT.chipTouch), { touch: tx(TOUCH_TEXT[p.touch]) }) : "");
            // The key joins start and number, so phrases that share a start still get separate
            // keys. The test id uses the number alone.
            return (
              <Pressable
                key={`${p.start}-${p.number}`}
                testID={`video-phrase-${p.number}`}
                accessibilityRole="button"
                accessibilityLabel={label}
                aria-pressed={active}
                onPress={() => onOpen(p)}
                style={({ pressed }) => [
                  styles.chip,
                  { borderColor: active ? brand.red : theme.border, backgroundColor: active ? theme.card : theme.cardSoft, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
                ]}
              >
                <View style={[styles.dot, { backgroundColor: colour }]} />
                <Text style={[styles.chipText, { color: theme.text }]} numberOfLines={1}>
                  {`${p.number} · ${formatMoment(p.start)} · ${formatSpan(p.end - p.start)}`}
                </Text>
                {p.touch ? (
                  <Text testID={`video-phrase-${p.number}-touch`} style={[styles.chipTouch, { color: p.touch === "none" ? theme.muted : brand.red }]} numberOfLines={1}>
                    {touchShort(p.touch, locale)}
                  </Text>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}

      {current ? (
        <View testID="video-phrase-detail" style={[styles.detail, { borderColor: theme.subtleBorder, backgroundColor: theme.bgAlt }]}>
          <Text style={[styles.detailTitle, { color: theme.text }]}>
            {fill(tx(PHRASE_TEXT.detail), { n: current.number, from: formatMoment(current.start), to: formatMoment(current.end), length: formatSpan(current.end - current.start) })}
          </Text>
          <Text testID="video-phrase-attacker" style={[styles.line, { color: current.attacker ? colors[current.attacker] : theme.muted }]}>
            {tx(current.attacker === "left" ? PHRASE_TEXT.attackLeft : current.attacker === "right" ? PHRASE_TEXT.attackRight : PHRASE_TEXT.attackUnknown)}
          </Text>
          {current.touch ? (
            <Text testID="video-phrase-score" style={[styles.line, { color: theme.text }]}>
              {fill(tx(PHRASE_TEXT.scoreAfter), { left: current.scoreAfter.left, right: current.scoreAfter.right })}
            </Text>
          ) : null}
          <Text style={[styles.label, { color: theme.muted }]}>{tx(PHRASE_TEXT.touchLabel)}</Text>
          <SegmentedControl<TouchMark>
            testID="video-touch"
            theme={theme}
            options={touchOptions}
            value={current.touch ?? ("" as TouchMark)}
            onChange={(mark) => onMark(current, mark)}
          />
          <View style={styles.actions}>
            <AppButton testID="video-phrase-loop" theme={theme} compact tone="secondary" icon="repeat" title={tx(PHRASE_TEXT.loop)} onPress={() => onLoop(current)} />
            {current.touch ? <AppButton testID="video-touch-clear" theme={theme} compact tone="ghost" title={tx(PHRASE_TEXT.clear)} onPress={() => onMark(current, null)} /> : null}
            {saving === current.start ? <ActivityIndicator testID="video-touch-saving" color={brand.red} /> : null}
          </View>
          {savedAt === current.start && saving === null && !error ? <StatusLine testID="video-touch-saved" theme={theme} tone="success" text={tx(reportShown ? PHRASE_TEXT.savedReport : PHRASE_TEXT.saved)} /> : null}
        </View>
      ) : phrases.length ? (
        <Text style={[styles.line, { color: theme.muted }]}>{tx(PHRASE_TEXT.pick)}</Text>
      ) : null}
      {error ? <StatusLine testID="video-touch-error" theme={theme} tone="error" text={error} /> : null}
    </Card>
  );
}

/** The touch on a chip, in a word. */
function touchShort(touch: TouchMark, locale: Locale): string {
  // The Record type demands an entry for each mark, so a new TouchMark fails to compile here until
  // it has a short form. Keep these very short: they share one line with the number, time and
  // length.
  const SHORT: Record<TouchMark, TextPair> = {
    left: { zh: "左", en: "L" },
    right: { zh: "右", en: "R" },
    both: { zh: "双", en: "L+R" },
    none: { zh: "无", en: "—" },
  };
  // The chip draws "none" in the muted colour and the other marks in red, so the dash does not
  // look like a score.
  return pick(SHORT[touch], locale);
}

/**
 * Chips wrap onto further rows instead of scrolling, and minHeight keeps them tall enough to tap.
 * Tabular digits hold the score and the chip times steady as the numbers change.
 */
const styles = StyleSheet.create({
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  title: { flexShrink: 1, fontSize: 17, lineHeight: 23, fontWeight: "800" },
  score: { flexDirection: "row", alignItems: "baseline", gap: 6 },
  scoreSide: { fontSize: 12, lineHeight: 16, fontWeight: "800" },
  scoreValue: { fontSize: 22, lineHeight: 28, fontWeight: "900", fontVariant: ["tabular-nums"] },
  line: { fontSize: 14, lineHeight: 20 },
  label: { fontSize: 12, lineHeight: 16, fontWeight: "700" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: { flexDirection: "row", alignItems: "center", gap: 6, minHeight: 36, paddingHorizontal: 10, borderRadius: radius.pill, borderWidth: 1 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  chipText: { fontSize: 13, lineHeight: 18, fontWeight: "700", fontVariant: ["tabular-nums"] },
  chipTouch: { fontSize: 12, lineHeight: 16, fontWeight: "900" },
  detail: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  detailTitle: { fontSize: 15, lineHeight: 21, fontWeight: "800" },
  actions: { flexDirection: "row", alignItems: "center", gap: 8, flexWrap: "wrap" },
});
