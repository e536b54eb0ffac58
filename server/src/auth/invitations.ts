import type { Db } from "../db/index.ts";
import { HttpError } from "../http.ts";
import { randomId } from "./tokens.ts";

export const INVITATION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

type InvitationRow = { code: string; max_uses: number | null; use_count: number; expires_at: string | null };

function usable(row: InvitationRow | undefined, now = new Date().toISOString()): row is InvitationRow {
  if (!row) return false;
  if (row.expires_at && row.expires_at <= now) return false;
  return row.max_uses === null || row.use_count < row.max_uses;
}

export function isInvitationValid(db: Db, code: string): boolean {
  if (!INVITATION_PATTERN.test(code)) return false;
  return usable(db.prepare("SELECT * FROM invitation_codes WHERE code = ?").get(code) as InvitationRow | undefined);
}

/** Takes one use of the code; run inside the transaction that creates the account. */
export function consumeInvitation(db: Db, code: string): void {
  const now = new Date().toISOString();
  const changed = db
    .prepare(
      `UPDATE invitation_codes SET use_count = use_count + 1
       WHERE code = ? AND (max_uses IS NULL OR use_count < max_uses) AND (expires_at IS NULL OR expires_at > ?)`,
    )
    .run(code, now).changes;
  if (changed !== 1) throw new HttpError(400, "Invalid or expired invitation code");
}

export type NewInvitation = { code?: string; maxUses?: number | null; days?: number | null; note?: string | null };

export function createInvitation(db: Db, options: NewInvitation = {}): { code: string; max_uses: number | null; expires_at: string | null } {
  const code = options.code ?? `TAV-${randomId(6).replace(/[^A-Za-z0-9]/g, "").slice(0, 6).toUpperCase()}`;
  if (!INVITATION_PATTERN.test(code)) throw new Error("An invitation code is 1 to 64 letters, digits, '-' or '_'");
  const expires = options.days ? new Date(Date.now() + options.days * 86400_000).toISOString() : null;
  const exists = db.prepare("SELECT 1 FROM invitation_codes WHERE code = ?").get(code);
  if (exists) throw new Error(`The invitation code ${code} already exists`);
  db.prepare("INSERT INTO invitation_codes (code, max_uses, expires_at, note) VALUES (?, ?, ?, ?)").run(
    code,
    options.maxUses ?? null,
    expires,
    options.note ?? null,
  );
  return { code, max_uses: options.maxUses ?? null, expires_at: expires };
}

export function listInvitations(db: Db): (InvitationRow & { note: string | null; created_at: string })[] {
  return db.prepare("SELECT * FROM invitation_codes ORDER BY created_at DESC").all() as (InvitationRow & {
    note: string | null;
    created_at: string;
  })[];
}
