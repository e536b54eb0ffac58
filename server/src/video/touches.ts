// The touches a user marks on a video's phrases: the request's shape, the checks, the store, and
// the words the report and the coach use for them. Phrases come from the bout analysis; the
// marks are the user's own, kept with the video and going with it when it is deleted.
import { z } from "zod";

import { formatMoment, formatSpan } from "../../../analysis/moments.ts";
import { buildPhrases, isTouchMark, MAX_TOUCHES_PER_VIDEO, scoreOf, TOUCH_MARKS, type Phrase, type PhraseTouch, type VideoTouches } from "../../../analysis/phrases.ts";
import type { ActionEvent } from "../../../analysis/boutActions.ts";
import { fill, pick, pickCount, type CountedTextPair, type Locale, type TextPair } from "../../../text/locale.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import type { VideoRow } from "../stores/videos.ts";

/** Longest phrase a touch may be marked on, seconds: a phrase is an attack and its answer. */
const MAX_PHRASE_S = 60;
/** A phrase may end this far past the probed length (rounding of the last frame). */
const END_SLACK_S = 1;

const seconds = (name: string) =>
  z
    .number({ message: `${name} must be a number of seconds` })
    .finite({ message: `${name} must be a number of seconds` })
    .min(0, { message: `${name} must be 0 or more` })
    .max(24 * 3600, { message: `${name} is past the end of the video` });

/** PUT /video/{id}/touches: marks one phrase; a null touch takes its mark away. */
export const TouchBody = z
  .object({
    phrase_start: seconds("phrase_start"),
    phrase_end: seconds("phrase_end"),
    touch: z.union([z.enum(TOUCH_MARKS), z.null()], { message: `touch must be one of ${TOUCH_MARKS.join(", ")}, or null` }),
  })
  .refine((b) => b.phrase_end > b.phrase_start, { message: "phrase_end must come after phrase_start", path: ["phrase_end"] })
  .refine((b) => b.phrase_end - b.phrase_start <= MAX_PHRASE_S, { message: `A phrase lasts at most ${MAX_PHRASE_S} seconds`, path: ["phrase_end"] });

export type TouchRequest = z.infer<typeof TouchBody>;

const toMs = (s: number) => Math.round(s * 1000);

export async function loadTouches(ctx: ServerContext, videoId: string): Promise<PhraseTouch[]> {
  const rows = await ctx.stores.videos.touches(videoId);
  return rows.filter((r) => isTouchMark(r.touch)).map((r) => ({ phrase_start: r.phrase_start_ms / 1000, phrase_end: r.phrase_end_ms / 1000, touch: r.touch, updated_at: r.updated_at }));
}

export async function touchesRecord(ctx: ServerContext, videoId: string): Promise<VideoTouches> {
  const touches = await loadTouches(ctx, videoId);
  return { video_id: videoId, touches, score: scoreOf(touches) };
}

/** Marks (or unmarks) one phrase of the user's video, after checking it lies inside the video. */
export async function markTouch(ctx: ServerContext, video: VideoRow, body: TouchRequest): Promise<VideoTouches> {
  const duration = video.duration_seconds ?? 0;
  if (duration > 0 && body.phrase_end > duration + END_SLACK_S) {
    throw new HttpError(422, "The phrase lies past the end of the video.", "phrase_out_of_range");
  }
  const startMs = toMs(body.phrase_start);
  if (body.touch === null) {
    await ctx.stores.videos.removeTouch(video.id, startMs);
  } else {
    const existing = (await ctx.stores.videos.touches(video.id)).some((r) => r.phrase_start_ms === startMs);
    if (!existing && (await ctx.stores.videos.countTouches(video.id)) >= MAX_TOUCHES_PER_VIDEO) {
      throw new HttpError(409, `A video keeps at most ${MAX_TOUCHES_PER_VIDEO} touches.`, "too_many_touches");
    }
    await ctx.stores.videos.setTouch({ video_id: video.id, phrase_start_ms: startMs, phrase_end_ms: Math.max(startMs + 1, toMs(body.phrase_end)), touch: body.touch });
  }
  return touchesRecord(ctx, video.id);
}

// ---------------------------------------------------------------------------------------------
// In words: the report, the coach and the metrics file

