/**
 * The app's colours. Components ask for semantic keys (`bg`, `text`, `muted`, ...) of the Theme
 * they are handed; the two palette entries share one set of keys so a screen never branches on
 * raw colours, only (where it must) on `theme.mode`.
 */

export type ThemeMode = "light" | "dark";

export const brand = {
  red: "#DC2626",
  redDark: "#B91C1C",
  orange: "#F97316",
  amber: "#F59E0B",
  cyan: "#06B6D4",
  green: "#16A34A",
} as const;

export type Theme = {
  mode: ThemeMode;
  bg: string;
  bgAlt: string;
  card: string;
  cardSoft: string;
  text: string;
  muted: string;
  border: string;
  subtleBorder: string;
  input: string;
  danger: string;
  /** Text of a finished, good outcome: green, never the brand red that errors share. */
  success: string;
  shadow: string;
};

export const palette: Readonly<Record<ThemeMode, Theme>> = {
  light: {
    mode: "light",
    bg: "#FFF7ED",
    bgAlt: "#FFFFFF",
    card: "#FFFFFF",
    cardSoft: "#FFF1E6",
    text: "#1C1917",
    muted: "#78716C",
    border: "#FED7AA",
    subtleBorder: "#F5E7DA",
    input: "#FFFDFB",
    danger: "#DC2626",
    success: "#15803D",
    shadow: "rgba(124, 45, 18, 0.16)",
  },
  dark: {
    mode: "dark",
    bg: "#170F0B",
    bgAlt: "#211511",
    card: "#2A1912",
    cardSoft: "#3A2116",
    text: "#FFF7ED",
    muted: "#D6C2B6",
    border: "#63301E",
    subtleBorder: "#4B281B",
    input: "#23150F",
    danger: "#F87171",
    success: "#4ADE80",
    shadow: "rgba(0, 0, 0, 0.35)",
  },
};

/** Text and icons on a brand-red surface; also the boot screen's background. */
export const ON_BRAND = "#FFFFFF";
export const BOOT_BACKGROUND = "#FFFFFF";

type ModeColours = Readonly<Record<ThemeMode, string>>;

/** Colours used beside the palette, per mode. */
export const fixedColors: {
  dangerToneBackground: ModeColours;
  dangerToneBorder: ModeColours;
  placeholder: ModeColours;
  aiBadgeBackground: ModeColours;
  aiBadgeBorder: ModeColours;
  aiNoticeBackground: ModeColours;
  aiNoticeBorder: ModeColours;
  aiAccentText: ModeColours;
} = {
  dangerToneBackground: { light: "#FEF2F2", dark: "#451A1A" },
  dangerToneBorder: { light: "#FECACA", dark: "#7F1D1D" },
  placeholder: { light: "#A8A29E", dark: "#A89184" },
  aiBadgeBackground: { light: "rgba(220, 38, 38, 0.08)", dark: "rgba(220, 38, 38, 0.14)" },
  aiBadgeBorder: { light: "rgba(220, 38, 38, 0.18)", dark: "rgba(248, 113, 113, 0.34)" },
  aiNoticeBackground: { light: "rgba(220, 38, 38, 0.06)", dark: "rgba(220, 38, 38, 0.10)" },
  aiNoticeBorder: { light: "rgba(220, 38, 38, 0.16)", dark: "rgba(248, 113, 113, 0.24)" },
  // AI badge text and icon, AI notice title.
  aiAccentText: { light: brand.redDark, dark: "#FCA5A5" },
};

/** The palette entry for a mode; anything unexpected falls back to light. */
export function themeFor(mode: ThemeMode | string | null | undefined): Theme {
  return mode === "dark" ? palette.dark : palette.light;
}

/**
 * A soft drop shadow in the Theme's shadow colour. `boxShadow` is understood by React Native's
 * new architecture and by react-native-web alike, so one style serves every platform.
 */
export function softShadow(theme: Theme, depth: "card" | "float" = "card"): { boxShadow: string } {
  return depth === "float" ? { boxShadow: `0px 10px 28px ${theme.shadow}` } : { boxShadow: `0px 4px 16px ${theme.shadow}` };
}

/** Rounding and spacing shared by the kit, so screens line up with it. */
export const radius = { sm: 10, md: 14, lg: 20, xl: 26, pill: 999 } as const;
export const space = { xs: 4, sm: 8, md: 12, lg: 18, xl: 24 } as const;
