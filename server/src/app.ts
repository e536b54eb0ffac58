import { Hono } from "hono";

import type { AppEnv, ServerContext } from "./context.ts";
import { errorHandler, notFound } from "./http.ts";

export type RouteModule = (ctx: ServerContext) => Hono<AppEnv>;

/**
 * Builds the HTTP application. Each feature contributes one route module; they are mounted
 * at the root because the API spreads over /api, /video and /chat.
 */
export function createApp(ctx: ServerContext, modules: RouteModule[]): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.onError(errorHandler);
  app.notFound(notFound);
  app.get("/healthz", (c) => c.json({ ok: true }));
  for (const mod of modules) app.route("/", mod(ctx));
  return app;
}
