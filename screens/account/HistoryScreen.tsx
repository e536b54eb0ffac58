/*
 * Shows a user's past videos, chats and training logs under a three-way segmented control. Videos
 * and logs arrive as props, while chat sessions are loaded by the controller, which also holds the
 * chosen segment and the id of a video whose chat is being opened. An effect starts the session
 * load on mount, whichever segment is showing, and again when the token or the deleted ids change.
 * Each segment renders its own kind of card or an empty state. Presses go back to the parent
 * through callbacks, except that a video's AI Coach button goes through the controller first.
 */
import React, { useEffect } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { ChatSession } from "../../analysis/coachSessions";
import type { TrainingLog } from "../../analysis/trainingVocabulary";
import { videoDisplayStatus, videoDisplayTitle, videoKey, videoPoseFailure, weaponLabel } from "../../analysis/videoRecords";
import { cleanAiPlainText } from "../../api/aiText";
import { fetchChatSessions } from "../../api/chat";
import type { VideoRecord } from "../../api/request";
import { resolvePrimaryVideoChatSession } from "../../api/videoService";
import { createTranslator } from "../../text/catalogue";
import { useController, useOwnedController } from "../../lib/useController";
import { isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import type { VideoTarget } from "../../lib/navigationRecords";
import { showAlert } from "../../ui/alert";
import { AppButton, Card, EmptyState, ROW_PRESSED_OPACITY, ScreenScroll, SectionTitle, SegmentedControl } from "../../ui/components";
import { formatBytes } from "../../ui/format";
import { AppIcon, type AppIconName } from "../../ui/icons";
import { brand, ON_BRAND, type Theme } from "../../ui/theme";
import { createHistoryController, type HistoryDeps, type HistorySegment } from "./historyController";

const TEXT = {
  opening: { zh: "打开中", en: "Opening" },
  videos: { zh: "视频", en: "Videos" },
  chats: { zh: "会话", en: "Chats" },
  training: { zh: "训练", en: "Training" },
  noVideos: { zh: "上传第一段视频后，报告会出现在这里。", en: "Reports will appear here after your first upload." },
  uploadVideo: { zh: "去上传视频", en: "Upload video" },
  noChats: { zh: "开始和 AI Coach 对话后，会话会显示在这里。", en: "AI Coach chats will appear here after you start a conversation." },
  noTraining: { zh: "保存第一条训练记录后会显示在这里。", en: "Your first training log will appear here." },
  subtitle: { zh: "集中查看视频报告、AI 会话和训练记录。", en: "Review video reports, AI chats, and training logs in one place." },
  noEvent: { zh: "未填写赛事", en: "No event" },
  details: { zh: "查看详情", en: "Details" },
  replay: { zh: "查看回放", en: "Replay" },
  report: { zh: "查看报告", en: "Report" },
  aiCoach: { zh: "AI 问答", en: "AI Coach" },
  untitledChat: { zh: "未命名会话", en: "Untitled chat" },
  open: { zh: "继续", en: "Open" },
  messages: { zh: "条消息", en: "messages" },
} satisfies Record<string, TextPair>;

export type HistoryScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  videos: readonly VideoRecord[];
  logs: readonly TrainingLog[];
  /**
   * Compared by identity in the load effect, so the parent should pass the same array until the
   * ids really change; a fresh array on each render would reload the sessions each time.
   */
  deletedVideoIds?: readonly string[];
  onAnalyzeNew: () => void;
  /**
   * Called directly when a chat card is pressed, and also handed to openVideoChat for use from a
   * video card.
   */
  onContinueChat: (sessionId: string) => void;
  /**
   * This screen passes "replay" or "report" as the section; the details button of a failed clip
   * also uses "report".
   */
  onOpenVideo: (videoId: string, section?: VideoTarget["section"]) => void;
  /** Replaces the requests and the alert (tests). */
  deps?: Partial<HistoryDeps>;
};

/**
 * One shared array for when deletedVideoIds is left out. Writing [] inline would make a new array
 * on each render, and the effect that depends on it would run again after each one.
 */
const NO_IDS: readonly string[] = [];

/**
 * Takes the first non-empty string and cuts it to ten characters, which leaves the day of an ISO
 * timestamp: (undefined, "2024-05-01T09:30:00Z") gives "2024-05-01". The text is cut, not parsed,
 * so no time zone shift is applied. With no usable value the result is "".
 */
