import type { Locale } from "../text/locale";

// The Locale the device suggests, from whatever locale texts the platform reports
// (localeCandidates.ts gathers them). Pure: the order of the candidates does not matter.

export function normalizeLocaleCandidate(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().replace(/_/g, "-");
}

/** The first piece after the language that is exactly two letters A-Z, upper-cased; else "". */
export function localeRegion(candidate: string): string {
  const pieces = candidate.split("-").filter((piece) => piece !== "");
  for (const piece of pieces.slice(1)) {
    const upper = piece.toUpperCase();
    if (/^[A-Z]{2}$/.test(upper)) return upper;
  }
  return "";
}

function isSimplifiedChinese(candidate: string): boolean {
  const lower = candidate.toLowerCase();
  if (!lower.startsWith("zh")) return false;
  if (["hant", "-tw", "-hk", "-mo"].some((mark) => lower.includes(mark))) return false;
  return lower.includes("hans") || localeRegion(candidate) === "CN" || lower === "zh";
}

export function detectLocale(candidates: readonly unknown[]): Locale {
  const normalized = candidates.map(normalizeLocaleCandidate).filter((candidate) => candidate !== "");
  // Region China counts whatever the language, so an English device set to China gets Chinese.
  const chinese = normalized.some((candidate) => localeRegion(candidate) === "CN" || isSimplifiedChinese(candidate));
  return chinese ? "zh-CN" : "en-US";
}
