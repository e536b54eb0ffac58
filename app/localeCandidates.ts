import { getLocales } from "expo-localization";

// Gathers every locale text the platform reports, most specific first; detectLocale (locale.ts)
// decides. A source the platform does not offer is skipped rather than failing start-up.

function attempt(read: () => unknown[]): unknown[] {
  try {
    return read();
  } catch {
    return [];
  }
}

export function gatherLocaleCandidates(): unknown[] {
  return [
    // The device's preferred locales, in order; the device region also comes with its language,
    // so "English, region China" reads as en-CN.
    ...attempt(() =>
      getLocales().flatMap((locale) => [locale.languageTag, locale.languageCode && locale.regionCode ? `${locale.languageCode}-${locale.regionCode}` : null]),
    ),
    // Browsers: the ordered list of preferred languages.
    ...attempt(() => {
      const nav = typeof navigator !== "undefined" ? (navigator as { languages?: readonly string[]; language?: string }) : undefined;
      return [...(nav?.languages ?? []), nav?.language];
    }),
    ...attempt(() => [Intl.DateTimeFormat().resolvedOptions().locale]),
  ];
}