const firstTen = (...values: unknown[]) => {
  const found = values.find((value) => typeof value === "string" && value !== "");
  return typeof found === "string" ? found.slice(0, 10) : "";
};

/**
 * Props are read on each render and passed to the controller's methods as arguments, so a changed
 * token or locale takes effect without a new controller.
 */
export function HistoryScreen(props: HistoryScreenProps) {
  const { token, theme, locale, videos, logs, deps } = props;
  const deletedVideoIds = props.deletedVideoIds ?? NO_IDS;
  const isZh = isChinese(locale);
  const t = createTranslator(locale);
  // Entries in deps override the defaults because they are spread last; the order matters for
  // tests that must not reach the network.
  const controller = useOwnedController(() =>
    createHistoryController({
      fetchChatSessions: (tok) => fetchChatSessions(tok),
      resolvePrimaryVideoChatSession,
      alert: (title, message) => showAlert(title, message),
      ...deps,
    }),
  );
  const s = useController(controller);
  // The controller is listed as a dependency as well, so a replaced controller would get its own
  // load.
  useEffect(() => {
    void controller.loadSessions(token, deletedVideoIds);
  }, [controller, token, deletedVideoIds]);

  // Built on each render because the labels depend on the locale. The values must match the
  // HistorySegment names compared below; anything other than "videos" or "chats" falls through to
  // the training list.
  const segments: { value: HistorySegment; label: string }[] = [
    { value: "videos", label: pick(TEXT.videos, locale) },
    { value: "chats", label: pick(TEXT.chats, locale) },
    { value: "training", label: pick(TEXT.training, locale) },
  ];

  let content: React.ReactNode;
  if (s.segment === "videos") {
    content =
      videos.length === 0 ? (
        <EmptyState
          testID="history-videos-empty"
          theme={theme}
          title={t("noData")}
          body={pick(TEXT.noVideos, locale)}
          action={<AppButton testID="history-analyze-new" theme={theme} compact icon="upload" title={pick(TEXT.uploadVideo, locale)} onPress={props.onAnalyzeNew} />}
        />
      ) : (
        videos.map((video) => {
          // The same key identifies the card in React, its test ids, the chat to open and the
          // opening state, so these must keep using videoKey.
          const key = videoKey(video);
          return (
            <VideoCard
              key={key}
              video={video}
              theme={theme}
              isZh={isZh}
              locale={locale}
              opening={s.opening}
              onOpenVideo={props.onOpenVideo}
              onOpenChat={() => void controller.openVideoChat(token, key, locale, props.onContinueChat)}
            />
          );
        })
      );
  } else if (s.segment === "chats") {
    // The spinner sits above the list and does not replace it, so sessions already held stay
    // visible during a reload. The empty state waits until loading has ended; otherwise a first
    // load would briefly claim there are no chats.
    content = (
      <>
        {s.loading ? <ActivityIndicator testID="history-chats-loading" color={brand.red} /> : null}
        {s.sessions.length === 0 && !s.loading ? (
          <EmptyState
            testID="history-chats-empty"
            theme={theme}
            title={t("noData")}
            body={pick(TEXT.noChats, locale)}
          />
        ) : (
          s.sessions.map((session) => <SessionCard key={session.id} session={session} theme={theme} isZh={isZh} onPress={() => props.onContinueChat(session.id)} />)
        )}
      </>
    );
  } else {
    // Logs come from the parent and need no loading state, so an empty array goes straight to the
    // empty state.
    content =
      logs.length === 0 ? (
        <EmptyState
          testID="history-training-empty"
          theme={theme}
          title={t("noData")}
          body={pick(TEXT.noTraining, locale)}
        />
      ) : (
        logs.map((log) => <LogCard key={String(log.id)} log={log} theme={theme} />)
      );
  }

  return (
    <ScreenScroll theme={theme} testID="screen-history">
      <SectionTitle theme={theme} title={t("history")} subtitle={pick(TEXT.subtitle, locale)} />
      <SegmentedControl testID="history-segment" theme={theme} options={segments} value={s.segment} onChange={controller.setSegment} />
      {content}
    </ScreenScroll>
  );
}

