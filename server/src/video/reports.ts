import { getAvailableAthleteSlots, type AthleteSlot } from "../../../analysis/poseModel.ts";
import { getModelService } from "../ai/index.ts";
import type { ModelService } from "../ai/service.ts";
import type { ServerContext } from "../context.ts";
import { newId, nowIso } from "./ids.ts";
import type { ReportLocale } from "./locale.ts";
import { buildAthleteFacts, reportPrompt, writeBuiltinReport, type AthleteFacts, type WrittenReport } from "./reportWriter.ts";
import { getVideo, loadPoseData, setVideoStatus, type JobStatus } from "./store.ts";

export type ReportJobRow = {
  id: string;
  video_id: string;
  athlete_slot: AthleteSlot | null;
  locale: ReportLocale;
  force_regenerate: number;
  status: JobStatus;
  error: string | null;
  seq: number;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
};

export type ReportRow = {
  video_id: string;
  athlete_slot: AthleteSlot;
  locale: ReportLocale;
  summary: string;
  report: string;
  source: string;
  created_at: string;
};

/** Writes one athlete's report; the model service when configured, else the built-in writer. */
export type ReportAuthor = (facts: AthleteFacts, locale: ReportLocale) => Promise<WrittenReport & { source: string }>;

export function toReportRecord(row: ReportRow) {
  return {
    video_id: row.video_id,
    athlete_slot: row.athlete_slot,
    locale: row.locale,
    summary: row.summary,
    report: row.report,
    source: row.source,
    created_at: row.created_at,
  };
}

async function collect(service: ModelService, system: string, user: string, signal: AbortSignal): Promise<string> {
  let text = "";
  for await (const piece of service.stream(
    [
      { role: "system", content: system },
      { role: "user", content: user },
    ],
    { signal, maxTokens: 1200, temperature: 0.3 },
  )) {
    text += piece;
  }
  return text;
}

