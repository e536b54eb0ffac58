import { sql, type Selectable } from "kysely";

import type { Db, Tx } from "../db/index.ts";
import type { InvitationCodesTable, OutboxTable, PhoneChallengesTable, UsersTable } from "../db/schema.ts";
import { precompiled } from "../db/precompiled.ts";

export type UserRow = Selectable<UsersTable>;
export type ChallengeRow = Selectable<PhoneChallengesTable>;
export type OutboxEntry = Selectable<OutboxTable>;
export type InvitationRow = Selectable<InvitationCodesTable>;

export type NewUser = {
  email?: string | null;
  emailVerified?: boolean;
  emailLogin?: boolean;
  phone?: string | null;
  phoneVerified?: boolean;
  passwordHash?: string | null;
  displayName: string | null;
};

const flag = (v: boolean | undefined) => (v ? 1 : 0);

const userValues = (user: NewUser) => ({
  email: user.email ?? null,
  email_verified: flag(user.emailVerified),
  email_login: flag(user.emailLogin),
  phone: user.phone ?? null,
  phone_verified: flag(user.phoneVerified),
  password_hash: user.passwordHash ?? null,
  display_name: user.displayName,
});

/** Raised when an invitation is used up, expired or unknown at the moment it is taken. */
export class InvitationUsedUp extends Error {}

