import { existsSync, renameSync, rmSync, statSync } from "node:fs";

import type { ServerContext } from "../context.ts";
import { computeBoutActions, frameBudget, type AnalysisMode } from "./actions.ts";
import type { PoseProgress, VideoEngine } from "./engine.ts";
import { newId, nowIso } from "./ids.ts";
import { getVideo, loadPoseData, overlayPath, poseDataPath, savePoseData, setVideoStatus, sourcePath, type JobStatus } from "./store.ts";

export type JobKind = "pose" | "overlay";

export type JobRow = {
  id: string;
  video_id: string;
  kind: JobKind;
  mode: AnalysisMode;
  status: JobStatus;
  stage: string;
  processed_frames: number;
  total_frames: number;
  progress_percent: number;
  error: string | null;
  attempts: number;
  seq: number;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
};

/** The app samples at most this many frames of a bout (it asks for no more pose data either). */
export const MAX_POSE_FRAMES = 1200;
/** The pose job's last stage, after tracking: reading the fencers' actions off the keypoints. */
export const ACTIONS_STAGE = "actions";
/** A job interrupted this many times by a server stop is failed instead of tried again. */
export const MAX_JOB_ATTEMPTS = 3;
// Progress is written at most this often (plus on every stage change and whole percent).
const PROGRESS_WRITE_MS = 250;

export function toJobRecord(row: JobRow) {
  return {
    job_id: row.id,
    video_id: row.video_id,
    kind: row.kind,
    mode: row.mode,
    status: row.status,
    stage: row.stage,
    processed_frames: row.processed_frames,
    total_frames: row.total_frames,
    progress_percent: Math.round(row.progress_percent * 10) / 10,
    error: row.error,
    created_at: row.created_at,
    updated_at: row.updated_at,
    started_at: row.started_at,
    finished_at: row.finished_at,
  };
}

export function getJob(ctx: ServerContext, videoId: string, jobId: string): JobRow | null {
  return (ctx.sqlite.prepare("SELECT * FROM video_jobs WHERE id = ? AND video_id = ?").get(jobId, videoId) as JobRow | undefined) ?? null;
}

export function latestJob(ctx: ServerContext, videoId: string, kind: JobKind): JobRow | null {
  return (
    (ctx.sqlite.prepare("SELECT * FROM video_jobs WHERE video_id = ? AND kind = ? ORDER BY seq DESC LIMIT 1").get(videoId, kind) as
      | JobRow
      | undefined) ?? null
  );
}

export function listJobs(ctx: ServerContext, videoId: string, kind: JobKind): JobRow[] {
  return ctx.sqlite.prepare("SELECT * FROM video_jobs WHERE video_id = ? AND kind = ? ORDER BY seq DESC").all(videoId, kind) as JobRow[];
}

function isActive(row: JobRow | null): row is JobRow {
  return !!row && (row.status === "queued" || row.status === "processing");
}

/** Removes the data folder from engine messages: users get the reason, not our file layout. */
function describeFailure(ctx: ServerContext, err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err);
  return (raw || "Unknown error").split(ctx.config.dataDir).join("<data>").slice(0, 500);
}

/**
 * The persisted queue of pose-tracking and overlay-render jobs. Rows in SQLite are the truth;
 * this object only runs them, one job per kind at a time (each job already spreads its frames
 * over the engine's worker pool), oldest first.
 */
