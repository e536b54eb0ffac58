import { existsSync, renameSync, rmSync, statSync } from "node:fs";

import type { ServerContext } from "../context.ts";
import { computeBoutActions, frameBudget, type AnalysisMode } from "./actions.ts";
import type { PoseData } from "../../../analysis/poseModel.ts";
import type { PoseProgress } from "../pose/index.ts";
import type { VideoEngine } from "./videoEngine.ts";
import { pick, type Locale, type TextPair } from "../../../text/locale.ts";
import { newId } from "./ids.ts";
import type { JobKind, JobProgress, JobRow } from "../stores/jobs.ts";
import { loadPoseData, overlayPath, poseDataPath, savePoseData, sourcePath } from "./files.ts";
import { getVideo, setVideoStatus } from "./rows.ts";

/** The app samples at most this many frames of a bout (it asks for no more pose data either). */
export const MAX_POSE_FRAMES = 1200;
/** The pose job's last stage, after tracking: reading the fencers' actions off the keypoints. */
export const ACTIONS_STAGE = "actions";
/** A job interrupted this many times by a server stop is failed instead of tried again. */
export const MAX_JOB_ATTEMPTS = 3;
export const INTERRUPTED = "The job was interrupted by server restarts too many times.";
// Progress is written at most this often (plus on every stage change and whole percent).
const PROGRESS_WRITE_MS = 250;

/** What a pose run says about the fencers it found, in both languages. */
export const FENCER_TEXT = {
  none: {
    zh: "视频中没有识别到运动员。请选择能看到运动员全身的视频。",
    en: "No fencer was found in this video. Choose a clip where the fencers can be seen from head to feet.",
  },
  one: {
    zh: "视频中只识别到一名运动员，分析只包含这一名运动员。",
    en: "Only one fencer was found in this video; the analysis covers that fencer alone.",
  },
} as const satisfies Record<string, TextPair>;

/** Fencers a pose run found: the slots filled in at least one tracked frame. */
export function countFencers(data: PoseData): number {
  const slots = new Set<string>();
  for (const frame of Array.isArray(data.pose_sequence) ? data.pose_sequence : []) {
    for (const athlete of Array.isArray(frame?.athletes) ? frame.athletes : []) {
      if (athlete && (athlete.slot === "left" || athlete.slot === "right")) slots.add(athlete.slot);
    }
  }
  return slots.size;
}

/**
 * The wire form of a job. Texts about the fencers found are written in `locale`, the language
 * of the request reading the job (the row keeps the English one for other readers).
 */
export function toJobRecord(row: JobRow, locale: Locale = "en-US") {
  const noFencer = row.status === "failed" && row.fencers_found === 0;
  const oneFencer = row.status === "completed" && row.fencers_found === 1;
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
    error: noFencer ? pick(FENCER_TEXT.none, locale) : row.error,
    fencers_found: row.fencers_found,
    ...(oneFencer ? { message: pick(FENCER_TEXT.one, locale) } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
    started_at: row.started_at,
    finished_at: row.finished_at,
  };
}

export function getJob(ctx: ServerContext, videoId: string, jobId: string): Promise<JobRow | null> {
  return ctx.stores.jobs.get(videoId, jobId);
}

export function latestJob(ctx: ServerContext, videoId: string, kind: JobKind): Promise<JobRow | null> {
  return ctx.stores.jobs.latest(videoId, kind);
}

export function listJobs(ctx: ServerContext, videoId: string, kind: JobKind): Promise<JobRow[]> {
  return ctx.stores.jobs.list(videoId, kind);
}

function isActive(row: JobRow | null): row is JobRow {
  return !!row && (row.status === "queued" || row.status === "processing");
}

/** Removes the data folder from engine messages: users get the reason, not our file layout. */
function describeFailure(ctx: ServerContext, err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err);
  return (raw || "Unknown error").split(ctx.config.filesDir).join("<data>").split(ctx.config.dataDir).join("<data>").slice(0, 500);
}

