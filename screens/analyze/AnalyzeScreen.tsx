import React from "react";

import type { VideoRecord } from "../../api/request";
import type { Locale } from "../../app/i18n";
import type { VideoTarget } from "../../app/store";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type AnalyzeScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  videos: readonly VideoRecord[];
  deletedVideoIds: readonly string[];
  onCompleted: () => void;
  onRefreshVideos: () => void;
  onOpenCoachSession: (sessionId: string) => void;
  onOpenVideo: (videoId: string, section?: VideoTarget["section"]) => void;
};

export function AnalyzeScreen({ theme, locale }: AnalyzeScreenProps) {
  const isZh = locale === "zh-CN";
  return <ScreenPlaceholder theme={theme} isZh={isZh} title={isZh ? "视频分析" : "Video analysis"} testID="screen-analyze" />;
}
