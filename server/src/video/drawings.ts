// The drawings made on a video's paused frames (lines, angles, distances), kept per moment. A
// moment's list is replaced whole on every save, so the page's undo and clear are one write; an
// empty list removes the moment.
import { z } from "zod";

import { DRAWING_KINDS, drawingsProblem, MAX_COORDINATE, MAX_DRAWINGS_PER_MOMENT, MAX_DRAWN_MOMENTS, momentKey, type Drawing, type DrawingProblem } from "../../../analysis/frameDrawing.ts";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import type { DrawingRow } from "../stores/videos.ts";
import { nowIso } from "./ids.ts";

const PointSchema = z.object({
  x: z.number().finite().min(-MAX_COORDINATE).max(MAX_COORDINATE),
  y: z.number().finite().min(-MAX_COORDINATE).max(MAX_COORDINATE),
  joint: z.number().int().min(0).max(32).nullable().default(null),
  slot: z.enum(["left", "right"]).nullable().default(null),
});

const DrawingSchema = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { message: "id must be 1 to 64 letters, digits, - or _" }),
  kind: z.enum(DRAWING_KINDS),
  points: z.array(PointSchema).min(2).max(3),
});

/** PUT /video/{id}/drawings: the drawings of one moment, replacing what it held. */
export const DrawingsBody = z.object({
  time: z.number().finite().min(0).max(24 * 3600),
  drawings: z.array(DrawingSchema).max(MAX_DRAWINGS_PER_MOMENT),
});

export type MomentRecord = { time: number; drawings: Drawing[]; updated_at: string };

const PROBLEM_TEXT: Record<DrawingProblem, TextPair> = {
  too_many: { zh: "一个画面最多保存 {max} 个标注。", en: "A frame keeps at most {max} drawings." },
  bad_kind: { zh: "标注只能是直线、角度或距离。", en: "A drawing must be a line, an angle or a distance." },
  bad_points: { zh: "直线和距离需要 2 个点，角度需要 3 个点。", en: "A line and a distance take 2 points, an angle 3." },
  bad_coordinate: { zh: "标注的点不在画面内。", en: "A drawing's point lies outside the frame." },
  bad_joint: { zh: "标注吸附的关节不存在。", en: "A drawing snaps to a joint the skeleton does not have." },
  bad_time: { zh: "标注的时间无效。", en: "The drawing's time is not valid." },
  duplicate_id: { zh: "两个标注使用了同一个编号。", en: "Two drawings share one id." },
};

const FULL: TextPair = {
  zh: "这个视频已有 {max} 个画面带有标注。请先清除一些画面的标注。",
  en: "This video already has drawings on {max} frames. Clear some frames first.",
};

function toRecord(row: DrawingRow): MomentRecord {
  let drawings: Drawing[] = [];
  try {
    const parsed: unknown = JSON.parse(row.drawings);
    if (Array.isArray(parsed)) drawings = parsed as Drawing[];
  } catch {
    // A row that cannot be read shows as a frame without drawings rather than failing the page.
  }
  return { time: Number(row.time_ms) / 1000, drawings, updated_at: row.updated_at };
}

/** Every moment of the video that has drawings, in time order. */
export async function listDrawings(ctx: ServerContext, videoId: string): Promise<MomentRecord[]> {
  return (await ctx.stores.videos.drawings(videoId)).map(toRecord);
}

/** Replaces the drawings of one moment; an empty list clears it. */
export async function saveDrawings(ctx: ServerContext, videoId: string, body: z.infer<typeof DrawingsBody>, locale: Locale): Promise<MomentRecord> {
  const drawings: Drawing[] = body.drawings.map((d) => ({
    id: d.id,
    kind: d.kind,
    points: d.points.map((p) => ({ x: p.x, y: p.y, joint: p.joint, slot: p.joint === null ? null : p.slot })),
  }));
  const problem = drawingsProblem({ time: body.time, drawings });
  if (problem) throw new HttpError(422, fill(pick(PROBLEM_TEXT[problem], locale), { max: MAX_DRAWINGS_PER_MOMENT }), `drawing_${problem}`);
  const timeMs = momentKey(body.time);
  const stamp = nowIso();
  if (drawings.length === 0) {
    await ctx.stores.videos.removeDrawings(videoId, timeMs);
    return { time: timeMs / 1000, drawings: [], updated_at: stamp };
  }
  if (!(await ctx.stores.videos.hasDrawingsAt(videoId, timeMs))) {
    if ((await ctx.stores.videos.countDrawnMoments(videoId)) >= MAX_DRAWN_MOMENTS) throw new HttpError(409, fill(pick(FULL, locale), { max: MAX_DRAWN_MOMENTS }), "drawings_full");
  }
  // Two saves of one new moment at once (two tabs) both land: the later one's list stands.
  await ctx.stores.videos.setDrawings(videoId, timeMs, JSON.stringify(drawings), stamp);
  return { time: timeMs / 1000, drawings, updated_at: stamp };
}
