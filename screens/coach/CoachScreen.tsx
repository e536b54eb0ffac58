/*
 * Draws the chat tab from the state of one controller and sends user actions back to that
 * controller's operations. Props are gathered into a memoised inputs object; the controller is
 * opened with the first one and updated with later ones, and the state it publishes comes back
 * through useController. The API calls, the alert and the composer focus are handed in as
 * dependencies, so tests can replace them. Filtered sessions, the actionable answer and the video
 * context are derived during render and are not written back.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Keyboard, PanResponder, ScrollView, StyleSheet, Text, View, type ScrollViewInstance, type TextInputInstance } from "react-native";

import type { Video } from "../../analysis/videoRecords";

import {
  createChatSession,
  deleteChatAnswerFeedback,
  deleteChatSession,
  fetchChatAnswerEnhancement,
  fetchChatSession,
  fetchChatSessions,
  generateChatSuggestions,
  recordChatSuggestionClick,
  streamChatMessage,
  submitChatAnswerFeedback,
  updateChatSessionTitle,
} from "../../api/chat";
import type { User } from "../../api/session";
import { createTranslator } from "../../text/catalogue";
import type { CoachRequest } from "../../lib/navigationRecords";
import { useController, useOwnedController } from "../../lib/useController";
import { showAlert } from "../../ui/alert";
import { AppButton, Card } from "../../ui/components";
import { IconBadge } from "../../ui/icons";
import { brand, type Theme } from "../../ui/theme";
import { CoachComposer } from "./CoachComposer";
import { CoachMessageBubble } from "./CoachMessageBubble";
import { pick, type Locale, type TextPair } from "../../text/locale";
import { COACH_TEXT, messageKey, swipeActs, takesOpeningSwipe, videoSessionContext } from "./coachScreenModel";
import { MomentLinks } from "./markdown/momentLinks";
import { CoachSessionPanel } from "./CoachSessionPanel";
import {
  actionableAnswer,
  createCoachController,
  isStreaming,
  isStreamingHere,
  visibleSessions,
  type CoachController,
  type CoachControllerDeps,
  type CoachInputs,
  type CoachServices,
} from "./coachController";

// The AI Coach tab: draws the controller's state (coachController.ts) and wires each control
// to one of its operations. The screen itself holds only what the controller does not: whether
// the session panel is open and whether the keyboard shows.

export type CoachScreenProps = {
  token: string;
  theme: Theme;
  locale: Locale;
  user: User | null;
  openSessionId: string | null;
  pendingRequest: CoachRequest | null;
  deletedVideoIds: readonly string[];
  /** The App's video list: a video's conversation names the video it is about. */
  videos?: readonly Video[];
  /** Back to a video's detail page from its conversation. */
  onOpenVideo?: (videoId: string) => void;
  /** A video's page with its replay at a moment cited in the video's conversation. */
  onOpenVideoAt?: (videoId: string, seconds: number) => void;
  /**
   * The screen does not call this or the next two callbacks itself; they travel in the inputs for
   * the controller. They are also memo dependencies there, so a parent that passes new functions
   * on each render causes a controller update each time.
   */
  onSessionOpened: () => void;
  onPendingRequestConsumed: () => void;
  onDataChanged: () => void;
  /** Replaces the real dependencies (tests). */
  deps?: Partial<CoachControllerDeps>;
};

/**
 * The default API calls, spread first into the dependencies so that entries from props.deps win
 * over them.
 */
const CHAT_SERVICES: CoachServices = {
  fetchChatSessions: (token) => fetchChatSessions(token),
  fetchChatSession,
  createChatSession,
  updateChatSessionTitle,
  deleteChatSession,
  streamChatMessage,
  generateChatSuggestions,
  fetchChatAnswerEnhancement,
  recordChatSuggestionClick,
  submitChatAnswerFeedback,
  deleteChatAnswerFeedback,
};

