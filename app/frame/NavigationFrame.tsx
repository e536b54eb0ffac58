/*
 * Draws the signed-in app from one store: mainScreen picks the screen for the main slot from the
 * store's state, and the screens report back through navigation operations and store callbacks
 * that change that state. The analyze screen is mounted beside the slot and only hidden, so it
 * keeps its state while the user visits other tabs or pages. While consent is required but not
 * given, a notice stands in for the AI screens, and the dialog records consent before running the
 * navigation that was postponed.
 */
import { StatusBar } from "expo-status-bar";
import React, { useCallback, useContext, useEffect, useMemo, useState } from "react";
import { KeyboardAvoidingView, Platform, StatusBar as NativeStatusBar, StyleSheet, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { AnalyzeScreen } from "../../screens/analyze/AnalyzeScreen";
import { AboutScreen } from "../../screens/account/AboutScreen";
import { AccountDataScreen } from "../../screens/account/AccountDataScreen";
import { FeedbackScreen } from "../../screens/account/FeedbackScreen";
import { HistoryScreen } from "../../screens/account/HistoryScreen";
import { PhysicalTestsScreen } from "../../screens/account/PhysicalTestsScreen";
import { ProfileScreen } from "../../screens/account/ProfileScreen";
import { SettingsScreen } from "../../screens/account/SettingsScreen";
import { CoachScreen } from "../../screens/coach/CoachScreen";
import { TrainingScreen } from "../../screens/training/TrainingScreen";
import { VideoDetailScreen } from "../../screens/video/VideoDetailScreen";
import { useController } from "../../lib/useController";
import { showAlert } from "../../ui/alert";
import { TabBar } from "../../ui/components";
import { themeFor, type ThemeMode } from "../../ui/theme";
import { createTranslator } from "../../text/catalogue";
import { isChinese, pick, type Locale, type TextPair } from "../../text/locale";
import {
  AI_CONSENT_GATE,
  analyzeScreenAllowed,
  analyzeScreenVisible,
  createNavigation,
  mainScreen,
  needsConsentPrompt,
  tabBarVisible,
  type ConsentGate,
} from "../navigation";
import type { AppStore } from "../appStore";
import { AiDataConsentModal } from "./AiDataConsentModal";
import { AiDataConsentRequiredScreen } from "./AiDataConsentRequiredScreen";
import { AppHeader } from "./AppHeader";
import { pageTitle, tabLabels } from "./frameText";
import { SyncBanner } from "./SyncBanner";
import { useEdgeSwipe } from "./useEdgeSwipe";
import { showUserError } from "../../text/userError";

/** The status bar's height, but never less than this, so the header clears it everywhere. */
export const MIN_TOP_INSET = 24;

// The root provides the screen insets; without a provider (a frame drawn on its own) there are none.
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export type NavigationFrameProps = {
  store: AppStore;
  /** The consent switch and its store write; the frame's tests switch it on. */
  gate?: ConsentGate;
};

/** What the signed-in user sees: header, the active screen, the floating tab bar, banner and consent dialog. */
const FRAME_TEXT = {
  saveFailed: { zh: "保存失败", en: "Could not save" },
  back: { zh: "返回", en: "Back" },
  dismiss: { zh: "关闭提示", en: "Dismiss" },
} satisfies Record<string, TextPair>;

export function NavigationFrame({ store, gate = AI_CONSENT_GATE }: NavigationFrameProps) {
  const state = useController(store);
  // The swipe responder and the callbacks below are rebuilt whenever nav changes, so a caller
  // passing its own gate should keep the same object between renders.
  const nav = useMemo(() => createNavigation(store, gate), [store, gate]);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // Android takes the native status bar height and uses the inset only when that is null or
  // undefined. On iOS an inset of 20 becomes 24, while 47 stays 47.
  const topInset = Math.max(MIN_TOP_INSET, Platform.OS === "android" ? (NativeStatusBar.currentHeight ?? insets.top) : insets.top);

  const theme = themeFor(state.themeMode);
  const locale = state.locale;
  const isZh = isChinese(locale);
  const t = createTranslator(locale);
  const token = state.session?.token ?? "";
  const consentRequired = gate.required();
  const heldBack = consentRequired && !state.aiConsentGiven;

  // Created once the gate lets it, then kept for as long as the frame lives (until sign-out).
  const analyzeAllowed = analyzeScreenAllowed(state, consentRequired);
  // Nothing sets this back to false: if aiConsentGiven turned false later, AnalyzeScreen would be
  // hidden but stay mounted with its state.
  const [analyzeLatched, setAnalyzeLatched] = useState(analyzeAllowed);
  // Setting state during render makes React repeat the render at once, and the check on
  // analyzeLatched keeps that from looping. In this pass analyzeLatched is still false, which is
  // why the next line also reads analyzeAllowed.
  if (analyzeAllowed && !analyzeLatched) setAnalyzeLatched(true);
  const analyzeExists = analyzeLatched || analyzeAllowed;

  // This does not loop, because needsConsentPrompt returns false once the dialog is visible.
  // Cancelling does not reopen it either, as cancelAiConsent moves the user to the training tab,
  // which is no AI view.
  useEffect(() => {
    if (needsConsentPrompt(state, state.session != null, consentRequired)) store.setState({ consentModalVisible: true });
  }, [state, store, consentRequired]);

  // Screens get the same functions until store or nav changes. store.onUserUpdated is handed over
  // as a bare reference, so it must work without the store as its "this".
  const callbacks = useMemo(() => {
    const sync = () => {
      void store.syncAll();
    };
    return {
      sync,
      // A rejection is dropped here without a message, and setThemeMode does the same.
      setLocale: (next: Locale) => {
        store.setLocale(next).catch(() => undefined);
      },
      setThemeMode: (next: ThemeMode) => {
        store.setThemeMode(next).catch(() => undefined);
      },
      onUserUpdated: store.onUserUpdated,
      onLogout: () => {
        void store.signOut();
      },
      onAccountDeleted: () => {
        void store.handleAccountDeleted();
      },
      onVideoDeleted: (videoId: string) => store.onVideoDeleted(videoId, nav.goBack),
      // Going through selectTab applies the consent gate and also closes the history page this is
      // called from.
      analyzeNew: () => nav.selectTab("analyze"),
    };
  }, [store, nav]);

  const [agreeing, setAgreeing] = useState(false);
  // agreeToAiConsent saves first and only then closes the dialog and runs the postponed action, so
  // a failed save leaves that action waiting for the next try. The agreeing flag is cleared on
  // success and failure alike.
  const agree = useCallback(async () => {
    setAgreeing(true);
    try {
      await nav.agreeToAiConsent();
    } catch (error) {
      // The dialog stays open: nothing was recorded, so the user may try again or cancel.
      showUserError(error, locale, (text) => showAlert(pick(FRAME_TEXT.saveFailed, locale), text || undefined));
    } finally {
      setAgreeing(false);
    }
  }, [nav, locale]);

  // Reads the store at the moment of asking, not the rendered state. The callback therefore stays
  // stable and useEdgeSwipe keeps one responder; a new one in mid-gesture would lose the recorded
  // starting point.
  const isPageOpen = useCallback(() => store.getState().page != null, [store]);
  const swipeHandlers = useEdgeSwipe(isPageOpen, nav.goBack);

  // The consent rule comes first, then an open page, then the active tab. A "videoDetail" page
  // without a videoTarget is passed over, so with "training" active the result is "training".
  const screen = mainScreen(state, consentRequired);
  const common = { token, theme, locale };
  let slot: React.ReactNode = null;
  switch (screen) {
    case "consentRequired":
      // No action is postponed here: agreeing sets aiConsentGiven, and the next render picks the
      // screen for the place the user is already in.
      slot = <AiDataConsentRequiredScreen theme={theme} isZh={isZh} onReview={() => store.setState({ consentModalVisible: true })} />;
      break;
    case "videoDetail":
      // mainScreen returns this case only with a videoTarget, so the null branch is not reached.
      // The key remounts the screen when videoId changes, so local state does not pass from one
      // video to the next.
      slot = state.videoTarget ? (
        <VideoDetailScreen
          key={state.videoTarget.videoId}
          {...common}
          videoId={state.videoTarget.videoId}
          initialSection={state.videoTarget.section}
          initialTime={state.videoTarget.at}
          onUpdated={callbacks.sync}
          onContinueChat={nav.openChatSession}
          onDeleted={callbacks.onVideoDeleted}
        />
      ) : null;
      break;
    case "history":
      slot = (
        <HistoryScreen
          {...common}
          videos={state.videos}
          logs={state.logs}
          deletedVideoIds={state.deletedVideoIds}
          onAnalyzeNew={callbacks.analyzeNew}
          onContinueChat={nav.openChatSession}
          onOpenVideo={nav.openVideo}
        />
      );
      break;
    case "physicalTests":
      slot = <PhysicalTestsScreen {...common} />;
      break;
    case "accountData":
      slot = (
        <AccountDataScreen
          {...common}
          user={state.session?.user ?? null}
          storage={state.storage}
          onLogout={callbacks.onLogout}
          onDeleted={callbacks.onAccountDeleted}
          onUserUpdated={callbacks.onUserUpdated}
        />
      );
      break;
    case "settings":
      slot = <SettingsScreen theme={theme} locale={locale} themeMode={state.themeMode} onLocaleChange={callbacks.setLocale} onThemeChange={callbacks.setThemeMode} />;
      break;
    case "feedback":
      slot = <FeedbackScreen {...common} />;
      break;
    case "about":
      slot = <AboutScreen theme={theme} locale={locale} />;
      break;
    case "profile":
      // These pages open without the consent gate, because videoDetail is the only page isAiView
      // counts.
      slot = (
        <ProfileScreen
          {...common}
          user={state.session?.user ?? null}
          physicalTestSummary={state.physicalTestSummary}
          onUserUpdated={callbacks.onUserUpdated}
          onOpenPhysicalTests={() => nav.openPage("physicalTests")}
          onOpenAccountData={() => nav.openPage("accountData")}
          onOpenHistory={() => nav.openPage("history")}
          onOpenSettings={() => nav.openPage("settings")}
          onOpenFeedback={() => nav.openPage("feedback")}
          onOpenAbout={() => nav.openPage("about")}
        />
      );
      break;
    case "analyze":
      // The kept analyze screen below fills the area; a second AnalyzeScreen here would have its
      // own separate state.
      slot = null;
      break;
    case "training":
      // openCoachRequest stores the request and switches to the coach tab, where the default case
      // passes it on as pendingRequest.
      slot = <TrainingScreen {...common} logs={state.logs} onSaved={callbacks.sync} onOpenCoach={nav.openCoachRequest} />;
      break;
    default:
      // Opening a chat or a request sets one of openSessionId and pendingRequest and clears the
      // other. The screen has to report back through onSessionOpened or onPendingRequestConsumed,
      // or the value stays in the store and is handed over again at the next mount.
      slot = (
        <CoachScreen
          {...common}
          user={state.session?.user ?? null}
          openSessionId={state.openSessionId}
          pendingRequest={state.pendingRequest}
          deletedVideoIds={state.deletedVideoIds}
          videos={state.videos}
          onOpenVideo={nav.openVideo}
          onOpenVideoAt={nav.openVideoAt}
          onSessionOpened={nav.onSessionOpened}
          onPendingRequestConsumed={nav.onPendingRequestConsumed}
          onDataChanged={callbacks.sync}
        />
      );
  }

  // When this is true, mainScreen has returned "analyze" and slot is null, so the two never share
  // the space.
  const analyzeShown = analyzeScreenVisible(state, heldBack);

  // The swipe handlers sit on the outermost view, so they can claim a touch before its children
  // do. The tab bar comes after the slot and is therefore drawn over the screen.
  return (
    <View testID="navigation-frame" style={[styles.frame, { backgroundColor: theme.bg }]} {...swipeHandlers}>
      <StatusBar style={theme.mode === "dark" ? "light" : "dark"} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <AppHeader
          theme={theme}
          topInset={topInset}
          title={state.page != null ? pageTitle(state.page, locale) : null}
          backLabel={pick(FRAME_TEXT.back, locale)}
          onBack={nav.goBack}
          syncing={state.syncing}
        />
        {state.syncIssue ? <SyncBanner theme={theme} text={t("syncIssue")} closeLabel={pick(FRAME_TEXT.dismiss, locale)} onDismiss={store.dismissSyncIssue} /> : null}
        <View style={styles.fill}>
          {analyzeExists ? (
            <View
              testID="analyze-keeper"
              style={analyzeShown ? styles.fill : styles.hidden}
              pointerEvents={analyzeShown ? "auto" : "none"}
              accessibilityElementsHidden={!analyzeShown}
              importantForAccessibility={analyzeShown ? "auto" : "no-hide-descendants"}
            >
              <AnalyzeScreen
                {...common}
                videos={state.videos}
                deletedVideoIds={state.deletedVideoIds}
                onCompleted={callbacks.sync}
                onRefreshVideos={callbacks.sync}
                onOpenCoachSession={nav.openChatSession}
                onOpenVideo={nav.openVideo}
              />
            </View>
          ) : null}
          {slot != null ? <View style={styles.fill}>{slot}</View> : null}
          {tabBarVisible(state) ? <TabBar active={state.active} onChange={nav.selectTab} theme={theme} labels={tabLabels(locale)} bottomInset={insets.bottom} /> : null}
        </View>
      </KeyboardAvoidingView>
      <AiDataConsentModal visible={state.consentModalVisible} theme={theme} isZh={isZh} agreeing={agreeing} onAgree={agree} onCancel={nav.cancelAiConsent} />
    </View>
  );
}

/**
 * display "none" takes the kept screen out of the layout without unmounting it.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: "none" },
});