/**
 * Chooses its buttons by whether videoPoseFailure returns a text. With a failure the card shows
 * that text and one details button; without one it offers replay and report. The AI Coach button
 * is present in both cases.
 */
function VideoCard({
  video,
  theme,
  isZh,
  locale,
  opening,
  onOpenVideo,
  onOpenChat,
}: {
  video: VideoRecord;
  theme: Theme;
  isZh: boolean;
  locale: Locale;
  /**
   * The key of the video whose chat is being opened, or null when idle. A value disables the coach
   * button on each card, but only the matching card changes its title: with "v1", card v1 reads
   * "Opening" while v2 still reads "AI Coach", and neither can be pressed.
   */
  opening: string | null;
  onOpenVideo: HistoryScreenProps["onOpenVideo"];
  onOpenChat: () => void;
}) {
  const key = videoKey(video);
  const status = videoDisplayStatus(video, locale);
  // Any tone other than "success" or "danger" gets the brand red, so a new tone would still be
  // drawn, though not set apart.
  const tone = status.tone === "success" ? brand.green : status.tone === "danger" ? theme.danger : brand.red;
  // The type check comes first because the field may hold something other than a string; missing,
  // empty and non-string values all show the "No event" text.
  const tournament = typeof video.tournament === "string" && video.tournament !== "" ? video.tournament : pick(TEXT.noEvent, locale);
  // The creation time wins; the upload time is used only when created_at is missing, empty or not
  // a string.
  const date = firstTen(video.created_at, video.upload_time);
  // A clip whose tracking failed has no replay or report: it says why and opens its page.
  const failure = videoPoseFailure(video, locale);
  // An empty failure text counts as no failure here, so the replay and report buttons depend on
  // videoPoseFailure returning a non-empty text for a failed clip.
  return (
    <Card theme={theme} testID={`history-video-${key}`}>
      <View style={styles.spread}>
        <Text style={[styles.title, { color: theme.text }]} numberOfLines={1}>
          {videoDisplayTitle(video, locale)}
        </Text>
        <Text style={[styles.status, { color: tone }]}>{status.label.toUpperCase()}</Text>
      </View>
      <Text style={[styles.muted, { color: theme.muted }]} numberOfLines={1}>
        {`${weaponLabel(video.weapon, locale)} · ${tournament}`}
      </Text>
      <Text style={[styles.muted, { color: theme.muted }]}>{`${formatBytes(Number(video.file_size))} · ${date}`}</Text>
      {failure ? (
        <Text testID={`history-failure-${key}`} style={[styles.muted, { color: theme.danger }]}>
          {failure}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {failure ? (
          <HistoryActionButton theme={theme} primary icon="alert" title={pick(TEXT.details, locale)} onPress={() => onOpenVideo(key, "report")} testID={`history-details-${key}`} />
        ) : (
          <>
            <HistoryActionButton theme={theme} primary icon="video" title={pick(TEXT.replay, locale)} onPress={() => onOpenVideo(key, "replay")} testID={`history-replay-${key}`} />
            <HistoryActionButton theme={theme} icon="file" title={pick(TEXT.report, locale)} onPress={() => onOpenVideo(key, "report")} testID={`history-report-${key}`} />
          </>
        )}
        <HistoryActionButton
          theme={theme}
          icon="message"
          title={opening === key ? pick(TEXT.opening, locale) : pick(TEXT.aiCoach, locale)}
          disabled={opening !== null}
          onPress={onOpenChat}
          testID={`history-coach-${key}`}
        />
      </View>
    </Card>
  );
}

/**
 * Carries no loading flag: a caller shows progress by changing the title and setting disabled, as
 * the AI Coach button does.
 */
export type HistoryActionButtonProps = {
  title: string;
  icon: AppIconName;
  theme: Theme;
  primary?: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID?: string;
};

/**
 * Disabled is applied three ways: aria-disabled for assistive technology, disabled for the
 * Pressable, and a withheld onPress. In the opacity choice it is tested before pressed, so a
 * disabled button stays at 0.45 and never shows the pressed 0.72.
 */
export function HistoryActionButton({ title, icon, theme, primary = false, disabled = false, onPress, testID }: HistoryActionButtonProps) {
  // The primary style uses the same red for fill and border, so the border disappears into the
  // button but still takes its one pixel. Both variants therefore keep the same size when they sit
  // side by side.
  const fill = primary ? brand.red : theme.cardSoft;
  const border = primary ? brand.red : theme.border;
  const color = primary ? ON_BRAND : theme.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.action, { backgroundColor: fill, borderColor: border, opacity: disabled ? 0.45 : pressed ? 0.72 : 1 }]}
    >
      <AppIcon name={icon} color={color} size={15} />
      <Text style={[styles.actionTitle, { color }]} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The whole card is one button, and its accessibility label is the title alone, so the count and
 * date are not part of the announced name.
 */
function SessionCard({ session, theme, isZh, onPress }: { session: ChatSession; theme: Theme; isZh: boolean; onPress: () => void }) {
  // A truthiness test and not ??, so an empty title also becomes "Untitled chat".
  const title = session.title ? session.title : pick(TEXT.untitledChat, isZh);
  // A missing or non-numeric count is shown as 0, which keeps "undefined" out of the line.
  const count = typeof session.message_count === "number" ? session.message_count : 0;
  // Ordered from the most telling time to the least: the last message, then the last update, then
  // creation.
  const date = firstTen(session.last_message_at, session.updated_at, session.created_at);
  // Cleaned before the emptiness test below, so a summary that cleans down to nothing leaves no
  // blank line on the card.
  const summary = session.context_summary ? cleanAiPlainText(session.context_summary) : "";
  return (
    <Pressable
      testID={`history-session-${session.id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => ({ opacity: pressed ? ROW_PRESSED_OPACITY : 1 })}
    >
      <Card theme={theme} style={styles.sessionCard}>
        <View style={styles.spread}>
          <Text style={[styles.title, { color: theme.text }]} numberOfLines={1}>
            {title}
          </Text>
          <Text style={[styles.status, { color: brand.red }]}>{pick(TEXT.open, isZh)}</Text>
        </View>
        <Text style={[styles.muted, { color: theme.muted }]}>{`${count} ${pick(TEXT.messages, isZh)} · ${date}`}</Text>
        {summary ? (
          <Text style={[styles.body, { color: theme.text }]} numberOfLines={2}>
            {summary}
          </Text>
        ) : null}
      </Card>
    </Pressable>
  );
}

/**
 * The start time and notes are optional: each is left out, with its separator or line, when empty.
 */
function LogCard({ log, theme }: { log: TrainingLog; theme: Theme }) {
  // Converted only for the colour comparison; the label prints the stored value. An 8 gets the
  // danger colour and a 7 the brand red. A value that is not a number becomes NaN, for which >= 8
  // is false, so it also gets the brand red.
  const rpe = Number(log.rpe);
  return (
    <Card theme={theme} testID={`history-log-${String(log.id)}`} style={styles.logCard}>
      <View style={styles.spread}>
        <Text style={[styles.title, { color: theme.text }]}>{log.training_date}</Text>
        <Text style={[styles.status, { color: rpe >= 8 ? theme.danger : brand.red }]}>{`RPE ${String(log.rpe)}`}</Text>
      </View>
      <Text style={[styles.muted, { color: theme.muted }]}>{`${String(log.duration_minutes)} min${log.start_time ? ` · ${log.start_time}` : ""}`}</Text>
      <Text style={[styles.body, { color: theme.text }]}>{log.training_content}</Text>
      {log.notes ? <Text style={[styles.muted, { color: theme.muted }]}>{log.notes}</Text> : null}
    </Card>
  );
}

/**
 * Shared by the video, session and log cards and by HistoryActionButton, so a change to spread or
 * muted shows in several places. In an action row flex: 1 shares the width equally, and flexShrink
 * lets a long title give way to the icon.
 */
const styles = StyleSheet.create({
  spread: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 },
  title: { flex: 1, fontSize: 16, lineHeight: 22, fontWeight: "800" },
  status: { fontSize: 12, lineHeight: 16, fontWeight: "800", letterSpacing: 0.6 },
  muted: { fontSize: 13, lineHeight: 18 },
  body: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: "row", gap: 8 },
  action: {
    flex: 1,
    minHeight: 42,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 5,
    paddingHorizontal: 6,
  },
  actionTitle: { fontSize: 13, lineHeight: 18, fontWeight: "700", flexShrink: 1 },
  sessionCard: { gap: 6 },
  logCard: { gap: 6 },
});
