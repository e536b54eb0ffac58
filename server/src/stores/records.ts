import type { Db, Tx } from "../db/index.ts";

export type PhysicalTestRow = {
  id: number;
  event_name: string;
  test_date: string;
  participant_no: string;
  status: string;
  results: string;
  overall_summary: string | null;
  source: string;
  updated_at: string;
};

/** The event name of the record that holds what an athlete entered on one day. */
export const ATHLETE_EVENT_NAME = "自己录入 / Entered by me";

export type PhysicalTestFields = Pick<PhysicalTestRow, "event_name" | "test_date" | "participant_no" | "status" | "results" | "overall_summary">;

/** Physical-test results, feedback, and the small key/value table of the installation. */
export class RecordsStore {
  constructor(private readonly db: Db) {}

  /** Adds an event's record, or replaces the athlete's record for the same event and date. */
  async upsertPhysicalTest(userId: number, t: PhysicalTestFields, db: Db | Tx = this.db): Promise<{ id: number; created: boolean }> {
    const now = new Date().toISOString();
    const existing = await db
      .selectFrom("physical_tests")
      .select("id")
      .where("user_id", "=", userId)
      .where("event_name", "=", t.event_name)
      .where("test_date", "=", t.test_date)
      .executeTakeFirst();
    if (existing) {
      await db
        .updateTable("physical_tests")
        .set({ participant_no: t.participant_no, status: t.status, results: t.results, overall_summary: t.overall_summary, updated_at: now })
        .where("id", "=", existing.id)
        .execute();
      return { id: existing.id, created: false };
    }
    const { id } = await db
      .insertInto("physical_tests")
      .values({ user_id: userId, ...t, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id, created: true };
  }

  listPhysicalTests(userId: number): Promise<PhysicalTestRow[]> {
    return this.db
      .selectFrom("physical_tests")
      .select(["id", "event_name", "test_date", "participant_no", "status", "results", "overall_summary", "source", "updated_at"])
      .where("user_id", "=", userId)
      .orderBy("test_date", "desc")
      .orderBy("id", "desc")
      .execute();
  }

  /** One of the user's records; undefined for a record that is not theirs. */
  getPhysicalTest(userId: number, id: number, db: Db | Tx = this.db): Promise<PhysicalTestRow | undefined> {
    return db
      .selectFrom("physical_tests")
      .select(["id", "event_name", "test_date", "participant_no", "status", "results", "overall_summary", "source", "updated_at"])
      .where("user_id", "=", userId)
      .where("id", "=", id)
      .executeTakeFirst();
  }

  /** The record of what the athlete entered on a day, if there is one. */
  async athleteRecordOn(userId: number, date: string, db: Db | Tx = this.db): Promise<PhysicalTestRow | undefined> {
    return db
      .selectFrom("physical_tests")
      .select(["id", "event_name", "test_date", "participant_no", "status", "results", "overall_summary", "source", "updated_at"])
      .where("user_id", "=", userId)
      .where("source", "=", "athlete")
      .where("test_date", "=", date)
      .executeTakeFirst();
  }

  /** Writes the results of an athlete's day, creating its record; an empty list removes it. */
  async saveAthleteResults(userId: number, date: string, results: string, db: Db | Tx = this.db): Promise<number | null> {
    const now = new Date().toISOString();
    const existing = await this.athleteRecordOn(userId, date, db);
    if (results === "[]") {
      if (existing) await db.deleteFrom("physical_tests").where("id", "=", existing.id).where("user_id", "=", userId).execute();
      return null;
    }
    if (existing) {
      await db.updateTable("physical_tests").set({ results, updated_at: now }).where("id", "=", existing.id).where("user_id", "=", userId).execute();
      return existing.id;
    }
    const { id } = await db
      .insertInto("physical_tests")
      .values({ user_id: userId, event_name: ATHLETE_EVENT_NAME, test_date: date, participant_no: "", status: "published", results, overall_summary: null, source: "athlete", created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  async removePhysicalTestsOfUser(userId: number): Promise<void> {
    await this.db.deleteFrom("physical_tests").where("user_id", "=", userId).execute();
  }

  /** Feedback outlives the account that sent it, no longer tied to anyone. */
  async detachFeedbackOfUser(userId: number): Promise<void> {
    await this.db.updateTable("feedback").set({ user_id: null }).where("user_id", "=", userId).execute();
  }

  async addFeedback(row: { user_id: number; category: string; title: string; content: string; client_platform: string | null }): Promise<number> {
    const { id } = await this.db.insertInto("feedback").values(row).returning("id").executeTakeFirstOrThrow();
    return id;
  }

  async getMeta(key: string, db: Db | Tx = this.db): Promise<string | undefined> {
    return (await db.selectFrom("app_meta").select("value").where("key", "=", key).executeTakeFirst())?.value;
  }

  async setMeta(key: string, value: string, db: Db | Tx = this.db): Promise<void> {
    await db
      .insertInto("app_meta")
      .values({ key, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  }
}
