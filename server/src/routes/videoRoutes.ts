import { copyFileSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { rm } from "node:fs/promises";
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";

import { getDefaultAthleteSlot } from "../../../analysis/poseModel.ts";
import type { RouteModule } from "../app.ts";
import { requireUser } from "../auth/middleware.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { HttpError, readJson, readQuery } from "../http.ts";
import { limitBody } from "./guards.ts";
import { boutActionsFor, techniqueRangeFor } from "../video/actions.ts";
import { deleteAllVideos, deleteVideo } from "../video/delete.ts";
import { DrawingsBody, listDrawings, saveDrawings } from "../video/drawings.ts";
import { compareLungesFor } from "../video/compareLunges.ts";
import { isNotAVideoError } from "../video/videoEngine.ts";
import { newId, pathTextId } from "../video/ids.ts";
import { getJob, latestJob, listJobs, toJobRecord } from "../video/jobs.ts";
import { refusalLocale } from "../reasons.ts";
import { localeFromAcceptLanguage } from "../acceptLanguage.ts";
import { pick, type Locale, type TextPair } from "../../../text/locale.ts";
import { subsamplePoseData } from "../video/poseData.ts";
import { composeSampleBout } from "../video/sampleBout.ts";
import { fileResponse } from "../video/range.ts";
import { toReportRecord } from "../video/reports.ts";
import { swapVideoSlots } from "../video/swapSlots.ts";
import { markTouch, TouchBody, touchesRecord } from "../video/touches.ts";
import { receiveMultipart, receiveRawBody, multipartBoundary } from "../video/receive.ts";
import { videoRuntime, type VideoRuntime } from "../video/runtime.ts";
import { signedUploadPath, verifyUpload } from "../video/signing.ts";
import type { VideoRow } from "../stores/videos.ts";
import { actionsPath, ensureVideoDir, loadPoseData, overlayPath, sourcePath } from "../video/files.ts";
import { remainingQuota, storageUsage } from "../video/quota.ts";
import { getVideo, getVideoForUser, insertVideo, listVideosForUser, markUploaded, type VideoMetadata } from "../video/rows.ts";
import { storageUsageRecord, toVideoRecord } from "../video/wire.ts";

// ---------------------------------------------------------------------------------------------
// Input shapes

const optionalText = (max: number) =>
  z
    .union([z.string().max(max), z.null()])
    .optional()
    .transform((v) => (typeof v === "string" && v.trim() !== "" ? v.trim() : null));

const weapon = z
  .union([z.string(), z.null()])
  .optional()
  .transform((v) => (typeof v === "string" ? v.trim().toLowerCase() : ""))
  .refine((v) => v === "" || v === "foil" || v === "epee" || v === "sabre", { message: 'weapon must be "foil", "epee" or "sabre"' })
  .transform((v) => v || null);

const MetadataSchema = z.object({
  title: optionalText(200),
  weapon,
  opponent: optionalText(200),
  score: optionalText(50),
  tournament: optionalText(200),
  athlete: optionalText(200),
});

const InitiateSchema = MetadataSchema.extend({
  filename: optionalText(255),
  content_type: optionalText(100),
  file_size: z.union([z.number().int().min(0), z.null()]).optional(),
});

const CompleteSchema = z.object({
  video_id: z.string().min(1).max(100),
  file_size: z.union([z.number().int().min(0), z.null()]).optional(),
  content_type: z.union([z.string().max(100), z.null()]).optional(),
});

/** "Swap left and right from here": the playback time, in seconds, the swap starts at. */
const SwapSlotsBody = z.object({ from_seconds: z.number().finite().min(0).max(24 * 3600) });

const PoseJobSchema = z
  .object({ mode: z.enum(["pose", "motion"]).optional() })
  .passthrough()
  .transform((b) => ({ mode: b.mode ?? ("pose" as const) }));

const PoseDataQuery = z.object({ max_frames: z.coerce.number().int().min(1).max(100_000).default(1200) });

const TechniqueRangeQuery = z.object({ athlete_slot: z.enum(["left", "right"]).default("left") });

const SlotQuery = z.object({
  athlete_slot: z.enum(["left", "right"]).optional(),
  force_regenerate: z.enum(["true", "false", "1", "0"]).optional(),
  chat_session_id: z.string().max(100).optional(),
});

// Containers phones and browsers hand over for a video; what the file really is, ffprobe decides.
function normalizeContentType(raw: string | null | undefined): string {
  const type = (raw ?? "").split(";")[0].trim().toLowerCase();
  if (type === "") return "video/mp4";
  if (/^video\/[a-z0-9.+-]{1,60}$/.test(type) || type === "application/octet-stream") return type;
  throw new HttpError(415, "Only video files can be uploaded.", "unsupported_media_type");
}

function quotaError(): HttpError {
  return new HttpError(413, "Not enough storage left for this video. Delete older videos to make room.", "storage_quota_exceeded");
}

function sizeError(max: number): HttpError {
  return new HttpError(413, `The video is larger than the limit of ${Math.floor(max / (1024 * 1024))} MB.`, "file_too_large");
}

/** Refuses a size the server or the user's storage cannot take, before any byte is received. */
async function checkDeclaredSize(ctx: ServerContext, userId: number, size: number | null | undefined, excluding?: string): Promise<void> {
  if (size === null || size === undefined) return;
  if (size === 0) throw new HttpError(400, "The video file is empty.", "empty_file");
  if (size > ctx.config.maxUploadBytes) throw sizeError(ctx.config.maxUploadBytes);
  if (size > await remainingQuota(ctx, userId, excluding)) throw quotaError();
}

function metadataFrom(parsed: z.infer<typeof MetadataSchema>, fallbackTitle: string | null): VideoMetadata {
  return {
    title: parsed.title ?? fallbackTitle,
    weapon: parsed.weapon,
    opponent: parsed.opponent,
    score: parsed.score,
    tournament: parsed.tournament,
    athlete: parsed.athlete,
  };
}

/** This server's own origin as the client reached it (the upload address must point back here). */
function requestOrigin(c: Context): string {
  const url = new URL(c.req.url);
  const proto = c.req.header("x-forwarded-proto");
  if (proto === "https" || proto === "http") url.protocol = `${proto}:`;
  return url.origin;
}

function contentLength(c: Context): number | null {
  const raw = c.req.header("content-length");
  return raw && /^[0-9]+$/.test(raw) ? Number(raw) : null;
}

function withoutExtension(name: string | null): string | null {
  if (!name) return null;
  const base = name.replace(/^.*[\\/]/, "");
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base) || null;
}

