import type { Config } from "./config.ts";
import { createServerContext } from "./server.ts";
import type { ServerContext } from "./context.ts";
import { createVideoRuntime, type VideoRuntimeOptions } from "./video/runtime.ts";

export type RunningWorker = {
  ctx: ServerContext;
  close(): Promise<void>;
};

/**
 * A process that only runs jobs: pose tracking, replay renders and reports, taken from the
 * queue every process shares through PostgreSQL. It serves no HTTP; its pose thread pool
 * starts with the first pose job.
 */
export async function startWorker(config: Config, options: VideoRuntimeOptions = {}): Promise<RunningWorker> {
  const ctx = await createServerContext(config, "worker");
  const shutdown = async () => {
    for (const close of [...ctx.closers].reverse()) await close();
    await ctx.database.close();
  };
  try {
    const rt = createVideoRuntime(ctx, options);
    await rt.queue.recover();
  } catch (err) {
    await shutdown();
    throw err;
  }
  return { ctx, close: shutdown };
}
