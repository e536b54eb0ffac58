import { normalizeLocale, pick, term } from "../coach/terms.ts";
import { preferredLocale } from "../video/locale.ts";
import type { VideoRow } from "../stores/videos.ts";
import { TITLE_MAX } from "../stores/chat.ts";
import { titleFromText } from "./titles.ts";

/**
 * Title and context summary of a video's main session: the bout in one line, in the language
 * the athlete uses (the request's Accept-Language, else the language of what they typed).
 */
export function primarySessionSeed(
  video: Pick<VideoRow, "title" | "original_filename" | "weapon" | "opponent" | "score" | "tournament" | "pose_status">,
  acceptLanguage?: string | null,
): { title: string; contextSummary: string } {
  const typed = [video.title, video.opponent, video.tournament].filter(Boolean).join(" ");
  const L = normalizeLocale(preferredLocale(acceptLanguage), typed);
  const name = (video.title || video.original_filename || "").trim();
  const parts: string[] = [];
  if (video.weapon === "foil" || video.weapon === "epee" || video.weapon === "sabre") parts.push(pick(L, `${term(video.weapon, L)}实战`, `${term(video.weapon, L)} bout`));
  else parts.push(pick(L, "实战视频", "Bout video"));
  if (video.opponent) parts.push(pick(L, `对手 ${video.opponent.trim()}`, `vs ${video.opponent.trim()}`));
  if (video.score) parts.push(pick(L, `比分 ${video.score.trim()}`, `score ${video.score.trim()}`));
  if (video.tournament) parts.push(video.tournament.trim());
  parts.push(
    video.pose_status === "completed"
      ? pick(L, "姿态分析已完成", "pose analysis ready")
      : video.pose_status === "failed"
        ? pick(L, "姿态分析失败", "pose analysis failed")
        : video.pose_status
          ? pick(L, "姿态分析进行中", "pose analysis running")
          : pick(L, "尚未姿态分析", "not analysed yet"),
  );
  const title = titleFromText(name || pick(L, "视频复盘", "Video review"), TITLE_MAX);
  // The bout kind opens its own segment: "Foil bout", not "foil bout".
  if (L === "en-US") parts[0] = parts[0].charAt(0).toUpperCase() + parts[0].slice(1);
  return { title, contextSummary: `${name ? `${name} · ` : ""}${parts.join(" · ")}` };
}
