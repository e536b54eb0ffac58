// Build settings outside the bundler (Node: unit tests, scripts, the backend reusing the client).
// The app itself picks config.native.ts or config.web.ts, which read the Expo build configuration;
// this file stays free of expo and react-native so Node can import the request core.

export type BuildSettings = {
  /** `extra.apiBaseUrl`; empty or absent means "use the default". */
  apiBaseUrl?: string;
  /** The app version string. */
  version?: string;
  /** `extra.betaFormUrl`: where a user applies for an invitation code. */
  betaFormUrl?: string;
  /** `extra.filingNumber` and `extra.filingUrl`: the app's ICP filing number and the public lookup page. */
  filingNumber?: string;
  filingUrl?: string;
};

export function readBuildSettings(): BuildSettings {
  const env: Record<string, string | undefined> = typeof process !== "undefined" ? process.env : {};
  return { apiBaseUrl: env.TAVRINO_API_BASE_URL, version: env.TAVRINO_APP_VERSION };
}