/** The composer field the controller focuses (a chosen follow-up); made once per screen. */
function createComposerChannel() {
  // Null while no field is mounted, in which case focus() does nothing.
  let field: TextInputInstance | null = null;
  // React calls this with the node on mount and with null on unmount. It is one function per
  // channel, because a new ref callback on each render would make React detach and attach the
  // field every time.
  const attach = (node: TextInputInstance | null) => {
    field = node;
  };
  return {
    /** The stable ref callback of the field. */
    field: () => attach,
    // Looks the field up when called, so the controller can hold this function before the composer
    // is mounted. It uses the closure and not "this", which lets it be passed on detached as
    // composer.focus.
    focus() {
      field?.focus();
    },
  };
}

/**
 * The drag from the left edge that opens the session panel. The responder measures travel from
 * the moment it is granted, so the starting point is kept for the release decision.
 */
function createOpeningSwipe(controller: CoachController) {
  // Shared by the callbacks of this one responder: written when the drag is taken, read on
  // release.
  let start = { x: 0, y: 0 };
  return PanResponder.create({
    // The capture variant asks this outer view before its children, so the drag can be taken over
    // from the message list. The panel state is read at the time of the move, so the responder
    // need not be rebuilt when the panel opens or closes.
    onMoveShouldSetPanResponderCapture: (_event, g) => {
      const take = !controller.getState().panelOpen && takesOpeningSwipe(g);
      // Current position minus travel gives the touch-down point: at x 60 after 25 of travel,
      // start.x is 35. Released at x 200, the drag then counts as 165, including the part made
      // before the grant.
      if (take) start = { x: g.moveX - g.dx, y: g.moveY - g.dy };
      return take;
    },
    // Once taken, the drag is not given up to another view that asks for it, such as the scroll
    // view.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_event, g) => {
      // The direction argument is 1 here and -1 for the panel's closing swipe. A release that does
      // not qualify changes nothing.
      if (swipeActs({ dx: g.moveX - start.x, dy: g.moveY - start.y }, 1)) controller.setPanelOpen(true);
    },
  });
}

