import type { ServerContext } from "../context.ts";
import { createDefaultEngine, type VideoEngine } from "./videoEngine.ts";
import { LocalJobQueue, type VideoJobQueue } from "./jobs.ts";
import { SharedJobQueue } from "./sharedQueue.ts";
import { defaultReportAuthor, ReportService, type ReportAuthor } from "./reports.ts";

export type VideoRuntime = {
  engine: VideoEngine;
  queue: VideoJobQueue;
  reports: ReportService;
  /** Start-up recovery, which runs beside the first requests; a stop waits for it. */
  recovering: Promise<void>;
};

export type VideoRuntimeOptions = {
  /** Replaces the pose engine (tests use a fake one). */
  engine?: VideoEngine;
  /** Replaces the report author (the model service or the built-in writer). */
  reportAuthor?: ReportAuthor;
};

// One runtime per server: the queue and the engine must outlive a request and end with the server.
const runtimes = new WeakMap<ServerContext, VideoRuntime>();

export function videoRuntime(ctx: ServerContext): VideoRuntime | null {
  return runtimes.get(ctx) ?? null;
}

export function createVideoRuntime(ctx: ServerContext, options: VideoRuntimeOptions = {}): VideoRuntime {
  const existing = runtimes.get(ctx);
  if (existing) return existing;
  const engine = options.engine ?? createDefaultEngine(ctx);
  const reports = new ReportService(ctx, options.reportAuthor ?? defaultReportAuthor(ctx));
  // One process on the embedded file keeps its queue in memory; processes sharing PostgreSQL
  // share its queue, and only those that run jobs take them.
  const queue: VideoJobQueue =
    ctx.database.kind === "postgres"
      ? new SharedJobQueue(ctx, { work: ctx.role !== "api", engine: () => engine, reports })
      : new LocalJobQueue(ctx, () => engine);
  const runtime: VideoRuntime = { engine, queue, reports, recovering: Promise.resolve() };
  runtimes.set(ctx, runtime);
  ctx.closers.push(async () => {
    await runtime.recovering;
    await runtime.queue.close();
    await runtime.reports.idle();
    await engine.close();
  });
  return runtime;
}
