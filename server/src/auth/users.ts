import type { AccountStore, UserRow } from "../stores/accounts.ts";

export type { UserRow };

/** The profile record the app reads (and stores unchanged). */
export type UserRecord = {
  id: number;
  username: string;
  email: string;
  email_verified: boolean;
  phone_masked: string;
  phone_verified: boolean;
  has_password: boolean;
  avatar_url: string;
  avatar_updated_at: string;
  created_at: string;
};

export const AVATAR_PATH = "/api/auth/avatars";

/** 13800138000 → 138****8000; the full number never leaves the server. */
export function maskPhone(phone: string | null): string {
  if (!phone) return "";
  if (phone.length < 7) return "*".repeat(phone.length);
  return `${phone.slice(0, 3)}${"*".repeat(phone.length - 7)}${phone.slice(-4)}`;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.display_name ?? "",
    email: row.email ?? "",
    email_verified: row.email_verified === 1,
    phone_masked: row.phone_verified === 1 ? maskPhone(row.phone) : "",
    phone_verified: row.phone_verified === 1 && !!row.phone,
    has_password: !!row.password_hash,
    avatar_url: row.avatar_file ? `${AVATAR_PATH}/${row.avatar_file}` : "",
    avatar_updated_at: row.avatar_updated_at ?? "",
    created_at: row.created_at,
  };
}

/** The whole account row by an e-mail address or a phone number (for the command line). */
export async function findUserByIdentity(accounts: AccountStore, identity: string): Promise<UserRow | undefined> {
  const text = identity.trim();
  if (text.includes("@")) return accounts.findUserByEmail(text.toLowerCase());
  if (/^\d+$/.test(text)) return accounts.findUserByPhone(text);
  return undefined;
}

export const nowIso = () => new Date().toISOString();
