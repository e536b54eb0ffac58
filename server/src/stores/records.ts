// Physical tests' contract: what an event's record may hold (the schema the command line and
// the demo import through), the columns it is stored in and the one reading of a stored row.
// Then the store, which also keeps feedback and the installation's key/value table.
import type { Selectable } from "kysely";
import { z } from "zod";

import type { Db, Tx } from "../db/index.ts";
import type { PhysicalTestsTable } from "../db/schema.ts";

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const ResultEntry = z.object({
  code: z.string().trim().min(1, "code is required").max(64),
  label: z.string().trim().min(1, "label is required").max(120),
  value: z.union([z.string().max(120), z.number().finite(), z.null()]).default(null),
  unit: z.string().max(32).nullish().transform((u) => (u ? u : null)),
});

/** One test event's results for one athlete, as the command line imports them. */
export const PhysicalTestSchema = z.object({
  event_name: z.string().trim().min(1, "event_name is required").max(200),
  test_date: z.string().regex(DATE, "test_date must be YYYY-MM-DD"),
  participant_no: z.union([z.string().max(64), z.number()]).transform(String).default(""),
  status: z.enum(["published", "pending"]).default("pending"),
  overall_summary: z.string().max(5000).nullish().transform((s) => (s && s.trim() ? s.trim() : null)),
  results: z.array(ResultEntry).max(200).default([]),
});
export type PhysicalTestInput = z.input<typeof PhysicalTestSchema>;
export type PhysicalTestValues = z.infer<typeof PhysicalTestSchema>;

export type PhysicalTestResult = z.infer<typeof ResultEntry>;

// What the app reads of a record: all but its owner and when it was first written.
const LISTED = ["id", "event_name", "test_date", "participant_no", "status", "results", "overall_summary", "source", "updated_at"] as const;

export type PhysicalTestRow = Pick<Selectable<PhysicalTestsTable>, (typeof LISTED)[number]>;

/** A record as the app reads it, its results a list. */
export type PhysicalTestRecord = Omit<PhysicalTestRow, "results"> & { results: PhysicalTestResult[] };

/** The stored results of a record; anything but a list reads as none. */
function parseResults(raw: string): PhysicalTestResult[] {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as PhysicalTestResult[]) : [];
  } catch {
    return [];
  }
}

/** The record a stored row holds. */
export function toPhysicalTest<R extends { results: string }>(row: R): Omit<R, "results"> & { results: PhysicalTestResult[] } {
  return { ...row, results: parseResults(row.results) };
}

/** Adds an event's record, or replaces it when the athlete already has one for that event and date. */
export function upsertPhysicalTest(store: RecordsStore, userId: number, input: PhysicalTestInput, db?: Db | Tx): Promise<{ id: number; created: boolean }> {
  const t = PhysicalTestSchema.parse(input);
  return store.upsertPhysicalTest(userId, { ...t, results: JSON.stringify(t.results) }, db);
}

/** The event name of the record that holds what an athlete entered on one day. */
export const ATHLETE_EVENT_NAME = "自己录入 / Entered by me";

/** The columns of a checked record (its results as JSON text). */
export type PhysicalTestFields = Omit<PhysicalTestValues, "results"> & { results: string };

/** Physical-test results, feedback, and the small key/value table of the installation. */
export class RecordsStore {
  constructor(private readonly db: Db) {}

  /** Adds an event's record, or replaces the athlete's record for the same event and date. */
  async upsertPhysicalTest(userId: number, t: PhysicalTestFields, db: Db | Tx = this.db): Promise<{ id: number; created: boolean }> {
    const now = new Date().toISOString();
    // The event and the date name the record; everything else of it is replaced.
    const { event_name: _event, test_date: _date, ...replaced } = t;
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
        .set({ ...replaced, updated_at: now })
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

  /** The user's records, newest first. */
  async listPhysicalTests(userId: number): Promise<PhysicalTestRecord[]> {
    const rows = await this.db.selectFrom("physical_tests").select(LISTED).where("user_id", "=", userId).orderBy("test_date", "desc").orderBy("id", "desc").execute();
    return rows.map(toPhysicalTest);
  }

  /** The user's records oldest first, with when each was first written (the account export). */
  async physicalTestsOldestFirst(userId: number): Promise<(PhysicalTestRecord & { created_at: string })[]> {
    const rows = await this.db
      .selectFrom("physical_tests")
      .select(["id", "event_name", "test_date", "participant_no", "status", "results", "overall_summary", "source", "created_at", "updated_at"])
      .where("user_id", "=", userId)
      .orderBy("test_date")
      .orderBy("id")
      .execute();
    return rows.map(toPhysicalTest);
  }

  /** One of the user's records; undefined for a record that is not theirs. */
  async getPhysicalTest(userId: number, id: number, db: Db | Tx = this.db): Promise<PhysicalTestRecord | undefined> {
    const row = await db.selectFrom("physical_tests").select(LISTED).where("user_id", "=", userId).where("id", "=", id).executeTakeFirst();
    return row && toPhysicalTest(row);
  }

  /** The record of what the athlete entered on a day, if there is one. */
  async athleteRecordOn(userId: number, date: string, db: Db | Tx = this.db): Promise<PhysicalTestRecord | undefined> {
    const row = await db.selectFrom("physical_tests").select(LISTED).where("user_id", "=", userId).where("source", "=", "athlete").where("test_date", "=", date).executeTakeFirst();
    return row && toPhysicalTest(row);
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
    // The conflict clause relies on key being unique in app_meta.
    await db
      .insertInto("app_meta")
      .values({ key, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  }
}
