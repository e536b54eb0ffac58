/*
 * Reads the native app's build settings from the Expo configuration. Each value is kept only when
 * it is a string, so a missing configuration gives an object whose fields are all undefined
 * instead of raising an error.
 */
import Constants from "expo-constants";

import type { BuildSettings } from "./config";

export type { BuildSettings } from "./config";

// Constants.expoConfig can be null (bare test renderers, some update setups): read defensively.
export function readBuildSettings(): BuildSettings {
  const expoConfig = Constants.expoConfig;
  const extra = (expoConfig?.extra ?? {}) as Record<string, unknown>;
  return {
    apiBaseUrl: typeof extra.apiBaseUrl === "string" ? extra.apiBaseUrl : undefined,
    version: typeof expoConfig?.version === "string" ? expoConfig.version : undefined,
    betaFormUrl: typeof extra.betaFormUrl === "string" ? extra.betaFormUrl : undefined,
    filingNumber: typeof extra.filingNumber === "string" ? extra.filingNumber : undefined,
    filingUrl: typeof extra.filingUrl === "string" ? extra.filingUrl : undefined,
  };
}
