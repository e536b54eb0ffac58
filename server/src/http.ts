import type { Context, ErrorHandler, NotFoundHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";

import { reasonIn, refusalLocale } from "./reasons.ts";

/** An error meant for the client: its `detail` is shown to the user as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: string,
    readonly code?: string,
    /** Extra answer headers (Retry-After on a 429). */
    readonly headers?: Record<string, string>,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

/** A refusal's answer; its reason in the language the request asked for. */
export function errorBody(c: Context, status: ContentfulStatusCode, detail: string, code?: string) {
  if (code) c.header("x-error-code", code);
  return c.json({ detail: reasonIn(detail, refusalLocale(c)) }, status);
}

// Anything that is not an HttpError is an internal fault: log it, answer a fixed text.
export const errorHandler: ErrorHandler = (err, c) => {
  if (err instanceof HttpError) {
    for (const [name, value] of Object.entries(err.headers ?? {})) c.header(name, value);
    return errorBody(c, err.status, err.detail, err.code);
  }
  // A malformed percent-escape in the address reaches whichever code decodes it first.
  if (err instanceof URIError) return errorBody(c, 400, BAD_ADDRESS);
  const status = (err as { status?: number }).status;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return errorBody(c, status as ContentfulStatusCode, err.message || "Bad request");
  }
  console.error("[server] unhandled error:", err);
  return errorBody(c, 500, "Internal server error");
};

/** Sent with every answer: pages of this origin are never framed by another and send no address onwards. */
export const SECURITY_HEADERS = {
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
} as const;

export const BAD_ADDRESS = "The request address is not valid (a malformed percent-encoding or a path above the root)";

export const notFound: NotFoundHandler = (c) => errorBody(c, 404, "Not found");

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.join(".")}: ${i.message}` : i.message))
    .join("; ");
}

/** application/json, with or without parameters (charset). */
export function isJsonType(header: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test((header ?? "").trim());
}

/**
 * Reads and validates a JSON body; malformed JSON is 400, a body of the wrong shape 422.
 * A body must say it is JSON: a page on another site can send text/plain or a form to this
 * origin without asking first, but never application/json, so refusing every other type
 * closes that road to our routes. An empty body without a type stands for no fields.
 */
export async function readJson<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
  const type = c.req.header("content-type");
  const refused = () => new HttpError(415, "Send the request body as JSON with Content-Type: application/json", "UNSUPPORTED_MEDIA_TYPE");
  if (type && !isJsonType(type)) throw refused();
  const text = await c.req.text();
  if (!type && text !== "") throw refused();
  let raw: unknown;
  try {
    raw = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, "Request body must be valid JSON");
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new HttpError(422, describeIssues(parsed.error));
  return parsed.data;
}

/** Validates query parameters the same way. */
export function readQuery<T extends z.ZodType>(c: Context, schema: T): z.infer<T> {
  const parsed = schema.safeParse(c.req.query());
  if (!parsed.success) throw new HttpError(422, describeIssues(parsed.error));
  return parsed.data;
}
