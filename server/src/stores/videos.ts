import { sql, type Selectable } from "kysely";

import type { Db, DbKind } from "../db/index.ts";
import type { AnalysisReportsTable, VideoDrawingsTable, VideosTable, VideoTouchesTable } from "../db/schema.ts";
import type { Locale } from "../../../text/locale.ts";

export type VideoRow = Selectable<VideosTable>;
export type ReportRow = Selectable<AnalysisReportsTable>;
export type TouchRow = Selectable<VideoTouchesTable>;
export type DrawingRow = Pick<Selectable<VideoDrawingsTable>, "time_ms" | "drawings" | "updated_at">;

export type NewVideo = Pick<
  VideoRow,
  "id" | "user_id" | "title" | "original_filename" | "stored_name" | "content_type" | "declared_size" | "weapon" | "opponent" | "score" | "tournament" | "athlete"
>;

export type ProbeFields = Pick<VideoRow, "file_size" | "duration_seconds" | "fps" | "width" | "height" | "frame_count" | "codec">;

const now = () => new Date().toISOString();

/**
 * Videos, their saved analysis reports, and what the user marks on them (touches, drawings); the
 * files themselves live in the file storage.
 */
export class VideoStore {
  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
  ) {}

  // Two videos made in the same millisecond keep the order they were made in: SQLite's row
  // number, PostgreSQL's insertion counter.
  private get insertionOrder() {
    return this.kind === "sqlite" ? sql`rowid` : sql`created_seq`;
  }

  async get(id: string): Promise<VideoRow | null> {
    return (await this.db.selectFrom("videos").selectAll().where("id", "=", id).executeTakeFirst()) ?? null;
  }

  async getForUser(userId: number, id: string): Promise<VideoRow | null> {
    const row = await this.db.selectFrom("videos").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return row ?? null;
  }

  /** Newest first; `uploadedOnly` leaves out uploads not yet completed. */
  async listForUser(userId: number, options: { uploadedOnly: boolean; limit?: number }): Promise<VideoRow[]> {
    let q = this.db
      .selectFrom("videos")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("created_at", "desc")
      .orderBy(this.insertionOrder, "desc");
    if (options.uploadedOnly) q = q.where("upload_status", "=", "uploaded");
    if (options.limit) q = q.limit(options.limit);
    return q.execute();
  }

  /** All of the user's videos, oldest first, pending uploads too (the account export). */
  async allOfUserOldestFirst(userId: number): Promise<VideoRow[]> {
    return this.db.selectFrom("videos").selectAll().where("user_id", "=", userId).orderBy("created_at").orderBy("id").execute();
  }

  async idsOfUser(userId: number): Promise<string[]> {
    return (await this.db.selectFrom("videos").select("id").where("user_id", "=", userId).execute()).map((r) => r.id);
  }

  /** Uploads started before `cutoff` and never completed. */
  stalePending(cutoff: string): Promise<{ id: string; user_id: number }[]> {
    return this.db.selectFrom("videos").select(["id", "user_id"]).where("upload_status", "=", "pending").where("created_at", "<", cutoff).execute();
  }

  async insert(row: NewVideo): Promise<VideoRow> {
    const stamp = now();
    await this.db
      .insertInto("videos")
      .values({ ...row, upload_status: "pending", created_at: stamp, updated_at: stamp })
      .execute();
    return (await this.get(row.id))!;
  }

  async markUploaded(id: string, probe: ProbeFields): Promise<VideoRow> {
    const stamp = now();
    await this.db
      .updateTable("videos")
      .set({ ...probe, upload_status: "uploaded", uploaded_at: stamp, updated_at: stamp })
      .where("id", "=", id)
      .execute();
    return (await this.get(id))!;
  }

  async update(
    id: string,
    fields: Partial<Pick<VideoRow, "file_size" | "declared_size" | "pose_status" | "report_status" | "has_pose_data" | "has_overlay">>,
    touch = true,
  ): Promise<void> {
    await this.db
      .updateTable("videos")
      .set(touch ? { ...fields, updated_at: now() } : fields)
      .where("id", "=", id)
      .execute();
  }

  /** False when the user has no such video. Reports and jobs go with it (foreign keys). */
  async remove(userId: number, id: string): Promise<boolean> {
    const r = await this.db.deleteFrom("videos").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /**
   * Stored bytes, bytes reserved by uploads under way, and the number of stored videos. An
   * upload reserves its declared size while its signed address can still be used, that is when
   * it was started after `reservedSince`; an abandoned one holds nothing once that has passed.
   */
  async usage(userId: number, reservedSince: string): Promise<{ used: number; reserved: number; count: number }> {
    const row = await this.db
      .selectFrom("videos")
      .select([
        sql<number>`COALESCE(SUM(CASE WHEN upload_status = 'uploaded' THEN COALESCE(file_size, 0) ELSE 0 END), 0)`.as("used"),
        sql<number>`COALESCE(SUM(CASE WHEN upload_status <> 'uploaded' AND created_at > ${reservedSince} THEN COALESCE(declared_size, 0) ELSE 0 END), 0)`.as("reserved"),
        sql<number>`COALESCE(SUM(CASE WHEN upload_status = 'uploaded' THEN 1 ELSE 0 END), 0)`.as("count"),
      ])
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL sums come back as exact decimals (text); they are byte counts well within a double.
    return { used: Number(row.used), reserved: Number(row.reserved), count: Number(row.count) };
  }

  // Reports

  /**
   * The saved report of an athlete, preferring the asked language, else the newest in another
   * (callers tell the two apart by the report's `locale`; `reportLocales` lists what exists).
   */
  async report(videoId: string, slot: "left" | "right", locale: Locale): Promise<ReportRow | null> {
    const row = await this.db
      .selectFrom("analysis_reports")
      .selectAll()
      .where("video_id", "=", videoId)
      .where("athlete_slot", "=", slot)
      .orderBy(sql`CASE WHEN locale = ${locale} THEN 0 ELSE 1 END`)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  /** The languages an athlete's report is saved in. */
  async reportLocales(videoId: string, slot: "left" | "right"): Promise<string[]> {
    const rows = await this.db
      .selectFrom("analysis_reports")
      .select("locale")
      .where("video_id", "=", videoId)
      .where("athlete_slot", "=", slot)
      .orderBy("locale")
      .execute();
    return rows.map((r) => r.locale);
  }

  /** Every saved report of the video, in every language, oldest first. */
  allReports(videoId: string): Promise<ReportRow[]> {
    return this.db.selectFrom("analysis_reports").selectAll().where("video_id", "=", videoId).orderBy("created_at").execute();
  }

  reportsIn(videoId: string, locale: Locale): Promise<ReportRow[]> {
    return this.db.selectFrom("analysis_reports").selectAll().where("video_id", "=", videoId).where("locale", "=", locale).orderBy("athlete_slot").execute();
  }

  async hasExactReport(videoId: string, slot: "left" | "right", locale: Locale): Promise<boolean> {
    const row = await this.db
      .selectFrom("analysis_reports")
      .select("video_id")
      .where("video_id", "=", videoId)
      .where("athlete_slot", "=", slot)
      .where("locale", "=", locale)
      .executeTakeFirst();
    return !!row;
  }

  async dropReports(videoId: string): Promise<void> {
    await this.db.deleteFrom("analysis_reports").where("video_id", "=", videoId).execute();
  }

  async saveReport(row: ReportRow): Promise<void> {
    await this.db
      .insertInto("analysis_reports")
      .values(row)
      .onConflict((oc) =>
        oc.columns(["video_id", "athlete_slot", "locale"]).doUpdateSet({ summary: row.summary, report: row.report, source: row.source, created_at: row.created_at }),
      )
      .execute();
  }

  // Touches marked on the phrases

  /** In time order. */
  touches(videoId: string): Promise<TouchRow[]> {
    return this.db.selectFrom("video_touches").selectAll().where("video_id", "=", videoId).orderBy("phrase_start_ms").execute();
  }

  async countTouches(videoId: string): Promise<number> {
    const row = await this.db.selectFrom("video_touches").select(sql<number>`COUNT(*)`.as("n")).where("video_id", "=", videoId).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Marks a phrase (a mark already on it is replaced). */
  async setTouch(row: Omit<TouchRow, "created_at" | "updated_at">): Promise<void> {
    const stamp = now();
    await this.db
      .insertInto("video_touches")
      .values({ ...row, created_at: stamp, updated_at: stamp })
      .onConflict((oc) => oc.columns(["video_id", "phrase_start_ms"]).doUpdateSet({ phrase_end_ms: row.phrase_end_ms, touch: row.touch, updated_at: stamp }))
      .execute();
  }

  /** False when the phrase had no mark. */
  async removeTouch(videoId: string, phraseStartMs: number): Promise<boolean> {
    const r = await this.db.deleteFrom("video_touches").where("video_id", "=", videoId).where("phrase_start_ms", "=", phraseStartMs).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  // Drawings on paused frames, one row per moment (its time in milliseconds)

  /** In time order. */
  drawings(videoId: string): Promise<DrawingRow[]> {
    return this.db.selectFrom("video_drawings").select(["time_ms", "drawings", "updated_at"]).where("video_id", "=", videoId).orderBy("time_ms").execute();
  }

  async hasDrawingsAt(videoId: string, timeMs: number): Promise<boolean> {
    return !!(await this.db.selectFrom("video_drawings").select("time_ms").where("video_id", "=", videoId).where("time_ms", "=", timeMs).executeTakeFirst());
  }

  async countDrawnMoments(videoId: string): Promise<number> {
    const row = await this.db.selectFrom("video_drawings").select((eb) => eb.fn.countAll<number>().as("n")).where("video_id", "=", videoId).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Replaces a moment's drawings, or adds the moment. */
  async setDrawings(videoId: string, timeMs: number, drawings: string, stamp: string): Promise<void> {
    await this.db
      .insertInto("video_drawings")
      .values({ video_id: videoId, time_ms: timeMs, drawings, created_at: stamp, updated_at: stamp })
      .onConflict((oc) => oc.columns(["video_id", "time_ms"]).doUpdateSet({ drawings, updated_at: stamp }))
      .execute();
  }

  async removeDrawings(videoId: string, timeMs: number): Promise<void> {
    await this.db.deleteFrom("video_drawings").where("video_id", "=", videoId).where("time_ms", "=", timeMs).execute();
  }
}
