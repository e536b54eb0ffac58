import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewInstance } from "react-native";

import { getAthleteSlotLabel } from "../../analysis/poseModel";
import { videoDisplayTitle } from "../../analysis/videoRecords";
import {
  deleteVideo,
  fetchAnalysisReport,
  fetchBoutActions,
  fetchLatestReportJob,
  fetchPoseData,
  fetchPoseJob,
  fetchTechniqueRange,
  fetchVideoDetail,
  fetchVideoTouches,
  markPhraseTouch,
  getPoseOverlayFileUrl,
  preparePoseOverlay,
  resolvePrimaryVideoChatSession,
  startReportJob,
  swapPoseSlots,
} from "../../api/videoService";
import type { VideoTarget } from "../../lib/navigationRecords";
import { showAlert } from "../../ui/alert";
import { Card, ScreenScroll, SectionTitle } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import { MomentLinks } from "../coach/markdown/momentLinks";
import { BoutTimelineCard, useBoutActions, type FetchBoutActions } from "./BoutTimelineCard";
import { buildPhrases, nextPhrase, phraseAt, previousPhrase } from "../../analysis/phrases";
import { createPlayerController, type PlayerController } from "./player/playerController";
import { usePlayerKeys } from "./player/playerKeys";
import { PhrasesCard } from "./PhrasesCard";
import { createPhraseTouchController, type PhraseTouchServices } from "./phraseTouches";
import { CoachCard, DeleteCard, FocusCard, InfoCard, MINI_CARD_HEIGHT, PoseDataCard, PoseMissingCard, ReplayCard, ReportCard } from "./VideoDetailCards";
import { MetricTimeline } from "./MetricTimeline";
import { TechniqueCard, useTechniqueRange, type FetchTechniqueRange } from "./TechniqueCard";
import { CompareCard, type CompareServices } from "./review/CompareCard";
import type { DrawingServices } from "./review/drawingController";
import { DrawingTools, FrameDrawingCard, useFrameDrawings } from "./review/FrameDrawingCard";
import { VideoExportCard, type VideoExportCardProps } from "./VideoExportCard";
import { createVideoDetailController, videoInfoRows, type VideoDetailController, type VideoDetailDeps, type VideoDetailServices } from "./videoDetailController";
import { useController } from "../../lib/useController";
import { useLatestCallbacks } from "../../lib/useLatestCallbacks";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { VIDEO_TEXT } from "./videoDetailText";

// The video detail page: wires the controller to the backend calls and the App shell's
// callbacks, and draws its state with the cards. Decisions live in videoDetailController.ts.

export type VideoDetailScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  videoId: string;
  initialSection: VideoTarget["section"];
  onUpdated: () => void;
  onContinueChat: (sessionId: string) => void;
  onDeleted: (videoId: string) => void;
  /** Replaces the real dependencies (tests). */
  deps?: Partial<VideoDetailDeps>;
  exportMetrics?: VideoExportCardProps["download"];
  /** A moment (seconds) to start the replay from, as cited in the video's chat. */
  initialTime?: number;
  /** Replaces the bout-actions call (tests). */
  fetchActions?: FetchBoutActions;
  /** Replace the touch calls (tests). */
  touchServices?: PhraseTouchServices;
  /** Replaces the technique-range call (tests). */
  fetchRange?: FetchTechniqueRange;
  /** Replaces the drawing calls (tests). */
  drawingServices?: DrawingServices;
  /** Replaces the comparison's calls (tests). */
  compareServices?: CompareServices;
};

/**
 * The real backend calls, spread into the controller's dependencies before deps, so that an entry
 * in deps replaces the one of the same name.
 */
const SERVICES: VideoDetailServices = {
  fetchVideoDetail,
  // Wrapped so that just the token and the video id are passed on, whatever further arguments a
  // caller gives.
  fetchPoseData: (token, videoId) => fetchPoseData(token, videoId),
  fetchAnalysisReport,
  preparePoseOverlay,
  fetchPoseJob,
  getPoseOverlayFileUrl,
  startReportJob,
  fetchLatestReportJob,
  resolvePrimaryVideoChatSession,
  deleteVideo,
  swapPoseSlots,
};

const TOUCH_SERVICES: PhraseTouchServices = { fetchVideoTouches, markPhraseTouch };

