import { createHmac, randomBytes } from "node:crypto";

import type { ServerContext } from "../context.ts";
import { hashToken } from "./tokens.ts";

// A device token says "this device signed in to this account before". The app keeps the one
// from its last successful sign-in to each account and presents it when signing in again;
// a sign-in that presents a live one is not held by the account-wide back-off (which anyone
// can set off by guessing from many addresses), and an SMS code it asks for does not spend
// the strangers' budget. It proves nothing on its own: the password or code is still checked.

const DEVICE_DAYS = 180;
/** Devices remembered per account; the oldest is forgotten first. */
const DEVICES_PER_ACCOUNT = 10;
export const DEVICE_TOKEN_MAX_CHARS = 200;

/**
 * The network a client came from, as stored beside a device: keyed with the server's secret,
 * so a copied database does not list where anyone signed in from.
 */
export function networkHash(ctx: ServerContext, network: string): string {
  return createHmac("sha256", ctx.config.codeSecret).update(`network:${network}`).digest("hex");
}

/** The hash under which a presented token is stored, when it names a live device of `userId`; null otherwise. */
export async function knownDevice(ctx: ServerContext, token: string | null | undefined, userId: number): Promise<string | null> {
  if (!token || token.length > DEVICE_TOKEN_MAX_CHARS) return null;
  const hash = hashToken(token);
  return (await ctx.stores.accounts.isDeviceOf(hash, userId, new Date().toISOString())) ? hash : null;
}

/** Whether the account has signed in before from this device or, failing that, this network. */
export async function knownDeviceOrNetwork(ctx: ServerContext, token: string | null | undefined, userId: number, network: string): Promise<boolean> {
  if (await knownDevice(ctx, token, userId)) return true;
  return ctx.stores.accounts.hasDeviceNetwork(userId, networkHash(ctx, network), new Date().toISOString());
}

/** A new token for the device that just signed in; it replaces the one the device presented, if any. */
export async function issueDeviceToken(ctx: ServerContext, userId: number, network: string, replacing: string | null): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await ctx.stores.accounts.addDeviceToken(
    {
      token_hash: hashToken(token),
      user_id: userId,
      network_hash: networkHash(ctx, network),
      expires_at: new Date(Date.now() + DEVICE_DAYS * 86400_000).toISOString(),
    },
    replacing,
    DEVICES_PER_ACCOUNT,
  );
  return token;
}
