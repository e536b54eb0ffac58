import { randomBytes } from "node:crypto";

import { HttpError } from "../http.ts";

// Ids are random url-safe texts: unguessable, and safe to use as a folder name once checked.
const ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export function newId(): string {
  return randomBytes(16).toString("base64url");
}

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** A video or job id from a path segment; anything malformed is simply "not found". */
export function pathTextId(raw: string | undefined, what = "Video"): string {
  if (!isValidId(raw)) throw new HttpError(404, `${what} not found`);
  return raw;
}

export function nowIso(): string {
  return new Date().toISOString();
}
