// The web build reads the same Expo build configuration as the phone builds.
export { readBuildSettings } from "./config.native";
export type { BuildSettings } from "./config";
