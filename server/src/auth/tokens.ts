import { createHash, randomBytes } from "node:crypto";

import type { Db } from "../db/index.ts";

const TOKEN_DAYS = 30;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Issues a new random bearer token; only its hash is stored. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(Date.now() + TOKEN_DAYS * 86400_000).toISOString();
  db.prepare("INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(hashToken(token), userId, expires);
  return token;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare("DELETE FROM auth_tokens WHERE token_hash = ?").run(hashToken(token));
}

export function revokeAllTokens(db: Db, userId: number): void {
  db.prepare("DELETE FROM auth_tokens WHERE user_id = ?").run(userId);
}
