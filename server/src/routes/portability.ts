/*
 * Moves a user's data out and in: training logs as CSV both ways, the whole account as one JSON
 * download, and a video's metrics as CSV. Downloads are handed to downloadResponse as pieces of
 * text instead of one long string. The import first works out a preview that gives each row a
 * status, and inserts the new rows only when the request confirms it. The user id comes from the
 * sign-in throughout, and a video is looked up for that user before its data is loaded.
 */
import { Hono } from "hono";
import { z } from "zod";

import { TRAINING_CSV_COLUMNS, trainingLogsCsv } from "../../../analysis/trainingCsv.ts";
import { localDateKey } from "../../../analysis/training.ts";
import { requireUser } from "../auth/middleware.ts";
import { summarizePose } from "../coach/poseSummary.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { HttpError, readQuery, SECURITY_HEADERS } from "../http.ts";
import { downloadResponse, textPieces, type DownloadPiece } from "../portability/download.ts";
import { previewTrainingImport } from "../portability/importLogs.ts";
import { allTrainingLogs, exportAccount, exportChatSessions, exportPhysicalTests, exportVideos, insertTrainingLogs } from "../portability/store.ts";
import { videoMetricsCsvLines } from "../portability/videoMetrics.ts";
import { getVideoForUser, loadBoutActions, loadPoseData } from "../video/store.ts";
import { limitBody } from "./guards.ts";

/** An imported file may be larger than a JSON request: years of logs with long notes. */
export const IMPORT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A missing confirm turns into false in the transform, so a plain upload is a dry run.
 */
const ImportQuery = z.object({
  confirm: z
    .enum(["true", "false", "1", "0"], { message: "confirm must be true or false" })
    .optional()
    .transform((v) => v === "true" || v === "1"),
});

/** JSON pieces of an array, one element per piece, so a long list is never one huge string. */
function arrayPieces(name: string, items: readonly unknown[], last = false): DownloadPiece[] {
  const out: DownloadPiece[] = [`${JSON.stringify(name)}:[`];
  items.forEach((item, i) => out.push((i > 0 ? "," : "") + JSON.stringify(item)));
  // For the name "a" and the items 1 and 2 the pieces join to "a":[1,2], with a trailing comma.
  // The last array leaves that comma out, because JSON allows none before the closing brace.
  out.push(last ? "]" : "],");
  return out;
}

export function portabilityRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const auth = requireUser(ctx);

  app.get("/api/export/training-logs.csv", auth, async (c) => {
    const logs = await allTrainingLogs(ctx, c.get("user").id);
    return downloadResponse(textPieces(trainingLogsCsv(logs)), "text/csv; charset=utf-8", `tavrino-training-logs-${localDateKey()}.csv`, SECURITY_HEADERS);
  });

  // Reads the file and answers what would happen to each row; writes only with confirm=true.
  app.post("/api/import/training-logs", auth, limitBody(IMPORT_MAX_BYTES), async (c) => {
    const { confirm } = readQuery(c, ImportQuery);
    const text = await c.req.text();
    if (text.trim() === "") throw new HttpError(422, "The file is empty");
    const userId = c.get("user").id;
    const read = await previewTrainingImport(ctx, userId, text);
    // A file that cannot be read as a whole stops here, before anything is written. Trouble with
    // single rows is reported through their status in the preview.
    if (!read.ok) throw new HttpError(422, read.error);
    const preview = read.preview;
    let imported = 0;
    if (confirm) {
      // Only rows marked "new" that also carry a parsed log are inserted; the others stay visible
      // in the preview, which is returned either way.
      const fresh = preview.rows.flatMap((r) => (r.status === "new" && r.log ? [r.log] : []));
      imported = await insertTrainingLogs(ctx, userId, fresh);
    }
    return c.json({ ...preview, confirmed: confirm, imported });
  });

  app.get("/api/export/account.json", auth, async (c) => {
    const userId = c.get("user").id;
    const account = await exportAccount(ctx, userId);
    // Someone who passed the sign-in check but has no account record left is answered as not
    // signed in.
    if (!account) throw new HttpError(401, "Not authenticated");
    const videos = (await exportVideos(ctx, userId)).map(({ record, reports }) => {
      // Pose data is loaded only to be summed up; the export holds the summary, or null when there
      // is no pose to load.
      const pose = record.has_pose_data ? loadPoseData(ctx, record.id) : null;
      return { ...record, pose_metrics_summary: pose ? summarizePose(pose) : null, reports };
    });
    // The pieces together must form one valid JSON object. Each section ends with its own comma
    // except the videos, which are marked as last, so a new section belongs before them.
    const pieces: DownloadPiece[] = [
      `{"format":"tavrino-export","version":1,"exported_at":${JSON.stringify(new Date().toISOString())},`,
      `"account":${JSON.stringify(account)},`,
      `"training_log_columns":${JSON.stringify(TRAINING_CSV_COLUMNS)},`,
      ...arrayPieces("training_logs", await allTrainingLogs(ctx, userId)),
      ...arrayPieces("physical_tests", await exportPhysicalTests(ctx, userId)),
      ...arrayPieces("chat_sessions", await exportChatSessions(ctx, userId)),
      ...arrayPieces("videos", videos, true),
      "}",
    ];
    return downloadResponse(pieces, "application/json; charset=utf-8", `tavrino-export-${localDateKey()}.json`, SECURITY_HEADERS);
  });

  app.get("/video/:id/metrics.csv", auth, async (c) => {
    // Someone else's video answers exactly like a missing one.
    const video = await getVideoForUser(ctx, c.get("user").id, c.req.param("id"));
    if (!video) throw new HttpError(404, "Video not found");
    const data = video.has_pose_data === 1 ? loadPoseData(ctx, video.id) : null;
    // Covers both a video not marked as having pose data and one whose data does not load. The
    // code lets the client tell this 404 from that of a missing video.
    if (!data) throw new HttpError(404, "Pose data is not available yet.", "pose_data_missing");
    // Only actions already worked out: computing them here would hold the download up.
    const lines = videoMetricsCsvLines(data, loadBoutActions(ctx, video.id)?.events ?? null);
    return downloadResponse(lines, "text/csv; charset=utf-8", `tavrino-video-${video.id}-metrics.csv`, SECURITY_HEADERS);
  });

  return app;
}
