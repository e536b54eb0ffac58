import type { Locale } from "../../../text/locale.ts";

/**
 * The report language from an Accept-Language header: the preferred of Chinese and English
 * by q-value; `fallback` (Chinese) when the header is absent or names neither.
 */
export function localeFromAcceptLanguage(header: string | undefined | null, fallback: Locale = "zh-CN"): Locale {
  if (!header) return fallback;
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
  return best?.locale ?? fallback;
}
