import { createHash } from "node:crypto";
import { PgBoss, type Job } from "pg-boss";

import type { ServerContext } from "../context.ts";
import type { JobKind, JobRow } from "../stores/jobs.ts";
import type { AnalysisMode } from "./actions.ts";
import type { VideoEngine } from "./videoEngine.ts";
import { newId } from "./ids.ts";
import { INTERRUPTED, JobWork, latestJob, stopRuns, type VideoJobQueue } from "./jobs.ts";
import type { ReportService } from "./reports.ts";
import { setVideoStatus } from "./rows.ts";

/** The pg-boss queues: one per kind of work, so a worker can take pose jobs apart from the rest. */
export const QUEUES = { pose: "tavrino-pose", overlay: "tavrino-overlay", report: "tavrino-report" } as const;

type JobMessage = { jobId: string };

/** A UUID (the form pg-boss ids take) drawn from the queue and job id: the same job, the same message. */
export function messageId(queue: string, jobId: string): string {
  const h = createHash("sha256").update(`${queue}:${jobId}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export type SharedQueueOptions = {
  /** Whether this process runs jobs (a worker, or everything in one) or only queues them (an API process). */
  work: boolean;
  engine: () => VideoEngine;
  reports: ReportService;
};


/**
 * The queue shared by every process of a PostgreSQL deployment, kept by pg-boss in the same
 * database. Our job rows stay the truth that every API process reads (status and progress);
 * pg-boss hands each job to one worker at a time, gives it a time limit, and hands it to
 * another worker when the first stops sending heartbeats (killed, or its machine gone).
 *
 * A job's result is written once: a second run of the same job (after a lost heartbeat, while
 * the first was in fact still going) may repeat the work, but only one run settles the row.
 */
export class SharedJobQueue implements VideoJobQueue {
  private readonly boss: PgBoss;
  private readonly ready: Promise<void>;
  private readonly work: JobWork;
  private readonly running = new Map<string, { videoId: string; abort: AbortController; done: Promise<void> }>();
  private closing = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly options: SharedQueueOptions,
  ) {
    const { databaseUrl, jobs } = ctx.config;
    if (!databaseUrl) throw new Error("The shared job queue needs TAVRINO_DATABASE_URL");
    this.work = new JobWork(ctx, options.engine);
    this.boss = new PgBoss({
      connectionString: databaseUrl,
      max: 4,
      // Lost heartbeats are noticed on this beat: a killed worker's job moves on within about
      // heartbeat + this interval.
      superviseIntervalSeconds: Math.max(2, Math.floor(jobs.heartbeatSeconds / 2)),
      // An API process only sends; the workers keep the queue tidy.
      supervise: options.work,
      schedule: false,
    });
    this.boss.on("error", (err) => console.error("[jobs] queue error:", err));
    this.ready = this.start();
    // Failures to start surface on the first call; this keeps the rejection from going unhandled.
    this.ready.catch(() => {});
    options.reports.useDispatcher(async (jobId) => {
      await this.ready;
      await this.send(QUEUES.report, jobId);
    });
  }

  private async start(): Promise<void> {
    const { jobs } = this.ctx.config;
    await this.boss.start();
    for (const name of Object.values(QUEUES)) {
      // One try more than the setting: the extra run only records that the job was lost too often.
      await this.boss.createQueue(name, {
        retryLimit: jobs.retries + 1,
        expireInSeconds: jobs.timeoutSeconds,
        heartbeatSeconds: jobs.heartbeatSeconds,
      });
    }
    if (!this.options.work) return;
    const concurrency = this.ctx.config.jobs.concurrency;
    await this.boss.work<JobMessage>(QUEUES.pose, { localConcurrency: concurrency, pollingIntervalSeconds: 0.5 }, (batch) => this.runBatch(batch));
    await this.boss.work<JobMessage>(QUEUES.overlay, { localConcurrency: concurrency, pollingIntervalSeconds: 0.5 }, (batch) => this.runBatch(batch));
    await this.boss.work<JobMessage>(QUEUES.report, { pollingIntervalSeconds: 0.5 }, async (batch) => {
      for (const job of batch) await this.options.reports.run(job.data.jobId);
    });
  }

  private async send(queue: string, jobId: string): Promise<void> {
    // The message's id comes from the row's, so sending one job twice queues it once.
    await this.boss.send(queue, { jobId }, { id: messageId(queue, jobId) });
  }

  /**
   * pg-boss keeps what was queued or running and retries it; this also hands it the open rows
   * it may not know (written before a crash between the row and the message, or by the
   * single-process setup on the same database). A row it already holds is not sent twice.
   */
  async recover(): Promise<void> {
    await this.ready;
    if (!this.options.work) return;
    for (const status of ["queued", "processing"] as const) {
      for (const row of await this.ctx.stores.jobs.withStatus(status)) {
        if (row.attempts > this.ctx.config.jobs.retries) await this.work.finish(row, "failed", INTERRUPTED);
        else await this.send(QUEUES[row.kind], row.id);
      }
    }
  }

  async enqueue(videoId: string, kind: JobKind, mode: AnalysisMode = "pose"): Promise<JobRow> {
    await this.ready;
    const active = await latestJob(this.ctx, videoId, kind);
    if (active && (active.status === "queued" || active.status === "processing")) return active;
    const { row, created } = await this.ctx.stores.jobs.insertOpen(newId(), videoId, kind, mode);
    if (!created) return row;
    if (kind === "pose") await setVideoStatus(this.ctx, videoId, "pose_status", "queued");
    try {
      await this.send(QUEUES[kind], row.id);
    } catch (err) {
      await this.ctx.stores.jobs.finish(row.id, "failed", "The job could not be queued. Please try again.");
      if (kind === "pose") await setVideoStatus(this.ctx, videoId, "pose_status", "failed");
      throw err;
    }
    return row;
  }

  /**
   * Stops this process's run of the video's jobs. A run in another process stops by itself:
   * its next progress write finds the row gone with the video.
   */
  cancelVideo(videoId: string): Promise<void> {
    return stopRuns(this.running.values(), (run) => run.videoId === videoId, "video deleted");
  }

  /** Resolves when no job of any process is waiting or running (tests and the bench use it). */
  async idle(): Promise<void> {
    await this.ready;
    for (;;) {
      const open = (await this.ctx.stores.jobs.countQueued()) + (await this.ctx.stores.jobs.withStatus("processing")).length;
      if (open === 0 && this.running.size === 0) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.ready.catch(() => {});
    await stopRuns(this.running.values(), () => true, "worker stopping");
    await this.boss.stop({ graceful: true, timeout: 10_000 }).catch((err) => console.error("[jobs] queue stop failed:", err));
  }

  private async runBatch(batch: Job<JobMessage>[]): Promise<void> {
    for (const message of batch) await this.runOne(message.data.jobId, message.signal);
  }

  /** `expired` fires when the run passes its time limit: the work stops and the job fails. */
  private async runOne(jobId: string, expired?: AbortSignal): Promise<void> {
    const jobs = this.ctx.stores.jobs;
    const before = await jobs.byId(jobId);
    // Settled already, or deleted with its video: the message has nothing left to do.
    if (!before || before.status === "completed" || before.status === "failed") return;
    if (before.attempts > this.ctx.config.jobs.retries) {
      await this.work.finish(before, "failed", INTERRUPTED);
      return;
    }
    // "processing" too: a run whose worker died left it so, and this is its retry.
    const job = await jobs.claim(jobId, ["queued", "processing"]);
    if (!job) return;
    const abort = new AbortController();
    const onExpired = () => abort.abort(new Error(`The job took longer than its limit of ${this.ctx.config.jobs.timeoutSeconds} seconds.`));
    if (expired?.aborted) onExpired();
    expired?.addEventListener("abort", onExpired, { once: true });
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    this.running.set(jobId, { videoId: job.video_id, abort, done });
    try {
      const outcome = await this.work.run(job, abort, () => this.closing);
      if (outcome === "stopped") {
        // A worker being stopped gives its job back; failing the message makes pg-boss hand it on.
        await jobs.requeue(job.id, true);
        if (job.kind === "pose") await setVideoStatus(this.ctx, job.video_id, "pose_status", "queued");
        throw new Error("worker stopping");
      }
    } finally {
      expired?.removeEventListener("abort", onExpired);
      this.running.delete(jobId);
      finished();
    }
  }
}
