import type { MiddlewareHandler } from "hono";

import type { AppEnv, AuthUser, ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { hashToken } from "./tokens.ts";

/** Reads "Authorization: Bearer <token>" and resolves the caller; anything else (a disabled account too) is 401. */
export function lookupUser(ctx: ServerContext, header: string | undefined): { user: AuthUser; token: string } | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  if (!m) return null;
  const token = m[1];
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.email, u.phone FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.disabled = 0`,
    )
    .get(hashToken(token), new Date().toISOString()) as AuthUser | undefined;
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
