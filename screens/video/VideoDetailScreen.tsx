import React, { useCallback, useEffect, useMemo, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { getAthleteSlotLabel } from "../../analysis/poseModel";
import { videoDisplayTitle } from "../../analysis/video";
import {
  deleteVideo,
  fetchAnalysisReport,
  fetchBoutActions,
  fetchLatestReportJob,
  fetchPoseData,
  fetchPoseJob,
  fetchTechniqueRange,
  fetchVideoDetail,
  getPoseOverlayFileUrl,
  preparePoseOverlay,
  resolvePrimaryVideoChatSession,
  startReportJob,
  swapPoseSlots,
} from "../../api/video";
import type { VideoTarget } from "../../app/store";
import { showAlert } from "../../ui/alert";
import { Card, ScreenScroll, SectionTitle } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import { MomentLinks } from "../coach/markdown/momentLinks";
import { BoutTimelineCard, useBoutActions, type FetchBoutActions } from "./BoutTimelineCard";
import type { SeekRequest } from "./player/ReplayPlayer";
import { CoachCard, DeleteCard, FocusCard, InfoCard, PoseDataCard, PoseMissingCard, ReplayCard, ReportCard } from "./VideoDetailCards";
import { MetricTimeline } from "./MetricTimeline";
import { TechniqueCard, useTechniqueRange, type FetchTechniqueRange } from "./TechniqueCard";
import { VideoExportCard, type VideoExportCardProps } from "./VideoExportCard";
import { createVideoDetailController, videoInfoRows, type VideoDetailController, type VideoDetailDeps, type VideoDetailServices } from "./videoDetailController";
import { useController } from "../../lib/useController";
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
  /** Replaces the technique-range call (tests). */
  fetchRange?: FetchTechniqueRange;
};

const SERVICES: VideoDetailServices = {
  fetchVideoDetail,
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

type ShellCallbacks = Pick<VideoDetailDeps, "onUpdated" | "onContinueChat" | "onDeleted">;

/** Forwards the controller's calls to whichever shell callbacks were connected last. */
function createShellChannel() {
  let current: ShellCallbacks = { onUpdated: () => undefined, onContinueChat: () => undefined, onDeleted: () => undefined };
  const calls: ShellCallbacks = {
    onUpdated: () => current.onUpdated(),
    onContinueChat: (id) => current.onContinueChat(id),
    onDeleted: (id) => current.onDeleted(id),
  };
  return {
    calls,
    connect(next: ShellCallbacks) {
      current = next;
    },
  };
}

export function VideoDetailScreen({ token, theme, locale, videoId, initialSection, onUpdated, onContinueChat, onDeleted, deps, exportMetrics, initialTime, fetchActions = fetchBoutActions, fetchRange = fetchTechniqueRange }: VideoDetailScreenProps) {
  // The shell hands new callbacks on every render; the controller keeps calling the latest ones.
  const [shell] = useState(createShellChannel);
  useEffect(() => shell.connect({ onUpdated, onContinueChat, onDeleted }));
  // Only the section the page was opened for counts; a later one changes nothing.
  const [openedFor] = useState(initialSection);

  const [controller] = useState<VideoDetailController>(() =>
    createVideoDetailController(
      {
        ...SERVICES,
        ...shell.calls,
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
  // A tapped moment: the playhead and live data move at once, the replay follows when it can.
  const [seekRequest, setSeekRequest] = useState<SeekRequest | null>(null);
  const seek = useCallback(
    (seconds: number) => {
      setSeekRequest((prev) => ({ seconds, id: (prev?.id ?? 0) + 1 }));
      controller.reportPlaybackTime(seconds);
    },
    [controller],
  );
  // The moment the page was opened for is sought once, when there is a replay to seek.
  const [pendingTime, setPendingTime] = useState(initialTime);
  if (pendingTime !== undefined && s.hasPoseData) {
    setPendingTime(undefined);
    setSeekRequest({ seconds: pendingTime, id: 1 });
  }

  return (
    <ScreenScroll theme={theme} testID="screen-videoDetail">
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

      {blocked ? null : (
        // Moments (m:ss) in the report seek the replay like a tap on the timeline.
        <MomentLinks onMoment={seek} locale={locale}>
          <View style={styles.cards}>
            <ReplayCard
              theme={theme}
              tx={tx}
              videoUrl={s.videoUrl}
              videoHeaders={s.videoHeaders}
              replayLoading={s.replayLoading}
              replayStatus={s.replayStatus}
              replayError={s.replayError}
              hasPoseData={s.hasPoseData}
              poseFailed={s.poseFailed}
              poseDataStatus={s.poseDataStatus}
              onRetry={() => void controller.prepareReplay()}
              onTime={controller.reportPlaybackTime}
              onPlayerError={controller.reportReplayFailure}
              seekRequest={seekRequest}
            />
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
        </MomentLinks>
      )}
    </ScreenScroll>
  );
}

const styles = StyleSheet.create({
  cards: { gap: 16 },
  loading: { flexDirection: "row", alignItems: "center", gap: 12 },
  loadingText: { fontSize: 15, lineHeight: 21 },
  error: { fontSize: 15, lineHeight: 22, fontWeight: "600" },
});
