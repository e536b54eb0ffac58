/*
 * Turns a bearer token into the signed-in user and guards routes with the result. The store is
 * asked by the token's hash, and handlers behind the guard find user, raw token and log version on
 * the context.
 */
import type { MiddlewareHandler } from "hono";

import type { AppEnv, AuthUser, ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { hashToken } from "./tokens.ts";

/** Reads "Authorization: Bearer <token>" and resolves the caller; anything else (a disabled account too) is 401. */
export async function lookupUser(
  ctx: ServerContext,
  header: string | undefined,
): Promise<{ user: AuthUser; token: string; logVersion: number } | null> {
  // The scheme matches in any case: "bearer abc" gives "abc". A missing header becomes "" and
  // fails to match.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  if (!m) return null;
  const token = m[1];
  const row = await ctx.stores.accounts.userByToken(hashToken(token), new Date().toISOString());
  return row ? { user: { id: row.id, email: row.email, phone: row.phone }, token, logVersion: row.log_version } : null;
}

export function requireUser(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const found = await lookupUser(ctx, c.req.header("authorization"));
    // Throwing here keeps next() from running.
    if (!found) throw new HttpError(401, "Not authenticated");
    c.set("user", found.user);
    c.set("token", found.token);
    c.set("logVersion", found.logVersion);
    await next();
  };
}