export function CoachScreen(props: CoachScreenProps) {
  const { theme, locale } = props;
  const t = createTranslator(locale);
  const tx = (pair: TextPair) => pick(pair, locale);

  const scrollRef = useRef<ScrollViewInstance>(null);
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  // The factory is passed uncalled, so it runs once and the channel keeps its identity; the
  // controller's focusComposer stays tied to the field drawn below.
  const [composer] = useState(createComposerChannel);

  const { token, user, openSessionId, pendingRequest, deletedVideoIds, onSessionOpened, onPendingRequestConsumed, onDataChanged } = props;
  // The object's identity changes only when a listed field changes, and the update effect relies
  // on that. A field added to the inputs must be added to both lists. Videos and the open-video
  // callbacks are left out because only the screen uses them.
  const inputs = useMemo<CoachInputs>(
    () => ({ token, locale, user, openSessionId, pendingRequest, deletedVideoIds, onSessionOpened, onPendingRequestConsumed, onDataChanged }),
    [token, locale, user, openSessionId, pendingRequest, deletedVideoIds, onSessionOpened, onPendingRequestConsumed, onDataChanged],
  );
  // Keeps the inputs of the first render. If the open effect depended on the current inputs, each
  // prop change would open the controller again.
  const [first] = useState(inputs);
  // Dependencies merge from left to right, so props.deps can replace the alert and the composer
  // focus as well as the API calls. A key present there with the value undefined replaces the
  // default too.
  const controller = useOwnedController(() =>
    createCoachController(
      {
        ...CHAT_SERVICES,
        alert: (title, message, buttons) => showAlert(title, message, buttons),
        focusComposer: composer.focus,
        ...props.deps,
      },
      first,
    ),
  );

  // Closed again by useOwnedController when the screen goes away.
  useEffect(() => controller.open(first), [controller, first]);
  // Inputs that equal the last ones change nothing, so the first run after opening is harmless.
  useEffect(() => controller.update(inputs), [controller, inputs]);

  const s = useController(controller);
  // This memo and those below compare by identity, so a changed list has to arrive as a new array;
  // one altered in place would leave the old result on screen.
  const sessions = useMemo(() => visibleSessions(s.sessions, s.searchText), [s.sessions, s.searchText]);
  // Must be an element of s.messages itself, because the list below compares it with === and a
  // copy would match no bubble.
  const actionable = useMemo(() => actionableAnswer(s.messages), [s.messages]);
  // The first flag disables sending whichever conversation is shown; the second only drives the
  // composer's sending display.
  const streaming = isStreaming(s);
  const streamingHere = isStreamingHere(s);
  // Handed on detached from the controller, as are chooseSuggestion, rateAnswer and the text
  // setters, so these operations must not depend on "this".
  const setPanelOpen = controller.setPanelOpen;
  const panelOpen = s.panelOpen;
  // Searches the full list and not the filtered one, so a search in the panel does not remove the
  // video card. The result is null when no session is current or its id is not in the list.
  const currentSession = useMemo(() => s.sessions.find((session) => session.id === s.currentSessionId) ?? null, [s.sessions, s.currentSessionId]);
  const videoContext = useMemo(() => videoSessionContext(currentSession, props.videos ?? [], locale), [currentSession, props.videos, locale]);
  const openVideoAt = props.onOpenVideoAt;
  // Reduced to the id so that openMoment keeps its identity when only the title or the meta line
  // of the context changes.
  const contextVideoId = videoContext?.videoId ?? null;
  // Null unless there is both a video and a handler; MomentLinks then gets no action for the
  // moments.
  const openMoment = useMemo(() => (contextVideoId && openVideoAt ? (seconds: number) => openVideoAt(contextVideoId, seconds) : null), [contextVideoId, openVideoAt]);

  // Keyboard: room for it and the conversation's end kept in sight.
  useEffect(() => {
    // The listeners are registered once. They read scrollRef when the event fires, so they find
    // the list that is mounted then.
    const shown = Keyboard.addListener("keyboardDidShow", () => {
      setKeyboardVisible(true);
      scrollRef.current?.scrollToEnd({ animated: false });
    });
    const hidden = Keyboard.addListener("keyboardDidHide", () => setKeyboardVisible(false));
    // Without removal both listeners would outlive the screen and go on setting its state.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // Runs for each new messages array and on a change of conversation. The unanimated scroll below
  // covers growth that is known only after layout.
  useEffect(() => {
    scrollRef.current?.scrollToEnd({ animated: true });
  }, [s.messages, s.currentSessionId]);
  const scrollToEndNow = useCallback(() => scrollRef.current?.scrollToEnd({ animated: false }), []);

  // The opening swipe from the left edge; the panel has its own closing swipe.
  const edgeSwipe = useMemo(() => createOpeningSwipe(controller), [controller]);

  // Leaves a running title edit in place, unlike dismissPanel. The identity is kept stable because
  // the panel builds a new responder when this function changes.
  const closePanel = useCallback(() => controller.setPanelOpen(false), [controller]);
  const dismissPanel = useCallback(() => {
    controller.cancelRename();
    controller.setPanelOpen(false);
  }, [controller]);

  // The panel comes last so that it lies over everything else. The id check in ratingBusy matters
  // because a message with a null id would otherwise equal the null ratingMessageId and look busy
  // while nothing is being rated. Sending is disabled for blank text, so "  " counts as empty, and
  // also while a session opens or an answer streams. Promises marked void are not awaited here, so
  // their failures have to be handled in the controller.
  return (
    <View testID="screen-coach" style={[styles.screen, { backgroundColor: theme.bg }]} {...edgeSwipe.panHandlers}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.caption}>{tx(COACH_TEXT.caption)}</Text>
          <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
            {t("coach")}
          </Text>
        </View>
        <AppButton testID="coach-open-panel" theme={theme} tone="secondary" compact icon="panel" title={tx(COACH_TEXT.chats)} onPress={() => setPanelOpen(true)} />
      </View>

      {videoContext ? (
        <Card theme={theme} testID="coach-video-context" style={styles.videoContext}>
          <IconBadge name="video" theme={theme} color={brand.red} size={18} />
          <View style={styles.videoContextText}>
            <Text style={[styles.videoContextCaption, { color: theme.muted }]}>{tx(COACH_TEXT.aboutVideo)}</Text>
            <Text testID="coach-video-title" style={[styles.videoContextTitle, { color: theme.text }]} numberOfLines={1}>
              {videoContext.title}
            </Text>
            {videoContext.meta ? (
              <Text testID="coach-video-meta" style={[styles.videoContextCaption, { color: theme.muted }]} numberOfLines={1}>
                {videoContext.meta}
              </Text>
            ) : null}
          </View>
          {props.onOpenVideo ? (
            <AppButton testID="coach-video-open" theme={theme} tone="secondary" compact title={tx(COACH_TEXT.openVideo)} onPress={() => props.onOpenVideo?.(videoContext.videoId)} />
          ) : null}
        </Card>
      ) : null}

      {/* A moment (m:ss) in an answer about a video opens that video there. */}
      <MomentLinks onMoment={openMoment} locale={locale}>
        <ScrollView
          ref={scrollRef}
          testID="coach-messages"
          style={styles.messages}
          contentContainerStyle={styles.messagesContent}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={scrollToEndNow}
          onLayout={scrollToEndNow}
        >
          {s.messages.map((message, index) => (
            <CoachMessageBubble
              key={messageKey(message, index)}
              testID={`coach-message-${message.role}`}
              message={message}
              theme={theme}
              locale={locale}
              actionable={actionable === message}
              ratingBusy={message.id != null && s.ratingMessageId === message.id}
              onChooseSuggestion={controller.chooseSuggestion}
              onRate={controller.rateAnswer}
            />
          ))}
          {s.opening ? (
            <Text testID="coach-opening" style={[styles.opening, { color: theme.muted }]}>
              {tx(COACH_TEXT.opening)}
            </Text>
          ) : null}
        </ScrollView>
      </MomentLinks>

      <CoachComposer
        ref={composer.field()}
        theme={theme}
        locale={locale}
        text={s.composerText}
        onChangeText={controller.setComposerText}
        onSend={() => void controller.send()}
        sendDisabled={s.composerText.trim() === "" || s.opening || streaming}
        sending={streamingHere}
        hint={s.hint}
        keyboardVisible={keyboardVisible}
      />

      {panelOpen ? (
        <CoachSessionPanel
          theme={theme}
          locale={locale}
          keyboardVisible={keyboardVisible}
          sessions={sessions}
          currentSessionId={s.currentSessionId}
          opening={s.opening}
          searchText={s.searchText}
          renamingSessionId={s.renamingSessionId}
          renameText={s.renameText}
          renameError={s.renameError}
          savingRenameId={s.savingRenameId}
          deletingSessionId={s.deletingSessionId}
          onSearchChange={controller.setSearchText}
          onNewSession={() => void controller.newSession()}
          onOpenSession={(id) => void controller.openSession(id)}
          onStartRename={controller.startRename}
          onRenameTextChange={controller.changeRenameText}
          onCancelRename={controller.cancelRename}
          onSaveRename={(session) => void controller.saveRename(session)}
          onDeleteSession={controller.confirmDeleteSession}
          onDismiss={dismissPanel}
          onSwipeClose={closePanel}
        />
      ) : null}
    </View>
  );
}

/**
 * The message list takes the height left between header and composer through flex 1. The minWidth
 * of 0 lets the video text shrink beside the button, so a long title is cut to one line and does
 * not push the button out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 18, paddingTop: 14, paddingBottom: 10 },
  headerText: { flex: 1, gap: 2 },
  caption: { color: brand.red, fontSize: 12, lineHeight: 16, fontWeight: "800", letterSpacing: 1.6, textTransform: "uppercase" },
  title: { fontSize: 26, lineHeight: 32, fontWeight: "800", letterSpacing: -0.5 },
  messages: { flex: 1 },
  messagesContent: { paddingHorizontal: 14, paddingTop: 6, paddingBottom: 16, gap: 12 },
  opening: { textAlign: "center", fontSize: 13, lineHeight: 18, paddingVertical: 6 },
  videoContext: { marginHorizontal: 14, marginBottom: 6, flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 10, paddingHorizontal: 12 },
  videoContextText: { flex: 1, minWidth: 0, gap: 1 },
  videoContextCaption: { fontSize: 12, lineHeight: 16, fontWeight: "600" },
  videoContextTitle: { fontSize: 15, lineHeight: 20, fontWeight: "800" },
});
