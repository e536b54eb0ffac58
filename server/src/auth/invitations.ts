/*
 * Creates, lists and checks the invitation codes kept in the account store. Checking a code only
 * reads its row and reserves nothing, so a registration can still find the code used up later;
 * that error becomes a 400 here, and other errors pass through unchanged.
 */
import { InvitationUsedUp, type AccountStore, type InvitationRow } from "../stores/accounts.ts";
import { HttpError } from "../http.ts";
import { randomId } from "./tokens.ts";

export const INVITATION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * ISO strings from toISOString sort by time, so plain comparison works; a code expiring exactly
 * now is refused. Null max_uses means no limit, while max_uses 3 admits use counts 0 to 2.
 */
function usable(row: InvitationRow | undefined, now = new Date().toISOString()): row is InvitationRow {
  if (!row) return false;
  if (row.expires_at && row.expires_at <= now) return false;
  return row.max_uses === null || row.use_count < row.max_uses;
}

export async function isInvitationValid(accounts: AccountStore, code: string): Promise<boolean> {
  if (!INVITATION_PATTERN.test(code)) return false;
  return usable(await accounts.findInvitation(code));
}

/** The answer to a registration whose code was used up between the check and the account. */
export function invitationRefusal(err: unknown): never {
  if (err instanceof InvitationUsedUp) throw new HttpError(400, "Invalid or expired invitation code");
  throw err;
}

export type NewInvitation = { code?: string; maxUses?: number | null; days?: number | null; note?: string | null };

export async function createInvitation(
  accounts: AccountStore,
  options: NewInvitation = {},
): Promise<{ code: string; max_uses: number | null; expires_at: string | null }> {
  // Stripping symbols can leave fewer than six characters after the prefix.
  const code = options.code ?? `TAV-${randomId(6).replace(/[^A-Za-z0-9]/g, "").slice(0, 6).toUpperCase()}`;
  if (!INVITATION_PATTERN.test(code)) throw new Error("An invitation code is 1 to 64 letters, digits, '-' or '_'");
  // Zero or missing days gives a code without expiry.
  const expires = options.days ? new Date(Date.now() + options.days * 86400_000).toISOString() : null;
  const added = await accounts.addInvitation({ code, max_uses: options.maxUses ?? null, expires_at: expires, note: options.note ?? null });
  if (!added) throw new Error(`The invitation code ${code} already exists`);
  return { code, max_uses: options.maxUses ?? null, expires_at: expires };
}

export function listInvitations(accounts: AccountStore): Promise<InvitationRow[]> {
  return accounts.listInvitations();
}