// ---------------------------------------------------------------------------------------------

/**
 * Checks a received file with ffprobe and marks the video uploaded. A file that is not a
 * decodable video, or that would pass the storage limit, takes its video record with it.
 */
async function acceptStoredFile(ctx: ServerContext, rt: VideoRuntime, video: VideoRow): Promise<VideoRow> {
  const path = sourcePath(ctx, video);
  const bytes = statSync(path).size;
  if (bytes === 0) {
    await deleteVideo(ctx, video.user_id, video.id);
    throw new HttpError(400, "The video file is empty.", "empty_file");
  }
  let probe;
  try {
    probe = await rt.engine.probe(path);
  } catch (err) {
    if (!isNotAVideoError(err)) throw err;
    await deleteVideo(ctx, video.user_id, video.id);
    throw new HttpError(422, "The uploaded file is not a video that can be decoded. Please choose a video file (for example MP4 or MOV).", "not_a_video");
  }
  // Uploads of unknown size were limited by the space free when they started; another upload
  // may have completed since.
  if ((await storageUsage(ctx, video.user_id)).usedBytes + bytes > ctx.config.storageLimitBytes) {
    await deleteVideo(ctx, video.user_id, video.id);
    throw quotaError();
  }
  return await markUploaded(ctx, video.id, bytes, probe);
}

