/*
 * Loads the signed-in frame's module on demand, showing a spinner until it arrives or a message
 * with a retry button if loading fails. The module and its pending promise are held at file level,
 * so a fetch started early through loadNavigationFrame is shared with the component, and later
 * mounts draw the frame at once.
 */
import React, { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { pick, type Locale, type TextPair } from "../../text/locale";
import { AppButton } from "../../ui/components";
import type { Theme } from "../../ui/theme";
import type { AppStore } from "../appStore";

import { importNavigationFrame } from "./loadFrame";

type FrameModule = Awaited<ReturnType<typeof importNavigationFrame>>;

// The signed-in frame and every tab behind it load after the first screen: the sign-in form
// needs none of them, and on a slow phone network they are most of the bytes.
let loaded: FrameModule | null = null;
let loading: Promise<FrameModule> | null = null;

/** Starts fetching the frame (once); a failed fetch may be tried again. */
export function loadNavigationFrame(): Promise<FrameModule> {
  if (!loading) {
    loading = importNavigationFrame().then(
      (m) => (loaded = m),
      (error: unknown) => {
        // Cleared before rethrowing: callers already waiting see the failure, while the next call
        // starts a new fetch instead of getting the same rejected promise.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

const LOAD_FAILED: TextPair = {
  zh: "应用没有加载完整，请检查网络后重试。",
  en: "The app did not finish loading. Check your connection and try again.",
};
const RETRY: TextPair = { zh: "重试", en: "Try again" };
const LOADING: TextPair = { zh: "加载中", en: "Loading" };

export function SignedInFrame({ store, theme, locale }: { store: AppStore; theme: Theme; locale: Locale }) {
  // Already set if the module arrived before this mount, which skips the spinner.
  const [frame, setFrame] = useState<FrameModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (frame) return;
    let live = true;
    loadNavigationFrame().then(
      (m) => live && setFrame(m),
      () => live && setFailed(true),
    );
    // After an unmount or a retry, a late result from the earlier run no longer sets state.
    return () => {
      live = false;
    };
  }, [frame, attempt]);

  if (frame) return <frame.NavigationFrame store={store} />;
  return (
    <View testID="frame-loading" style={[styles.fill, { backgroundColor: theme.bg }]}>
      {failed ? (
        <View style={styles.failed}>
          <Text style={[styles.message, { color: theme.text }]}>{pick(LOAD_FAILED, locale)}</Text>
          <AppButton
            title={pick(RETRY, locale)}
            theme={theme}
            onPress={() => {
              // Clearing failed brings the spinner back; raising attempt, say from 0 to 1, is what
              // reruns the effect and so the load.
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        </View>
      ) : (
        <ActivityIndicator color={theme.muted} accessibilityLabel={pick(LOADING, locale)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: "center", justifyContent: "center" },
  failed: { paddingHorizontal: 24, gap: 16, alignItems: "center" },
  message: { fontSize: 16, textAlign: "center", lineHeight: 22 },
});
