/*
 * Draws the replay's buttons and clock from the player controller's state and keeps no state of
 * its own. A press calls the controller or one of the page's phrase callbacks, and the outcome
 * shows once the controller's state changes. The clock, loop button, transport row and phrase row
 * are built first, then arranged in either the compact or the full layout.
 */
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatMoment } from "../../../analysis/moments";
import { useController } from "../../../lib/useController";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale";
import { BUTTON_PRESSED_OPACITY, SegmentedControl } from "../../../ui/components";
import { AppIcon, type AppIconName } from "../../../ui/icons";
import { brand, type Theme } from "../../../ui/theme";
import { PLAYBACK_RATES, type PlaybackRate, type PlayerController, type PlayerLoop } from "./playerController";
import { PLAYER_TEXT } from "./playerText";

// The coach's controls under the replay: play and pause, a frame back and forward, slow motion,
// the previous and next phrase and a loop of the phrase at hand, and the time to a tenth. The
// mini player keeps the first row only.

export type PlayerControlsProps = {
  theme: Theme;
  locale: Locale;
  controller: PlayerController;
  compact?: boolean;
  /** The phrase a loop would repeat (the one under the playhead, or the one chosen); none hides the loop. */
  loopTarget?: PlayerLoop | null;
  /**
   * Null removes the button instead of disabling it, so the page decides when there is a phrase to
   * go to.
   */
  onPreviousPhrase?: (() => void) | null;
  onNextPhrase?: (() => void) | null;
};

export function PlayerControls({ theme, locale, controller, compact = false, loopTarget = null, onPreviousPhrase = null, onNextPhrase = null }: PlayerControlsProps) {
  const s = useController(controller);
  const tx = (pair: TextPair) => pick(pair, locale);
  const now = formatMoment(s.time);
  // A duration of 0 leaves the total empty: the clock then shows the current time alone, and its
  // spoken label has a dash for the total.
  const total = s.duration > 0 ? formatMoment(s.duration) : "";
  // Read from the controller, not from the loop target, so the button stays available to end a
  // running loop even after the target has become null.
  const looping = s.loop !== null;
  // The segmented control works with strings, so rates go out through String and come back through
  // Number: 0.5 would travel as "0.5" and return as 0.5.
  const rateOptions = PLAYBACK_RATES.map((rate) => ({ value: String(rate), label: `${rate}×` }));

  const time = (
    <Text
      testID="replay-time"
      accessibilityLabel={fill(tx(PLAYER_TEXT.time), { now, total: total || "—" })}
      style={[styles.time, { color: theme.text }]}
      numberOfLines={1}
    >
      {now}
      {total ? <Text style={{ color: theme.muted }}>{` / ${total}`}</Text> : null}
    </Text>
  );

  // Beside the clock in the full player, with the phrase buttons in the mini one.
  const loopButton =
    loopTarget || looping ? (
      <ControlButton
        small={compact}
        theme={theme}
        icon="repeat"
        label={tx(looping ? PLAYER_TEXT.loopOff : PLAYER_TEXT.loopPhrase)}
        testID="replay-loop"
        active={looping}
        onPress={() => controller.setLoop(looping ? null : loopTarget)}
      />
    ) : null;

  // The toggle is passed on its own, so it must work without being called on the controller. The
  // steps are wrapped to give the direction, -1 or 1.
  const transport = (
    <View style={styles.row}>
      <ControlButton small={compact} theme={theme} icon="stepBack" label={tx(PLAYER_TEXT.frameBack)} testID="replay-frame-back" onPress={() => controller.step(-1)} />
      <ControlButton
        small={compact}
        theme={theme}
        icon={s.playing ? "pause" : "play"}
        label={tx(s.playing ? PLAYER_TEXT.pause : PLAYER_TEXT.play)}
        testID="replay-play"
        strong
        onPress={controller.toggle}
      />
      <ControlButton small={compact} theme={theme} icon="stepForward" label={tx(PLAYER_TEXT.frameForward)} testID="replay-frame-forward" onPress={() => controller.step(1)} />
      {compact ? null : time}
      {compact || !loopButton ? null : <View style={styles.push}>{loopButton}</View>}
    </View>
  );

  // In the mini player the loop button lives in this row, so the row must also appear when there
  // are no phrase callbacks but there is something to loop.
  const phrases =
    onPreviousPhrase || onNextPhrase || (compact && loopButton) ? (
      <View style={styles.row}>
        {onPreviousPhrase ? <ControlButton small={compact} theme={theme} icon="chevronLeft" label={tx(PLAYER_TEXT.previousPhrase)} testID="replay-phrase-previous" onPress={onPreviousPhrase} /> : null}
        {onNextPhrase ? <ControlButton small={compact} theme={theme} icon="chevronRight" label={tx(PLAYER_TEXT.nextPhrase)} testID="replay-phrase-next" onPress={onNextPhrase} /> : null}
        {compact ? loopButton : null}
      </View>
    ) : null;

  // The compact layout puts the clock on its own line and leaves out the speed choice and the line
  // naming the looped span.
  if (compact) {
    return (
      <View testID="replay-controls" style={styles.compact}>
        {time}
        {transport}
        {phrases}
      </View>
    );
  }

  return (
    <View testID="replay-controls" style={styles.full}>
      {transport}
      <View style={styles.row}>
        <View accessibilityLabel={tx(PLAYER_TEXT.speed)} style={styles.rates}>
          <SegmentedControl
            testID="replay-rate"
            theme={theme}
            options={rateOptions}
            value={String(s.rate)}
            onChange={(value) => controller.setRate(Number(value) as PlaybackRate)}
          />
        </View>
        {phrases}
      </View>
      {s.loop ? (
        <Text testID="replay-loop-line" style={[styles.small, { color: theme.muted }]}>
          {fill(tx(PLAYER_TEXT.looping), { from: formatMoment(s.loop.start), to: formatMoment(s.loop.end) })}
        </Text>
      ) : null}
    </View>
  );
}

