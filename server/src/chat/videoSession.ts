import { pick } from "../../../text/locale.ts";
import { normalizeLocale, term } from "../coach/terms.ts";
import { preferredLocale } from "../acceptLanguage.ts";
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
  if (video.weapon === "foil" || video.weapon === "epee" || video.weapon === "sabre") parts.push(pick({ zh: `${term(video.weapon, L)}实战`, en: `${term(video.weapon, L)} bout` }, L));
  else parts.push(pick({ zh: "实战视频", en: "Bout video" }, L));
  if (video.opponent) parts.push(pick({ zh: `对手 ${video.opponent.trim()}`, en: `vs ${video.opponent.trim()}` }, L));
  if (video.score) parts.push(pick({ zh: `比分 ${video.score.trim()}`, en: `score ${video.score.trim()}` }, L));
  if (video.tournament) parts.push(video.tournament.trim());
  parts.push(
    video.pose_status === "completed"
      ? pick({ zh: "姿态分析已完成", en: "pose analysis ready" }, L)
      : video.pose_status === "failed"
        ? pick({ zh: "姿态分析失败", en: "pose analysis failed" }, L)
        : video.pose_status
          ? pick({ zh: "姿态分析进行中", en: "pose analysis running" }, L)
          : pick({ zh: "尚未姿态分析", en: "not analysed yet" }, L),
  );
  const title = titleFromText(name || pick({ zh: "视频复盘", en: "Video review" }, L), TITLE_MAX);
  // The bout kind opens its own segment: "Foil bout", not "foil bout".
  if (L === "en-US") parts[0] = parts[0].charAt(0).toUpperCase() + parts[0].slice(1);
  return { title, contextSummary: `${name ? `${name} · ` : ""}${parts.join(" · ")}` };
}
