/*
 * Turns the playback, pose and report state of one video into a set of themed cards and passes
 * taps back through callbacks. The exported cards keep no state of their own: open flags, busy
 * flags and error texts arrive as props, so a tap changes the picture only once the owner hands
 * down new values. ReplayCard is the one with real branching, since it swaps between a player at
 * two sizes and a status panel. PoseDataCard feeds the insight and support cards from a single
 * live pose state, while the badge, the chevron and the style sheet are shared among the cards.
 * Optional messages share one convention, where an empty text draws no line at all.
 */
import React, { type ReactNode } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import type { LiveInsight, LiveMetricRow, LivePoseState } from "../../analysis/livePose";
import type { AthleteSlot, PoseViewModel } from "../../analysis/poseModel";
import { AiGeneratedBadge, AiGeneratedNotice, AppButton, Card, CardHeading, DisclosureHeader, Pill, SegmentedControl, StatusLine, type StatusTone } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, fixedColors, radius, type Theme } from "../../ui/theme";
import { NativeMarkdown } from "../coach/markdown/NativeMarkdown";
import { PlayerControls } from "./player/PlayerControls";
import type { PlayerController, PlayerLoop } from "./player/playerController";
import { ReplayPlayer } from "./player/ReplayPlayer";
import type { AnalysisReport, DominantSideMode, InfoRow } from "./videoDetailController";
import { fill, isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { VIDEO_TEXT } from "./videoDetailText";

// The cards of the video detail page, drawn from values the screen hands over. None of them
// decides anything: what shows and what a tap does comes from videoDetailController.ts.

type Tx = (pair: TextPair) => string;

/** The panel behind the replay: dark in both appearances, like a player. */
const PANEL_BACKGROUND = "#1C1917";
/**
 * Fixed rather than taken from the theme, because the panel behind it does not follow the theme
 * either; a theme text colour would turn dark on dark in light mode. The spinner and the icon of a
 * panel without an error use it too.
 */
const PANEL_TEXT = "#FFF7ED";
/**
 * The same colour as PANEL_TEXT (FF, F7, ED is 255, 247, 237) at 72% opacity, so a change to one
 * needs the matching change to the other.
 */
const PANEL_MUTED = "rgba(255, 247, 237, 0.72)";

/**
 * Label text is cut after `lines` lines, and the badge style also caps the width at 170 points, so
 * a long status needs `lines` raised by the caller, as InsightCard does with 2.
 */
function Badge({ label, theme, tone = "brand", testID, lines = 1 }: { label: string; theme: Theme; tone?: "brand" | "danger" | "muted"; testID?: string; lines?: number }) {
  // "muted" changes the text colour only. Background and border test just for "danger", so a muted
  // badge keeps the brand badge's box.
  const colour = tone === "danger" ? theme.danger : tone === "muted" ? theme.muted : brand.red;
  const background = tone === "danger" ? fixedColors.dangerToneBackground[theme.mode] : fixedColors.aiBadgeBackground[theme.mode];
  const border = tone === "danger" ? fixedColors.dangerToneBorder[theme.mode] : fixedColors.aiBadgeBorder[theme.mode];
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: background, borderColor: border }]}>
      <Text style={[styles.badgeText, { color: colour }]} numberOfLines={lines}>
        {label}
      </Text>
    </View>
  );
}

/**
 * One icon serves both states: it points right when closed and is turned a quarter clockwise, to
 * point down, when open.
 */
