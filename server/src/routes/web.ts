/*
 * Builds a Hono app that answers GET requests from a build directory, or an app with no routes
 * when that directory has no index.html. Paths under the API prefixes pass on to later handlers;
 * the rest are looked up on disk for each request, with the index page as the fallback.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { Hono } from "hono";

import type { AppEnv, ServerContext } from "../context.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

const API_PREFIXES = ["/api/", "/video/", "/chat/", "/chat"];

/**
 * Serves the exported web build from the same origin as the API, so the browser needs no
 * cross-origin access. Unknown non-API paths get index.html (the app routes itself).
 */
export function webRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const dir = ctx.config.webDir;
  if (!dir || !existsSync(join(dir, "index.html"))) return app;
  // Read once at start-up, so a changed index.html reaches the fallback only after a restart.
  const index = readFileSync(join(dir, "index.html"));
  app.get("*", (c, next) => {
    const path = decodeURIComponent(new URL(c.req.url).pathname);
    if (API_PREFIXES.some((p) => path === p || path.startsWith(p))) return next();
    const file = normalize(join(dir, path));
    // The trailing separator matters: with dir /srv/web, a path normalized to /srv/web2/a.js fails
    // the prefix test and gets the index page.
    if (file.startsWith(dir + sep) && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      const cache = path.startsWith("/_expo/") ? "public, max-age=31536000, immutable" : "no-cache";
      return c.body(readFileSync(file), 200, { "content-type": type, "cache-control": cache });
    }
    return c.body(index, 200, { "content-type": TYPES[".html"], "cache-control": "no-cache" });
  });
  return app;
}
