import React from "react";

import type { TrainingLog } from "../../analysis/training";
import type { VideoRecord } from "../../api/request";
import { createTranslator, type Locale } from "../../app/i18n";
import type { VideoTarget } from "../../app/store";
import { ActionRow, AppButton, Card } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type HistoryScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  videos: readonly VideoRecord[];
  logs: readonly TrainingLog[];
  deletedVideoIds: readonly string[];
  onAnalyzeNew: () => void;
  onContinueChat: (sessionId: string) => void;
  onOpenVideo: (videoId: string, section?: VideoTarget["section"]) => void;
};

function videoId(video: VideoRecord): string {
  return String(video.video_id ?? video.id ?? video.videoId ?? "").trim();
}

export function HistoryScreen({ theme, locale, videos, onAnalyzeNew, onOpenVideo }: HistoryScreenProps) {
  const isZh = locale === "zh-CN";
  const listed = videos.filter((video) => videoId(video) !== "");
  return (
    <ScreenPlaceholder theme={theme} isZh={isZh} title={createTranslator(locale)("history")} testID="screen-history">
      <AppButton testID="history-analyze-new" theme={theme} icon="upload" title={isZh ? "分析新视频" : "Analyze a new video"} onPress={onAnalyzeNew} />
      {listed.length > 0 ? (
        <Card theme={theme} style={{ paddingVertical: 4, gap: 0 }}>
          {listed.map((video) => (
            <ActionRow
              key={videoId(video)}
              testID={`history-video-${videoId(video)}`}
              theme={theme}
              icon="video"
              title={String(video.title ?? video.filename ?? videoId(video))}
              onPress={() => onOpenVideo(videoId(video), "replay")}
            />
          ))}
        </Card>
      ) : null}
    </ScreenPlaceholder>
  );
}
