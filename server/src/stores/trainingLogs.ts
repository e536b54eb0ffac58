// The training log's contract: what a log may hold (the input schema, the one rule set for the
// app, the import and the seed), the columns it is stored in, and the one mapping between a
// stored row and the log the app, the export and the coach read. Then the store.
import { sql, type Insertable, type Selectable } from "kysely";
import { setImmediate as nextTurn } from "node:timers/promises";
import { z } from "zod";

import {
  TRAINING_BODY_OPTIONS,
  TRAINING_FOCUS_OPTIONS,
  TRAINING_INPUT_LIMITS as L,
  TRAINING_SESSION_OPTIONS,
  type TrainingLogInput,
} from "../../../analysis/trainingVocabulary.ts";
import type { Db, Tx } from "../db/index.ts";
import type { TrainingLogsTable } from "../db/schema.ts";
import { precompiled } from "../db/precompiled.ts";

const SESSION_IDS = TRAINING_SESSION_OPTIONS.map((o) => o.id);
const FOCUS_IDS = TRAINING_FOCUS_OPTIONS.map((o) => o.id);
const BODY_IDS = TRAINING_BODY_OPTIONS.map((o) => o.id);

/** A real calendar date written YYYY-MM-DD (2026-02-30 is refused). */
export function isDateKey(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, because Date.UTC maps the years 0-99 to 1900-1999.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export const dateKey = (name: string) => z.string().refine(isDateKey, `${name} must be a date written YYYY-MM-DD`);

/** Logs one account may hold, however they came in: forty years of two sessions a day. */
export const TRAINING_LOGS_MAX = 30_000;

/** The earliest date a training log may carry. */
export const EARLIEST_TRAINING_DATE = "1900-01-01";

// Optional texts are trimmed; one that trims to nothing is stored as null.
const optionalText = (name: string, max: number) =>
  z
    .string()
    .nullish()
    .transform((v) => (v == null || v.trim() === "" ? null : v.trim()))
    .refine((v) => v === null || v.length <= max, `${name} must be at most ${max} characters`);

const Fields = {
  training_date: dateKey("training_date").refine((v) => !isDateKey(v) || v >= EARLIEST_TRAINING_DATE, `training_date must not be before ${EARLIEST_TRAINING_DATE}`),
  start_time: z
    .string()
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, "start_time must be HH:MM (00:00 to 23:59)")
    .nullish()
    .transform((v) => v ?? null),
  duration_minutes: z
    .number("duration_minutes must be a number")
    .finite()
    .min(L.durationMin, `duration_minutes must be between ${L.durationMin} and ${L.durationMax}`)
    .max(L.durationMax, `duration_minutes must be between ${L.durationMin} and ${L.durationMax}`),
  training_content: z
    .string("training_content must be text")
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, "training_content must not be empty")
    .refine((v) => v.length <= L.trainingContentChars, `training_content must be at most ${L.trainingContentChars} characters`),
  rpe: z
    .number("rpe must be a whole number from 1 to 10")
    .int("rpe must be a whole number from 1 to 10")
    .min(L.rpeMin, "rpe must be a whole number from 1 to 10")
    .max(L.rpeMax, "rpe must be a whole number from 1 to 10"),
  notes: optionalText("notes", L.notesChars),
  session_type: z.enum(SESSION_IDS as [string, ...string[]], { message: `session_type must be one of ${SESSION_IDS.join(", ")}` }),
  focus_tags: z
    .array(z.enum(FOCUS_IDS as [string, ...string[]], { message: `focus_tags may hold only ${FOCUS_IDS.join(", ")}` }))
    .max(L.maxFocusTags, `focus_tags holds at most ${L.maxFocusTags} tags`)
    .refine((tags) => new Set(tags).size === tags.length, "focus_tags must not repeat a tag")
    .nullish()
    .transform((v) => v ?? []),
  went_well: optionalText("went_well", L.wentWellChars),
  next_adjustment: optionalText("next_adjustment", L.nextAdjustmentChars),
  body_state: z
    .enum(BODY_IDS as [string, ...string[]], { message: `body_state must be one of ${BODY_IDS.join(", ")} or null` })
    .nullish()
    .transform((v) => v ?? null),
  body_notes: optionalText("body_notes", L.bodyNotesChars),
} satisfies Record<keyof TrainingLogInput, z.ZodType>;

/** A whole log as the app sends it, and as every other way in (an imported row, the demo) is checked. */
export const TrainingLogInputSchema = z.object(Fields);
/** The keys an edit may send; those it leaves out keep their stored value. */
export const TrainingLogPatchSchema = TrainingLogInputSchema.partial();
/** A log that passed the schema: texts trimmed, absent optional fields null, tags a list. */
export type TrainingLogValues = z.infer<typeof TrainingLogInputSchema>;

/** The editable fields of a log, in the schema's order: each is a column of its own. */
export const TRAINING_LOG_FIELDS = Object.keys(Fields) as (keyof typeof Fields)[];
export type TrainingLogField = (typeof TRAINING_LOG_FIELDS)[number];

