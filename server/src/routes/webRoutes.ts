import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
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

// Text-like files shrink to a third or less; images and woff2 are compressed already.
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg", ".ttf", ".wasm", ".ico"]);

const API_PREFIXES = ["/api/", "/video/", "/chat/", "/chat"];

// The bundler puts a digest of the content in every file name under /_expo/ (and assets/):
// such a file never changes under its name, so browsers may keep it for a year unasked.
const HASHED = /^\/(_expo|assets)\//;

export type Encoding = "br" | "gzip" | "identity";

/** One file of the web build, held in memory with its compressed forms. */
export type WebAsset = {
  type: string;
  cacheControl: string;
  etag: string;
  bodies: Partial<Record<Encoding, Uint8Array>> & { identity: Uint8Array };
  /** The encodings `bodies` holds, read once rather than on every request. */
  encodings: readonly Encoding[];
};

/**
 * The encoding to send for an Accept-Encoding header among those at hand: brotli before gzip
 * before none, each only when the client accepts it (a q of 0 refuses it; "*" stands for any
 * not named).
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding {
  if (!header) return "identity";
  const q = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const [k, v] = p.trim().split("=");
      if (k === "q") weight = Number.isFinite(Number(v)) ? Number(v) : 0;
    }
    q.set(name, weight);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get("*") ?? 0;
  for (const encoding of ["br", "gzip"] as const) {
    if (available.includes(encoding) && weightOf(encoding) > 0) return encoding;
  }
  return "identity";
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Reads the whole web build into memory once: each file with its brotli and gzip forms (the
 * build's own .br and .gz files when it wrote them, else compressed here, more quickly), its
 * type, caching rule and entity tag. A request then costs no disk access and no compression.
 */
export function loadWebAssets(dir: string): Map<string, WebAsset> {
  const assets = new Map<string, WebAsset>();
  const files = filesUnder(dir);
  const present = new Set(files);
  for (const file of files) {
    if (file.endsWith(".br") || file.endsWith(".gz")) continue;
    const ext = extname(file);
    const path = "/" + relative(dir, file).split(sep).join("/");
    const raw = readFileSync(file);
    const bodies: WebAsset["bodies"] = { identity: raw };
    if (COMPRESSIBLE.has(ext) && raw.length > 512) {
      bodies.br = present.has(`${file}.br`)
        ? readFileSync(`${file}.br`)
        : brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
      bodies.gzip = present.has(`${file}.gz`) ? readFileSync(`${file}.gz`) : gzipSync(raw, { level: 6 });
    }
    assets.set(path, {
      type: TYPES[ext] ?? "application/octet-stream",
      cacheControl: HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
      etag: `"${createHash("sha256").update(raw).digest("base64url").slice(0, 27)}"`,
      bodies,
      encodings: Object.keys(bodies) as Encoding[],
    });
  }
  return assets;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

/**
 * What the exported app may load: its own scripts only (no inline script, no eval), the
 * inline styles react-native-web writes at run time, pictures and videos from this origin or
 * made in the page (blob: for picked files and the replay, data: for small icons), and
 * requests to this origin alone. No page of another site may frame it.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  // Picked files and re-encoded pictures are read back from blob: and data: addresses.
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Serves the exported web build from the same origin as the API, so the browser needs no
 * cross-origin access. Unknown non-API paths get index.html (the app routes itself).
 */
export function webRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const dir = ctx.config.webDir;
  if (!dir || !existsSync(join(dir, "index.html")) || !statSync(dir).isDirectory()) return app;
  const assets = loadWebAssets(dir);
  const index = assets.get("/index.html")!;
  app.get("*", (c, next) => {
    const url = new URL(c.req.url);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return c.json({ detail: "The address holds a malformed percent-encoding." }, 400);
    }
    if (API_PREFIXES.some((p) => path === p || path.startsWith(p))) return next();
    // Only names read from the build at start-up are served: no path reaches the disk.
    const asset = assets.get(path) ?? index;
    const headers: Record<string, string> = {
      "content-type": asset.type,
      "cache-control": asset.cacheControl,
      etag: asset.etag,
      vary: "accept-encoding",
      "content-security-policy": WEB_APP_CSP,
    };
    if (etagMatches(c.req.header("if-none-match"), asset.etag)) return c.body(null, 304, headers);
    const encoding = chooseEncoding(c.req.header("accept-encoding"), asset.encodings);
    if (encoding !== "identity") headers["content-encoding"] = encoding;
    return c.body(asset.bodies[encoding] as Uint8Array<ArrayBuffer>, 200, headers);
  });
  return app;
}