export function VideoDetailScreen({ token, theme, locale, videoId, initialSection, onUpdated, onContinueChat, onDeleted, deps, exportMetrics, initialTime, fetchActions = fetchBoutActions, touchServices = TOUCH_SERVICES, fetchRange = fetchTechniqueRange, drawingServices, compareServices }: VideoDetailScreenProps) {
  // The shell hands new callbacks on every render; the controller keeps calling the latest ones.
  const shell = useLatestCallbacks({ onUpdated, onContinueChat, onDeleted });
  // Only the section the page was opened for counts; a later one changes nothing.
  const [openedFor] = useState(initialSection);

  const [controller] = useState<VideoDetailController>(() =>
    createVideoDetailController(
      {
        ...SERVICES,
        ...shell,
        alert: (title, message, buttons) => showAlert(title, message, buttons),
        ...deps,
      },
      { token, videoId, locale, initialSection: openedFor },
    ),
  );

  // Created and reloaded for a token, video or Locale; left when the page goes away.
  useEffect(() => {
    controller.start({ token, videoId, locale, initialSection: openedFor });
    return () => controller.close();
  }, [controller, token, videoId, locale, openedFor]);

  const s = useController(controller);
  const tx = (pair: TextPair) => pick(pair, locale);
  const infoRows = useMemo(() => videoInfoRows(videoId, s.video, locale), [videoId, s.video, locale]);
  const model = s.viewModel;
  const targetLabel = s.hasPoseData ? (model?.athleteLabel ?? getAthleteSlotLabel(s.athleteSlot, locale)) : null;
  const blocked = s.detailLoading || s.detailError !== "";
  const bout = useBoutActions(fetchActions, token, videoId, s.poseData, locale);
  const technique = useTechniqueRange(fetchRange, token, s.athleteSlot, bout.answer?.status === "completed", locale);
  // The replay's transport: the timeline, the report's moments, the phrases and the controls all
  // move the replay through it, and its time drives the live data.
  const [player] = useState<PlayerController>(() => createPlayerController({ onTime: (t) => controller.reportPlaybackTime(t) }));
  useEffect(() => {
    player.setFps(Number(s.poseData?.video_properties?.fps));
  }, [player, s.poseData]);
  // A tapped moment: the replay goes there and pauses, the playhead and live data with it.
  // A replay still being prepared is not stuck to the top: the page scrolls back up to it.
  const scroller = useRef<ScrollViewInstance>(null);
  const replayPlace = useRef({ top: 0, shown: false });
  const seek = useCallback(
    (seconds: number) => {
      player.seek(seconds);
      if (!replayPlace.current.shown) scroller.current?.scrollTo({ y: Math.max(0, replayPlace.current.top - CONTENT_GAP), animated: true });
    },
    [player],
  );
  // The moment the page was opened for is sought once, when there is a replay to seek.
  const pendingTime = useRef(initialTime);
  useEffect(() => {
    if (pendingTime.current === undefined || !s.hasPoseData) return;
    player.seek(pendingTime.current);
    pendingTime.current = undefined;
  }, [s.hasPoseData, player]);
  // The touches marked on the phrases, read once the pose data is there.
  const [touchController] = useState(() => createPhraseTouchController(touchServices));
  const touches = useController(touchController);
  useEffect(() => {
    if (!s.hasPoseData) return;
    void touchController.load(token, videoId, locale);
    return () => touchController.close();
  }, [touchController, s.hasPoseData, token, videoId, locale]);
  const boutDone = bout.answer?.status === "completed";
  const phrases = useMemo(() => buildPhrases(bout.answer?.status === "completed" ? bout.answer.events : null, touches.touches), [bout.answer, touches.touches]);
  // Lines, angles and distances drawn on paused frames, shown again over the replay at their moment.
  const drawings = useFrameDrawings({ token, videoId, locale, poseData: s.hasPoseData ? s.poseData : null, slot: s.athleteSlot, playbackTime: s.playbackTime, services: drawingServices });
  // Drawing is on a paused frame: the replay played on ends it (the drawings stay, shown at their moment).
  const drawingController = drawings.controller;
  useEffect(
    () =>
      player.subscribe(() => {
        if (player.getState().playing && drawingController.getState().active !== null) drawingController.finish();
      }),
    [player, drawingController],
  );
  // Drawing holds the replay on the frame shown and brings the full-size player back into view.
  const startDrawing = () => {
    drawings.controller.begin(s.playbackTime);
    seek(drawings.controller.getState().active ?? s.playbackTime);
    scroller.current?.scrollTo({ y: 0, animated: false });
    setMini(false);
  };
  const here = phraseAt(phrases, s.playbackTime);
  // The phrase the card works on: the one under the playhead, else the one last opened.
  const [openedPhrase, setOpenedPhrase] = useState<number | null>(null);
  const current = here ?? phrases.find((p) => p.start === openedPhrase) ?? null;
  const previous = previousPhrase(phrases, s.playbackTime);
  const next = nextPhrase(phrases, s.playbackTime);

  // On a computer the replay answers the keys too (space, , and . for a frame, [ and ] for a phrase).
  usePlayerKeys(!blocked && s.videoUrl !== "", {
    toggle: player.toggle,
    frameBack: () => player.step(-1),
    frameForward: () => player.step(1),
    previousPhrase: () => previous && seek(previous.start),
    nextPhrase: () => next && seek(next.start),
  });

  // The replay sticks to the top of the page; scrolled past its place it shrinks to a mini
  // player, and the page makes up the height it gave back so that nothing below jumps.
  const [replayTop, setReplayTop] = useState(0);
  const [replayHeight, setReplayHeight] = useState(0);
  const [mini, setMini] = useState(false);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    setMini((was) => (was ? y > replayTop + MINI_HYSTERESIS : y > replayTop + MINI_THRESHOLD));
  };
  // Only a replay there is to watch sticks: a waiting or failed panel scrolls away with the page.
  const replayShown = !blocked && s.videoUrl !== "" && !s.replayError;
  // While a frame is drawn on, the player keeps its full size: the drawing is on it.
  const miniShown = mini && replayShown && drawings.state.active === null;
  useEffect(() => {
    replayPlace.current = { top: replayTop, shown: replayShown };
  });
  const madeUp = miniShown ? Math.max(0, replayHeight - MINI_CARD_HEIGHT) : 0;

  return (
    <MomentLinks onMoment={blocked ? null : seek} locale={locale}>
      <ScreenScroll ref={scroller} theme={theme} testID="screen-videoDetail" stickyHeaderIndices={replayShown ? STICKY_REPLAY : NOT_STICKY} onScroll={onScroll} scrollEventThrottle={16}>
        <View style={styles.head} onLayout={(e) => setReplayTop(e.nativeEvent.layout.y + e.nativeEvent.layout.height + CONTENT_GAP)}>
          <SectionTitle theme={theme} title={s.video ? videoDisplayTitle(s.video, locale) : tx(VIDEO_TEXT.titleFallback)} subtitle={tx(VIDEO_TEXT.subtitle)} />

          {s.detailLoading ? (
            <Card theme={theme} testID="video-detail-loading" style={styles.loading}>
              <ActivityIndicator color={brand.red} />
              <Text style={[styles.loadingText, { color: theme.muted }]}>{tx(VIDEO_TEXT.loadingDetail)}</Text>
            </Card>
          ) : null}

          {s.detailError ? (
            <Text testID="video-detail-error" accessibilityRole="alert" style={[styles.error, { color: theme.danger }]}>
              {s.detailError}
            </Text>
          ) : null}
        </View>

        {/* Always the second child: the sticky one. */}
        <View
          testID="video-replay-dock"
          style={[styles.dock, { backgroundColor: theme.bg }]}
          onLayout={(e) => {
            if (!miniShown) setReplayHeight(e.nativeEvent.layout.height);
          }}
        >
          {blocked ? null : (
            <ReplayCard
              theme={theme}
              tx={tx}
              locale={locale}
              videoUrl={s.videoUrl}
              videoHeaders={s.videoHeaders}
              replayRevision={s.replayRevision}
              replayLoading={s.replayLoading}
              replayStatus={s.replayStatus}
              replayError={s.replayError}
              hasPoseData={s.hasPoseData}
              poseFailed={s.poseFailed}
              poseDataStatus={s.poseDataStatus}
              onRetry={() => void controller.prepareReplay()}
              onPlayerError={controller.reportReplayFailure}
              player={player}
              compact={miniShown}
              loopTarget={here ? { start: here.start, end: here.end } : null}
              onPreviousPhrase={phrases.length ? () => previous && seek(previous.start) : null}
              onNextPhrase={phrases.length ? () => next && seek(next.start) : null}
              overlay={drawings.layer}
              below={<DrawingTools theme={theme} locale={locale} drawings={drawings} />}
            />
          )}
        </View>

        {blocked ? null : (
          <View style={[styles.cards, { marginTop: madeUp }]}>
            {s.hasPoseData && (boutDone || touches.touches.length > 0) ? (
              <PhrasesCard
                theme={theme}
                locale={locale}
                phrases={phrases}
                score={touches.score}
                current={current}
                onOpen={(p) => {
                  setOpenedPhrase(p.start);
                  seek(p.start);
                }}
                onMark={(p, mark) => void touchController.mark(p, mark)}
                onLoop={(p) => player.setLoop({ start: p.start, end: p.end })}
                saving={touches.saving}
                savedAt={touches.savedAt}
                error={touches.error}
                reportShown={s.report !== null}
              />
            ) : null}
            {s.hasPoseData && model ? (
              <FocusCard
                theme={theme}
                tx={tx}
                model={model}
                onSelect={controller.selectAthlete}
                swapping={s.swapping}
                swapStatus={s.swapStatus}
                swapError={s.swapError}
                uncertainHere={s.uncertainHere}
                onSwap={() => void controller.swapSlotsFromHere()}
              />
            ) : null}
            {s.hasPoseData && s.videoUrl !== "" ? <FrameDrawingCard theme={theme} locale={locale} drawings={drawings} onStart={startDrawing} onSeek={seek} /> : null}
            {s.hasPoseData ? (
              <BoutTimelineCard theme={theme} locale={locale} answer={bout.answer} error={bout.error} slot={s.athleteSlot} playbackTime={s.playbackTime} onSeek={seek} />
            ) : null}
            {s.hasPoseData ? (
              <TechniqueCard
                theme={theme}
                locale={locale}
                answer={bout.answer}
                slot={s.athleteSlot}
                playbackTime={s.playbackTime}
                range={technique.range}
                rangeLoading={technique.loading}
                rangeError={technique.error}
                onSeek={seek}
              />
            ) : null}
            {s.hasPoseData ? (
              <CompareCard
                theme={theme}
                locale={locale}
                token={token}
                videoId={videoId}
                answer={bout.answer}
                poseData={s.poseData}
                slot={s.athleteSlot}
                playbackTime={s.playbackTime}
                services={compareServices}
              />
            ) : null}
            {s.hasPoseData && model ? (
              <PoseDataCard
                theme={theme}
                tx={tx}
                model={model}
                live={s.live}
                expanded={s.expanded}
                dominantSideMode={s.dominantSideMode}
                onToggle={controller.toggleExpanded}
                onDominantSide={controller.setDominantSideMode}
                timeline={<MetricTimeline theme={theme} model={model} playbackTime={s.playbackTime} locale={locale} onSeek={seek} />}
              />
            ) : (
              <PoseMissingCard theme={theme} tx={tx} status={s.poseDataStatus} failed={s.poseFailed} />
            )}
            {s.hasPoseData && model ? <VideoExportCard token={token} videoId={videoId} theme={theme} locale={locale} download={exportMetrics} /> : null}
            <ReportCard
              theme={theme}
              tx={tx}
              locale={locale}
              targetLabel={targetLabel}
              report={s.report}
              reportBusy={s.reportBusy}
              reportStatus={s.reportStatus}
              reportStatusTone={s.reportStatusTone}
              reportError={s.reportError}
              poseFailure={s.poseFailed ? s.poseDataStatus : null}
              onGenerate={() => void controller.generateReport()}
            />
            <CoachCard theme={theme} tx={tx} opening={s.coachOpening} onOpen={() => void controller.openVideoCoach()} />
            <InfoCard theme={theme} tx={tx} open={s.infoOpen} rows={infoRows} onToggle={controller.toggleInfo} />
            <DeleteCard theme={theme} tx={tx} deleting={s.deleting} disabled={s.reportBusy || s.replayLoading} onDelete={controller.confirmDeleteVideo} />
          </View>
        )}
      </ScreenScroll>
    </MomentLinks>
  );
}

/** The replay dock is the page's second child. */
const STICKY_REPLAY = [1];
const NOT_STICKY: number[] = [];
/** The page's gap between its blocks (ScreenScroll's). */
const CONTENT_GAP = 16;
/** Scrolled this far past its place the replay becomes the mini player, and back within the second. */
const MINI_THRESHOLD = 56;
const MINI_HYSTERESIS = 12;

const styles = StyleSheet.create({
  head: { gap: 16 },
  dock: { marginHorizontal: -18, paddingHorizontal: 18, paddingBottom: 4 },
  cards: { gap: 16 },
  loading: { flexDirection: "row", alignItems: "center", gap: 12 },
  loadingText: { fontSize: 15, lineHeight: 21 },
  error: { fontSize: 15, lineHeight: 22, fontWeight: "600" },
});