/** Accounts, sign-in tokens, invitation codes, one-time codes and e-mailed links, and the outbox. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  findUserById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Addresses compare without case in both engines (the column is case-insensitive). */
  findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
  }

  findUserByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  }

  async hasUsers(db: Db | Tx = this.db): Promise<boolean> {
    return !!(await db.selectFrom("users").select("id").limit(1).executeTakeFirst());
  }

  /**
   * Creates an account, taking one use of `invitation` in the same transaction when one is
   * given, so a code with one use left admits exactly one of two racing registrations.
   */
  createUser(user: NewUser, invitation: string | null = null, db: Db | Tx = this.db): Promise<UserRow> {
    const run = async (trx: Tx) => {
      if (invitation !== null) await this.consumeInvitation(invitation, trx);
      const { id } = await trx.insertInto("users").values(userValues(user)).returning("id").executeTakeFirstOrThrow();
      return (await trx.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow()) as UserRow;
    };
    return db.isTransaction ? run(db as Tx) : this.db.transaction().execute(run);
  }

  /** Creates the account unless its e-mail address or phone number is taken already; undefined then. */
  async createUserIfNew(user: NewUser, db: Db | Tx = this.db): Promise<UserRow | undefined> {
    const made = await db.insertInto("users").values(userValues(user)).onConflict((oc) => oc.doNothing()).returning("id").executeTakeFirst();
    return made && ((await db.selectFrom("users").selectAll().where("id", "=", made.id).executeTakeFirstOrThrow()) as UserRow);
  }

  async updateUser(
    id: number,
    changes: Partial<Pick<UserRow, "email" | "email_verified" | "email_login" | "phone" | "phone_verified" | "password_hash" | "avatar_file" | "avatar_updated_at">>,
    where: { email?: string } = {},
  ): Promise<boolean> {
    let q = this.db
      .updateTable("users")
      .set({ ...changes, updated_at: new Date().toISOString() })
      .where("id", "=", id);
    if (where.email !== undefined) q = q.where("email", "=", where.email);
    const r = await q.executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** A new password (from a reset link) signs every device out in the same step. */
  async resetPassword(id: number, email: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable("users")
        .set({ password_hash: passwordHash, email_verified: 1, email_login: 1, updated_at: new Date().toISOString() })
        .where("id", "=", id)
        .where("email", "=", email)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return false;
      await trx.deleteFrom("auth_tokens").where("user_id", "=", id).execute();
      return true;
    });
  }

  /**
   * Removes the account and what is tied to it only by its id. Feedback stays, unsigned.
   * Other features remove their own rows first (through the context's cleaners).
   */
  /**
   * The account itself: its sign-in tokens, codes and links, then the user row. Every feature
   * has removed what it keeps about the user (ServerContext.userDataCleaners) before this runs.
   */
  async deleteUser(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const table of ["phone_challenges", "email_tokens", "auth_tokens", "device_tokens"] as const) {
        await trx.deleteFrom(table).where("user_id", "=", id).execute();
      }
      await trx.deleteFrom("users").where("id", "=", id).execute();
    });
  }

  // Sign-in tokens (only their hashes are kept)

  async addToken(tokenHash: string, userId: number, expiresAt: string): Promise<void> {
    await this.db.insertInto("auth_tokens").values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }).execute();
  }

  // Every authenticated request asks this: compiled once. The token's owner is found by a
  // subquery rather than a join: the same one row (the hash is the key), and SQLite answers it
  // in about a third of the join's time, the largest single cost of a light authenticated read.
  // The stamp of the caller's training logs comes along: the Training tab's reads key their
  // remembered answers by it, and one read is much cheaper than two (each SQLite read takes
  // and drops the file's shared locks).
  private readonly tokenOwner = precompiled((db: Db, tokenHash: string, now: string) =>
    db
      .selectFrom("users")
      .select(["id", "email", "phone"])
      .select((eb) => eb.selectFrom("coach_log_versions as v").select("v.version").whereRef("v.user_id", "=", "users.id").as("log_version"))
      .where("id", "=", (eb) => eb.selectFrom("auth_tokens").select("user_id").where("token_hash", "=", tokenHash).where("expires_at", ">", now))
      .where("disabled", "=", 0),
  );

  /** The caller behind a live token of an enabled account, with the stamp of their training logs (see TrainingStore.logVersion). */
  async userByToken(tokenHash: string, now: string): Promise<{ id: number; email: string | null; phone: string | null; log_version: number } | undefined> {
    const row = (await this.tokenOwner(this.db, tokenHash, now))[0];
    return row && { id: row.id, email: row.email, phone: row.phone, log_version: row.log_version ?? 0 };
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("auth_tokens").where("token_hash", "=", tokenHash).execute();
  }

  async revokeAllTokens(userId: number): Promise<void> {
    await this.db.deleteFrom("auth_tokens").where("user_id", "=", userId).execute();
  }

  // Device tokens: devices that signed in to an account before (only their hashes are kept)

  /** Stores a device's token, drops the one it replaces, and keeps only the account's newest `keep`. */
  async addDeviceToken(
    row: { token_hash: string; user_id: number; network_hash: string; expires_at: string },
    replacing: string | null,
    keep: number,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (replacing) await trx.deleteFrom("device_tokens").where("token_hash", "=", replacing).where("user_id", "=", row.user_id).execute();
      await trx.insertInto("device_tokens").values({ ...row, created_at: new Date().toISOString() }).execute();
      const old = await trx
        .selectFrom("device_tokens")
        .select("token_hash")
        .where("user_id", "=", row.user_id)
        .orderBy("created_at", "desc")
        .orderBy("token_hash")
        .offset(keep)
        .limit(1000)
        .execute();
      if (old.length > 0) await trx.deleteFrom("device_tokens").where("token_hash", "in", old.map((r) => r.token_hash)).execute();
    });
  }

  /** Whether the token names a live device of the account. */
  async isDeviceOf(tokenHash: string, userId: number, now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("device_tokens")
      .select("user_id")
      .where("token_hash", "=", tokenHash)
      .where("user_id", "=", userId)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return !!row;
  }

  /** Whether a live device of the account last signed in from the network. */
  async hasDeviceNetwork(userId: number, networkHash: string, now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("device_tokens")
      .select("user_id")
      .where("user_id", "=", userId)
      .where("network_hash", "=", networkHash)
      .where("expires_at", ">", now)
      .limit(1)
      .executeTakeFirst();
    return !!row;
  }

  // Invitation codes (compared without case)

  async findInvitation(code: string): Promise<InvitationRow | undefined> {
    return this.db.selectFrom("invitation_codes").selectAll().where("code", "=", code).executeTakeFirst();
  }

  /** Takes one use of the code, or raises InvitationUsedUp. */
  async consumeInvitation(code: string, db: Db | Tx = this.db): Promise<void> {
    const now = new Date().toISOString();
    const r = await db
      .updateTable("invitation_codes")
      .set((eb) => ({ use_count: eb("use_count", "+", 1) }))
      .where("code", "=", code)
      .where((eb) => eb.or([eb("max_uses", "is", null), eb("use_count", "<", eb.ref("max_uses"))]))
      .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new InvitationUsedUp(code);
  }

  /** False when the code already exists (an existing one is never changed). */
  async addInvitation(
    row: { code: string; max_uses: number | null; expires_at: string | null; note: string | null },
    db: Db | Tx = this.db,
  ): Promise<boolean> {
    const r = await db.insertInto("invitation_codes").values(row).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  listInvitations(): Promise<InvitationRow[]> {
    return this.db.selectFrom("invitation_codes").selectAll().orderBy("created_at", "desc").execute();
  }

  // One-time SMS codes

  recentChallenges(phone: string, since: string): Promise<{ purpose: string; created_at: string }[]> {
    return this.db
      .selectFrom("phone_challenges")
      .select(["purpose", "created_at"])
      .where("phone", "=", phone)
      .where("created_at", ">", since)
      .orderBy("created_at", "desc")
      .execute();
  }

  /** Stores a new challenge and closes the open ones of the same number and purpose. */
  async replaceChallenge(row: Omit<ChallengeRow, "attempts" | "consumed_at">): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("phone_challenges")
        .set({ consumed_at: row.created_at })
        .where("phone", "=", row.phone)
        .where("purpose", "=", row.purpose)
        .where("consumed_at", "is", null)
        .execute();
      await trx.insertInto("phone_challenges").values(row).execute();
    });
  }

  /**
   * Looks a challenge up and settles it in one transaction: `decide` says whether the code was
   * right ("use"), wrong ("miss", costing an attempt) or not to be tried ("refuse"). Two
   * requests racing with the right code cannot both use it: the consuming update only
   * succeeds while the row is still open.
   */
  async settleChallenge(id: string, decide: (row: ChallengeRow) => "use" | "miss" | "refuse"): Promise<ChallengeRow | null> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom("phone_challenges").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row) return null;
      const verdict = decide(row);
      if (verdict === "miss") await trx.updateTable("phone_challenges").set((eb) => ({ attempts: eb("attempts", "+", 1) })).where("id", "=", id).execute();
      if (verdict !== "use") return null;
      const r = await trx
        .updateTable("phone_challenges")
        .set({ consumed_at: new Date().toISOString() })
        .where("id", "=", id)
        .where("consumed_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1 ? row : null;
    });
  }

  // Links sent by e-mail (only the token's hash is kept)

  recentEmailTokens(email: string, purpose: "verify" | "reset", since: string): Promise<{ created_at: string }[]> {
    return this.db
      .selectFrom("email_tokens")
      .select("created_at")
      .where("email", "=", email)
      .where("purpose", "=", purpose)
      .where("created_at", ">", since)
      .orderBy("created_at", "desc")
      .execute();
  }

  async replaceEmailToken(row: { token_hash: string; purpose: "verify" | "reset"; user_id: number; email: string; expires_at: string; created_at: string }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("email_tokens")
        .set({ consumed_at: row.created_at })
        .where("user_id", "=", row.user_id)
        .where("purpose", "=", row.purpose)
        .where("consumed_at", "is", null)
        .execute();
      await trx.insertInto("email_tokens").values(row).execute();
    });
  }

  /** Uses a link up; the update names the open row, so a link is used at most once. */
  async consumeEmailToken(tokenHash: string, purpose: "verify" | "reset", now: string): Promise<{ user_id: number; email: string } | null> {
    const row = await this.db
      .updateTable("email_tokens")
      .set({ consumed_at: now })
      .where("token_hash", "=", tokenHash)
      .where("purpose", "=", purpose)
      .where("consumed_at", "is", null)
      .where("expires_at", ">", now)
      .returning(["user_id", "email"])
      .executeTakeFirst();
    return row ?? null;
  }

  async hasOpenEmailToken(tokenHash: string, purpose: "verify" | "reset", now: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("email_tokens")
      .select("token_hash")
      .where("token_hash", "=", tokenHash)
      .where("purpose", "=", purpose)
      .where("consumed_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return !!row;
  }

  // The development outbox

  async addOutbox(message: { channel: "sms" | "email"; recipient: string; subject: string | null; body: string }): Promise<void> {
    await this.db.insertInto("outbox").values(message).execute();
  }

  readOutbox(limit: number, to?: string): Promise<OutboxEntry[]> {
    let q = this.db.selectFrom("outbox").selectAll().orderBy("id", "desc").limit(limit);
    // Addresses are compared without case, as they are everywhere else.
    if (to) q = q.where(sql<string>`lower(recipient)`, "=", to.toLowerCase());
    return q.execute();
  }
}