export class JobQueue {
  private readonly running = new Map<JobKind, { jobId: string; videoId: string; abort: AbortController; done: Promise<void> }>();
  private closed = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly engine: () => VideoEngine,
  ) {}

  /**
   * Start-up: a job found "processing" was cut off by a stop or crash. It starts again from
   * the beginning (its partial work was never stored), unless it has been cut off too often.
   */
  recover(): void {
    const now = nowIso();
    const stuck = this.ctx.sqlite.prepare("SELECT * FROM video_jobs WHERE status = 'processing'").all() as JobRow[];
    for (const job of stuck) {
      if (job.attempts >= MAX_JOB_ATTEMPTS) {
        this.finish(job, "failed", "The job was interrupted by server restarts too many times.");
      } else {
        this.ctx.sqlite
          .prepare("UPDATE video_jobs SET status = 'queued', stage = 'queued', processed_frames = 0, progress_percent = 0, updated_at = ? WHERE id = ?")
          .run(now, job.id);
        if (job.kind === "pose") setVideoStatus(this.ctx, job.video_id, "pose_status", "queued");
      }
    }
    this.kick();
  }

  /** Queues a job unless one of that kind is already waiting or running for the video. */
  enqueue(videoId: string, kind: JobKind, mode: AnalysisMode = "pose"): JobRow {
    const active = latestJob(this.ctx, videoId, kind);
    if (isActive(active)) return active;
    const now = nowIso();
    const id = newId();
    this.ctx.sqlite
      .prepare(
        `INSERT INTO video_jobs (id, video_id, kind, mode, status, stage, seq, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'queued', 'queued', (SELECT COALESCE(MAX(seq), 0) + 1 FROM video_jobs), ?, ?)`,
      )
      .run(id, videoId, kind, mode, now, now);
    if (kind === "pose") setVideoStatus(this.ctx, videoId, "pose_status", "queued");
    this.kick();
    return getJob(this.ctx, videoId, id)!;
  }

  /** Stops whatever runs for a video that is being deleted. */
  async cancelVideo(videoId: string): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const run of this.running.values()) {
      if (run.videoId === videoId) {
        run.abort.abort(new Error("video deleted"));
        waits.push(run.done);
      }
    }
    await Promise.all(waits);
  }

  /** Resolves when no job is running or waiting (tests and the bench use it). */
  async idle(): Promise<void> {
    for (;;) {
      const runs = [...this.running.values()];
      if (runs.length === 0) {
        const waiting = this.ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM video_jobs WHERE status = 'queued'").get() as { n: number };
        if (waiting.n === 0 || this.closed) return;
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      await Promise.all(runs.map((r) => r.done));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const runs = [...this.running.values()];
    for (const run of runs) run.abort.abort(new Error("server stopping"));
    await Promise.all(runs.map((r) => r.done));
  }

  kick(): void {
    if (this.closed) return;
    for (const kind of ["pose", "overlay"] as const) {
      if (this.running.has(kind)) continue;
      const next = this.ctx.sqlite
        .prepare("SELECT * FROM video_jobs WHERE status = 'queued' AND kind = ? ORDER BY seq LIMIT 1")
        .get(kind) as JobRow | undefined;
      if (!next) continue;
      const abort = new AbortController();
      const entry = { jobId: next.id, videoId: next.video_id, abort, done: Promise.resolve() };
      this.running.set(kind, entry);
      entry.done = this.run(next, abort.signal).finally(() => {
        this.running.delete(kind);
        setImmediate(() => this.kick());
      });
    }
  }

  private update(jobId: string, fields: Partial<Pick<JobRow, "status" | "stage" | "processed_frames" | "total_frames" | "progress_percent" | "error">>) {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(", ");
    this.ctx.sqlite.prepare(`UPDATE video_jobs SET ${sets}, updated_at = @now WHERE id = @id`).run({ ...fields, now: nowIso(), id: jobId });
  }

  private finish(job: JobRow, status: "completed" | "failed", error: string | null) {
    const now = nowIso();
    const done = status === "completed";
    this.ctx.sqlite
      .prepare(
        `UPDATE video_jobs SET status = ?, error = ?, stage = ?, finished_at = ?, updated_at = ?,
           progress_percent = CASE WHEN ? THEN 100 ELSE progress_percent END,
           processed_frames = CASE WHEN ? AND total_frames > 0 THEN total_frames ELSE processed_frames END
         WHERE id = ?`,
      )
      .run(status, error, status, now, now, done ? 1 : 0, done ? 1 : 0, job.id);
    if (job.kind === "pose") setVideoStatus(this.ctx, job.video_id, "pose_status", status);
  }

  private progressWriter(jobId: string) {
    let last = { stage: "", percent: -1, at: 0 };
    return (p: PoseProgress) => {
      const percent = Math.min(99, Math.max(0, Number.isFinite(p.progress_percent) ? p.progress_percent : 0));
      const now = Date.now();
      if (p.stage === last.stage && Math.floor(percent) === Math.floor(last.percent) && now - last.at < PROGRESS_WRITE_MS) return;
      last = { stage: p.stage, percent, at: now };
      this.update(jobId, {
        stage: String(p.stage || "processing"),
        processed_frames: Math.max(0, Math.floor(p.processed_frames || 0)),
        total_frames: Math.max(0, Math.floor(p.total_frames || 0)),
        progress_percent: percent,
      });
    };
  }

  private async run(job: JobRow, signal: AbortSignal): Promise<void> {
    const ctx = this.ctx;
    const video = getVideo(ctx, job.video_id);
    if (!video) return; // deleted meanwhile; the job row went with it
    const now = nowIso();
    ctx.sqlite
      .prepare("UPDATE video_jobs SET status = 'processing', stage = 'starting', attempts = attempts + 1, started_at = ?, updated_at = ? WHERE id = ?")
      .run(now, now, job.id);
    if (job.kind === "pose") setVideoStatus(ctx, job.video_id, "pose_status", "processing");
    const onProgress = this.progressWriter(job.id);
    try {
      if (job.kind === "pose") {
        const maxFrames = frameBudget(video, job.mode, MAX_POSE_FRAMES);
        const data = await this.engine().analyze(sourcePath(ctx, video), { maxFrames, signal, onProgress });
        if (signal.aborted) throw signal.reason;
        this.update(job.id, { stage: ACTIONS_STAGE });
        // Both modes get the actions: they cost milliseconds, and a pose run's timings are only
        // coarser where it sampled sparsely (which the result says).
        computeBoutActions(ctx, video.id, data);
        savePoseData(ctx, video.id, data);
        // A replay drawn from earlier keypoints no longer matches; it is rendered again on request.
        rmSync(overlayPath(ctx, video.id), { force: true });
        ctx.sqlite.prepare("UPDATE videos SET has_overlay = 0 WHERE id = ?").run(video.id);
      } else {
        const out = overlayPath(ctx, video.id);
        const tmp = `${out}.${job.id}.tmp.mp4`;
        // The user may relabel the athletes while the replay is drawn: draw again from the
        // new pose data then, so the finished replay never shows the old labels.
        const stamp = () => (existsSync(poseDataPath(ctx, video.id)) ? statSync(poseDataPath(ctx, video.id)).mtimeMs : 0);
        try {
          for (let attempt = 0; ; attempt++) {
            const drawnFrom = stamp();
            const pose = loadPoseData(ctx, video.id);
            if (!pose) throw new Error("Pose tracking has not produced keypoints for this video yet.");
            await this.engine().renderOverlay(sourcePath(ctx, video), pose, tmp, { signal, onProgress });
            if (signal.aborted) throw signal.reason;
            if (!existsSync(tmp)) throw new Error("The renderer produced no file.");
            if (stamp() === drawnFrom || attempt >= 2) break;
          }
          renameSync(tmp, out);
        } finally {
          rmSync(tmp, { force: true });
        }
        ctx.sqlite.prepare("UPDATE videos SET has_overlay = 1, updated_at = ? WHERE id = ?").run(nowIso(), video.id);
      }
      this.finish(job, "completed", null);
    } catch (err) {
      if (!getVideo(ctx, job.video_id)) return; // deleted while running
      if (signal.aborted && this.closed) {
        // Stopped by a server shutdown: hand it back to the queue for the next start.
        ctx.sqlite
          .prepare("UPDATE video_jobs SET status = 'queued', stage = 'queued', attempts = MAX(0, attempts - 1), updated_at = ? WHERE id = ?")
          .run(nowIso(), job.id);
        if (job.kind === "pose") setVideoStatus(ctx, job.video_id, "pose_status", "queued");
        return;
      }
      this.finish(job, "failed", describeFailure(ctx, err));
    }
  }
}
