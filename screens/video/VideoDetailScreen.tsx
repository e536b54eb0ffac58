import React from "react";
import { Text } from "react-native";

import type { Locale } from "../../app/i18n";
import type { VideoTarget } from "../../app/store";
import type { Theme } from "../../ui/theme";
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export type VideoDetailScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  videoId: string;
  initialSection: VideoTarget["section"];
  onUpdated: () => void;
  onContinueChat: (sessionId: string) => void;
  onDeleted: (videoId: string) => void;
};

export function VideoDetailScreen({ theme, locale, videoId }: VideoDetailScreenProps) {
  const isZh = locale === "zh-CN";
  return (
    <ScreenPlaceholder theme={theme} isZh={isZh} title={isZh ? "视频详情" : "Video detail"} testID="screen-videoDetail">
      <Text style={{ color: theme.muted, textAlign: "center" }}>{videoId}</Text>
    </ScreenPlaceholder>
  );
}