/** What both kinds of queue offer the routes: the in-process one and the one shared through PostgreSQL. */
export interface VideoJobQueue {
  /** Start-up: picks up what a stop or crash left behind. */
  recover(): Promise<void>;
  /** Queues a job unless one of that kind is already waiting or running for the video. */
  enqueue(videoId: string, kind: JobKind, mode?: AnalysisMode): Promise<JobRow>;
  /** Stops whatever runs for a video that is being deleted. */
  cancelVideo(videoId: string): Promise<void>;
  /** Resolves when no job is running or waiting here (tests and the bench use it). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

type Run = { videoId: string; abort: AbortController; done: Promise<void> };

/** Aborts the runs of this process that match and resolves when they have ended. */
export async function stopRuns(runs: Iterable<Run>, which: (run: Run) => boolean, reason: string): Promise<void> {
  const stopping = [...runs].filter(which);
  for (const run of stopping) run.abort.abort(new Error(reason));
  await Promise.all(stopping.map((run) => run.done));
}

export type WorkOutcome = "settled" | "gone" | "stopped";

/**
 * Runs one claimed job to its end: the engine's work, its files and its progress rows. Shared
 * by the in-process queue and the workers of the shared queue, so a job does the same wherever
 * it runs. A job whose row disappears (its video deleted, perhaps by another process) stops at
 * the next progress write.
 */
export class JobWork {
  constructor(
    private readonly ctx: ServerContext,
    private readonly engine: () => VideoEngine,
  ) {}

  async run(job: JobRow, abort: AbortController, stopping: () => boolean): Promise<WorkOutcome> {
    const ctx = this.ctx;
    const signal = abort.signal;
    const video = await getVideo(ctx, job.video_id);
    if (!video) return "gone";
    if (job.kind === "pose") await setVideoStatus(ctx, job.video_id, "pose_status", "processing");
    const progress = this.progressWriter(job.id, abort);
    const onProgress = progress.write;
    let fencers: number | null = null;
    try {
      if (job.kind === "pose") {
        const maxFrames = frameBudget(video, job.mode, MAX_POSE_FRAMES);
        const data = await this.engine().analyze(sourcePath(ctx, video), { maxFrames, signal, onProgress });
        if (signal.aborted) throw signal.reason;
        fencers = countFencers(data);
        if (fencers === 0) {
          // Nothing to replay or report on: a failure with its reason, and no pose data that
          // would make the video look analysed.
          await progress.flush();
          await this.finish(job, "failed", FENCER_TEXT.none.en, 0);
          return "settled";
        }
        await ctx.stores.jobs.progress(job.id, { stage: ACTIONS_STAGE });
        // Both modes get the actions: they cost milliseconds, and a pose run's timings are only
        // coarser where it sampled sparsely (which the result says).
        computeBoutActions(ctx, video.id, data);
        await savePoseData(ctx, video.id, data);
        // A replay drawn from earlier keypoints no longer matches; it is rendered again on request.
        rmSync(overlayPath(ctx, video.id), { force: true });
        await ctx.stores.videos.update(video.id, { has_overlay: 0 }, false);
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
        await ctx.stores.videos.update(video.id, { has_overlay: 1 });
      }
      await progress.flush();
      await this.finish(job, "completed", null, fencers);
      return "settled";
    } catch (err) {
      await progress.flush();
      if (!(await getVideo(ctx, job.video_id))) return "gone"; // deleted while running
      if (signal.aborted && stopping()) return "stopped";
      // An abort says why (a time limit) better than the engine's own "aborted".
      await this.finish(job, "failed", describeFailure(ctx, signal.aborted ? signal.reason : err));
      return "settled";
    }
  }

  /** Settles the job; the video's status follows only from the call that settled it. */
  async finish(job: JobRow, status: "completed" | "failed", error: string | null, fencersFound: number | null = null): Promise<void> {
    const settled = await this.ctx.stores.jobs.finish(job.id, status, error, fencersFound);
    if (settled && job.kind === "pose") await setVideoStatus(this.ctx, job.video_id, "pose_status", status);
  }

