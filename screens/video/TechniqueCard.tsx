/*
 * Shows how each lunge of the followed athlete was carried out, next to that fencer's usual range.
 * The hook reads the range for one side and reports it with loading and error, which the card
 * takes as plain props. The card filters the answer down to the athlete's lunges, settles on one
 * from the replay's time or the viewer's pick, and turns it into rows. Pressing a chip both fixes
 * the pick and seeks the replay.
 */
import React, { useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { BoutActionsAnswer } from "../../analysis/boutActions";
import type { TechniqueRange } from "../../analysis/lungeTechnique";
import type { AthleteSlot } from "../../analysis/poseModel";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { showUserError } from "../../text/userError";
import { Card } from "../../ui/components";
import { brand, radius, type Theme } from "../../ui/theme";
import { faultSummary, lungeChip, lungesOf, shownLunge, techniqueRows, type TechniqueRow } from "./techniqueCardModel";
import { TECHNIQUE_TEXT } from "./techniqueCardText";

/**
 * Pass a function with a stable identity: it is a dependency of the effect below, so one created
 * anew on each render would start a new request each time.
 */
export type FetchTechniqueRange = (token: string, slot: AthleteSlot) => Promise<TechniqueRange>;

/** The fencer's range for the followed side, read once the bout's actions are there. */
export function useTechniqueRange(fetchRange: FetchTechniqueRange, token: string, slot: AthleteSlot, ready: boolean, locale: Locale) {
  // The side is stored with its result, so a range read for one athlete can't be shown for the
  // other.
  const [held, setHeld] = useState<{ slot: AthleteSlot; range: TechniqueRange | null; error: string } | null>(null);
  useEffect(() => {
    // Until the actions are there nothing is requested, and loading stays false as well.
    if (!ready) return;
    // Each run of the effect has its own flag. If the side changes from left to right while left
    // is still being read, the late left answer finds its flag false and is dropped, so it can't
    // overwrite the right one.
    let live = true;
    fetchRange(token, slot)
      .then((range) => live && setHeld({ slot, range, error: "" }))
      .catch((err: unknown) => {
        // A failure is stored as a result too, with a null range and a message. That is what ends
        // the loading state; there is no retry until a dependency changes.
        if (live) showUserError(err, locale, (error) => setHeld({ slot, range: null, error }), TECHNIQUE_TEXT.rangeFailed);
      });
    return () => {
      live = false;
    };
  }, [fetchRange, token, slot, ready, locale]);
  // After a switch of side the old result stays in state but no longer matches. With left held and
  // right followed, the hook returns a null range, no error and loading true until the new result
  // arrives.
  const mine = held && held.slot === slot ? held : null;
  // Loading is worked out from the other values, so it can't disagree with them. When only the
  // token or the locale changes, the side still matches and the earlier range stays visible during
  // the new read.
  return { range: mine?.range ?? null, error: mine?.error ?? "", loading: ready && !mine };
}

/**
 * The range props mirror what useTechniqueRange returns, but the card does not call it; the owner
 * connects the two.
 */
export type TechniqueCardProps = {
  theme: Theme;
  locale: Locale;
  /**
   * Null while the bout's actions are not there, in which case the card renders nothing.
   */
  answer: BoutActionsAnswer | null;
  slot: AthleteSlot;
  /**
   * On the same clock as a lunge's start, which is also what onSeek receives.
   */
  playbackTime: number;
  range: TechniqueRange | null;
  rangeLoading: boolean;
  /**
   * Shown as it stands, so it must already be in the reader's language. The lunge's own rows still
   * appear beneath it.
   */
  rangeError: string;
  onSeek(seconds: number): void;
};

/** The technique of each lunge of the followed athlete, against the fencer's own range. */
export function TechniqueCard({ theme, locale, answer, slot, playbackTime, range, rangeLoading, rangeError, onSeek }: TechniqueCardProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  // One value covers all the conditions for showing anything: an answer exists, it is completed,
  // and its quality is not "insufficient".
  const done = answer && answer.status === "completed" && answer.quality.status !== "insufficient" ? answer : null;
  // Optional chaining lets this run with no answer, as hooks must be called in the same order on
  // every render.
  const lunges = useMemo(() => lungesOf(done?.technique, slot), [done, slot]);
  // A pick names its lunge's event id, which carries the athlete: another athlete's lunges (or a
  // bout without that lunge) follow the replay again.
  const [picked, setPicked] = useState<string | null>(null);
  // Has to stay below the last hook. Returning earlier would change the number of hooks when an
  // answer arrives or goes, which React rejects.
  if (!done) return null;
  // Taken from the events, not from the technique list, to tell two empty cases apart: no lunge
  // was made, or lunges were made but have no technique record.
  const hasLunge = done.events.some((e) => e.slot === slot && e.type === "lunge");
  // A pick wins over the replay's time: at time 0, with the lunge starting at 8 picked, the later
  // one is shown.
  const shown = shownLunge(lunges, playbackTime, picked);
  const rows = shown ? techniqueRows(shown, range, done.stature_cm, locale) : [];

  // A range built on fewer than three lunges brings an extra note: 2 shows it, 3 does not. The
  // rows are drawn either way.
  return (
    <Card theme={theme} testID="video-technique-card">
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        {tx(TECHNIQUE_TEXT.title)}
      </Text>
      <Text style={[styles.line, { color: theme.muted }]}>{tx(TECHNIQUE_TEXT.line)}</Text>
      {!hasLunge ? (
        <Text testID="video-technique-none" style={[styles.line, { color: theme.muted }]}>
          {tx(TECHNIQUE_TEXT.noLunges)}
        </Text>
      ) : lunges.length === 0 ? (
        <Text testID="video-technique-none" style={[styles.line, { color: theme.muted }]}>
          {tx(TECHNIQUE_TEXT.noTechnique)}
        </Text>
      ) : null}
      {lunges.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {lunges.map((l, i) => {
            // Compared with the lunge being shown, not with the pick, so the highlight also moves
            // along while the replay is in charge.
            const active = shown?.event_id === l.event_id;
            const chip = lungeChip(l, i, locale);
            return (
              <Pressable
                key={l.event_id}
                testID={`video-technique-lunge-${i + 1}`}
                accessibilityRole="button"
                accessibilityLabel={chip.label}
                accessibilityState={{ selected: active }}
                aria-selected={active}
                onPress={() => {
                  // Updates the card at once, without waiting for the replay to report its new
                  // time.
                  setPicked(l.event_id);
                  onSeek(l.start);
                }}
                style={[styles.chip, { borderColor: active ? brand.red : theme.border, backgroundColor: active ? brand.red : theme.cardSoft }]}
              >
                <Text style={[styles.chipText, { color: active ? "#FFFFFF" : theme.text }]}>{chip.text}</Text>
                {l.flags.length > 0 ? <View style={[styles.faultDot, { backgroundColor: active ? "#FFFFFF" : theme.danger }]} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      {shown ? (
        <View testID="video-technique-lunge" style={styles.body}>
          <Text testID="video-technique-faults" style={[styles.summary, { color: shown.flags.length ? theme.danger : theme.success }]}>
            {faultSummary(shown, locale)}
          </Text>
          {shown.low_confidence ? <Text style={[styles.small, { color: theme.muted }]}>{tx(TECHNIQUE_TEXT.lowConfidence)}</Text> : null}
          {rangeLoading ? <Text style={[styles.small, { color: theme.muted }]}>{tx(TECHNIQUE_TEXT.rangeLoading)}</Text> : null}
          {rangeError ? <Text style={[styles.small, { color: theme.muted }]}>{rangeError}</Text> : null}
          {range && range.lunges < 3 && !rangeLoading ? <Text style={[styles.small, { color: theme.muted }]}>{tx(TECHNIQUE_TEXT.rangeFew)}</Text> : null}
          {rows.map((row) => (
            <FigureRow key={row.key} row={row} theme={theme} />
          ))}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The range and its direction appear together or not at all, so a row without a range ends at its
 * sentence.
 */
function FigureRow({ row, theme }: { row: TechniqueRow; theme: Theme }) {
  // Any tone besides "fault" and "good" falls to the muted colour, which tints both the status
  // text and its border.
  const tone = row.tone === "fault" ? theme.danger : row.tone === "good" ? theme.success : theme.muted;
  return (
    <View testID={`video-technique-${row.key}`} style={[styles.row, { borderTopColor: theme.subtleBorder }]}>
      <View style={styles.rowHead}>
        <Text style={[styles.label, { color: theme.text }]}>{row.label}</Text>
        <Text style={[styles.status, { color: tone, borderColor: tone }]}>{row.status}</Text>
      </View>
      <Text style={[styles.value, { color: theme.text }]}>{row.value}</Text>
      <Text style={[styles.sentence, { color: theme.text }]}>{row.sentence}</Text>
      {row.range ? (
        <Text style={[styles.small, { color: theme.muted }]}>
          {row.range}
          {" · "}
          {row.direction}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The status label clips its overflow so that its content keeps to the rounded border, and the row
 * label may shrink to leave it room.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  line: { fontSize: 14, lineHeight: 20, marginTop: 6 },
  chips: { gap: 6, paddingVertical: 10 },
  chip: { flexDirection: "row", alignItems: "center", gap: 5, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 5 },
  chipText: { fontSize: 13, fontWeight: "700", fontVariant: ["tabular-nums"] },
  faultDot: { width: 7, height: 7, borderRadius: 4 },
  body: { gap: 4 },
  summary: { fontSize: 14, lineHeight: 20, fontWeight: "700" },
  small: { fontSize: 12, lineHeight: 17 },
  row: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10, marginTop: 8, gap: 3 },
  rowHead: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: 8 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: "700", flexShrink: 1 },
  status: { fontSize: 11, lineHeight: 15, fontWeight: "700", borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 8, paddingVertical: 1, overflow: "hidden" },
  value: { fontSize: 16, lineHeight: 22, fontWeight: "800", fontVariant: ["tabular-nums"] },
  sentence: { fontSize: 13, lineHeight: 19 },
});
