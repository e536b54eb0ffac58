import { sql, type Selectable } from "kysely";

import { isUniqueViolation, type Db } from "../db/index.ts";
import type { JobStatus, ReportJobsTable, VideoJobsTable } from "../db/schema.ts";

export type JobKind = "pose" | "overlay";
export type JobRow = Selectable<VideoJobsTable>;
export type ReportJobRow = Selectable<ReportJobsTable>;
export type JobProgress = Partial<Pick<JobRow, "stage" | "processed_frames" | "total_frames" | "progress_percent">>;

const now = () => new Date().toISOString();

/**
 * The rows of background work on videos: pose tracking and replay renders (video_jobs) and
 * reports (report_jobs). Whatever runs the work, these rows are what every API process reads.
 */
export class JobStore {
  constructor(private readonly db: Db) {}

  async get(videoId: string, jobId: string): Promise<JobRow | null> {
    return (await this.db.selectFrom("video_jobs").selectAll().where("id", "=", jobId).where("video_id", "=", videoId).executeTakeFirst()) ?? null;
  }

  async byId(jobId: string): Promise<JobRow | null> {
    return (await this.db.selectFrom("video_jobs").selectAll().where("id", "=", jobId).executeTakeFirst()) ?? null;
  }

  async latest(videoId: string, kind: JobKind): Promise<JobRow | null> {
    const row = await this.db
      .selectFrom("video_jobs")
      .selectAll()
      .where("video_id", "=", videoId)
      .where("kind", "=", kind)
      .orderBy("seq", "desc")
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  list(videoId: string, kind: JobKind): Promise<JobRow[]> {
    return this.db.selectFrom("video_jobs").selectAll().where("video_id", "=", videoId).where("kind", "=", kind).orderBy("seq", "desc").execute();
  }

  withStatus(status: JobStatus): Promise<JobRow[]> {
    return this.db.selectFrom("video_jobs").selectAll().where("status", "=", status).orderBy("seq").execute();
  }

  async nextQueued(kind: JobKind): Promise<JobRow | null> {
    const row = await this.db.selectFrom("video_jobs").selectAll().where("status", "=", "queued").where("kind", "=", kind).orderBy("seq").limit(1).executeTakeFirst();
    return row ?? null;
  }

  async countQueued(): Promise<number> {
    const row = await this.db.selectFrom("video_jobs").select(sql<number>`COUNT(*)`.as("n")).where("status", "=", "queued").executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Queues a job, or answers the video's open job of that kind when there is one already
   * (`created` false): the database holds at most one, however many processes ask at once.
   */
  async insertOpen(id: string, videoId: string, kind: JobKind, mode: "pose" | "motion" = "pose"): Promise<{ row: JobRow; created: boolean }> {
    try {
      return { row: await this.insert(id, videoId, kind, mode), created: true };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const open = await this.latest(videoId, kind);
      if (!open || (open.status !== "queued" && open.status !== "processing")) throw err;
      return { row: open, created: false };
    }
  }

  private async insert(id: string, videoId: string, kind: JobKind, mode: "pose" | "motion"): Promise<JobRow> {
    const stamp = now();
    await this.db
      .insertInto("video_jobs")
      .values({
        id,
        video_id: videoId,
        kind,
        mode,
        status: "queued",
        stage: "queued",
        seq: sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM video_jobs)`,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
    return (await this.byId(id))!;
  }

  /**
   * Takes a queued job for running: one caller wins, however many try at once. Counts the
   * attempt. Null when the job is gone or someone else has it.
   */
  async claim(jobId: string, from: JobStatus[] = ["queued"]): Promise<JobRow | null> {
    const stamp = now();
    const row = await this.db
      .updateTable("video_jobs")
      .set((eb) => ({ status: "processing", stage: "starting", attempts: eb("attempts", "+", 1), started_at: stamp, updated_at: stamp }))
      .where("id", "=", jobId)
      .where("status", "in", from)
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  /** False when the job is no longer running (deleted with its video, or settled elsewhere). */
  async progress(jobId: string, fields: JobProgress): Promise<boolean> {
    const r = await this.db
      .updateTable("video_jobs")
      .set({ ...fields, updated_at: now() })
      .where("id", "=", jobId)
      .where("status", "=", "processing")
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /**
   * Settles a job once: only a job still open (queued or processing) changes, so a late
   * second finisher (a worker presumed dead that comes back) changes nothing. True when this
   * call settled it.
   */
  async finish(jobId: string, status: "completed" | "failed", error: string | null, fencersFound: number | null = null): Promise<boolean> {
    const stamp = now();
    const done = status === "completed";
    const r = await this.db
      .updateTable("video_jobs")
      .set({
        status,
        error,
        fencers_found: fencersFound,
        stage: status,
        finished_at: stamp,
        updated_at: stamp,
        progress_percent: done ? 100 : sql<number>`progress_percent`,
        processed_frames: done ? sql<number>`CASE WHEN total_frames > 0 THEN total_frames ELSE processed_frames END` : sql<number>`processed_frames`,
      })
      .where("id", "=", jobId)
      .where("status", "in", ["queued", "processing"])
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Hands a job back to the queue from the start; `refund` gives back the attempt it used. */
  async requeue(jobId: string, refund: boolean): Promise<void> {
    await this.db
      .updateTable("video_jobs")
      .set((eb) => ({
        status: "queued",
        stage: "queued",
        processed_frames: 0,
        progress_percent: 0,
        updated_at: now(),
        attempts: refund ? sql<number>`CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END` : eb.ref("attempts"),
      }))
      .where("id", "=", jobId)
      .execute();
  }

  // Report jobs

  async reportJob(jobId: string, videoId?: string): Promise<ReportJobRow | null> {
    let q = this.db.selectFrom("report_jobs").selectAll().where("id", "=", jobId);
    if (videoId !== undefined) q = q.where("video_id", "=", videoId);
    return (await q.executeTakeFirst()) ?? null;
  }

  /** The latest report job for the athlete (a job for every athlete counts for each of them). */
  async latestReportJob(videoId: string, slot: "left" | "right" | null): Promise<ReportJobRow | null> {
    let q = this.db.selectFrom("report_jobs").selectAll().where("video_id", "=", videoId);
    if (slot) q = q.where((eb) => eb.or([eb("athlete_slot", "=", slot), eb("athlete_slot", "is", null)]));
    return (await q.orderBy("seq", "desc").limit(1).executeTakeFirst()) ?? null;
  }

  openReportJobs(): Promise<ReportJobRow[]> {
    return this.db.selectFrom("report_jobs").selectAll().where("status", "in", ["queued", "processing"]).orderBy("seq").execute();
  }

  async insertReportJob(row: Pick<ReportJobRow, "id" | "video_id" | "athlete_slot" | "locale" | "force_regenerate" | "status" | "finished_at">): Promise<ReportJobRow> {
    const stamp = now();
    await this.db
      .insertInto("report_jobs")
      .values({ ...row, seq: sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM report_jobs)`, created_at: stamp, updated_at: stamp })
      .execute();
    return (await this.reportJob(row.id))!;
  }

  /** Moves a report job on; a settled job (completed or failed) never changes again. */
  async setReportStatus(jobId: string, status: JobStatus, error: string | null): Promise<boolean> {
    const stamp = now();
    const done = status === "completed" || status === "failed";
    const r = await this.db
      .updateTable("report_jobs")
      .set({ status, error, updated_at: stamp, finished_at: done ? stamp : null })
      .where("id", "=", jobId)
      .where("status", "in", ["queued", "processing"])
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }
}