  private progressWriter(jobId: string, abort: AbortController) {
    let last = { stage: "", percent: -1, at: 0 };
    let writing: Promise<void> = Promise.resolve();
    const write = (p: PoseProgress) => {
      const percent = Math.min(99, Math.max(0, Number.isFinite(p.progress_percent) ? p.progress_percent : 0));
      const now = Date.now();
      if (p.stage === last.stage && Math.floor(percent) === Math.floor(last.percent) && now - last.at < PROGRESS_WRITE_MS) return;
      last = { stage: p.stage, percent, at: now };
      const fields: JobProgress = {
        stage: String(p.stage || "processing"),
        processed_frames: Math.max(0, Math.floor(p.processed_frames || 0)),
        total_frames: Math.max(0, Math.floor(p.total_frames || 0)),
        progress_percent: percent,
      };
      // Writes go one after another, so a slow database never reorders the progress it shows.
      writing = writing
        .then(async () => {
          if (!(await this.ctx.stores.jobs.progress(jobId, fields)) && !abort.signal.aborted) abort.abort(new Error("job closed elsewhere"));
        })
        .catch((err) => console.error("[video] progress write failed:", err));
    };
    // The job settles only after its last progress write, so no late write reopens nothing or
    // outlives the database.
    return { write, flush: () => writing };
  }
}

/**
 * The in-process queue of the single-process setup: rows in the database are the truth; this
 * object runs them, one job per kind at a time (each job already spreads its frames over the
 * engine's worker pool), oldest first.
 */
export class LocalJobQueue implements VideoJobQueue {
  private readonly running = new Map<JobKind, { jobId: string; videoId: string; abort: AbortController; done: Promise<void> }>();
  private readonly work: JobWork;
  private closed = false;
  private kicking = false;
  private kickAgain = false;

  constructor(
    private readonly ctx: ServerContext,
    engine: () => VideoEngine,
  ) {
    this.work = new JobWork(ctx, engine);
  }

  /**
   * A job found "processing" was cut off by a stop or crash. It starts again from the
   * beginning (its partial work was never stored), unless it has been cut off too often.
   */
  async recover(): Promise<void> {
    const jobs = this.ctx.stores.jobs;
    for (const job of await jobs.withStatus("processing")) {
      if (job.attempts >= MAX_JOB_ATTEMPTS) {
        await this.work.finish(job, "failed", INTERRUPTED);
      } else {
        await jobs.requeue(job.id, false);
        if (job.kind === "pose") await setVideoStatus(this.ctx, job.video_id, "pose_status", "queued");
      }
    }
    this.kick();
  }

  async enqueue(videoId: string, kind: JobKind, mode: AnalysisMode = "pose"): Promise<JobRow> {
    const active = await latestJob(this.ctx, videoId, kind);
    if (isActive(active)) return active;
    const { row, created } = await this.ctx.stores.jobs.insertOpen(newId(), videoId, kind, mode);
    if (!created) return row;
    if (kind === "pose") await setVideoStatus(this.ctx, videoId, "pose_status", "queued");
    this.kick();
    return row;
  }

  cancelVideo(videoId: string): Promise<void> {
    return stopRuns(this.running.values(), (run) => run.videoId === videoId, "video deleted");
  }

  async idle(): Promise<void> {
    for (;;) {
      const runs = [...this.running.values()];
      if (runs.length === 0) {
        if (this.closed || (!this.kicking && (await this.ctx.stores.jobs.countQueued()) === 0)) return;
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      await Promise.all(runs.map((r) => r.done));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await stopRuns(this.running.values(), () => true, "server stopping");
  }

  /** Starts the oldest waiting job of each idle kind. Calls while one is looking are folded into one more look. */
  kick(): void {
    if (this.closed) return;
    if (this.kicking) {
      this.kickAgain = true;
      return;
    }
    this.kicking = true;
    this.startWaiting()
      .catch((err) => console.error("[video] job queue failed to start a job:", err))
      .finally(() => {
        this.kicking = false;
        if (this.kickAgain) {
          this.kickAgain = false;
          this.kick();
        }
      });
  }

  private async startWaiting(): Promise<void> {
    for (const kind of ["pose", "overlay"] as const) {
      if (this.closed || this.running.has(kind)) continue;
      const next = await this.ctx.stores.jobs.nextQueued(kind);
      if (!next) continue;
      const claimed = await this.ctx.stores.jobs.claim(next.id);
      if (!claimed) continue;
      const abort = new AbortController();
      const entry = { jobId: claimed.id, videoId: claimed.video_id, abort, done: Promise.resolve() };
      this.running.set(kind, entry);
      entry.done = this.runOne(claimed, abort).finally(() => {
        this.running.delete(kind);
        setImmediate(() => this.kick());
      });
    }
  }

  private async runOne(job: JobRow, abort: AbortController): Promise<void> {
    try {
      const outcome = await this.work.run(job, abort, () => this.closed);
      if (outcome === "stopped") {
        // Stopped by a server shutdown: hand it back to the queue for the next start.
        await this.ctx.stores.jobs.requeue(job.id, true);
        if (job.kind === "pose") await setVideoStatus(this.ctx, job.video_id, "pose_status", "queued");
      }
    } catch (err) {
      console.error("[video] job crashed:", err);
    }
  }
}
