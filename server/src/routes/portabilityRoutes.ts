import { Hono } from "hono";
import { setImmediate as nextTurn } from "node:timers/promises";
import { z } from "zod";

import { CSV_BOM, csvLine } from "../../../analysis/csv.ts";
import { TRAINING_CSV_COLUMNS, trainingCsvCells } from "../../../analysis/trainingCsv.ts";
import { localDateKey } from "../../../analysis/trainingVocabulary.ts";
import { requireUser } from "../auth/middleware.ts";
import { summarizePose } from "../coach/poseSummary.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { HttpError, readQuery, SECURITY_HEADERS } from "../http.ts";
import { arrayPieces, downloadResponse, streamedDownloadResponse, streamedJson, type DownloadPiece } from "../portability/download.ts";
import { throughImportGate } from "../portability/gate.ts";
import { previewTrainingImport } from "../portability/importLogs.ts";
import { exportAccount, exportChatSessions, exportVideos, trainingLogPages } from "../portability/exportReads.ts";
import { videoMetricsCsvLines, videoMetricsFilename } from "../portability/videoMetrics.ts";
import { loadBoutActions, loadPoseData } from "../video/files.ts";
import { getVideoForUser } from "../video/rows.ts";
import { loadTouches } from "../video/touches.ts";
import { buildPhrases } from "../../../analysis/phrases.ts";
import { reasonIn, refusalLocale } from "../reasons.ts";
import { readBodyBytes } from "./guards.ts";

/** An imported file may be larger than a JSON request: years of logs with long notes. */
export const IMPORT_MAX_BYTES = 8 * 1024 * 1024;

const ImportQuery = z.object({
  confirm: z
    .enum(["true", "false", "1", "0"], { message: "confirm must be true or false" })
    .optional()
    .transform((v) => v === "true" || v === "1"),
});

// Lines of the CSV made between two turns of the event loop.
const CSV_LINES_PER_TURN = 500;

/**
 * The whole CSV, made a run of lines at a time with other requests served in between; built
 * before sending all the same, so that its size can be announced for the app's progress bar.
 */
async function trainingCsvPieces(ctx: ServerContext, userId: number): Promise<Uint8Array[]> {
  const encoder = new TextEncoder();
  const pieces = [encoder.encode(CSV_BOM + csvLine(TRAINING_CSV_COLUMNS))];
  let lines = "";
  let count = 0;
  for await (const log of trainingLogPages(ctx, userId)) {
    lines += csvLine(trainingCsvCells(log));
    if (++count % CSV_LINES_PER_TURN === 0) {
      pieces.push(encoder.encode(lines));
      lines = "";
      await nextTurn();
    }
  }
  if (lines) pieces.push(encoder.encode(lines));
  return pieces;
}

/** The import's answer: the rows first, then the counts and what was written. */
async function* importAnswerPieces(rows: readonly unknown[], tail: Record<string, unknown>): AsyncGenerator<DownloadPiece> {
  yield "{";
  yield* arrayPieces("rows", rows);
  yield `${JSON.stringify(tail).slice(1)}`;
}

/** The whole account as one JSON document, read and written as the download is taken. */
async function* accountPieces(ctx: ServerContext, userId: number, account: unknown): AsyncGenerator<DownloadPiece> {
  yield `{"format":"tavrino-export","version":1,"exported_at":${JSON.stringify(new Date().toISOString())},`;
  yield `"account":${JSON.stringify(account)},`;
  yield `"training_log_columns":${JSON.stringify(TRAINING_CSV_COLUMNS)},`;
  yield* arrayPieces("training_logs", trainingLogPages(ctx, userId));
  yield* arrayPieces("physical_tests", await ctx.stores.records.physicalTestsOldestFirst(userId));
  yield* arrayPieces("chat_sessions", exportChatSessions(ctx, userId));
  // A video's pose data is read and summed up only when its turn in the file comes.
  yield* arrayPieces("videos", exportVideos(ctx, userId), true, ({ record, reports, touches, drawings }) => {
    const pose = record.has_pose_data ? loadPoseData(ctx, record.id) : null;
    return { ...record, pose_metrics_summary: pose ? summarizePose(pose) : null, reports, touches, drawings };
  });
  yield "}";
}

/** Nothing but blanks (and perhaps a byte-order mark). */
function isBlank(bytes: Uint8Array): boolean {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (let i = start; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return false;
  }
  return true;
}

export function portabilityRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const auth = requireUser(ctx);

  app.get("/api/export/training-logs.csv", auth, async (c) => {
    const pieces = await trainingCsvPieces(ctx, c.get("user").id);
    return downloadResponse(pieces, "text/csv; charset=utf-8", `tavrino-training-logs-${localDateKey()}.csv`, SECURITY_HEADERS);
  });

  // Reads the file and answers what would happen to each row; writes only with confirm=true.
  app.post("/api/import/training-logs", auth, async (c) => {
    const { confirm } = readQuery(c, ImportQuery);
    const userId = c.get("user").id;
    // Refusals of the file and each row's reasons in the app's language.
    const locale = refusalLocale(c);
    const answer = await throughImportGate(ctx, userId, locale, async (slot) => {
      const bytes = await readBodyBytes(c, IMPORT_MAX_BYTES);
      if (isBlank(bytes)) throw new HttpError(422, "The file is empty");
      return slot(async () => {
        const read = await previewTrainingImport(ctx, userId, bytes, { locale });
        if (!read.ok) throw new HttpError(422, read.error);
        const { rows, ...counts } = read.preview;
        let imported = 0;
        if (confirm) {
          const fresh = rows.flatMap((r) => (r.status === "new" && r.log ? [r.log] : []));
          imported = await ctx.stores.training.createMany(userId, fresh);
        }
        const shown = rows.map((r) => (r.errors.length ? { ...r, errors: r.errors.map((e) => reasonIn(e, locale)) } : r));
        return { rows: shown, tail: { ...counts, confirmed: confirm, imported } };
      });
    });
    // Ten thousand rows make a few megabytes of JSON: written out in runs, not in one go.
    return streamedJson(importAnswerPieces(answer.rows, answer.tail));
  });

  app.get("/api/export/account.json", auth, async (c) => {
    const userId = c.get("user").id;
    const account = await exportAccount(ctx, userId);
    if (!account) throw new HttpError(401, "Not authenticated");
    return streamedDownloadResponse(accountPieces(ctx, userId, account), "application/json; charset=utf-8", `tavrino-export-${localDateKey()}.json`, SECURITY_HEADERS);
  });

  app.get("/video/:id/metrics.csv", auth, async (c) => {
    // Someone else's video answers exactly like a missing one.
    const video = await getVideoForUser(ctx, c.get("user").id, c.req.param("id"));
    if (!video) throw new HttpError(404, "Video not found");
    const data = video.has_pose_data === 1 ? loadPoseData(ctx, video.id) : null;
    if (!data) throw new HttpError(404, "Pose data is not available yet.", "pose_data_missing");
    // Only actions already worked out: computing them here would hold the download up.
    const events = loadBoutActions(ctx, video.id)?.events ?? null;
    const touches = await loadTouches(ctx, video.id);
    const phrases = events || touches.length > 0 ? buildPhrases(events, touches) : null;
    const lines = videoMetricsCsvLines(data, events, phrases);
    return downloadResponse(lines, "text/csv; charset=utf-8", videoMetricsFilename(video), SECURITY_HEADERS);
  });

  return app;
}