/** First non-empty line is the summary, the rest the Markdown report. */
export function splitModelAnswer(text: string): WrittenReport | null {
  const lines = text.replace(/\r\n/g, "\n").trim().split("\n");
  const first = lines.findIndex((l) => l.trim() !== "");
  if (first === -1) return null;
  const summary = lines[first].replace(/^#+\s*/, "").replace(/^\*\*(.*)\*\*$/, "$1").trim();
  const report = lines.slice(first + 1).join("\n").trim();
  if (!summary || !report) return null;
  return { summary, report: report + "\n" };
}

export function defaultReportAuthor(ctx: ServerContext): ReportAuthor {
  return async (facts, locale) => {
    const builtin = writeBuiltinReport(facts, locale);
    const service = facts.frameCount > 0 ? getModelService(ctx) : null;
    if (!service) return { ...builtin, source: "builtin" };
    const { system, user } = reportPrompt(facts, locale, builtin);
    try {
      const written = splitModelAnswer(await collect(service, system, user, AbortSignal.timeout(ctx.config.ai.timeoutMs)));
      if (written) return { ...written, source: service.name };
    } catch (err) {
      // The report still has real figures without the model; the user gets it instead of an error.
      console.warn(`[video] report model failed, using the built-in writer: ${err instanceof Error ? err.name : String(err)}`);
    }
    return { ...builtin, source: "builtin" };
  };
}

/** Report jobs: small, in-process, one after another; persisted so a restart picks them up. */
export class ReportService {
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly author: ReportAuthor,
  ) {}

  recover(): void {
    const rows = this.ctx.sqlite.prepare("SELECT * FROM report_jobs WHERE status IN ('queued', 'processing') ORDER BY seq").all() as ReportJobRow[];
    for (const row of rows) this.schedule(row.id);
  }

  getJob(videoId: string, jobId: string): ReportJobRow | null {
    return (this.ctx.sqlite.prepare("SELECT * FROM report_jobs WHERE id = ? AND video_id = ?").get(jobId, videoId) as ReportJobRow | undefined) ?? null;
  }

  /** The latest job for the athlete (a job for every athlete counts for each of them). */
  latestJob(videoId: string, slot: AthleteSlot | null): ReportJobRow | null {
    const row = slot
      ? this.ctx.sqlite
          .prepare("SELECT * FROM report_jobs WHERE video_id = ? AND (athlete_slot = ? OR athlete_slot IS NULL) ORDER BY seq DESC LIMIT 1")
          .get(videoId, slot)
      : this.ctx.sqlite.prepare("SELECT * FROM report_jobs WHERE video_id = ? ORDER BY seq DESC LIMIT 1").get(videoId);
    return (row as ReportJobRow | undefined) ?? null;
  }

  /** The saved report of an athlete, preferring the asked language, else the newest in another. */
  getReport(videoId: string, slot: AthleteSlot, locale: ReportLocale): ReportRow | null {
    const row = this.ctx.sqlite
      .prepare(
        `SELECT * FROM analysis_reports WHERE video_id = ? AND athlete_slot = ?
         ORDER BY CASE WHEN locale = ? THEN 0 ELSE 1 END, created_at DESC LIMIT 1`,
      )
      .get(videoId, slot, locale) as ReportRow | undefined;
    return row ?? null;
  }

  /** The reports a job's answer lists: those of its athletes in its language. */
  jobResults(job: ReportJobRow): ReportRow[] {
    if (job.status !== "completed") return [];
    const rows = this.ctx.sqlite
      .prepare("SELECT * FROM analysis_reports WHERE video_id = ? AND locale = ? ORDER BY athlete_slot")
      .all(job.video_id, job.locale) as ReportRow[];
    return job.athlete_slot ? rows.filter((r) => r.athlete_slot === job.athlete_slot) : rows;
  }

  toJobRecord(job: ReportJobRow) {
    return {
      job_id: job.id,
      video_id: job.video_id,
      athlete_slot: job.athlete_slot,
      locale: job.locale,
      status: job.status,
      error: job.error,
      results: this.jobResults(job).map(toReportRecord),
      created_at: job.created_at,
      updated_at: job.updated_at,
      finished_at: job.finished_at,
    };
  }

  /**
   * Starts a report job. Without `force` and with every asked report already saved in this
   * language, the answer is a job that is complete at once (no second model call).
   */
  start(videoId: string, slot: AthleteSlot | null, locale: ReportLocale, force: boolean): ReportJobRow {
    const active = this.latestJob(videoId, slot);
    if (active && (active.status === "queued" || active.status === "processing") && active.athlete_slot === slot && active.locale === locale) {
      return active;
    }
    const pose = loadPoseData(this.ctx, videoId);
    const slots = slot ? [slot] : getAvailableAthleteSlots(pose);
    const saved = slots.length > 0 && slots.every((s) => this.exactReport(videoId, s, locale));
    const now = nowIso();
    const id = newId();
    const status: JobStatus = !force && saved ? "completed" : "queued";
    this.ctx.sqlite
      .prepare(
        `INSERT INTO report_jobs (id, video_id, athlete_slot, locale, force_regenerate, status, seq, created_at, updated_at, finished_at)
         VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM report_jobs), ?, ?, ?)`,
      )
      .run(id, videoId, slot, locale, force ? 1 : 0, status, now, now, status === "completed" ? now : null);
    if (status === "queued") {
      setVideoStatus(this.ctx, videoId, "report_status", "queued");
      this.schedule(id);
    }
    return this.getJob(videoId, id)!;
  }

  async idle(): Promise<void> {
    while (this.pending > 0) await this.chain;
  }

  private exactReport(videoId: string, slot: AthleteSlot, locale: ReportLocale): boolean {
    return !!this.ctx.sqlite.prepare("SELECT 1 FROM analysis_reports WHERE video_id = ? AND athlete_slot = ? AND locale = ?").get(videoId, slot, locale);
  }

  private schedule(jobId: string): void {
    this.pending++;
    this.chain = this.chain
      .then(() => this.run(jobId))
      .catch((err) => console.error("[video] report job crashed:", err))
      .finally(() => {
        this.pending--;
      });
  }

  private setStatus(job: ReportJobRow, status: JobStatus, error: string | null) {
    const now = nowIso();
    const done = status === "completed" || status === "failed";
    this.ctx.sqlite
      .prepare("UPDATE report_jobs SET status = ?, error = ?, updated_at = ?, finished_at = ? WHERE id = ?")
      .run(status, error, now, done ? now : null, job.id);
    if (getVideo(this.ctx, job.video_id)) setVideoStatus(this.ctx, job.video_id, "report_status", status);
  }

  private async run(jobId: string): Promise<void> {
    const job = this.ctx.sqlite.prepare("SELECT * FROM report_jobs WHERE id = ?").get(jobId) as ReportJobRow | undefined;
    if (!job || !getVideo(this.ctx, job.video_id)) return;
    this.setStatus(job, "processing", null);
    const zh = job.locale === "zh-CN";
    try {
      const pose = loadPoseData(this.ctx, job.video_id);
      if (!pose) throw new Error(zh ? "该视频还没有姿态数据，请先完成姿态分析。" : "This video has no pose data yet. Finish pose analysis first.");
      const slots = job.athlete_slot ? [job.athlete_slot] : getAvailableAthleteSlots(pose);
      if (slots.length === 0) throw new Error(zh ? "视频中没有识别到运动员。" : "No athlete was found in this video.");
      for (const slot of slots) {
        const facts = buildAthleteFacts(pose, slot, job.locale);
        if (facts.frameCount === 0 && job.athlete_slot) {
          throw new Error(zh ? `视频中没有识别到${facts.label}。` : `The ${facts.label.toLowerCase()} was not found in this video.`);
        }
        const written = await this.author(facts, job.locale);
        if (!getVideo(this.ctx, job.video_id)) return; // deleted meanwhile
        this.ctx.sqlite
          .prepare(
            `INSERT INTO analysis_reports (video_id, athlete_slot, locale, summary, report, source, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (video_id, athlete_slot, locale) DO UPDATE SET
               summary = excluded.summary, report = excluded.report, source = excluded.source, created_at = excluded.created_at`,
          )
          .run(job.video_id, slot, job.locale, written.summary, written.report, written.source, nowIso());
      }
      this.setStatus(job, "completed", null);
    } catch (err) {
      if (!getVideo(this.ctx, job.video_id)) return;
      this.setStatus(job, "failed", err instanceof Error ? err.message : String(err));
    }
  }
}
