/*
 * Turns one controller snapshot into the upload, mode, weapon and details cards, and sends taps
 * back as controller calls. Props flow down in two ways: the token, locale, deleted ids and
 * callbacks are bundled as inputs for the controller, while the video list goes straight through
 * the model helpers into the recent rows. The form keeps no local state, so a typed character goes
 * to updateDetails and comes back as the field's value on the next render. Recent rows bypass the
 * controller and call onOpenVideo themselves. The smaller components below are pure: they get
 * translated strings and a theme, and hold nothing between renders.
 */
import React, { useEffect } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { VideoRecord } from "../../api/request";
import { createTranslator } from "../../text/catalogue";
import type { VideoTarget } from "../../lib/navigationRecords";
import { WORKFLOW_TEXT, type AnalysisState } from "../../analysis/uploadWorkflow";
import { weaponLabel } from "../../analysis/videoRecords";
import { showAlert } from "../../ui/alert";
import { AiGeneratedNotice, AppButton, BUTTON_DISABLED_OPACITY, BUTTON_PRESSED_OPACITY, Card, CardHeading, DisclosureHeader, Field, ProgressBar, ScreenScroll, SectionTitle } from "../../ui/components";
import { formatBytes } from "../../ui/format";
import { AppIcon, IconBadge, type AppIconName } from "../../ui/icons";
import { brand, ON_BRAND, radius, type Theme } from "../../ui/theme";
import { createAnalyzeController, type AnalyzeController, type AnalyzeControllerDeps, type AnalyzeInputs } from "./analyzeController";
import { createRealWorkflow, realPickerDeps } from "./analyzeDeps";
import {
  completionActionsShown,
  percentText,
  progressPanelVisible,
  recentVideoRow,
  recentVideos,
  startDisabled,
  WEAPON_ORDER,
  type RecentVideoRow,
} from "./analyzeModel";
import { useController, useOwnedController } from "../../lib/useController";
import { isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import { ANALYZE_TEXT } from "./analyzeText";

// The Analyze tab: draws the controller's state with the ui kit. What a tap does lives in
// analyzeController.ts, what shows in analyzeModel.ts; the run itself in analysis/uploadWorkflow.ts.

export type AnalyzeScreenProps = {
  /**
   * Reaches the controller through the inputs; nothing in the render itself reads it.
   */
  token: string;
  theme: Theme;
  locale: Locale;
  /**
   * Feeds the recent list and nothing else here. A run in progress is drawn from the controller's
   * state, not from this list.
   */
  videos: readonly VideoRecord[];
  /**
   * Handed on to the controller, which empties the upload card when the current video is among
   * them. The recent list is not filtered by it here.
   */
  deletedVideoIds: readonly string[];
  onCompleted: () => void;
  /**
   * When this is left out, the recent card is drawn without its refresh button.
   */
  onRefreshVideos?: () => void;
  onOpenCoachSession: (sessionId: string) => void;
  /**
   * Shared by the controller and the recent rows. The rows pass "replay" or "report" as the
   * section.
   */
  onOpenVideo: (videoId: string, section?: VideoTarget["section"]) => void;
  /** Replaces the real dependencies (tests). */
  deps?: Partial<AnalyzeControllerDeps>;
};

/**
 * The danger entry is null because that colour belongs to the theme, which a module constant
 * cannot know. RecentRow fills it in with `??`: tone "success" gives brand.green, tone "danger"
 * gives null and so theme.danger. A new tone needs an entry here, or it will take the danger
 * colour as well.
 */
const STATUS_COLOUR = { success: brand.green, danger: null, brand: brand.red } as const;

/**
 * Builds the inputs, hands them to the controller it owns, then draws from the snapshot.
 * Conditions about the run are read from that snapshot or from the model helpers given it, so a
 * new visible state should start there and not as a local flag.
 */
export function AnalyzeScreen(props: AnalyzeScreenProps) {
  const { theme, locale, videos, onRefreshVideos, onOpenVideo } = props;
  // Needed as a boolean for AiGeneratedNotice alone; other text goes through t or tx.
  const isZh = isChinese(locale);
  // Two sources of text are in use: t looks up a key in the shared catalogue, while tx below picks
  // one side of a text pair, as held in ANALYZE_TEXT.
  const t = createTranslator(locale);
  const tx = (pair: TextPair) => pick(pair, locale);

  // A new object on every render, so its identity says nothing about whether a value changed;
  // compare the fields instead. The fallback to an empty list covers a caller that passes no
  // deleted ids at run time, although the type requires them.
  const inputs: AnalyzeInputs = {
    token: props.token,
    locale,
    deletedVideoIds: props.deletedVideoIds ?? [],
    onCompleted: props.onCompleted,
    onOpenCoachSession: props.onOpenCoachSession,
    onOpenVideo,
  };
  // The factory sees the inputs of the render in which it runs; later values arrive through
  // setInputs below. Order matters inside the literal: the workflow is picked with `??`, so the
  // real one is not built when deps supplies its own, and the deps spread comes last so that its
  // picker, permission and alert functions win. A key present in deps with the value undefined
  // would also overwrite the real one, so leave unwanted keys out.
  const controller = useOwnedController<AnalyzeController>(() =>
    createAnalyzeController(
      {
        workflow: props.deps?.workflow ?? createRealWorkflow(inputs),
        ...realPickerDeps(),
        // Must stay above the spread of props.deps, or a replacement alert would be overwritten by
        // this one.
        alert: (title, message) => showAlert(title, message),
        ...props.deps,
      },
      inputs,
    ),
  );
  // The inputs change with every sync; handing them over is cheap and keeps callbacks current.
  useEffect(() => controller.setInputs(inputs));
  // Effects of one component run in the order they are declared, so on mount the inputs are handed
  // over before open starts. The arrow returns what open returns, and React would use a returned
  // function as the cleanup, so open may return a cleanup function or nothing. With the controller
  // as the dependency, an ordinary redraw does not open it again.
  useEffect(() => controller.open(), [controller]);

  // The run's state and the disclosure flag come from the same snapshot, so one render cannot mix
  // an old value of one with a new value of the other.
  const { analysis: s, detailsOpen } = useController(controller);
  // Some handlers below pass its methods bare, such as clearSelectedVideo and toggleDetails, so
  // these must not depend on `this` and will receive the press event as an argument. The
  // asynchronous ones are called with `void`: nobody waits for the promise here, so the controller
  // has to show failures itself.
  const c = controller;
  // Worked out again on each render from the prop, and independent of the controller. An empty
  // result removes the whole recent card instead of leaving an empty heading.
  const recent = recentVideos(videos).map((video) => recentVideoRow(video, locale));

  // The upload card changes with the run. The sample button needs four things at once: a sample on
  // offer, no chosen file, no run going on, and a step other than "done"; a failed step without a
  // file therefore still offers it. The start button and the group of completion buttons exclude
  // each other through completionActionsShown. The clear button in the selected-file box is left
  // out while the run is busy, whereas the start-another button stays visible but disabled.
  return (
    <ScreenScroll theme={theme} testID="screen-analyze">
      <SectionTitle theme={theme} title={t("analyze")} subtitle={tx(ANALYZE_TEXT.subtitle)} />

      <Card theme={theme} testID="analyze-upload-card">
        <CardHeading theme={theme} title={tx(ANALYZE_TEXT.uploadHeading)} line={tx(ANALYZE_TEXT.uploadLine)} />
        <AiGeneratedNotice isZh={isZh} theme={theme} body={tx(ANALYZE_TEXT.aiNoticeBody)} compact />
        <View style={styles.tiles}>
          <UploadTile theme={theme} icon="camera" label={t("recordVideo")} testID="analyze-pick-camera" onPress={() => void c.pickVideo("camera")} />
          <UploadTile theme={theme} icon="images" label={t("selectVideo")} testID="analyze-pick-library" onPress={() => void c.pickVideo("library")} />
        </View>
        {c.sampleOffered() && !s.selectedAsset && !s.busy && s.step !== "done" ? (
          <AppButton testID="analyze-try-sample" theme={theme} tone="secondary" compact icon="video" title={tx(ANALYZE_TEXT.trySample)} onPress={() => void c.analyzeSample()} />
        ) : null}

        {s.selectedAsset ? (
          <View testID="analyze-selected" style={[styles.selected, { backgroundColor: theme.cardSoft, borderColor: theme.subtleBorder }]}>
            <AppIcon name="video" color={brand.red} size={18} />
            <View style={styles.selectedText}>
              <Text testID="analyze-selected-name" style={[styles.selectedName, { color: theme.text }]} numberOfLines={1}>
                {s.selectedAsset.name}
              </Text>
              <Text style={[styles.small, { color: theme.muted }]}>{formatBytes(s.selectedAsset.size)}</Text>
            </View>
            {s.busy ? null : (
              <Pressable
                testID="analyze-clear"
                accessibilityRole="button"
                accessibilityLabel={tx(ANALYZE_TEXT.clearSelection)}
                onPress={c.clearSelectedVideo}
                hitSlop={8}
                style={({ pressed }) => [styles.clear, { backgroundColor: theme.card, borderColor: theme.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
              >
                <AppIcon name="x" color={theme.text} size={16} />
              </Pressable>
            )}
          </View>
        ) : null}

        {progressPanelVisible(s) ? <ProgressPanel theme={theme} state={s} fallbackStage={tx(WORKFLOW_TEXT.waiting)} /> : null}

        {completionActionsShown(s) ? (
          <View style={styles.actions}>
            <AppButton
              testID="analyze-open-coach"
              theme={theme}
              title={tx(ANALYZE_TEXT.openCoach)}
              icon="bot"
              loading={s.coachOpening}
              disabled={s.coachOpening}
              onPress={() => void c.openAnalysisCoach()}
            />
            <AppButton
              testID="analyze-view-details"
              theme={theme}
              tone="secondary"
              title={tx(ANALYZE_TEXT.viewDetails)}
              icon="file"
              onPress={() => void c.handleAnalysisPrimaryAction()}
            />
            {/* The ready buttons show while the run still asks for the notification permission
                (a system dialog on a phone); until it ends, clearing is refused, so the button says so. */}
            <AppButton
              testID="analyze-start-another"
              theme={theme}
              tone="secondary"
              title={tx(ANALYZE_TEXT.startAnother)}
              icon="upload"
              disabled={s.busy}
              onPress={c.clearSelectedVideo}
            />
          </View>
        ) : (
          <AppButton
            testID="analyze-start"
            theme={theme}
            title={t("startAnalysis")}
            icon="sparkles"
            loading={s.busy}
            disabled={startDisabled(s)}
            onPress={() => void c.handleAnalysisPrimaryAction()}
          />
        )}
      </Card>

      <Card theme={theme} testID="analyze-mode-card">
        <Text accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
          {tx(ANALYZE_TEXT.modeHeading)}
        </Text>
        <View style={styles.modes}>
          <ModeOption
            theme={theme}
            icon="activity"
            title={tx(ANALYZE_TEXT.modePose)}
            line={tx(ANALYZE_TEXT.modePoseLine)}
            active={s.mode === "pose"}
            testID="analyze-mode-pose"
            onPress={() => c.updateDetails({ mode: "pose" })}
          />
          <ModeOption
            theme={theme}
            icon="zap"
            title={tx(ANALYZE_TEXT.modeMotion)}
            line={tx(ANALYZE_TEXT.modeMotionLine)}
            active={s.mode === "motion"}
            testID="analyze-mode-motion"
            onPress={() => c.updateDetails({ mode: "motion" })}
          />
        </View>
      </Card>

      <Card theme={theme} testID="analyze-weapon-card">
        <Text accessibilityRole="header" style={[styles.cardTitle, { color: theme.text }]}>
          {tx(ANALYZE_TEXT.weaponHeading)}
        </Text>
        <View style={styles.pills}>
          {WEAPON_ORDER.map((weapon) => {
            // The fill, the text colour and both accessibility flags are derived from this one
            // value, so what is seen and what is announced cannot disagree.
            const active = s.weapon === weapon;
            // Used as the visible text and as the accessibility label, while the test id uses the
            // raw weapon value and so does not change with the locale.
            const label = weaponLabel(weapon, locale);
            // Pressing passes the raw weapon value to updateDetails; the pill changes colour when
            // the new state comes back. Pressing the active pill sends the same value again and
            // does not deselect it.
            return (
              <Pressable
                key={weapon}
                testID={`analyze-weapon-${weapon}`}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ selected: active }}
                aria-selected={active}
                onPress={() => c.updateDetails({ weapon })}
                style={({ pressed }) => [
                  styles.weapon,
                  active ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.cardSoft, borderColor: theme.border },
                  { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
                ]}
              >
                <Text style={[styles.weaponText, { color: active ? ON_BRAND : theme.text }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </Card>

      <Card theme={theme} testID="analyze-details-card">
        <DisclosureHeader
          testID="analyze-details-toggle"
          label={tx(ANALYZE_TEXT.detailsHeading)}
          open={detailsOpen}
          onPress={c.toggleDetails}
          style={styles.detailsHeader}
        >
          <AppIcon name="clipboard" color={brand.red} size={18} />
          <Text style={[styles.cardTitle, styles.detailsTitle, { color: theme.text }]}>{tx(ANALYZE_TEXT.detailsHeading)}</Text>
          <Text style={[styles.small, { color: theme.muted }]}>{tx(ANALYZE_TEXT.optional)}</Text>
          <View style={styles.grow} />
          <AppIcon name={detailsOpen ? "x" : "chevronRight"} color={theme.muted} size={18} />
        </DisclosureHeader>
        {detailsOpen ? (
          <View style={styles.fields}>
            <Field
              testID="analyze-title"
              theme={theme}
              label={tx(ANALYZE_TEXT.titleLabel)}
              placeholder={tx(ANALYZE_TEXT.titleHint)}
              value={s.title}
              onChangeText={(title) => c.updateDetails({ title })}
            />
            <Field
              testID="analyze-opponent"
              theme={theme}
              label={tx(ANALYZE_TEXT.opponentLabel)}
              placeholder={tx(ANALYZE_TEXT.optional)}
              value={s.opponent}
              onChangeText={(opponent) => c.updateDetails({ opponent })}
            />
            <View style={styles.fieldRow}>
              <View style={styles.grow}>
                <Field
                  testID="analyze-score"
                  theme={theme}
                  label={tx(ANALYZE_TEXT.scoreLabel)}
                  placeholder={tx(ANALYZE_TEXT.scoreHint)}
                  value={s.score}
                  onChangeText={(score) => c.updateDetails({ score })}
                />
              </View>
              <View style={styles.grow}>
                <Field
                  testID="analyze-tournament"
                  theme={theme}
                  label={tx(ANALYZE_TEXT.tournamentLabel)}
                  placeholder={tx(ANALYZE_TEXT.optional)}
                  value={s.tournament}
                  onChangeText={(tournament) => c.updateDetails({ tournament })}
                />
              </View>
            </View>
          </View>
        ) : null}
      </Card>

      {recent.length > 0 ? (
        <Card theme={theme} testID="analyze-recent">
          <View style={styles.recentHeader}>
            <View style={styles.grow}>
              <CardHeading theme={theme} title={tx(ANALYZE_TEXT.recentHeading)} line={tx(ANALYZE_TEXT.recentLine)} />
            </View>
            {onRefreshVideos ? (
              <AppButton testID="analyze-refresh" theme={theme} tone="ghost" compact title={tx(ANALYZE_TEXT.refresh)} onPress={onRefreshVideos} />
            ) : null}
          </View>
          {recent.map((row) => (
            <RecentRow key={row.key} theme={theme} row={row} replay={tx(ANALYZE_TEXT.replay)} report={tx(ANALYZE_TEXT.report)} details={tx(ANALYZE_TEXT.details)} onOpenVideo={onOpenVideo} />
          ))}
        </Card>
      ) : null}
    </ScreenScroll>
  );
}

// ---------------------------------------------------------------------------------------------
// Pieces of the screen

type ProgressPanelProps = { theme: Theme; state: AnalysisState; fallbackStage: string };

/**
 * Shows the stage, percentage, bar and error line for one state. The error line depends on
 * errorText alone, not on the failed step: a finished run whose coach session could not be opened
 * has step "done" and an error text, so it keeps the green bar and gets the error line under it.
 */
function ProgressPanel({ theme, state: s, fallbackStage }: ProgressPanelProps) {
  // Hides both the percentage and the bar, which must go together or one would still claim
  // progress.
  const failed = s.step === "failed";
  // The name also becomes part of the icon's test id, for example analyze-progress-icon-check for
  // a finished run, so changing an icon here changes that id. Steps other than "done" and "failed"
  // share "status".
  const icon: AppIconName = s.step === "done" ? "check" : s.step === "failed" ? "alert" : "status";
  // Follows the same three cases as the icon above; keep the two in step when a step gets its own
  // look.
  const iconColour = s.step === "done" ? brand.green : s.step === "failed" ? theme.danger : brand.red;
  // The stage falls back with `||`, so an empty stageText shows the waiting text as well as a
  // missing one. The error is a polite live region, so a screen reader can announce it without
  // breaking off what it is saying.
  return (
    <View testID="analyze-progress" style={[styles.panel, { backgroundColor: theme.bgAlt, borderColor: theme.subtleBorder }]}>
      <View style={styles.panelRow}>
        <AppIcon name={icon} color={iconColour} size={18} testID={`analyze-progress-icon-${icon}`} />
        <Text testID="analyze-stage" style={[styles.stage, { color: theme.text }]} numberOfLines={2}>
          {s.stageText || fallbackStage}
        </Text>
        {failed ? null : (
          <Text testID="analyze-percent" style={[styles.percent, { color: theme.text }]}>
            {percentText(s.progress)}
          </Text>
        )}
      </View>
      {/* A run that failed is not 99 % done: the reason below takes the bar's place. */}
      {failed ? null : <ProgressBar theme={theme} value={s.progress} tone={s.step === "done" ? "success" : "primary"} testID="analyze-progress-bar" />}
      {s.errorText ? (
        <Text testID="analyze-error" accessibilityLiveRegion="polite" style={[styles.small, { color: theme.danger }]}>
          {s.errorText}
        </Text>
      ) : null}
    </View>
  );
}

type UploadTileProps = { theme: Theme; icon: AppIconName; label: string; onPress: () => void; testID?: string };

/**
 * Has no disabled state: a press reaches onPress at whatever stage the run is, so any refusal has
 * to come from the handler. The border and background come from the theme, while the dashed
 * outline and the size come from the shared style.
 */
export function UploadTile({ theme, icon, label, onPress, testID }: UploadTileProps) {
  // The label is given to the pressable itself, so assistive technology reads the tile as one
  // button and not as an icon plus text. The style is a function because the opacity depends on
  // the pressed flag.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 }]}
    >
      <IconBadge name={icon} theme={theme} color={brand.red} size={22} />
      <Text style={[styles.tileLabel, { color: theme.text }]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Strings arrive already translated, so the option needs no locale.
 */
type ModeOptionProps = {
  theme: Theme;
  icon: AppIconName;
  title: string;
  line: string;
  /**
   * Drives the border, the icon colour and the announced selection; the option never changes it
   * itself.
   */
  active: boolean;
  /**
   * Left out means enabled, through the default in the component.
   */
  disabled?: boolean;
  /**
   * May be left out, in which case a press does nothing.
   */
  onPress?: () => void;
  testID?: string;
};

/**
 * One choice of a group whose selection is held by the caller. The accessibility label joins title
 * and line, so title "A" with line "B" is read as "A, B".
 */
export function ModeOption({ theme, icon, title, line, active, disabled = false, onPress, testID }: ModeOptionProps) {
  // Style order matters, since later entries win: the active style has to follow the base style to
  // replace its border width and padding. For opacity, disabled is tested before pressed, so a
  // disabled option keeps its dimmed look whatever the pressed flag says.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${line}`}
      accessibilityState={{ selected: active, disabled }}
      aria-selected={active}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.mode,
        { backgroundColor: theme.cardSoft, borderColor: active ? brand.red : theme.subtleBorder },
        active ? styles.modeActive : null,
        { opacity: disabled ? BUTTON_DISABLED_OPACITY : pressed ? BUTTON_PRESSED_OPACITY : 1 },
      ]}
    >
      <AppIcon name={icon} color={active ? brand.red : theme.muted} size={20} />
      <Text style={[styles.modeTitle, { color: theme.text }]} numberOfLines={2}>
        {title}
      </Text>
      <Text style={[styles.small, { color: theme.muted }]} numberOfLines={2}>
        {line}
      </Text>
    </Pressable>
  );
}

/**
 * The three button labels are passed in as finished text, so the row needs neither the locale nor
 * the text table.
 */
type RecentRowProps = {
  theme: Theme;
  /**
   * Its key serves as React key, as part of the test ids and as the video id given to onOpenVideo,
   * so it has to stay the video's own id.
   */
  row: RecentVideoRow;
  replay: string;
  report: string;
  details: string;
  onOpenVideo: (videoId: string, section?: VideoTarget["section"]) => void;
};

/**
 * Draws one video with its status and a choice of buttons that depends on failure. With a failure
 * text there is a single details button, which opens the "report" section; without one there are
 * two, for "replay" and "report".
 */
function RecentRow({ theme, row, replay, report, details, onOpenVideo }: RecentRowProps) {
  // The null stored for the danger tone falls through to the colour of the current theme.
  const colour = STATUS_COLOUR[row.status.tone] ?? theme.danger;
  // The reason line and the choice of buttons test the same field, so a row that explains a
  // failure never offers a replay. Upper-casing changes Latin status labels and leaves Chinese
  // ones as they are.
  return (
    <View testID={`analyze-recent-${row.key}`} style={[styles.recentRow, { borderColor: theme.subtleBorder }]}>
      <View style={styles.recentTop}>
        <IconBadge name="video" theme={theme} color={brand.red} size={16} />
        <View style={styles.grow}>
          <Text style={[styles.recentTitle, { color: theme.text }]} numberOfLines={1}>
            {row.title}
          </Text>
          <Text style={[styles.small, { color: theme.muted }]} numberOfLines={1}>
            {row.meta}
          </Text>
        </View>
        <Text testID={`analyze-recent-status-${row.key}`} style={[styles.status, { color: colour }]}>
          {row.status.label.toUpperCase()}
        </Text>
      </View>
      {row.failure ? (
        <Text testID={`analyze-recent-failure-${row.key}`} style={[styles.small, { color: theme.danger }]}>
          {row.failure}
        </Text>
      ) : null}
      <View style={styles.recentActions}>
        {row.failure ? (
          <VideoActionButton theme={theme} primary icon="alert" label={details} testID={`analyze-recent-details-${row.key}`} onPress={() => onOpenVideo(row.key, "report")} />
        ) : (
          <>
            <VideoActionButton theme={theme} primary icon="video" label={replay} testID={`analyze-recent-replay-${row.key}`} onPress={() => onOpenVideo(row.key, "replay")} />
            <VideoActionButton theme={theme} icon="file" label={report} testID={`analyze-recent-report-${row.key}`} onPress={() => onOpenVideo(row.key, "report")} />
          </>
        )}
      </View>
    </View>
  );
}

type VideoActionButtonProps = { theme: Theme; icon: AppIconName; label: string; primary?: boolean; onPress: () => void; testID?: string };

/**
 * Pill button used in the recent rows. The primary flag selects fill, border and text colour
 * together; without it the button takes the theme's soft card look.
 */
export function VideoActionButton({ theme, icon, label, primary = false, onPress, testID }: VideoActionButtonProps) {
  // Shared by icon and text, and tied to the fill chosen below: the brand fill needs ON_BRAND to
  // stay readable in whatever theme is active.
  const fg = primary ? ON_BRAND : theme.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.videoAction,
        primary ? { backgroundColor: brand.red, borderColor: brand.red } : { backgroundColor: theme.cardSoft, borderColor: theme.border },
        { opacity: pressed ? BUTTON_PRESSED_OPACITY : 1 },
      ]}
    >
      <AppIcon name={icon} color={fg} size={15} />
      <Text style={[styles.videoActionText, { color: fg }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds sizes and layout; colours are added inline because they change with the theme. Some
 * numbers depend on each other. An active mode has border 2 and padding 11, an inactive one border
 * 1 and padding 12, both 13 in sum, so choosing a mode does not shift its content. The clear
 * button is a circle because its radius 15 is half of 30. Tabular digits keep the percentage from
 * jittering as it counts, and `grow` takes up the free width that pushes what follows it to the
 * edge.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  cardTitle: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  small: { fontSize: 13, lineHeight: 18 },
  tiles: { flexDirection: "row", gap: 12 },
  tile: { flex: 1, minHeight: 104, borderRadius: radius.md, borderWidth: 1, borderStyle: "dashed", alignItems: "center", justifyContent: "center", gap: 8, padding: 12 },
  tileLabel: { fontSize: 15, lineHeight: 20, fontWeight: "700", textAlign: "center" },
  selected: { flexDirection: "row", alignItems: "center", gap: 10, borderRadius: radius.md, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10 },
  selectedText: { flex: 1, gap: 2 },
  selectedName: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  clear: { width: 30, height: 30, borderRadius: 15, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  panel: { borderRadius: radius.md, borderWidth: 1, padding: 12, gap: 10 },
  panelRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  stage: { flex: 1, fontSize: 14, lineHeight: 19, fontWeight: "700" },
  percent: { fontSize: 14, lineHeight: 19, fontWeight: "800", fontVariant: ["tabular-nums"] },
  actions: { gap: 10 },
  modes: { flexDirection: "row", gap: 12 },
  mode: { flex: 1, borderRadius: radius.md, borderWidth: 1, padding: 12, gap: 6 },
  modeActive: { borderWidth: 2, padding: 11 },
  modeTitle: { fontSize: 15, lineHeight: 20, fontWeight: "800" },
  pills: { flexDirection: "row", gap: 10, flexWrap: "wrap" },
  weapon: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 18, paddingVertical: 8 },
  weaponText: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  detailsHeader: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 32 },
  detailsTitle: { flexShrink: 1 },
  fields: { gap: 12 },
  fieldRow: { flexDirection: "row", gap: 12 },
  recentHeader: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  recentRow: { borderTopWidth: 1, paddingTop: 12, gap: 10 },
  recentTop: { flexDirection: "row", alignItems: "center", gap: 10 },
  recentTitle: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  status: { fontSize: 12, lineHeight: 16, fontWeight: "800", letterSpacing: 0.6 },
  recentActions: { flexDirection: "row", gap: 10 },
  videoAction: { flex: 1, minHeight: 38, borderRadius: radius.pill, borderWidth: 1, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6 },
  videoActionText: { fontSize: 14, lineHeight: 19, fontWeight: "700" },
});