const SIDE: Record<"left" | "right", TextPair> = { left: { zh: "左侧", en: "left" }, right: { zh: "右侧", en: "right" } };

const TOUCH_WORDS: Record<PhraseTouch["touch"], TextPair> = {
  left: { zh: "左侧得分", en: "touch left" },
  right: { zh: "右侧得分", en: "touch right" },
  both: { zh: "双方同时得分", en: "double touch" },
  none: { zh: "无人得分", en: "no touch" },
};

const TOUCH_TEXT = {
  attacked: { zh: "{side}发起进攻", en: "{side} attacked" },
  noAttacker: { zh: "进攻方未识别", en: "attacker not found" },
  phrase: { zh: "- {at} 交锋（{span}，{who}）：{touch}，比分 {score}", en: "- {at} phrase ({span}, {who}): {touch}, score {score}" },
  heading: { zh: "击中与比分", en: "Touches and score" },
} as const satisfies Record<string, TextPair>;

const MARKED: CountedTextPair = {
  zh: "用户标记了 {count} 次交锋的击中，比分（左–右）{left}–{right}。",
  en: "Touches marked on {count} phrases; score (left–right) {left}–{right}.",
  enOne: "Touches marked on {count} phrase; score (left–right) {left}–{right}.",
};

/** The phrases with a touch marked, in time order, with the score after each. */
export function markedPhrases(events: readonly ActionEvent[] | null | undefined, touches: readonly PhraseTouch[]): Phrase[] {
  return buildPhrases(events, touches).filter((p) => p.touch !== null);
}

function phraseLine(p: Phrase, locale: Locale): string {
  const who = p.attacker ? fill(pick(TOUCH_TEXT.attacked, locale), { side: pick(SIDE[p.attacker], locale) }) : pick(TOUCH_TEXT.noAttacker, locale);
  return fill(pick(TOUCH_TEXT.phrase, locale), {
    at: formatMoment(p.start),
    span: formatSpan(p.end - p.start),
    who,
    touch: pick(TOUCH_WORDS[p.touch!], locale),
    score: `${p.scoreAfter.left}–${p.scoreAfter.right}`,
  });
}

/** The report's section on the touches the user marked; nothing when none are. */
export function touchesSection(events: readonly ActionEvent[] | null | undefined, touches: readonly PhraseTouch[], locale: Locale, heading = "##"): string[] {
  const marked = markedPhrases(events, touches);
  if (marked.length === 0) return [];
  const score = scoreOf(touches);
  const lines = [`${heading} ${pick(TOUCH_TEXT.heading, locale)}`, ""];
  lines.push(fill(pickCount(MARKED, locale, marked.length), { count: marked.length, left: score.left, right: score.right }), "");
  for (const p of marked) lines.push(phraseLine(p, locale));
  lines.push("");
  return lines;
}

/** The touches for a model's prompt: figures only, moments as m:ss.t. */
export function touchesPromptLines(events: readonly ActionEvent[] | null | undefined, touches: readonly PhraseTouch[]): string[] {
  const marked = markedPhrases(events, touches);
  if (marked.length === 0) return [];
  const score = scoreOf(touches);
  return [
    `Touches the athlete marked on the phrases (score left-right ${score.left}-${score.right}):`,
    ...marked.map((p) => `- ${formatMoment(p.start)}-${formatMoment(p.end)} attacker ${p.attacker ?? "unknown"}: ${p.touch}, score after ${p.scoreAfter.left}-${p.scoreAfter.right}`),
  ];
}

/** The phrase under way at a time, its number and its touch, for one line of the metrics file. */
export function phraseCells(phrases: readonly Phrase[], time: number | null): [number | null, string, number | null, number | null] {
  if (time === null) return [null, "", null, null];
  const under = phrases.find((p) => time >= p.start && time <= p.end) ?? null;
  // The score stands as it was before the phrase under way ends, then counts its touch.
  let left = 0;
  let right = 0;
  for (const p of phrases) {
    if (p.end > time) break;
    left = p.scoreAfter.left;
    right = p.scoreAfter.right;
  }
  return [under ? under.number : null, under?.touch ?? "", left, right];
}
