/*
 * Builds a full set of dependencies for a signed-out app, with new jest mocks on each call, so
 * call counts do not carry over between tests. `overrides` is spread last and wins over the
 * defaults, even where a key is given as undefined.
 */
import type { AppDeps } from "../appStore";

/** App dependencies for component tests (jest): nothing stored, every request answers empty. */
export function fakeAppDeps(overrides: Partial<AppDeps> = {}): AppDeps {
  return {
    readSession: async () => null,
    saveSession: jest.fn(async () => undefined),
    clearSession: jest.fn(async () => undefined),
    clearSavedCredentials: jest.fn(async () => undefined),
    getStoredItem: jest.fn(async () => null),
    setStoredItem: jest.fn(async () => undefined),
    fetchProfile: jest.fn(async () => ({ username: "Ada" })),
    fetchVideos: jest.fn(async () => []),
    fetchAllTrainingLogs: jest.fn(async () => []),
    fetchStorageUsage: jest.fn(async () => ({})),
    fetchPhysicalTestSummary: jest.fn(async () => ({})),
    logoutSession: jest.fn(async () => undefined),
    alert: jest.fn(),
    requiresAiDataConsent: () => false,
    readAiDataConsent: async () => true,
    ...overrides,
  };
}
