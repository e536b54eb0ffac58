import type { Locale } from "../../text/locale.ts";

/**
 * The preferred of Chinese and English in an Accept-Language header, by q-value; null when the
 * header is absent or names neither. The server's one reader of the header.
 */
export function preferredLocale(header: string | undefined | null): Locale | null {
  if (!header) return null;
  let best: { locale: Locale; q: number } | null = null;
  for (const part of header.split(",")) {
    const [tag, ...params] = part.trim().split(";");
    const lang = tag.trim().toLowerCase();
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    const locale: Locale | null = lang === "zh" || lang.startsWith("zh-") ? "zh-CN" : lang === "en" || lang.startsWith("en-") ? "en-US" : null;
    if (locale && (!best || q > best.q)) best = { locale, q };
  }
  return best?.locale ?? null;
}

/** The language of what a request is answered in: its preferred one, else `fallback` (Chinese). */
export function localeFromAcceptLanguage(header: string | undefined | null, fallback: Locale = "zh-CN"): Locale {
  return preferredLocale(header) ?? fallback;
}
