/*
 * Draws the session list as a controlled view: data comes in through props, actions leave through
 * callbacks, and the only local state is whether the title field has focus. The panel hands its
 * own props to each row, which shows either the session with its buttons or, when its id is the
 * one being renamed, an editor. The saving and deleting ids do two jobs: being non-null blocks
 * controls across the rows, and matching a row's id marks where progress is shown.
 */
import React, { useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from "react-native";

import type { ChatSession } from "../../analysis/coachSessions";
import { createTranslator } from "../../text/catalogue";
import { AppButton, BUTTON_DISABLED_OPACITY, EmptyState, Field, fieldBorderColour, ROW_PRESSED_OPACITY, WEB_NO_FOCUS_RING } from "../../ui/components";
import { AppIcon } from "../../ui/icons";
import { brand, fixedColors, radius, softShadow, type Theme } from "../../ui/theme";
import { pick, type Locale, type TextPair } from "../../text/locale";
import {
  COACH_TEXT,
  PANEL_DIM_BOTTOM,
  PANEL_WIDTH_PERCENT,
  SESSION_TITLE_MAX_LENGTH,
  sessionMetaLine,
  sessionTitle,
  swipeActs,
  takesClosingSwipe,
} from "./coachScreenModel";

export type CoachSessionPanelProps = {
  theme: Theme;
  locale: Locale;
  /**
   * While true, the dim layer reaches down to the bottom edge.
   */
  keyboardVisible: boolean;
  /**
   * Already filtered by the search text; the panel draws them in the order given.
   */
  sessions: readonly ChatSession[];
  currentSessionId: string | null;
  /**
   * Shown as the loading state of the new-chat button.
   */
  opening: boolean;
  searchText: string;
  /**
   * A single id, so one title is edited at a time. If the search hides that session its editor is
   * not drawn, though the edit itself still exists with the owner.
   */
  renamingSessionId: string | null;
  renameText: string;
  /**
   * Drawn as given, so it must already be in the user's language. Null or an empty string hides
   * the message and the red border.
   */
  renameError: string | null;
  /**
   * Non-null while a title is being saved; it disables the buttons of the other rows as well.
   */
  savingRenameId: string | null;
  /**
   * Non-null while a deletion runs; the matching row shows the spinner.
   */
  deletingSessionId: string | null;
  onSearchChange(text: string): void;
  onNewSession(): void;
  onOpenSession(id: string): void;
  onStartRename(session: ChatSession): void;
  onRenameTextChange(text: string): void;
  onCancelRename(): void;
  /**
   * Called by the Save button and by the keyboard's done key. It gets the session but not the new
   * title, which the owner already holds through onRenameTextChange.
   */
  onSaveRename(session: ChatSession): void;
  onDeleteSession(session: ChatSession): void;
  /** The close button and the dim layer (the title edit is discarded first). */
  onDismiss(): void;
  /** The closing swipe, which keeps a title edit. */
  onSwipeClose(): void;
};

/** The session panel over the left 84% of the screen, with its dim layer. */
export function CoachSessionPanel(props: CoachSessionPanelProps) {
  const { theme, locale, keyboardVisible, sessions, searchText, onSearchChange, onNewSession, onDismiss, onSwipeClose, opening } = props;
  const tx = (pair: TextPair) => pick(pair, locale);
  const t = createTranslator(locale);

  // Rebuilt only when the callback changes. An inline function from the parent would create a new
  // responder on each render, also in the middle of a drag.
  const swipe = useMemo(() => createClosingSwipe(onSwipeClose), [onSwipeClose]);

  // With box-none the layer takes no touches itself, only its children do. While the keyboard is
  // hidden the dim ends PANEL_DIM_BOTTOM above the lower edge, and touches beside the panel in
  // that strip reach what lies beneath. The dim is drawn first so that the panel covers it. The
  // swipe handlers sit on the panel alone, so a drag on the dim does not close it this way. The
  // empty state appears both when there are no sessions and when the search matches none.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="coach-session-panel-layer">
      <Pressable
        testID="coach-panel-dim"
        accessibilityRole="button"
        accessibilityLabel={tx(COACH_TEXT.close)}
        onPress={onDismiss}
        style={[styles.dim, { bottom: keyboardVisible ? 0 : PANEL_DIM_BOTTOM }]}
      />
      <View
        testID="coach-session-panel"
        accessibilityViewIsModal
        style={[styles.panel, { backgroundColor: theme.bgAlt, borderColor: theme.subtleBorder }, softShadow(theme, "float")]}
        {...swipe.panHandlers}
      >
        <View style={styles.panelHeader}>
          <Text accessibilityRole="header" style={[styles.panelTitle, { color: theme.text }]}>
            {tx(COACH_TEXT.history)}
          </Text>
          <Pressable
            testID="coach-panel-close"
            accessibilityRole="button"
            accessibilityLabel={tx(COACH_TEXT.close)}
            onPress={onDismiss}
            hitSlop={8}
            style={({ pressed }) => [styles.round, { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: pressed ? ROW_PRESSED_OPACITY : 1 }]}
          >
            <AppIcon name="x" color={theme.text} size={18} />
          </Pressable>
        </View>
        <AppButton testID="coach-new-session" theme={theme} icon="message" title={tx(COACH_TEXT.newChat)} onPress={onNewSession} loading={opening} />
        <Field
          testID="coach-session-search"
          theme={theme}
          accessibilityLabel={tx(COACH_TEXT.search)}
          placeholder={tx(COACH_TEXT.search)}
          value={searchText}
          onChangeText={onSearchChange}
          autoCorrect={false}
          returnKeyType="search"
        />
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
          {sessions.length === 0 ? (
            <EmptyState testID="coach-sessions-empty" theme={theme} title={t("noData")} body={tx(COACH_TEXT.emptyBody)} />
          ) : (
            sessions.map((session) => <SessionRow key={session.id} session={session} {...props} />)
          )}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Hands the gesture over as it is, so the distance judged on release counts from the moment the
 * drag was taken. The opening swipe instead works from the touch-down point.
 */
function createClosingSwipe(onClose: () => void) {
  return PanResponder.create({
    // Asks before the children do, so a closing drag can begin on a row or its buttons and is
    // taken over from them.
    onMoveShouldSetPanResponderCapture: (_event, g) => takesClosingSwipe(g),
    // Keeps the list's scrolling from taking the drag back once it is granted.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_event, g) => {
      // The -1 asks for the direction opposite to the opening swipe. A drag that does not qualify
      // leaves the panel open.
      if (swipeActs(g, -1)) onClose();
    },
  });
}

/**
 * A row takes the whole set of panel props, so a prop added for the editor reaches it without a
 * change in the list.
 */
type SessionRowProps = CoachSessionPanelProps & { session: ChatSession };

/**
 * What is named here is removed from rest, so the editor branch has to pass theme, locale and
 * savingRenameId on by hand. A further name added to this list must be forwarded there too if the
 * editor needs it.
 */
function SessionRow({
  session,
  theme,
  locale,
  currentSessionId,
  renamingSessionId,
  savingRenameId,
  deletingSessionId,
  onOpenSession,
  onStartRename,
  onDeleteSession,
  ...rest
}: SessionRowProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  // The editor is a different component from the row's view, so it mounts anew each time an edit
  // starts, and that mount is what moves the focus into the field.
  if (renamingSessionId === session.id) {
    return <RenameEditor session={session} theme={theme} locale={locale} savingRenameId={savingRenameId} {...rest} />;
  }
  // Covers work on any session, not just this one: while "a" is being deleted, row "b" can be
  // neither opened, renamed nor deleted.
  const busy = deletingSessionId != null || savingRenameId != null;
  // Separates the row at work from those that merely wait. With "a" being deleted, row "a" shows a
  // spinner at full opacity and the delete button of row "b" is dimmed.
  const deletingThis = deletingSessionId === session.id;
  const current = currentSessionId === session.id;
  // The hit slop of 4 widens each 36-point button to a 44-point target. Adjacent targets meet
  // without overlapping, because the row's gap is 8.
  return (
    <View
      testID={`coach-session-${session.id}`}
      style={[styles.row, { backgroundColor: current ? theme.cardSoft : theme.card, borderColor: current ? theme.border : theme.subtleBorder }]}
    >
      <Pressable
        testID="coach-session-open"
        accessibilityRole="button"
        aria-selected={current}
        disabled={busy}
        onPress={() => onOpenSession(session.id)}
        style={({ pressed }) => [styles.rowMain, { opacity: pressed ? ROW_PRESSED_OPACITY : 1 }]}
      >
        <Text style={[styles.rowTitle, { color: theme.text }]} numberOfLines={1}>
          {sessionTitle(session, locale)}
        </Text>
        <Text style={[styles.rowMeta, { color: theme.muted }]} numberOfLines={1}>
          {sessionMetaLine(session, locale)}
        </Text>
      </Pressable>
      <Pressable
        testID="coach-session-rename"
        accessibilityRole="button"
        accessibilityLabel={tx(COACH_TEXT.rename)}
        disabled={busy}
        aria-disabled={busy}
        onPress={() => onStartRename(session)}
        hitSlop={4}
        style={({ pressed }) => [
          styles.round,
          { backgroundColor: theme.cardSoft, borderColor: theme.border, opacity: busy ? BUTTON_DISABLED_OPACITY : pressed ? ROW_PRESSED_OPACITY : 1 },
        ]}
      >
        <AppIcon name="pencil" color={theme.text} size={16} />
      </Pressable>
      <Pressable
        testID="coach-session-delete"
        accessibilityRole="button"
        accessibilityLabel={tx(COACH_TEXT.delete)}
        disabled={busy}
        aria-disabled={busy}
        aria-busy={deletingThis}
        onPress={() => onDeleteSession(session)}
        hitSlop={4}
        style={({ pressed }) => [
          styles.round,
          {
            backgroundColor: fixedColors.dangerToneBackground[theme.mode],
            borderColor: fixedColors.dangerToneBorder[theme.mode],
            opacity: deletingSessionId != null && !deletingThis ? BUTTON_DISABLED_OPACITY : pressed ? ROW_PRESSED_OPACITY : 1,
          },
        ]}
      >
        {deletingThis ? <ActivityIndicator size="small" color={theme.danger} /> : <AppIcon name="trash" color={theme.danger} size={16} />}
      </Pressable>
    </View>
  );
}

/**
 * Picked from the panel's props so that the types of both stay in step.
 */
type RenameEditorProps = Pick<
  CoachSessionPanelProps,
  "theme" | "locale" | "savingRenameId" | "renameText" | "renameError" | "onRenameTextChange" | "onCancelRename" | "onSaveRename"
> & { session: ChatSession };

/**
 * The text lives with the owner: each keystroke goes out through onRenameTextChange and returns as
 * renameText, so an owner that ignored the callback would freeze the field.
 */
function RenameEditor({ session, theme, locale, savingRenameId, renameText, renameError, onRenameTextChange, onCancelRename, onSaveRename }: RenameEditorProps) {
  const tx = (pair: TextPair) => pick(pair, locale);
  const input = useRef<TextInputInstance>(null);
  // True for a save on any session; it locks the field and Cancel, so an edit cannot be changed or
  // dropped while it is being stored.
  const saving = savingRenameId != null;
  // Chooses between the loading state and plain disabling for the Save button.
  const savingThis = savingRenameId === session.id;
  // Used only for the border colour, where an error takes precedence over focus.
  const [focused, setFocused] = useState(false);
  // Runs once per mount, after the ref is set. It does not run again on later renders, so it
  // cannot pull the focus back while the user is elsewhere.
  useEffect(() => {
    input.current?.focus();
  }, []);
  // Carries the same testID as the normal row, so a session is found by its id in either mode. The
  // error text has the alert role so that assistive technology can announce it when it appears.
  return (
    <View testID={`coach-session-${session.id}`} style={[styles.editor, { backgroundColor: theme.card, borderColor: theme.border }]}>
      <TextInput
        ref={input}
        testID="coach-rename-input"
        accessibilityLabel={tx(COACH_TEXT.rename)}
        value={renameText}
        onChangeText={onRenameTextChange}
        maxLength={SESSION_TITLE_MAX_LENGTH}
        placeholder={tx(COACH_TEXT.renamePlaceholder)}
        placeholderTextColor={fixedColors.placeholder[theme.mode]}
        // Opens with the old title selected, so typing replaces it.
        selectTextOnFocus
        returnKeyType="done"
        onSubmitEditing={() => onSaveRename(session)}
        editable={!saving}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.renameInput,
          { backgroundColor: theme.input, color: theme.text, borderColor: renameError ? theme.danger : fieldBorderColour(theme, focused) },
          WEB_NO_FOCUS_RING,
        ]}
      />
      <View style={styles.editorButtons}>
        <AppButton testID="coach-rename-cancel" theme={theme} tone="secondary" compact title={tx(COACH_TEXT.cancel)} disabled={saving} onPress={onCancelRename} style={styles.editorButton} />
        <AppButton testID="coach-rename-save" theme={theme} compact title={tx(COACH_TEXT.save)} disabled={saving && !savingThis} loading={savingThis} onPress={() => onSaveRename(session)} style={styles.editorButton} />
      </View>
      {renameError ? (
        <Text testID="coach-rename-error" accessibilityRole="alert" style={[styles.renameError, { color: theme.danger }]}>
          {renameError}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The dim spans the full width, also beneath the panel, whose width comes from the shared
 * percentage constant. The round buttons are circles because their radius of 18 is half of 36;
 * change the two together.
 */
const styles = StyleSheet.create({
  dim: { position: "absolute", top: 0, left: 0, right: 0, backgroundColor: "rgba(15, 10, 8, 0.42)" },
  panel: {
    position: "absolute",
    top: 0,
    bottom: 0,
    left: 0,
    width: `${PANEL_WIDTH_PERCENT}%`,
    borderRightWidth: 1,
    borderTopRightRadius: radius.xl,
    borderBottomRightRadius: radius.xl,
    paddingTop: 18,
    paddingHorizontal: 16,
    gap: 12,
  },
  panelHeader: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  panelTitle: { fontSize: 20, lineHeight: 26, fontWeight: "800" },
  round: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  list: { flex: 1 },
  listContent: { gap: 8, paddingBottom: 110 },
  row: { flexDirection: "row", alignItems: "center", gap: 8, borderWidth: 1, borderRadius: radius.md, paddingVertical: 10, paddingLeft: 12, paddingRight: 10 },
  rowMain: { flex: 1, gap: 3 },
  rowTitle: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  rowMeta: { fontSize: 12, lineHeight: 16 },
  editor: { borderWidth: 1, borderRadius: radius.md, padding: 10, gap: 8 },
  renameInput: { minHeight: 42, borderWidth: 1, borderRadius: radius.sm, paddingHorizontal: 12, fontSize: 15 },
  editorButtons: { flexDirection: "row", gap: 8, justifyContent: "flex-end" },
  editorButton: { minWidth: 84 },
  renameError: { fontSize: 13, lineHeight: 18, fontWeight: "600", color: brand.red },
});
