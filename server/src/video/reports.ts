import { getAvailableAthleteSlots, type AthleteSlot } from "../../../analysis/poseModel.ts";
import { getModelService } from "../ai/index.ts";
import type { ModelService } from "../ai/service.ts";
import type { ServerContext } from "../context.ts";
import { boutActionsFor } from "./actions.ts";
import { newId, nowIso } from "./ids.ts";
import { fill, pick, type Locale, type TextPair } from "../../../text/locale.ts";
import { loadTouches } from "./touches.ts";
import { buildAthleteFacts, reportPrompt, writeBuiltinReport, type AthleteFacts, type WrittenReport } from "./reportWriter.ts";
import type { ReportJobRow } from "../stores/jobs.ts";
import type { ReportRow } from "../stores/videos.ts";
import type { JobStatus } from "../db/schema.ts";
import { loadPoseData } from "./files.ts";
import { getVideo, setVideoStatus } from "./rows.ts";

// Why a report job failed, in the language the report was asked for.
const FAILURE_TEXT = {
  noPose: { zh: "该视频还没有姿态数据，请先完成姿态分析。", en: "This video has no pose data yet. Finish pose analysis first." },
  noAthlete: { zh: "视频中没有识别到运动员。", en: "No athlete was found in this video." },
  athleteMissing: { zh: "视频中没有识别到{label}。", en: "The {lower} was not found in this video." },
} as const satisfies Record<string, TextPair>;

/** Writes one athlete's report; the model service when configured, else the built-in writer. */
export type ReportAuthor = (facts: AthleteFacts, locale: Locale) => Promise<WrittenReport & { source: string }>;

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
/**
 * Report jobs. Their rows are the truth; `dispatch` decides where a queued job runs: by default
 * one after another in this process, or handed to the shared queue's workers.
 */
