import type { Context, ErrorHandler, NotFoundHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";

/** An error meant for the client: its `detail` is shown to the user as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: string,
    readonly code?: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export function errorBody(c: Context, status: ContentfulStatusCode, detail: string, code?: string) {
  if (code) c.header("x-error-code", code);
  return c.json({ detail }, status);
}

// Anything that is not an HttpError is an internal fault: log it, answer a fixed text.
export const errorHandler: ErrorHandler = (err, c) => {
  if (err instanceof HttpError) return errorBody(c, err.status, err.detail, err.code);
  const status = (err as { status?: number }).status;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return errorBody(c, status as ContentfulStatusCode, err.message || "Bad request");
  }
  console.error("[server] unhandled error:", err);
  return errorBody(c, 500, "Internal server error");
};

export const notFound: NotFoundHandler = (c) => errorBody(c, 404, "Not found");

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.join(".")}: ${i.message}` : i.message))
    .join("; ");
}

/** Reads and validates a JSON body; malformed JSON is 400, a body of the wrong shape 422. */
export async function readJson<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
  let raw: unknown;
  try {
    const text = await c.req.text();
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

/** A positive integer id from a path segment; anything else is 404 (no such record). */
export function pathId(c: Context, name: string): number {
  const raw = c.req.param(name) ?? "";
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) throw new HttpError(404, "Not found");
  return Number(raw);
}
