import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

import type { AccountStore } from "../stores/accounts.ts";

const TOKEN_DAYS = 30;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Issues a new random bearer token; only its hash is stored. */
export async function issueToken(accounts: AccountStore, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(Date.now() + TOKEN_DAYS * 86400_000).toISOString();
  await accounts.addToken(hashToken(token), userId, expires);
  return token;
}

export function revokeToken(accounts: AccountStore, token: string): Promise<void> {
  return accounts.revokeToken(hashToken(token));
}

/** A random identifier for challenges and links; unguessable, safe in URLs. */
export function randomId(bytes = 18): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Six-digit codes have only a million values, so a plain hash would be reversed at once from a
 * copied database; keying it with the server's secret and the challenge id prevents that.
 */
export function hashCode(secret: string, challengeId: string, code: string): string {
  return createHmac("sha256", secret).update(`${challengeId}:${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A uniformly drawn six-digit code (leading zeros allowed). */
export function sixDigitCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}