export class ReportService {
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private dispatch: (jobId: string) => Promise<void> = async (jobId) => this.schedule(jobId);
  private external = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly author: ReportAuthor,
  ) {}

  /** Hands queued jobs to the shared queue (the multi-process setup) instead of running them here. */
  useDispatcher(dispatch: (jobId: string) => Promise<void>): void {
    this.dispatch = dispatch;
    this.external = true;
  }

  async recover(): Promise<void> {
    for (const row of await this.ctx.stores.jobs.openReportJobs()) await this.dispatch(row.id);
  }

  async getJob(videoId: string, jobId: string): Promise<ReportJobRow | null> {
    return this.ctx.stores.jobs.reportJob(jobId, videoId);
  }

  /** The latest job for the athlete (a job for every athlete counts for each of them). */
  async latestJob(videoId: string, slot: AthleteSlot | null): Promise<ReportJobRow | null> {
    return this.ctx.stores.jobs.latestReportJob(videoId, slot);
  }

  /** The saved report of an athlete, preferring the asked language, else the newest in another. */
  async getReport(videoId: string, slot: AthleteSlot, locale: Locale): Promise<ReportRow | null> {
    return this.ctx.stores.videos.report(videoId, slot, locale);
  }

  /** The languages the athlete's report is saved in (for the answer that none is in the asked one). */
  reportLocales(videoId: string, slot: AthleteSlot): Promise<string[]> {
    return this.ctx.stores.videos.reportLocales(videoId, slot);
  }

  /** The reports a job's answer lists: those of its athletes in its language. */
  async jobResults(job: ReportJobRow): Promise<ReportRow[]> {
    if (job.status !== "completed") return [];
    const rows = await this.ctx.stores.videos.reportsIn(job.video_id, job.locale);
    return job.athlete_slot ? rows.filter((r) => r.athlete_slot === job.athlete_slot) : rows;
  }

  async toJobRecord(job: ReportJobRow) {
    return {
      job_id: job.id,
      video_id: job.video_id,
      athlete_slot: job.athlete_slot,
      locale: job.locale,
      status: job.status,
      error: job.error,
      results: (await this.jobResults(job)).map(toReportRecord),
      created_at: job.created_at,
      updated_at: job.updated_at,
      finished_at: job.finished_at,
    };
  }

  /**
   * Starts a report job. Without `force` and with every asked report already saved in this
   * language, the answer is a job that is complete at once (no second model call).
   */
  async start(videoId: string, slot: AthleteSlot | null, locale: Locale, force: boolean): Promise<ReportJobRow> {
    const active = await this.latestJob(videoId, slot);
    if (active && (active.status === "queued" || active.status === "processing") && active.athlete_slot === slot && active.locale === locale) {
      return active;
    }
    const pose = loadPoseData(this.ctx, videoId);
    const slots = slot ? [slot] : getAvailableAthleteSlots(pose);
    let saved = slots.length > 0;
    for (const s of slots) saved = saved && (await this.ctx.stores.videos.hasExactReport(videoId, s, locale));
    const status: JobStatus = !force && saved ? "completed" : "queued";
    const row = await this.ctx.stores.jobs.insertReportJob({
      id: newId(),
      video_id: videoId,
      athlete_slot: slot,
      locale,
      force_regenerate: force ? 1 : 0,
      status,
      finished_at: status === "completed" ? nowIso() : null,
    });
    if (status === "queued") {
      await setVideoStatus(this.ctx, videoId, "report_status", "queued");
      await this.dispatch(row.id);
    }
    return row;
  }

  /** Resolves when no report job is waiting or running (here, or anywhere when shared). */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.chain;
    while (this.external && (await this.ctx.stores.jobs.openReportJobs()).length > 0) await new Promise((r) => setTimeout(r, 100));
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

  private async setStatus(job: ReportJobRow, status: JobStatus, error: string | null): Promise<void> {
    const moved = await this.ctx.stores.jobs.setReportStatus(job.id, status, error);
    if (moved && (await getVideo(this.ctx, job.video_id))) await setVideoStatus(this.ctx, job.video_id, "report_status", status);
  }

  /** Writes the job's reports. Safe to run again after a crash: a settled job is left alone. */
  async run(jobId: string): Promise<void> {
    const job = await this.ctx.stores.jobs.reportJob(jobId);
    if (!job || job.status === "completed" || job.status === "failed" || !(await getVideo(this.ctx, job.video_id))) return;
    await this.setStatus(job, "processing", null);
    const failure = (text: TextPair, values: Record<string, string> = {}) => new Error(fill(pick(text, job.locale), values));
    try {
      const pose = loadPoseData(this.ctx, job.video_id);
      if (!pose) throw failure(FAILURE_TEXT.noPose);
      const slots = job.athlete_slot ? [job.athlete_slot] : getAvailableAthleteSlots(pose);
      if (slots.length === 0) throw failure(FAILURE_TEXT.noAthlete);
      for (const slot of slots) {
        const facts = { ...buildAthleteFacts(pose, slot, job.locale), actions: boutActionsFor(this.ctx, job.video_id), touches: await loadTouches(this.ctx, job.video_id) };
        if (facts.frameCount === 0 && job.athlete_slot) {
          throw failure(FAILURE_TEXT.athleteMissing, { label: facts.label, lower: facts.label.toLowerCase() });
        }
        const written = await this.author(facts, job.locale);
        if (!(await getVideo(this.ctx, job.video_id))) return; // deleted meanwhile
        await this.ctx.stores.videos.saveReport({
          video_id: job.video_id,
          athlete_slot: slot,
          locale: job.locale,
          summary: written.summary,
          report: written.report,
          source: written.source,
          created_at: nowIso(),
        });
      }
      await this.setStatus(job, "completed", null);
    } catch (err) {
      if (!(await getVideo(this.ctx, job.video_id))) return;
      await this.setStatus(job, "failed", err instanceof Error ? err.message : String(err));
    }
  }
}