type ControlButtonProps = { theme: Theme; icon: AppIconName; label: string; testID: string; onPress(): void; strong?: boolean; active?: boolean; small?: boolean };

function ControlButton({ theme, icon, label, testID, onPress, strong = false, active = false, small = false }: ControlButtonProps) {
  // Play and an active loop share the red fill, but only active sets the pressed state, so a
  // screen reader does not hear play as a switched-on toggle. The undefined leaves that attribute
  // out instead of reporting false.
  const filled = strong || active;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={active || undefined}
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        small ? styles.smallButton : null,
        { backgroundColor: filled ? brand.red : theme.cardSoft, borderColor: filled ? brand.red : theme.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
      ]}
    >
      <AppIcon name={icon} color={filled ? "#FFFFFF" : theme.text} size={18} />
    </Pressable>
  );
}

/**
 * Equal-width digits keep the clock from shifting as it counts, and the automatic left margin
 * pushes the loop button to the far end of its row. With the hit slop of 4 on each side, a small
 * button of 36 by 32 takes touches over 44 by 40.
 */
const styles = StyleSheet.create({
  full: { gap: 8, marginTop: 10 },
  compact: { flex: 1, gap: 6, justifyContent: "center" },
  row: { flexDirection: "row", alignItems: "center", gap: 6, flexWrap: "wrap" },
  rates: { flexGrow: 1, flexShrink: 1, minWidth: 170 },
  button: { width: 40, height: 36, borderRadius: 10, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  smallButton: { width: 36, height: 32 },
  push: { marginLeft: "auto" },
  time: { fontSize: 15, lineHeight: 20, fontWeight: "700", fontVariant: ["tabular-nums"], marginLeft: 4, flexShrink: 1 },
  small: { fontSize: 12, lineHeight: 17 },
});
