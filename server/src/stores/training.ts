import { sql, type Selectable } from "kysely";

import type { Db, Tx } from "../db/index.ts";
import type { TrainingLogsTable } from "../db/schema.ts";
import { precompiled } from "../db/precompiled.ts";

export type LogRow = Selectable<TrainingLogsTable>;

/** The editable fields of a log as stored (focus tags as JSON text). */
export type LogFields = Pick<
  LogRow,
  | "training_date"
  | "start_time"
  | "duration_minutes"
  | "rpe"
  | "training_content"
  | "notes"
  | "session_type"
  | "focus_tags"
  | "went_well"
  | "next_adjustment"
  | "body_state"
  | "body_notes"
>;

export type LogFilter = { trainingDate?: string; startDate?: string; endDate?: string };

/** Training logs. The coach's freshness stamp moves with every write (database triggers). */
export class TrainingStore {
  constructor(private readonly db: Db) {}

  /** Newest day first; timed sessions before untimed ones, later first; ties by id. */
  private ordered(db: Db | Tx, userId: number) {
    return db
      .selectFrom("training_logs")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy("training_date", "desc")
      .orderBy(sql`start_time IS NULL`)
      .orderBy("start_time", "desc")
      .orderBy("id", "desc");
  }

  list(userId: number, filter: LogFilter, limit: number, offset: number): Promise<LogRow[]> {
    let q = this.ordered(this.db, userId);
    if (filter.trainingDate !== undefined) q = q.where("training_date", "=", filter.trainingDate);
    if (filter.startDate !== undefined) q = q.where("training_date", ">=", filter.startDate);
    if (filter.endDate !== undefined) q = q.where("training_date", "<=", filter.endDate);
    return q.limit(limit).offset(offset).execute();
  }

  /** Every log of the user between two dates (both included), in list order. */
  between(userId: number, from: string, to: string): Promise<LogRow[]> {
    return this.ordered(this.db, userId).where("training_date", ">=", from).where("training_date", "<=", to).execute();
  }

  /** The user's logs from a date on, oldest first (the coach reads them in time order). */
  since(userId: number, from: string): Promise<LogRow[]> {
    return this.db
      .selectFrom("training_logs")
      .selectAll()
      .where("user_id", "=", userId)
      .where("training_date", ">=", from)
      .orderBy("training_date")
      .orderBy("id")
      .execute();
  }

  /** One log of its owner; someone else's log is not found. */
  find(userId: number, id: number): Promise<LogRow | undefined> {
    return this.db.selectFrom("training_logs").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
  }

  async create(userId: number, fields: LogFields, db: Db | Tx = this.db): Promise<number> {
    const stamp = new Date().toISOString();
    const { id } = await db
      .insertInto("training_logs")
      .values({ user_id: userId, ...fields, created_at: stamp, updated_at: stamp })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /** How many logs the user has. */
  async count(userId: number): Promise<number> {
    const row = await this.db.selectFrom("training_logs").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async update(userId: number, id: number, fields: LogFields): Promise<boolean> {
    const r = await this.db
      .updateTable("training_logs")
      .set({ ...fields, updated_at: new Date().toISOString() })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async remove(userId: number, id: number): Promise<boolean> {
    const r = await this.db.deleteFrom("training_logs").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** Every log of the user (account deletion). */
  async removeAllForUser(userId: number): Promise<void> {
    await this.db.deleteFrom("training_logs").where("user_id", "=", userId).execute();
  }

  /** The user's log stamp: it changes whenever any of their logs is written or removed. */
  async logVersion(userId: number): Promise<number> {
    const [row] = await this.versionOf(this.db, userId);
    return row?.version ?? 0;
  }

  // Asked before every coach answer (the Training tab's reads get the stamp with the sign-in check): compiled once.
  private readonly versionOf = precompiled((db: Db, userId: number) =>
    db.selectFrom("coach_log_versions").select("version").where("user_id", "=", userId),
  );
}
