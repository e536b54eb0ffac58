import { StatusBar } from "expo-status-bar";
import React, { useEffect, useState } from "react";
import { Appearance, Keyboard, View } from "react-native";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { setAuthExpiredHandler, setRequestLocale } from "../api/request";
import { AuthScreen } from "../screens/account/AuthScreen";
import { AlertHost, showAlert } from "../ui/alert";
import { BOOT_BACKGROUND, themeFor } from "../ui/theme";
import { createAppDeps } from "./appDeps";
import { SignedInFrame } from "./frame/SignedInFrame";
import { gatherLocaleCandidates } from "./localeCandidates";
import { createAppStore, type AppStore, type KeyboardSource } from "./appStore";
import { useController } from "../lib/useController";

export type AppRootProps = {
  store: AppStore;
  /** Keyboard events; React Native's Keyboard unless a test hands in its own. */
  keyboard?: KeyboardSource;
};

/** The root view over one App store: boot view, then the sign-in slot or the navigation frame. */
export function AppRoot({ store, keyboard = Keyboard }: AppRootProps) {
  const state = useController(store);

  useEffect(() => {
    // The handler reads the current Locale when it runs, so one registration serves for good.
    setAuthExpiredHandler(() => store.handleAuthExpired());
    const stopKeyboard = store.trackKeyboard(keyboard);
    void store.boot();
    return () => {
      setAuthExpiredHandler(null);
      stopKeyboard();
    };
  }, [store, keyboard]);

  useEffect(() => setRequestLocale(state.locale), [state.locale]);

  const theme = themeFor(state.themeMode);
  let content: React.ReactNode;
  if (state.booting) {
    content = (
      <View testID="boot-view" style={{ flex: 1, backgroundColor: BOOT_BACKGROUND }}>
        <StatusBar style="dark" />
      </View>
    );
  } else if (!state.session) {
    content = <AuthScreen theme={theme} locale={state.locale} onAuthenticated={store.onAuthenticated} />;
  } else {
    content = <SignedInFrame store={store} theme={theme} locale={state.locale} />;
  }
  return (
    <View style={{ flex: 1 }}>
      {content}
      <AlertHost locale={state.locale} theme={theme} />
    </View>
  );
}

function createStore(): AppStore {
  return createAppStore(createAppDeps((title, message) => showAlert(title, message)), {
    localeCandidates: gatherLocaleCandidates(),
    systemColorScheme: Appearance.getColorScheme(),
  });
}

export default function App() {
  // Exactly one App store for the life of the root view.
  const [store] = useState(createStore);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppRoot store={store} />
    </SafeAreaProvider>
  );
}
