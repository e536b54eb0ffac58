/*
 * Validates, stores and serves a user's physical test results, which each record holds as one JSON
 * array in text form. A whole event record enters through upsertPhysicalTest, while the routes
 * add, change or delete single results in records whose source is "athlete". Each such change
 * reads the array, alters a copy and saves it whole, with the reads and writes of one request
 * sharing a transaction. Listing parses the stored text strictly; the editing routes treat text
 * they cannot parse as an empty list.
 */
import { Hono } from "hono";
import { z } from "zod";

import { addLocalDays, localDateKey } from "../../../analysis/training.ts";
import { physicalEntryProblemText, validatePhysicalEntry, type PhysicalEntry } from "../../../analysis/physicalTests.ts";
import { requireUser } from "../auth/middleware.ts";
import { HttpError, readJson } from "../http.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import type { RecordsStore, PhysicalTestRow } from "../stores/records.ts";
import type { Db, Tx } from "../db/index.ts";

/**
 * Month and day are matched separately: 2024-13-01 fails on its month, but a day up to 31 is
 * accepted whatever the month.
 */
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * A missing value is stored as null, and a missing or empty unit also becomes null, so readers
 * have one form of "none" to handle. Numbers and strings are kept in the type they came in.
 */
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
/**
 * The shape before parsing, so callers may leave out fields that have defaults, such as status or
 * results.
 */
export type PhysicalTestInput = z.input<typeof PhysicalTestSchema>;

export type PhysicalTestRecord = Omit<PhysicalTestRow, "results"> & {
  results: { code: string; label: string; value: string | number | null; unit: string | null }[];
};

/**
 * Throws when the stored text is not valid JSON, unlike resultsOf.
 */
function toRecord(row: PhysicalTestRow): PhysicalTestRecord {
  return { ...row, results: JSON.parse(row.results) };
}

/** Adds an event's record, or replaces it when the athlete already has one for that event and date. */
export function upsertPhysicalTest(
  store: RecordsStore,
  userId: number,
  input: PhysicalTestInput,
  db?: Db | Tx,
): Promise<{ id: number; created: boolean }> {
  // Throws on invalid input before the store is touched, and fills the defaults: an input without
  // a status is saved as "pending".
  const t = PhysicalTestSchema.parse(input);
  return store.upsertPhysicalTest(userId, { ...t, results: JSON.stringify(t.results) }, db);
}

export async function listPhysicalTests(store: RecordsStore, userId: number): Promise<PhysicalTestRecord[]> {
  return (await store.listPhysicalTests(userId)).map(toRecord);
}

export async function physicalTestSummary(store: RecordsStore, userId: number) {
  const records = await listPhysicalTests(store, userId);
  // The latest record is simply the first one listed, so this depends on the order the store
  // returns; with no records it is null.
  return { has_records: records.length > 0, record_count: records.length, latest: records[0] ?? null };
}

/**
 * Checks only types and lengths; whether date, code and value make an acceptable entry is left to
 * validatePhysicalEntry, called in entryOf.
 */
const EntryBody = z.object({
  test_date: z.string({ error: "test_date is required" }).max(20),
  code: z.string({ error: "code is required" }).max(64),
  value: z.union([z.string().max(40), z.number()], { error: "value is required" }),
});

type StoredResult = PhysicalTestRecord["results"][number];

/**
 * Turns a request body into a checked entry or throws a 422 with the problem's text. On a server
 * date of 2024-05-10, the day passed to the validator is 2024-05-11.
 */
function entryOf(body: z.infer<typeof EntryBody>): PhysicalEntry {
  // The athlete's calendar day may be a day ahead of the server's.
  const checked = validatePhysicalEntry(body, addLocalDays(localDateKey(), 1));
  if ("problem" in checked) throw new HttpError(422, physicalEntryProblemText(checked.problem, body.code, "en-US"));
  return checked.entry;
}

const asResult = (e: PhysicalEntry): StoredResult => ({ code: e.code, label: e.label, value: e.value, unit: e.unit });

/**
 * No record, unparsable text and JSON that is not an array all give an empty list, so callers can
 * search and spread the result without checks.
 */
function resultsOf(row: PhysicalTestRow | undefined): StoredResult[] {
  if (!row) return [];
  try {
    const parsed: unknown = JSON.parse(row.results);
    return Array.isArray(parsed) ? (parsed as StoredResult[]) : [];
  } catch {
    return [];
  }
}

/**
 * "12" gives 12; "abc" (NaN), "0", "-3" and "1.5" all end in the same 404 as a record that does
 * not exist.
 */
