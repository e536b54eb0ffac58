/*
 * Draws a card with one button that downloads a video's metrics as CSV. A press hands the download
 * task the locale and a callback; the callback runs `download` with the token, the video id and
 * the task's own progress reporter. The task's state then drives the button, the progress line and
 * the notice.
 */
import React from "react";
import { StyleSheet, Text } from "react-native";

import { downloadVideoMetricsCsv } from "../../api/portability";
import { downloadProgressText, useDownloadTask } from "../downloadTask";
import type { DownloadOutcome, DownloadProgress } from "../../api/fileTransfer.shared";
import { AppButton, Card } from "../../ui/components";
import { brand, type Theme } from "../../ui/theme";
import { pick, type Locale } from "../../text/locale";
import { VIDEO_TEXT } from "./videoDetailText";

export type VideoExportCardProps = {
  token: string;
  videoId: string;
  theme: Theme;
  /**
   * Picks the card's texts and the progress wording on each render, while `task.start` gets the
   * value current at the press.
   */
  locale: Locale;
  /** Replaces the download (tests). */
  download?: (token: string, videoId: string, onProgress: DownloadProgress) => Promise<DownloadOutcome>;
};

/** The video's per-frame metrics as a spreadsheet file. */
export function VideoExportCard({ token, videoId, theme, locale, download = downloadVideoMetricsCsv }: VideoExportCardProps) {
  // `s.running` both shows the button as loading and disables it, so a second press cannot start
  // another download meanwhile.
  const [task, s] = useDownloadTask();
  // The notice shows whenever one is set, independently of `running`; tone "error" uses the
  // theme's danger colour, any other tone green.
  return (
    <Card theme={theme} testID="video-export">
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {pick(VIDEO_TEXT.exportTitle, locale)}
      </Text>
      <Text style={[styles.line, { color: theme.muted }]}>
        {pick(VIDEO_TEXT.exportLine, locale)}
      </Text>
      <AppButton
        testID="video-export-metrics"
        theme={theme}
        tone="secondary"
        compact
        icon="file"
        title={pick(VIDEO_TEXT.exportButton, locale)}
        loading={s.running}
        disabled={s.running}
        onPress={() => void task.start(locale, (onProgress) => download(token, videoId, onProgress))}
      />
      {s.running ? <Text style={[styles.line, { color: theme.muted }]}>{downloadProgressText(s.progress, locale, s.receivedBytes)}</Text> : null}
      {s.notice ? (
        <Text testID="video-export-notice" style={[styles.line, { color: s.notice.tone === "error" ? theme.danger : brand.green }]}>
          {s.notice.text}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 23, fontWeight: "800" },
  line: { fontSize: 13, lineHeight: 19 },
});
