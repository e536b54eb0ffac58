/*
 * Wires the App store to the real request, storage and consent functions, so the store sees one
 * AppDeps object that a test can fill with fakes instead.
 */
import {
  fetchAllTrainingLogs,
  fetchPhysicalTestSummary,
  fetchProfile,
  fetchStorageUsage,
  fetchVideos,
  logoutSession,
} from "../api/request";
import { getStoredItem, setStoredItem } from "../api/secureStore";
import { clearSavedCredentials, clearSession, readSession, saveSession } from "../api/session";
import { readAiDataConsent, requiresAiDataConsent } from "./consent";
import type { AppDeps } from "./appStore";

/** The real dependencies of the App store; only the alert comes from the UI layer. */
export function createAppDeps(alert: AppDeps["alert"]): AppDeps {
  return {
    readSession,
    saveSession,
    clearSession,
    clearSavedCredentials,
    getStoredItem,
    setStoredItem,
    fetchProfile,
    fetchVideos,
    fetchAllTrainingLogs,
    fetchStorageUsage,
    fetchPhysicalTestSummary,
    logoutSession,
    alert,
    requiresAiDataConsent,
    // The arrow drops its arguments, so readAiDataConsent runs without any, whatever the store
    // passes.
    readAiDataConsent: () => readAiDataConsent(),
  };
}