export type LogRow = Selectable<TrainingLogsTable>;

/** The editable fields of a log as stored (focus tags as JSON text); one the table lets be empty may be left out. */
export type LogFields = Pick<Insertable<TrainingLogsTable>, TrainingLogField>;

/** A log as the app, the export and the coach read it: the stored row without its owner, tags as a list. */
export type TrainingLogRecord = Omit<LogRow, "user_id" | "focus_tags"> & { focus_tags: string[] };

/** The columns of a checked log. */
export function logColumns(values: TrainingLogValues): LogFields {
  return { ...values, focus_tags: JSON.stringify(values.focus_tags) };
}

// Tags are written only from checked input; a row that holds anything else reads as untagged
// rather than failing every read of the account.
function parseTags(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/** The log a stored row holds. */
export function toTrainingLog({ user_id: _owner, ...row }: LogRow): TrainingLogRecord {
  return { ...row, focus_tags: parseTags(row.focus_tags) };
}

/** The input fields of a stored log, as an edit starts from them. */
export function editableFields(log: TrainingLogRecord): Record<TrainingLogField, unknown> {
  return Object.fromEntries(TRAINING_LOG_FIELDS.map((k) => [k, log[k]])) as Record<TrainingLogField, unknown>;
}

export type LogFilter = { trainingDate?: string; startDate?: string; endDate?: string };

// Rows per insert statement: well under either engine's limit on bound values.
const INSERT_BATCH = 400;

/**
 * Training logs, read as the logs they hold. The coach's freshness stamp moves with every write
 * (database triggers).
 */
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

  async list(userId: number, filter: LogFilter, limit: number, offset: number): Promise<TrainingLogRecord[]> {
    let q = this.ordered(this.db, userId);
    if (filter.trainingDate !== undefined) q = q.where("training_date", "=", filter.trainingDate);
    if (filter.startDate !== undefined) q = q.where("training_date", ">=", filter.startDate);
    if (filter.endDate !== undefined) q = q.where("training_date", "<=", filter.endDate);
    return (await q.limit(limit).offset(offset).execute()).map(toTrainingLog);
  }

  /** Every log of the user between two dates (both included), in list order. */
  async between(userId: number, from: string, to: string): Promise<TrainingLogRecord[]> {
    return (await this.ordered(this.db, userId).where("training_date", ">=", from).where("training_date", "<=", to).execute()).map(toTrainingLog);
  }

  /** The user's logs from a date on, oldest first (the coach reads them in time order). */
  async since(userId: number, from: string): Promise<TrainingLogRecord[]> {
    const rows = await this.db
      .selectFrom("training_logs")
      .selectAll()
      .where("user_id", "=", userId)
      .where("training_date", ">=", from)
      .orderBy("training_date")
      .orderBy("id")
      .execute();
    return rows.map(toTrainingLog);
  }

  /**
   * The ids of all of the user's logs, oldest first, untimed sessions of a day before timed ones
   * (the order a spreadsheet reads best). Small, so that the logs themselves can be read a page at a time.
   */
  async idsOldestFirst(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("training_logs")
      .select("id")
      .where("user_id", "=", userId)
      .orderBy("training_date")
      .orderBy(sql`start_time IS NOT NULL`)
      .orderBy("start_time")
      .orderBy("id")
      .execute();
    return rows.map((r) => r.id);
  }

  /** Those of the user's logs with the given ids, in no particular order; ids of logs gone are left out. */
  async withIds(userId: number, ids: readonly number[]): Promise<TrainingLogRecord[]> {
    if (ids.length === 0) return [];
    return (await this.db.selectFrom("training_logs").selectAll().where("user_id", "=", userId).where("id", "in", ids).execute()).map(toTrainingLog);
  }

  /** The date, start time and content of each of a user's logs (what makes two logs the same). */
  identities(userId: number): Promise<{ training_date: string; start_time: string | null; training_content: string }[]> {
    return this.db.selectFrom("training_logs").select(["training_date", "start_time", "training_content"]).where("user_id", "=", userId).execute();
  }

  /** One log of its owner; someone else's log is not found. */
  async find(userId: number, id: number): Promise<TrainingLogRecord | undefined> {
    const row = await this.db.selectFrom("training_logs").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return row && toTrainingLog(row);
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

  /** Adds the logs in one transaction: all of them or, on any failure, none. */
  async createMany(userId: number, logs: readonly TrainingLogValues[]): Promise<number> {
    if (logs.length === 0) return 0;
    const stamp = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      for (let start = 0; start < logs.length; start += INSERT_BATCH) {
        // Between statements the event loop gets a turn: requests that need no database go on.
        if (start > 0) await nextTurn();
        const rows = logs.slice(start, start + INSERT_BATCH).map((log) => ({ user_id: userId, ...logColumns(log), created_at: stamp, updated_at: stamp }));
        await trx.insertInto("training_logs").values(rows).execute();
      }
    });
    return logs.length;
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
