import { Hono } from "hono";
import type { IncomingMessage } from "node:http";

import type { AppEnv, ServerContext } from "./context.ts";
import { BAD_ADDRESS, errorBody, errorHandler, notFound, SECURITY_HEADERS } from "./http.ts";

export type RouteModule = (ctx: ServerContext) => Hono<AppEnv>;

/** True when the address decodes: a stray "%" or a cut UTF-8 sequence is the sender's error. */
export function isDecodablePath(url: string): boolean {
  const at = url.indexOf("://");
  const start = url.indexOf("/", at < 0 ? 0 : at + 3);
  const end = url.search(/[?#]/);
  const path = start < 0 ? "/" : url.slice(start, end > start ? end : undefined);
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

/** Unread bodies up to this size are read off and dropped after the answer; the connection stays. */
const DRAINED_BODY_BYTES = 1024 * 1024;

/**
 * Whether an answer must close its connection because the request's body was left unread: a
 * refusal part-way through reading (413) or a large body the route never looked at. The
 * unread bytes would stay on the connection, and the client's next request there would never
 * be answered. A small unread body is drained instead, so the connection is kept.
 */
function mustCloseAfter(incoming: IncomingMessage | undefined, status: number): boolean {
  if (!incoming || incoming.readableEnded) return false;
  const length = incoming.headers["content-length"];
  if (length === undefined) return incoming.headers["transfer-encoding"] !== undefined;
  if (length === "0") return false;
  return status === 413 || !/^[0-9]+$/.test(length) || Number(length) > DRAINED_BODY_BYTES;
}

/**
 * Builds the HTTP application. Each feature contributes one route module; they are mounted
 * at the root because the API spreads over /api, /video and /chat.
 */
export function createApp(ctx: ServerContext, modules: RouteModule[]): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.onError(errorHandler);
  app.notFound(notFound);
  app.use("*", async (c, next) => {
    if (!isDecodablePath(c.req.url)) return errorBody(c, 400, BAD_ADDRESS);
    // Set before the route answers, so they go out with its answer as it is built: added
    // afterwards, they made every answer be copied into a full web Response first (a third of
    // a light route's time). Routes that build their own Response add them themselves.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
    await next();
    if (mustCloseAfter((c.env as { incoming?: IncomingMessage } | undefined)?.incoming, c.res.status)) c.header("connection", "close");
  });
  app.get("/healthz", (c) => c.json({ ok: true }));
  for (const mod of modules) app.route("/", mod(ctx));
  return app;
}
