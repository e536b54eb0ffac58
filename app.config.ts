import type { ExpoConfig } from "expo/config";

// Build settings. The web build is served by the development backend on the same
// origin, so an empty apiBaseUrl there means "the page's own origin".
const config: ExpoConfig = {
  name: "Tavrino AI",
  slug: "tavrino-ai",
  version: "0.1.0",
  orientation: "portrait",
  userInterfaceStyle: "automatic",
  scheme: "tavrino",
  android: { package: "ai.tavrino.app" },
  ios: { bundleIdentifier: "ai.tavrino.app" },
  web: { bundler: "metro", output: "single", name: "Tavrino AI" },
  plugins: ["expo-sharing"],
  extra: {
    apiBaseUrl: process.env.TAVRINO_API_BASE_URL ?? "",
    betaFormUrl: process.env.TAVRINO_BETA_FORM_URL ?? "https://tavrino.ai/beta",
    filingNumber: process.env.TAVRINO_FILING_NUMBER ?? "",
    filingUrl: process.env.TAVRINO_FILING_URL ?? "https://beian.miit.gov.cn/",
  },
};

export default config;
