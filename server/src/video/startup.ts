import type { ServerContext } from "../context.ts";
import { startStaleUploadTimer, sweepAtStartup } from "./cleanup.ts";
import { createVideoRuntime, type VideoRuntime, type VideoRuntimeOptions } from "./runtime.ts";

/**
 * Starts the video feature of a process that serves HTTP: its runtime (queue, reports, pose
 * engine), the sweep of files a stop left half-written, the stale-upload timer, and the
 * recovery of jobs cut off by a stop, which runs beside the first requests (a job it hands
 * back is picked up like any other). All of it ends with the server's closers.
 */
export function startVideoRuntime(ctx: ServerContext, options: VideoRuntimeOptions = {}): VideoRuntime {
  const rt = createVideoRuntime(ctx, options);
  sweepAtStartup(ctx);
  startStaleUploadTimer(ctx);
  rt.recovering = Promise.all([
    rt.queue.recover().catch((err) => console.error("[video] job recovery failed:", err)),
    rt.reports.recover().catch((err) => console.error("[video] report recovery failed:", err)),
  ]).then(() => undefined);
  return rt;
}