function recordId(raw: string): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, "Physical test not found");
  return id;
}

export function recordsRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const auth = requireUser(ctx);
  const store = ctx.stores.records;
  ctx.userDataCleaners.push((userId) => store.removePhysicalTestsOfUser(userId));
  app.get("/api/physical-tests/me", auth, async (c) => c.json({ records: await listPhysicalTests(store, c.get("user").id) }));
  app.get("/api/physical-tests/me/summary", auth, async (c) => c.json(await physicalTestSummary(store, c.get("user").id)));

  // Results the athlete enters: one record per day holds them; an event's published results
  // stay as the event sent them.
  const taken = (e: PhysicalEntry) => new HttpError(409, `There is already a ${e.label.split(" / ")[1] ?? e.code} result on ${e.test_date}; edit that one instead.`);

  app.post("/api/physical-tests/me/results", auth, async (c) => {
    const userId = c.get("user").id;
    const entry = entryOf(await readJson(c, EntryBody));
    const id = await ctx.db.transaction().execute(async (trx) => {
      const results = resultsOf(await store.athleteRecordOn(userId, entry.test_date, trx));
      // One result per code and day. Throwing inside the callback rolls the transaction back and
      // surfaces as the 409; for a label like "A / B" the message names "B", otherwise the code.
      if (results.some((r) => r.code === entry.code)) throw taken(entry);
      return store.saveAthleteResults(userId, entry.test_date, JSON.stringify([...results, asResult(entry)]), trx);
    });
    return c.json({ id, result: asResult(entry), test_date: entry.test_date }, 201);
  });

  /** The athlete's own record holding `code`, or the reason there is none to change. */
  async function ownResult(userId: number, rawId: string, code: string, trx: Parameters<typeof store.getPhysicalTest>[2]) {
    // The lookup takes the user id as well as the record id, and runs on the caller's transaction
    // so that the later save works from the same read.
    const row = await store.getPhysicalTest(userId, recordId(rawId), trx);
    if (!row) throw new HttpError(404, "Physical test not found");
    if (row.source !== "athlete") throw new HttpError(403, "Results of a test event cannot be changed in the app.");
    const results = resultsOf(row);
    if (!results.some((r) => r.code === code)) throw new HttpError(404, "That result is not in this record");
    return { row, results };
  }

  app.put("/api/physical-tests/me/results/:id/:code", auth, async (c) => {
    const userId = c.get("user").id;
    const code = c.req.param("code");
    const entry = entryOf(await readJson(c, EntryBody));
    const id = await ctx.db.transaction().execute(async (trx) => {
      const { row, results } = await ownResult(userId, c.req.param("id"), code, trx);
      // Leaves out the result being edited, so it cannot clash with itself: in a record holding A
      // and B, A may get a new value, but changing its code to B is a 409.
      const others = results.filter((r) => r.code !== code);
      if (row.test_date === entry.test_date) {
        if (others.some((r) => r.code === entry.code)) throw taken(entry);
        const at = results.findIndex((r) => r.code === code);
        const next = [...results];
        // Replaced at its old index, so the order of the results stays as it was.
        next[at] = asResult(entry);
        return store.saveAthleteResults(userId, row.test_date, JSON.stringify(next), trx);
      }
      // A new date moves the result to that day's record.
      const target = resultsOf(await store.athleteRecordOn(userId, entry.test_date, trx));
      // Checked before either save; the two writes then share the transaction, so a failure cannot
      // leave the result in both records or in neither. The id returned is the one from the target
      // day's save, not the one in the URL.
      if (target.some((r) => r.code === entry.code)) throw taken(entry);
      await store.saveAthleteResults(userId, row.test_date, JSON.stringify(others), trx);
      return store.saveAthleteResults(userId, entry.test_date, JSON.stringify([...target, asResult(entry)]), trx);
    });
    return c.json({ id, result: asResult(entry), test_date: entry.test_date });
  });

  app.delete("/api/physical-tests/me/results/:id/:code", auth, async (c) => {
    const userId = c.get("user").id;
    const code = c.req.param("code");
    await ctx.db.transaction().execute(async (trx) => {
      const { row, results } = await ownResult(userId, c.req.param("id"), code, trx);
      // Removing the last result saves an empty array; what becomes of the record then is up to
      // the store.
      await store.saveAthleteResults(userId, row.test_date, JSON.stringify(results.filter((r) => r.code !== code)), trx);
    });
    return c.json({ deleted: true });
  });
  return app;
}
