import type Database from "better-sqlite3";
import type { MiddlewareHandler } from "hono";

import type { AppEnv, AuthUser, ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { hashToken } from "./tokens.ts";

const tokenLookups = new WeakMap<ServerContext["db"], Database.Statement<unknown[]>>();

/** Reads "Authorization: Bearer <token>" and resolves the caller; anything else (a disabled account too) is 401. */
export function lookupUser(ctx: ServerContext, header: string | undefined): { user: AuthUser; token: string } | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  if (!m) return null;
  const token = m[1];
  // Every authenticated request runs this; preparing it each time cost more than running it.
  let lookup = tokenLookups.get(ctx.db);
  if (!lookup) {
    lookup = ctx.db.prepare(
      `SELECT u.id, u.email, u.phone FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.disabled = 0`,
    );
    tokenLookups.set(ctx.db, lookup);
  }
  const row = lookup.get(hashToken(token), new Date().toISOString()) as AuthUser | undefined;
  return row ? { user: row, token } : null;
}

export function requireUser(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const found = lookupUser(ctx, c.req.header("authorization"));
    if (!found) throw new HttpError(401, "Not authenticated");
    c.set("user", found.user);
    c.set("token", found.token);
    await next();
  };
}
