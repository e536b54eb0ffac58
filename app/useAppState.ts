import { useSyncExternalStore } from "react";

import type { AppState, AppStore } from "./store";

/** The App state for React: redraws whenever the store changes. */
export function useAppState(store: AppStore): AppState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