const REPORT_MISSING: TextPair = { zh: "这名运动员还没有保存的报告。", en: "No saved report for this athlete yet." };

/**
 * The language of what this request is answered in (job notes, reports, the sample's title): its
 * Accept-Language, Chinese when it names neither. A refusal reads it with `refusalLocale`.
 */
function answerLocale(c: Context): Locale {
  return localeFromAcceptLanguage(c.req.header("accept-language"));
}

/**
 * A video as the lists and its page read it. One whose tracking failed carries the reason
 * (`pose_error`, in the request's language), so every screen can say why instead of showing
 * a video that merely waits.
 */
async function videoAnswer(ctx: ServerContext, video: VideoRow, locale: Locale) {
  const record = toVideoRecord(video);
  if (video.pose_status !== "failed") return record;
  const job = await latestJob(ctx, video.id, "pose");
  return { ...record, pose_error: job?.status === "failed" ? (toJobRecord(job, locale).error ?? "") : "" };
}

const SAMPLE_TITLE: TextPair = { zh: "示例对练", en: "Sample bout" };

// Made once per data folder and kept; callers arriving while it is made wait for the same run.
let sampleInFlight: Promise<string> | null = null;
async function sampleBoutFile(ctx: ServerContext): Promise<string> {
  const path = join(ctx.config.dataDir, "sample", "sample-bout.mp4");
  if (existsSync(path)) return path;
  sampleInFlight ??= composeSampleBout(path, join(ctx.config.modelsDir, "cache")).finally(() => {
    sampleInFlight = null;
  });
  return sampleInFlight;
}

async function workflowRecord(ctx: ServerContext, video: VideoRow, locale: Locale) {
  const job = await latestJob(ctx, video.id, "pose");
  const actionsReady = video.has_pose_data === 1 && existsSync(actionsPath(ctx, video.id));
  return { video: toVideoRecord(video), actions_ready: actionsReady, ...(job ? { pose_job: toJobRecord(job, locale) } : {}) };
}

/** The video API over the runtime the server started (startVideoRuntime); building it starts nothing. */
// The bytes go without the app's request core: a ticket asked for in Chinese carries the
// language, so a refused transfer (too large, expired) says why in it too. English is what the
// transfer answers in without one, so an English ticket stays as it always was.
const TICKET_LANGUAGE: Record<Locale, Record<string, string>> = { "zh-CN": { "Accept-Language": "zh-CN" }, "en-US": {} };