function Chevron({ open, theme }: { open: boolean; theme: Theme }) {
  return (
    <View style={{ transform: [{ rotate: open ? "90deg" : "0deg" }] }}>
      <AppIcon name="chevronRight" color={theme.muted} size={18} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Replay

export type ReplayCardProps = {
  theme: Theme;
  tx: Tx;
  locale: Locale;
  /**
   * While this is empty the card draws its status panel instead of the player.
   */
  videoUrl: string;
  videoHeaders: Record<string, string> | null;
  /** A new value loads the replay file again (it was drawn again after a swap). */
  replayRevision: number;
  /**
   * Means two things, depending on the URL. Without one, the panel shows a spinner with
   * `replayStatus`; with one, the player stays and the status becomes a line under it, left out in
   * the mini size.
   */
  replayLoading: boolean;
  replayStatus: string;
  /**
   * Any text here takes the player off the screen, even when `videoUrl` is set.
   */
  replayError: string;
  /**
   * Used only to decide on the retry button: an error without pose data is shown with no button.
   */
  hasPoseData: boolean;
  /** Tracking failed: no replay will come, and `poseDataStatus` says why. */
  poseFailed?: boolean;
  /**
   * Seen only when the replay is neither loading nor in error; when empty, the general waiting
   * line takes its place.
   */
  poseDataStatus: string;
  onRetry(): void;
  /**
   * The card does not remember a player error. The owner has to answer this call by setting
   * `replayError`, or the player simply stays where it is.
   */
  onPlayerError(error: unknown): void;
  /** The page's transport: every seek, step and rate goes through it. */
  player: PlayerController;
  /** Docked at the top of the page as a mini player. */
  compact?: boolean;
  /**
   * A missing value is passed to the controls as null, and so are the two phrase callbacks below,
   * so the controls have one form of "nothing here" to handle.
   */
  loopTarget?: PlayerLoop | null;
  onPreviousPhrase?: (() => void) | null;
  onNextPhrase?: (() => void) | null;
  /** Drawn over the replay's picture. */
  overlay?: ReactNode;
  /** Under the full-size player's controls (the drawing tools while a frame is drawn on). */
  below?: ReactNode;
};

/** The mini player's card height, points: the page makes up the rest below it, so nothing jumps. */
export const MINI_CARD_HEIGHT = 112;

/**
 * Two states follow from `ready`: the player with its controls, or a 16:9 panel with an icon, a
 * title and a line. Going from one to the other unmounts the player, so an error followed by a
 * retry starts with a fresh one, while a redraw that keeps the URL and sets no error leaves it
 * mounted.
 */
export function ReplayCard(p: ReplayCardProps) {
  const { theme, tx } = p;
  // While the replay is drawn again (after a swap) the old one stays on screen, where it was.
  const ready = p.videoUrl !== "" && !p.replayError;
  // The mini size is honoured only when there is something to play. With `compact` true and an
  // error set, this is false, so the heading and the full-size panel are drawn instead of
  // squeezing the message into 112 points.
  const compact = ready && !!p.compact;
  // The title and line for plain waiting or failed tracking. The branches below overwrite both,
  // and only the panel reads them, so they have no effect while the player is up.
  let title = tx(p.poseFailed ? VIDEO_TEXT.poseFailedTitle : VIDEO_TEXT.replayPanelWaiting);
  let line = p.poseDataStatus || tx(VIDEO_TEXT.replayPanelWaitingLine);
  // Loading is tested before the error, so when both are set the title and line speak of the work
  // in progress and not of the last failure.
  if (p.replayLoading) {
    title = tx(VIDEO_TEXT.replayPanelLoading);
    line = p.replayStatus;
  } else if (p.replayError) {
    title = tx(VIDEO_TEXT.replayPanelError);
    line = p.replayError;
  }
  // Both player sizes go through the same branch, with null in the heading's place and the same
  // View around the player. React matches children by position, so docking restyles the mounted
  // player instead of creating another one; moving the mini player to a branch of its own would
  // remount it at every dock.
  return (
    <Card theme={theme} testID="video-replay-card" style={compact ? styles.miniCard : null}>
      {compact ? null : <CardHeading inline title={tx(VIDEO_TEXT.replayTitle)} theme={theme} right={<Badge label={tx(VIDEO_TEXT.replayBadge)} theme={theme} />} />}
      {ready ? (
        <View style={compact ? styles.miniRow : null}>
          <ReplayPlayer
            url={p.videoUrl}
            headers={p.videoHeaders}
            revision={p.replayRevision}
            controller={p.player}
            compact={compact}
            onError={p.onPlayerError}
            accessibilityLabel={tx(VIDEO_TEXT.replayLabel)}
            overlay={p.overlay}
          />
          <PlayerControls
            theme={theme}
            locale={p.locale}
            controller={p.player}
            compact={compact}
            loopTarget={p.loopTarget ?? null}
            onPreviousPhrase={p.onPreviousPhrase ?? null}
            onNextPhrase={p.onNextPhrase ?? null}
          />
          {compact ? null : p.below}
        </View>
      ) : (
        <View testID="video-replay-panel" style={styles.panel}>
          {p.replayLoading ? (
            <ActivityIndicator testID="video-replay-spinner" color={PANEL_TEXT} />
          ) : (
            <AppIcon name={p.replayError ? "alert" : "activity"} color={p.replayError ? "#FCA5A5" : PANEL_TEXT} size={26} />
          )}
          <Text style={styles.panelTitle}>{title}</Text>
          {line ? (
            <Text testID="video-replay-line" style={styles.panelLine}>
              {line}
            </Text>
          ) : null}
          {p.replayError && p.hasPoseData ? <AppButton testID="video-replay-retry" theme={theme} compact title={tx(VIDEO_TEXT.retry)} onPress={p.onRetry} /> : null}
        </View>
      )}
      {ready && p.replayLoading && !compact ? (
        <Text testID="video-replay-redrawing" style={[styles.line, { color: theme.muted }]}>
          {p.replayStatus}
        </Text>
      ) : null}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Focus

export type FocusCardProps = {
  theme: Theme;
  tx: Tx;
  model: PoseViewModel;
  /**
   * Reached only through the segmented control, which is drawn when the model has two athletes;
   * with one there is nothing to choose.
   */
  onSelect(slot: AthleteSlot): void;
  /**
   * Drives both the spinner and the disabled state of the button, so a second tap cannot start
   * another swap while one runs.
   */
  swapping: boolean;
  swapStatus: string;
  /**
   * Only picks the tone of `swapStatus`. With no status text, neither success nor failure is
   * drawn, so a failure has to come with its message.
   */
  swapError: boolean;
  /** The tracker flagged the frame shown now. */
  uncertainHere: boolean;
  /**
   * Carries no time or frame. The owner has to know the playback position from which the sides are
   * to be exchanged.
   */
  onSwap(): void;
};

/**
 * The athlete choice has two forms: a control over the model's available slots when there are two
 * athletes, or an active pill that only names the one found. The swap button is drawn in both
 * cases, since a lone athlete can carry the wrong side too.
 */
export function FocusCard({ theme, tx, model, onSelect, swapping, swapStatus, swapError, uncertainHere, onSwap }: FocusCardProps) {
  return (
    <Card theme={theme} testID="video-focus-card">
      <Text style={[styles.eyebrow, { color: brand.red }]}>{tx(VIDEO_TEXT.focusEyebrow)}</Text>
      <Text style={[styles.line, { color: theme.muted }]}>{tx(model.hasDualAthletes ? VIDEO_TEXT.focusDual : VIDEO_TEXT.focusSingle)}</Text>
      {model.hasDualAthletes ? (
        <SegmentedControl<AthleteSlot> testID="video-athlete" theme={theme} options={model.availableSlots} value={model.athleteSlot} onChange={onSelect} />
      ) : (
        <Pill testID="video-athlete-single" theme={theme} active label={model.athleteLabel} />
      )}
      <Text style={[styles.line, { color: theme.muted }]}>{tx(VIDEO_TEXT.swapLine)}</Text>
      {uncertainHere ? (
        <Text testID="video-swap-uncertain" style={[styles.line, { color: theme.danger }]}>
          {tx(VIDEO_TEXT.swapUncertain)}
        </Text>
      ) : null}
      <AppButton testID="video-swap-slots" theme={theme} compact tone="secondary" title={tx(VIDEO_TEXT.swapButton)} loading={swapping} disabled={swapping} onPress={onSwap} />
      {swapStatus ? (
        <StatusLine testID="video-swap-status" theme={theme} tone={swapError ? "error" : "success"} text={swapStatus} />
      ) : null}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Live pose data

export type PoseDataCardProps = {
  theme: Theme;
  tx: Tx;
  model: PoseViewModel;
  live: LivePoseState;
  /**
   * Owned by the caller. The header only reports a tap through `onToggle`, and the card opens when
   * this value comes back changed.
   */
  expanded: boolean;
  /**
   * The chosen mode, which may be "auto". The side actually in use is read from `live.sideText`,
   * so the "hand" figure can name a side while the control still stands on automatic.
   */
  dominantSideMode: DominantSideMode;
  onToggle(): void;
  onDominantSide(mode: DominantSideMode): void;
  /** Drawn under the figures while the card is open (the metric timeline). */
  timeline?: React.ReactNode;
};

/**
 * The header, with the followed athlete's badge, stays when the card is closed. The body is
 * unmounted rather than hidden, so a timeline that keeps state of its own starts anew at the next
 * opening.
 */
export function PoseDataCard({ theme, tx, model, live, expanded, dominantSideMode, onToggle, onDominantSide, timeline }: PoseDataCardProps) {
  // Each entry is key, label, value. The key is not shown; it names the React element and the test
  // IDs, so "time" gives video-stat-time and video-stat-time-value. Renaming a key breaks the
  // tests that look it up.
  const stats: [string, string, string][] = [
    ["data", tx(VIDEO_TEXT.statData), `${live.confidenceText} · ${live.confidenceStatus}`],
    ["time", tx(VIDEO_TEXT.statTime), live.timeText],
    ["athlete", tx(VIDEO_TEXT.statAthlete), live.athleteText],
    ["hand", tx(VIDEO_TEXT.statHand), live.sideText],
    ["frame", tx(VIDEO_TEXT.statFrame), live.frameText],
    ["fps", tx(VIDEO_TEXT.statFps), live.fpsText],
  ];
  // Only the insight and support cards depend on `live.hasPoseFrame`. The figures, the timeline
  // and the hand choice stay through a moment without a pose, so the setting can still be changed
  // there, and a short line stands where the cards would be.
  return (
    <Card theme={theme} testID="video-pose-card">
      <DisclosureHeader testID="video-pose-toggle" label={tx(VIDEO_TEXT.liveTitle)} open={expanded} onPress={onToggle} style={styles.toggleRow}>
        <View style={styles.grow}>
          <Text accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
            {tx(VIDEO_TEXT.liveTitle)}
          </Text>
          <Text style={[styles.line, { color: theme.muted }]}>{tx(VIDEO_TEXT.liveLine)}</Text>
        </View>
        <Badge testID="video-pose-athlete" label={model.athleteLabel} theme={theme} />
        <Chevron open={expanded} theme={theme} />
      </DisclosureHeader>
      {expanded ? (
        <View style={styles.stack}>
          <View style={styles.statGrid}>
            {stats.map(([key, label, value]) => (
              <View key={key} testID={`video-stat-${key}`} style={[styles.stat, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
                {/* Two lines: at 360 px a third of the row cuts "Weapon hand" to "Weapon h…". */}
                <Text style={[styles.statLabel, { color: theme.muted }]} numberOfLines={2}>
                  {label}
                </Text>
                <Text testID={`video-stat-${key}-value`} style={[styles.statValue, { color: theme.text }]} numberOfLines={2}>
                  {value}
                </Text>
              </View>
            ))}
          </View>
          {timeline}
          <View style={styles.stackTight}>
            <Text style={[styles.fieldLabel, { color: theme.muted }]}>{tx(VIDEO_TEXT.handChoice)}</Text>
            <SegmentedControl<DominantSideMode>
              testID="video-hand"
              theme={theme}
              value={dominantSideMode}
              onChange={onDominantSide}
              options={[
                { value: "auto", label: tx(VIDEO_TEXT.handAuto) },
                { value: "left", label: tx(VIDEO_TEXT.handLeft) },
                { value: "right", label: tx(VIDEO_TEXT.handRight) },
              ]}
            />
          </View>
          {live.hasPoseFrame ? (
            <>
              <View style={styles.stackTight}>
                {live.insightCards.map((card) => (
                  <InsightCard key={card.key} card={card} theme={theme} />
                ))}
              </View>
              {live.supportingCards.length > 0 ? (
                <View style={styles.supportRow}>
                  {live.supportingCards.map((row) => (
                    <SupportCard key={row.key} row={row} theme={theme} />
                  ))}
                </View>
              ) : null}
            </>
          ) : (
            <Text testID="video-no-frame" style={[styles.line, { color: theme.muted }]}>
              {tx(VIDEO_TEXT.noFrame)}
            </Text>
          )}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The second reading is optional and is decided by its label, not by its value: a card without
 * `secondaryLabel` shows one reading even if a value is present.
 */
function InsightCard({ card, theme }: { card: LiveInsight; theme: Theme }) {
  // The value is a Text nested in the label's Text, so both flow and wrap as one sentence and the
  // value inherits the size, overriding only weight and colour. The badge's wrapper is held to 55%
  // of the row so that a long status leaves room for the title.
  return (
    <View testID={`video-insight-${card.key}`} style={[styles.insight, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
      <View style={styles.insightHead}>
        <Text style={[styles.insightTitle, { color: theme.text }]} numberOfLines={2}>
          {card.title}
        </Text>
        <View style={styles.insightBadge}>
          <Badge label={card.status} theme={theme} lines={2} />
        </View>
      </View>
      <Text style={[styles.insightLine, { color: theme.muted }]}>
        {card.primaryLabel} <Text style={[styles.insightValue, { color: theme.text }]}>{card.primaryValue}</Text>
      </Text>
      {card.secondaryLabel ? (
        <Text style={[styles.insightLine, { color: theme.muted }]}>
          {card.secondaryLabel} <Text style={[styles.insightValue, { color: theme.text }]}>{card.secondaryValue}</Text>
        </Text>
      ) : null}
      <Text testID={`video-insight-${card.key}-unit`} style={[styles.unitCaption, { color: theme.muted }]}>
        {card.unitCaption}
      </Text>
    </View>
  );
}

/**
 * Low confidence turns the status badge to the danger tone but does not hold the number back. The
 * figure is kept to one line and shrunk to fit, because these cards share a row in equal parts and
 * a wrapped number would be hard to read.
 */
function SupportCard({ row, theme }: { row: LiveMetricRow; theme: Theme }) {
  return (
    <View testID={`video-support-${row.key}`} style={[styles.support, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
      <Text style={[styles.statLabel, { color: theme.muted }]} numberOfLines={2}>
        {row.label}
      </Text>
      <Badge label={row.status} theme={theme} tone={row.lowConfidence ? "danger" : "brand"} />
      <Text style={[styles.supportValue, { color: theme.text }]} numberOfLines={1} adjustsFontSizeToFit>
        {row.value}
      </Text>
      <Text testID={`video-support-${row.key}-unit`} style={[styles.unitCaption, { color: theme.muted }]}>
        {row.unit}
      </Text>
    </View>
  );
}

/** Stands in for the live card when no pose data was loaded. */
export function PoseMissingCard({ theme, tx, status, failed = false }: { theme: Theme; tx: Tx; status: string; failed?: boolean }) {
  // `failed` switches the title, the icon and the line's colour together, so missing data reads as
  // a neutral state and failed tracking as an error. The status is drawn as given, with no
  // fallback for an empty one.
  return (
    <Card theme={theme} testID="video-pose-missing">
      <CardHeading inline title={tx(failed ? VIDEO_TEXT.poseFailedTitle : VIDEO_TEXT.poseCardTitle)} theme={theme} icon={failed ? "alert" : "activity"} />
      <Text testID="video-pose-missing-line" style={[styles.line, { color: failed ? theme.danger : theme.muted }]}>{status}</Text>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Report

export type ReportCardProps = {
  theme: Theme;
  tx: Tx;
  locale: Locale;
  /**
   * Null means there is nobody to report on, and the generate button goes away. The test is for
   * null, so an empty label would still count as a target.
   */
  targetLabel: string | null;
  /**
   * Does not depend on `targetLabel`: a saved report stays readable when there is no pose data to
   * make a new one from.
   */
  report: AnalysisReport | null;
  /**
   * Spins and disables the button only. An existing report stays on screen while the next one is
   * written.
   */
  reportBusy: boolean;
  reportStatus: string;
  reportStatusTone: StatusTone;
  /**
   * Drawn apart from `reportStatus`, on a line of its own, so a progress or success line and an
   * error can stand together; the owner clears whichever no longer applies.
   */
  reportError: string;
  /** Why there is no pose data to report on, when tracking failed. */
  poseFailure?: string | null;
  /**
   * The same call for a first report and for another one; only the button's title tells them
   * apart.
   */
  onGenerate(): void;
};

/**
 * From top to bottom: whom the report is about, the notice that it is AI-generated, the button,
 * the messages and the report itself. The badge and notice are drawn without any condition, so
 * they are there before a report exists as well as beside it.
 */
export function ReportCard({ theme, tx, locale, targetLabel, report, reportBusy, reportStatus, reportStatusTone, reportError, poseFailure, onGenerate }: ReportCardProps) {
  // The shared AI badge and notice take a flag for Chinese, whereas the target line needs the
  // locale itself, to pick the template before the label is filled in.
  const isZh = isChinese(locale);
  // The target line falls through three cases: the athlete's label, then the reason tracking
  // failed, then the general text for no pose data. The summary and body are separate Markdown
  // blocks, and only the body is muted and lays its tables out as a grid.
  return (
    <Card theme={theme} testID="video-report-card">
      <CardHeading inline title={tx(VIDEO_TEXT.reportTitle)} theme={theme} />
      <Text testID="video-report-target" style={[styles.line, { color: theme.muted }]}>
        {targetLabel != null ? fill(pick(VIDEO_TEXT.reportTarget, locale), { label: targetLabel }) : (poseFailure ?? pick(VIDEO_TEXT.reportNoPose, locale))}
      </Text>
      <AiGeneratedBadge isZh={isZh} theme={theme} label={tx(VIDEO_TEXT.reportBadge)} />
      <AiGeneratedNotice isZh={isZh} theme={theme} body={tx(VIDEO_TEXT.reportNotice)} compact />
      {targetLabel != null ? (
        <AppButton
          testID="video-report-generate"
          theme={theme}
          icon="sparkles"
          title={tx(report ? VIDEO_TEXT.regenerate : VIDEO_TEXT.generate)}
          loading={reportBusy}
          disabled={reportBusy}
          onPress={onGenerate}
        />
      ) : null}
      {reportStatus ? <StatusLine testID="video-report-status" theme={theme} tone={reportStatusTone} text={reportStatus} /> : null}
      {reportError ? <StatusLine testID="video-report-error" theme={theme} tone="error" text={reportError} /> : null}
      {report ? (
        <View testID="video-report" style={[styles.reportBox, { backgroundColor: theme.bgAlt, borderColor: theme.subtleBorder }]}>
          <NativeMarkdown testID="video-report-summary" content={report.summary} theme={theme} compact />
          <NativeMarkdown testID="video-report-body" content={report.report} theme={theme} compact tone="muted" tables="grid" />
        </View>
      ) : null}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Coach, information, delete

export function CoachCard({ theme, tx, opening, onOpen }: { theme: Theme; tx: Tx; opening: boolean; onOpen(): void }) {
  // The button is disabled as well as spinning while the coach opens, so repeated taps do not ask
  // for the session again. The text column takes the free width and leaves the button its natural
  // size.
  return (
    <Card theme={theme} testID="video-coach-card">
      <View style={styles.toggleRow}>
        <View style={styles.grow}>
          <Text accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
            {tx(VIDEO_TEXT.coachTitle)}
          </Text>
          <Text style={[styles.line, { color: theme.muted }]}>{tx(VIDEO_TEXT.coachLine)}</Text>
        </View>
        <AppButton testID="video-coach-open" theme={theme} compact icon="message" title={tx(VIDEO_TEXT.coachOpen)} loading={opening} disabled={opening} onPress={onOpen} />
      </View>
    </Card>
  );
}

/**
 * Rows are drawn in the order given, and their keys have to be unique, since they name both the
 * React elements and the test IDs: "videoId" becomes video-info-videoId.
 */
export function InfoCard({ theme, tx, open, rows, onToggle }: { theme: Theme; tx: Tx; open: boolean; rows: readonly InfoRow[]; onToggle(): void }) {
  // Only the values are selectable, so an ID can be copied without its label. The rows do not
  // exist while the card is closed.
  return (
    <Card theme={theme} testID="video-info-card">
      <DisclosureHeader testID="video-info-toggle" label={tx(VIDEO_TEXT.infoTitle)} open={open} onPress={onToggle} style={styles.toggleRow}>
        <AppIcon name="file" color={brand.red} size={18} />
        <Text accessibilityRole="header" style={[styles.cardTitle, styles.grow, { color: theme.text }]}>
          {tx(VIDEO_TEXT.infoTitle)}
        </Text>
        <Chevron open={open} theme={theme} />
      </DisclosureHeader>
      {open ? (
        <View testID="video-info-rows">
          {rows.map((row) => (
            <View key={row.key} testID={`video-info-${row.key}`} style={[styles.infoRow, { borderTopColor: theme.subtleBorder }]}>
              <Text style={[styles.infoLabel, { color: theme.muted }]}>{row.label}</Text>
              <Text selectable style={[styles.infoValue, { color: theme.text }]}>
                {row.value}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * `disabled` and `deleting` are separate on purpose: the first blocks the button while something
 * else is going on, without a spinner; the second blocks it and shows progress. The card asks for
 * no confirmation, so a tap goes straight to `onDelete`.
 */
export function DeleteCard({ theme, tx, deleting, disabled, onDelete }: { theme: Theme; tx: Tx; deleting: boolean; disabled: boolean; onDelete(): void }) {
  // The title is kept beside the spinner, because it changes to the deleting text at that moment
  // and would otherwise not be seen.
  return (
    <Card theme={theme} testID="video-delete-card">
      <CardHeading inline title={tx(VIDEO_TEXT.deleteTitle)} theme={theme} icon="trash" />
      <Text style={[styles.line, { color: theme.muted }]}>{tx(VIDEO_TEXT.deleteLine)}</Text>
      <AppButton
        testID="video-delete"
        theme={theme}
        tone="danger"
        icon="trash"
        title={tx(deleting ? VIDEO_TEXT.deleting : VIDEO_TEXT.deleteButton)}
        disabled={disabled || deleting}
        loading={deleting}
        keepTitleWhileLoading
        onPress={onDelete}
      />
    </Card>
  );
}

/**
 * Holds sizes and the panel's fixed colours; whatever depends on the theme is added inline where
 * it is used. `miniCard` takes its height from the exported constant, so the page's filler and the
 * card change together. A stat asks for 30% of the row and may grow, which puts three on a line
 * and the six figures on two. The panel keeps 16:9, so one 320 points wide is 180 high.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, gap: 3 },
  stack: { gap: 14 },
  stackTight: { gap: 8 },
  toggleRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  cardTitle: { flexShrink: 1, fontSize: 17, lineHeight: 23, fontWeight: "800" },
  line: { fontSize: 14, lineHeight: 20 },
  eyebrow: { fontSize: 12, lineHeight: 16, fontWeight: "800", letterSpacing: 1, textTransform: "uppercase" },
  fieldLabel: { fontSize: 12, lineHeight: 16, fontWeight: "700" },

  badge: { alignSelf: "flex-start", borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 9, paddingVertical: 3, maxWidth: 170 },
  badgeText: { fontSize: 11, lineHeight: 15, fontWeight: "800" },

  miniCard: { height: MINI_CARD_HEIGHT, paddingVertical: 8, justifyContent: "center" },
  miniRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  panel: {
    width: "100%",
    aspectRatio: 16 / 9,
    borderRadius: 14,
    backgroundColor: PANEL_BACKGROUND,
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    paddingHorizontal: 20,
  },
  panelTitle: { color: PANEL_TEXT, fontSize: 16, lineHeight: 22, fontWeight: "800", textAlign: "center" },
  panelLine: { color: PANEL_MUTED, fontSize: 13, lineHeight: 18, textAlign: "center" },

  statGrid: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  stat: { flexBasis: "30%", flexGrow: 1, borderRadius: 12, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
  statLabel: { fontSize: 11, lineHeight: 15, fontWeight: "700" },
  statValue: { fontSize: 14, lineHeight: 19, fontWeight: "800", fontVariant: ["tabular-nums"] },

  insight: { borderRadius: 14, borderWidth: 1, padding: 12, gap: 5 },
  insightHead: { flexDirection: "row", alignItems: "flex-start", gap: 8, justifyContent: "space-between" },
  insightTitle: { flex: 1, fontSize: 15, lineHeight: 20, fontWeight: "800" },
  insightBadge: { maxWidth: "55%", alignItems: "flex-end" },
  insightLine: { fontSize: 13, lineHeight: 18 },
  unitCaption: { fontSize: 12, lineHeight: 16 },
  insightValue: { fontWeight: "800", fontVariant: ["tabular-nums"] },

  supportRow: { flexDirection: "row", gap: 8 },
  support: { flex: 1, borderRadius: 14, borderWidth: 1, padding: 12, gap: 6 },
  supportValue: { fontSize: 24, lineHeight: 30, fontWeight: "800", fontVariant: ["tabular-nums"] },

  reportBox: { borderRadius: 14, borderWidth: 1, padding: 12, gap: 10 },

  infoRow: { flexDirection: "row", justifyContent: "space-between", gap: 12, paddingVertical: 10, borderTopWidth: 1 },
  infoLabel: { fontSize: 14, lineHeight: 20 },
  infoValue: { flexShrink: 1, fontSize: 14, lineHeight: 20, fontWeight: "700", textAlign: "right" },

});