export const videoRoutes: RouteModule = (ctx: ServerContext) => {
  const rt = videoRuntime(ctx);
  if (!rt) throw new Error("The video routes need the video runtime: call startVideoRuntime(ctx) when the server starts");
  ctx.userDataCleaners.push(async (userId) => {
    await deleteAllVideos(ctx, userId);
  });

  const app = new Hono<AppEnv>();
  const auth = requireUser(ctx);
  // The JSON calls are read whole into memory, so their bodies are capped like every other.
  const jsonLimit = limitBody(ctx.config.maxJsonBytes);
  // Completions in progress by video id. A client that repeats "complete" while the first is
  // still probing shares its outcome: run twice, the second would count the video against
  // its own quota and delete what the first had just accepted.
  const completing = new Map<string, Promise<VideoRow>>();

  const ownVideo = async (c: Context<AppEnv>): Promise<VideoRow> => {
    const id = pathTextId(c.req.param("id"));
    const video = await getVideoForUser(ctx, c.get("user").id, id);
    if (!video) throw new HttpError(404, "Video not found");
    return video;
  };
  const uploadedVideo = async (c: Context<AppEnv>): Promise<VideoRow> => {
    const video = await ownVideo(c);
    if (video.upload_status !== "uploaded") throw new HttpError(409, "The video upload has not finished.", "upload_incomplete");
    return video;
  };

  // --- Direct upload: ticket, signed transfer, completion ----------------------------------

  app.post("/video/uploads/initiate", auth, jsonLimit, async (c) => {
    if (!ctx.config.directUploadEnabled) {
      throw new HttpError(400, "Direct upload initiate is only enabled when direct upload is switched on; use the multipart upload.", "direct_upload_disabled");
    }
    const body = await readJson(c, InitiateSchema);
    const user = c.get("user");
    const contentType = normalizeContentType(body.content_type);
    await checkDeclaredSize(ctx, user.id, body.file_size);
    const id = newId();
    const declared = body.file_size ?? null;
    await insertVideo(ctx, { id, userId: user.id, filename: body.filename, contentType, declaredSize: declared, meta: metadataFrom(body, body.filename) });
    const expires = Math.floor(Date.now() / 1000) + ctx.config.uploadTtlSeconds;
    const path = signedUploadPath(ctx.config.uploadSecret, { videoId: id, size: declared ?? 0, contentType, expires });
    return c.json({
      video_id: id,
      upload_url: `${requestOrigin(c)}${path}`,
      method: "PUT",
      headers: { "Content-Type": contentType, ...TICKET_LANGUAGE[refusalLocale(c)] },
      expires_at: new Date(expires * 1000).toISOString(),
    });
  });

  // No bearer token here: the signature is the permission (background transfers carry none).
  const receiveSigned = async (c: Context<AppEnv>) => {
    const id = pathTextId(c.req.param("id"));
    if (!ctx.config.directUploadEnabled) throw new HttpError(404, "Direct upload is switched off");
    const verdict = verifyUpload(ctx.config.uploadSecret, id, c.req.query());
    if (!verdict.ok) {
      throw verdict.reason === "expired"
        ? new HttpError(403, "The upload address has expired. Please start the upload again.", "upload_url_expired")
        : new HttpError(403, "The upload address is not valid.", "upload_signature_invalid");
    }
    const { grant } = verdict;
    const video = await getVideo(ctx, id);
    if (!video) throw new HttpError(404, "Video not found");
    if (video.upload_status === "uploaded" || completing.has(id)) {
      throw new HttpError(409, "This video has already been uploaded.", "already_uploaded");
    }
    const sent = c.req.header("content-type");
    if (sent && sent.split(";")[0].trim().toLowerCase() !== grant.contentType) {
      throw new HttpError(400, "The Content-Type differs from the one the upload was started with.", "content_type_mismatch");
    }
    const room = await remainingQuota(ctx, video.user_id, video.id);
    const limit = grant.size > 0 ? grant.size : Math.min(ctx.config.maxUploadBytes, room);
    if (grant.size > room) throw quotaError();
    const tooLarge = () =>
      grant.size > 0
        ? new HttpError(413, `The body is larger than the ${grant.size} bytes declared for this upload.`, "size_mismatch")
        : limit < ctx.config.maxUploadBytes
          ? quotaError()
          : sizeError(ctx.config.maxUploadBytes);
    const length = contentLength(c);
    if (length !== null && length > limit) throw tooLarge();
    const dir = ensureVideoDir(ctx, id);
    // The space an upload holds is held while a transfer can still deliver it: a torn or
    // refused transfer gives it back at once (the video is not in the user's list, so they
    // could not free it themselves), and a new try through the same address takes it again.
    if (video.declared_size === null && grant.size > 0) await ctx.stores.videos.update(id, { declared_size: grant.size }, false);
    let received: Awaited<ReturnType<typeof receiveRawBody>>;
    try {
      received = await receiveRawBody(c.req.raw.body, dir, limit, tooLarge);
    } catch (err) {
      if (!existsSync(sourcePath(ctx, video))) await ctx.stores.videos.update(id, { declared_size: null }, false);
      throw err;
    }
    if (grant.size > 0 && received.bytes !== grant.size) {
      rmSync(received.path, { force: true });
      if (!existsSync(sourcePath(ctx, video))) await ctx.stores.videos.update(id, { declared_size: null }, false);
      throw new HttpError(400, `Received ${received.bytes} bytes but ${grant.size} were declared.`, "size_mismatch");
    }
    const now = await getVideo(ctx, id);
    if (!now) {
      rmSync(received.path, { force: true });
      throw new HttpError(404, "Video not found");
    }
    // A transfer that was still streaming when the upload was completed must not replace
    // the file that completion has checked.
    if (now.upload_status === "uploaded" || completing.has(id)) {
      rmSync(received.path, { force: true });
      throw new HttpError(409, "This video has already been uploaded.", "already_uploaded");
    }
    renameSync(received.path, sourcePath(ctx, video));
    await ctx.stores.videos.update(id, { file_size: received.bytes }, false);
    return c.json({ video_id: id, received_bytes: received.bytes });
  };
  app.put("/video/uploads/:id/content", receiveSigned);
  app.post("/video/uploads/:id/content", receiveSigned);
  app.patch("/video/uploads/:id/content", receiveSigned);

  app.post("/video/uploads/complete", auth, jsonLimit, async (c) => {
    const body = await readJson(c, CompleteSchema);
    const video = await getVideoForUser(ctx, c.get("user").id, body.video_id);
    if (!video) throw new HttpError(404, "Video not found");
    if (video.upload_status === "uploaded") return c.json(toVideoRecord(video));
    const pending = completing.get(video.id);
    if (pending) return c.json(toVideoRecord(await pending));
    const path = sourcePath(ctx, video);
    if (!existsSync(path)) throw new HttpError(409, "The video file has not been received yet.", "upload_missing");
    const bytes = statSync(path).size;
    if (video.declared_size !== null && bytes !== video.declared_size) {
      throw new HttpError(400, `The stored file has ${bytes} bytes, not the ${video.declared_size} declared.`, "size_mismatch");
    }
    if (typeof body.file_size === "number" && body.file_size !== bytes) {
      throw new HttpError(400, `The stored file has ${bytes} bytes, not ${body.file_size}.`, "size_mismatch");
    }
    const accepting = acceptStoredFile(ctx, rt, video).finally(() => completing.delete(video.id));
    completing.set(video.id, accepting);
    return c.json(toVideoRecord(await accepting));
  });

  // --- Multipart fallback -------------------------------------------------------------------

  app.post("/video/upload-with-metadata", auth, async (c) => {
    const user = c.get("user");
    const boundary = multipartBoundary(c.req.header("content-type"));
    if (!boundary) throw new HttpError(415, "Expected a multipart/form-data body with the part \"file\".");
    const room = await remainingQuota(ctx, user.id);
    const max = ctx.config.maxUploadBytes;
    const fileLimit = Math.min(max, room);
    const tooLarge = () => (room < max ? quotaError() : sizeError(max));
    // The form adds a little around the file; anything far beyond the limit is refused unread.
    const length = contentLength(c);
    if (length !== null && length > fileLimit + 1024 * 1024) throw tooLarge();
    const id = newId();
    const dir = ensureVideoDir(ctx, id);
    try {
      const form = await receiveMultipart(c.req.raw.body, boundary, { dir, fileField: "file", fileLimit, tooLarge });
      if (!form.file) throw new HttpError(400, 'The form has no part "file".', "file_missing");
      const parsed = MetadataSchema.safeParse(form.fields);
      if (!parsed.success) throw new HttpError(422, parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
      const contentType = normalizeContentType(form.file.contentType);
      const filename = form.file.filename ? form.file.filename.slice(0, 255) : null;
      const video = await insertVideo(ctx, {
        id,
        userId: user.id,
        filename,
        contentType,
        declaredSize: form.file.bytes,
        meta: metadataFrom(parsed.data, withoutExtension(filename)),
      });
      renameSync(form.file.path, sourcePath(ctx, video));
      const accepted = await acceptStoredFile(ctx, rt, video);
      return c.json(toVideoRecord(accepted));
    } catch (err) {
      if (await getVideo(ctx, id)) await deleteVideo(ctx, user.id, id);
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  });

  // A bout for someone with no clip yet: the sample, as a video of their own, ready to track
  // like an upload (it counts against their storage like one).
  app.post("/video/sample", auth, async (c) => {
    const user = c.get("user");
    const locale = answerLocale(c);
    let sample: string;
    try {
      sample = await sampleBoutFile(ctx);
    } catch (err) {
      console.error("[video] the sample bout could not be made:", err);
      throw new HttpError(503, "The sample bout cannot be made on this server right now.", "sample_unavailable");
    }
    const size = statSync(sample).size;
    await checkDeclaredSize(ctx, user.id, size);
    const id = newId();
    const dir = ensureVideoDir(ctx, id);
    try {
      const video = await insertVideo(ctx, {
        id,
        userId: user.id,
        filename: "sample-bout.mp4",
        contentType: "video/mp4",
        declaredSize: size,
        meta: { title: pick(SAMPLE_TITLE, locale), weapon: "epee", opponent: null, score: null, tournament: null },
      });
      copyFileSync(sample, sourcePath(ctx, video));
      return c.json(toVideoRecord(await acceptStoredFile(ctx, rt, video)));
    } catch (err) {
      if (await getVideo(ctx, id)) await deleteVideo(ctx, user.id, id);
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  });

  // --- Lists and records (fixed paths before "/video/:id") ----------------------------------

  app.get("/video/list", auth, async (c) => {
    const locale = answerLocale(c);
    return c.json({ videos: await Promise.all((await listVideosForUser(ctx, c.get("user").id)).map((v) => videoAnswer(ctx, v, locale))) });
  });

  app.get("/video/storage-usage", auth, async (c) => c.json(await storageUsageRecord(ctx, c.get("user").id)));

  // The fencer's own range of each lunge figure, over all their analysed bouts.
  app.get("/video/technique-range", auth, async (c) => {
    const { athlete_slot } = readQuery(c, TechniqueRangeQuery);
    return c.json(await techniqueRangeFor(ctx, c.get("user").id, athlete_slot));
  });

  app.get("/video/workflows/recent", auth, async (c) => {
    const userId = c.get("user").id;
    const recent = await ctx.stores.videos.listForUser(userId, { uploadedOnly: false, limit: 10 });
    // Unfinished: an upload never completed, tracking waiting or running, or an upload whose
    // tracking was never started (the app was closed in between).
    const active = recent.find(
      (v) => v.upload_status !== "uploaded" || v.pose_status === "queued" || v.pose_status === "processing" || v.pose_status === null,
    );
    return c.json({ active: active ? await workflowRecord(ctx, active, answerLocale(c)) : null, workflows: await Promise.all(recent.map((v) => workflowRecord(ctx, v, answerLocale(c)))) });
  });

  app.get("/video/:id", auth, async (c) => c.json(await videoAnswer(ctx, await ownVideo(c), answerLocale(c))));

  app.get("/video/:id/workflow", auth, async (c) => c.json(await workflowRecord(ctx, await ownVideo(c), answerLocale(c))));

  app.delete("/video/:id", auth, async (c) => {
    const id = pathTextId(c.req.param("id"));
    if (!(await deleteVideo(ctx, c.get("user").id, id))) throw new HttpError(404, "Video not found");
    return c.json({ video_id: id, deleted: true });
  });

  // --- Pose tracking -------------------------------------------------------------------------

  app.post("/video/:id/analyze/pose/jobs", auth, jsonLimit, async (c) => {
    const video = await uploadedVideo(c);
    const { mode } = await readJson(c, PoseJobSchema);
    const last = await latestJob(ctx, video.id, "pose");
    // Tracking is deterministic: a finished result is answered again rather than recomputed,
    // unless actions were asked of a lighter pose run (they need the denser sampling).
    const enough = mode === "pose" || last?.mode === "motion";
    if (last && last.status === "completed" && video.has_pose_data === 1 && enough) return c.json(toJobRecord(last, answerLocale(c)));
    return c.json(toJobRecord(await rt.queue.enqueue(video.id, "pose", mode), answerLocale(c)));
  });

  app.get("/video/:id/analyze/pose/jobs", auth, async (c) => {
    const video = await ownVideo(c);
    return c.json({ jobs: (await listJobs(ctx, video.id, "pose")).map((j) => toJobRecord(j, answerLocale(c))) });
  });

  // Overlay-render jobs are polled here too (the replay page polls the job_id it was given).
  app.get("/video/:id/analyze/pose/jobs/:jobId", auth, async (c) => {
    const video = await ownVideo(c);
    const job = await getJob(ctx, video.id, pathTextId(c.req.param("jobId"), "Job"));
    if (!job) throw new HttpError(404, "Job not found");
    return c.json(toJobRecord(job, answerLocale(c)));
  });

  app.get("/video/:id/pose-data", auth, async (c) => {
    const video = await ownVideo(c);
    const { max_frames } = readQuery(c, PoseDataQuery);
    const data = loadPoseData(ctx, video.id);
    if (!data) throw new HttpError(404, "Pose data is not available yet.", "pose_data_missing");
    return c.json({ video_id: video.id, ...subsamplePoseData(data, max_frames) });
  });

  app.post("/video/:id/pose-data/swap-slots", auth, jsonLimit, async (c) => {
    const video = await uploadedVideo(c);
    const body = await readJson(c, SwapSlotsBody);
    return c.json(await swapVideoSlots(ctx, video, body.from_seconds, refusalLocale(c)));
  });

  // Steps, lunges and the distance between the fencers, read off the pose data once.
  app.get("/video/:id/actions", auth, async (c) => {
    const video = await ownVideo(c);
    const actions = video.has_pose_data === 1 ? boutActionsFor(ctx, video.id) : null;
    if (actions) return c.json({ video_id: video.id, status: "completed", ...actions });
    const job = await latestJob(ctx, video.id, "pose");
    const running = job && (job.status === "queued" || job.status === "processing");
    return c.json({
      video_id: video.id,
      status: running ? "processing" : job?.status === "failed" ? "failed" : "not_started",
      ...(job ? { pose_job: toJobRecord(job, answerLocale(c)) } : {}),
    });
  });

  // Lunges of the user's other analysed bouts, to compare one of this bout's with.
  app.get("/video/:id/compare-lunges", auth, async (c) => {
    const video = await ownVideo(c);
    const { athlete_slot } = readQuery(c, TechniqueRangeQuery);
    return c.json({ video_id: video.id, athlete_slot, videos: await compareLungesFor(ctx, c.get("user").id, video.id, athlete_slot) });
  });

  // Lines, angles and distances drawn on paused frames, per moment.
  app.get("/video/:id/drawings", auth, async (c) => {
    const video = await ownVideo(c);
    return c.json({ video_id: video.id, moments: await listDrawings(ctx, video.id) });
  });

  app.put("/video/:id/drawings", auth, jsonLimit, async (c) => {
    const video = await ownVideo(c);
    const body = await readJson(c, DrawingsBody);
    return c.json({ video_id: video.id, ...(await saveDrawings(ctx, video.id, body, refusalLocale(c))) });
  });

  // The touches the user marks on the phrases, and the score they make.
  app.get("/video/:id/touches", auth, async (c) => {
    const video = await ownVideo(c);
    return c.json(await touchesRecord(ctx, video.id));
  });

  app.put("/video/:id/touches", auth, jsonLimit, async (c) => {
    const video = await uploadedVideo(c);
    const body = await readJson(c, TouchBody);
    return c.json(await markTouch(ctx, video, body));
  });

  // --- Skeleton replay ----------------------------------------------------------------------

  app.get("/video/:id/pose-overlay", auth, async (c) => {
    const video = await uploadedVideo(c);
    const last = await latestJob(ctx, video.id, "overlay");
    if (video.has_overlay === 1 && existsSync(overlayPath(ctx, video.id))) {
      return c.json({
        video_id: video.id,
        status: "completed",
        overlay_video_path: `/video/${video.id}/pose-overlay/file`,
        ...(last ? { job_id: last.id } : {}),
      });
    }
    if (video.has_pose_data !== 1) {
      const pose = await latestJob(ctx, video.id, "pose");
      if (pose && (pose.status === "queued" || pose.status === "processing")) {
        throw new HttpError(409, "Pose analysis is still running; the replay can be prepared when it has finished.", "pose_running");
      }
      throw new HttpError(404, "Pose data is not available yet.", "pose_data_missing");
    }
    const job = await rt.queue.enqueue(video.id, "overlay");
    return c.json({ video_id: video.id, job_id: job.id, status: job.status, progress_percent: job.progress_percent });
  });

  app.get("/video/:id/pose-overlay/file", auth, async (c) => {
    const video = await ownVideo(c);
    const path = overlayPath(ctx, video.id);
    if (video.has_overlay !== 1 || !existsSync(path)) throw new HttpError(404, "The skeleton replay has not been rendered yet.");
    return fileResponse(path, "video/mp4", c.req.header("range"), c.req.method);
  });

  // --- Reports --------------------------------------------------------------------------------

  app.post("/video/:id/analyze/pose/report/jobs", auth, jsonLimit, async (c) => {
    const video = await uploadedVideo(c);
    const q = readQuery(c, SlotQuery);
    if (video.has_pose_data !== 1) throw new HttpError(409, "Pose analysis has not finished for this video.", "pose_data_missing");
    const force = q.force_regenerate === "true" || q.force_regenerate === "1";
    const job = await rt.reports.start(video.id, q.athlete_slot ?? null, answerLocale(c), force);
    return c.json(await rt.reports.toJobRecord(job));
  });

  app.get("/video/:id/analyze/pose/report/jobs/latest", auth, async (c) => {
    const video = await ownVideo(c);
    const q = readQuery(c, SlotQuery);
    const job = await rt.reports.latestJob(video.id, q.athlete_slot ?? null);
    if (!job) throw new HttpError(404, "No report has been requested for this video yet.");
    return c.json(await rt.reports.toJobRecord(job));
  });

  app.get("/video/:id/analyze/pose/report/jobs/:jobId", auth, async (c) => {
    const video = await ownVideo(c);
    const job = await rt.reports.getJob(video.id, pathTextId(c.req.param("jobId"), "Job"));
    if (!job) throw new HttpError(404, "Job not found");
    return c.json(await rt.reports.toJobRecord(job));
  });

  app.get("/video/:id/analysis-report", auth, async (c) => {
    const video = await ownVideo(c);
    const q = readQuery(c, SlotQuery);
    const slot = q.athlete_slot ?? getDefaultAthleteSlot(loadPoseData(ctx, video.id));
    const locale = answerLocale(c);
    const report = await rt.reports.getReport(video.id, slot, locale);
    if (!report) throw new HttpError(404, pick(REPORT_MISSING, locale), "report_missing");
    // A report in another language still answers (the app offers to write one in the
    // reader's), and says plainly that it is not in the language asked for.
    const inLocale = report.locale === locale;
    return c.json({
      ...toReportRecord(report),
      requested_locale: locale,
      in_requested_locale: inLocale,
      available_locales: await rt.reports.reportLocales(video.id, slot),
    });
  });

  return app;
};
