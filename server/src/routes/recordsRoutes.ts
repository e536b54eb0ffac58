/*
 * Serves a user's physical test results and lets the athlete add, change or delete single ones.
 * The store hands over results as arrays but takes them back as JSON text, so each change builds a
 * new array and saves the whole of it. Bodies go through entryOf before a transaction opens, and
 * changes to existing results go through ownResult, which settles whether the record may be
 * edited. Refusals are thrown as HttpError, which also abandons the transaction when raised inside
 * one.
 */
import { Hono } from "hono";
import { z } from "zod";

import { addLocalDays, localDateKey } from "../../../analysis/trainingVocabulary.ts";
import { physicalEntryProblemText, validatePhysicalEntry, type PhysicalEntry } from "../../../analysis/physicalTests.ts";
import { requireUser } from "../auth/middleware.ts";
import { HttpError, readJson } from "../http.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import type { PhysicalTestResult, RecordsStore } from "../stores/records.ts";

async function physicalTestSummary(store: RecordsStore, userId: number) {
  const records = await store.listPhysicalTests(userId);
  // Takes the first listed record as the latest, which holds only as long as the store lists the
  // newest first; null when there are none.
  return { has_records: records.length > 0, record_count: records.length, latest: records[0] ?? null };
}

const EntryBody = z.object({
  test_date: z.string({ error: "test_date is required" }).max(20),
  code: z.string({ error: "code is required" }).max(64),
  value: z.union([z.string().max(40), z.number()], { error: "value is required" }),
});

/**
 * The validator reports a problem by returning it, not by throwing; it is turned into a 422 here,
 * so handlers only ever see a valid entry.
 */
function entryOf(body: z.infer<typeof EntryBody>): PhysicalEntry {
  // The athlete's calendar day may be a day ahead of the server's.
  const checked = validatePhysicalEntry(body, addLocalDays(localDateKey(), 1));
  if ("problem" in checked) throw new HttpError(422, physicalEntryProblemText(checked.problem, body.code, "en-US"));
  return checked.entry;
}

/**
 * Drops the test date, which belongs to the record and not to each result in it.
 */
const asResult = (e: PhysicalEntry): PhysicalTestResult => ({ code: e.code, label: e.label, value: e.value, unit: e.unit });

/**
 * Number turns "abc" into NaN and "" into 0, and both fail the check, so a malformed id gets a
 * 404, not a database query.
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
  // Registered once, when the routes are built, so that clearing a user's data can also remove
  // their physical tests.
  ctx.userDataCleaners.push((userId) => store.removePhysicalTestsOfUser(userId));
  app.get("/api/physical-tests/me", auth, async (c) => c.json({ records: await store.listPhysicalTests(c.get("user").id) }));
  app.get("/api/physical-tests/me/summary", auth, async (c) => c.json(await physicalTestSummary(store, c.get("user").id)));

  // Results the athlete enters: one record per day holds them; an event's published results
  // stay as the event sent them.
  const taken = (e: PhysicalEntry) => new HttpError(409, `There is already a ${e.label.split(" / ")[1] ?? e.code} result on ${e.test_date}; edit that one instead.`);

  app.post("/api/physical-tests/me/results", auth, async (c) => {
    const userId = c.get("user").id;
    const entry = entryOf(await readJson(c, EntryBody));
    const id = await ctx.db.transaction().execute(async (trx) => {
      // A day without an athlete record counts as an empty list, so the first result of a day
      // takes the same path as later ones.
      const results = (await store.athleteRecordOn(userId, entry.test_date, trx))?.results ?? [];
      if (results.some((r) => r.code === entry.code)) throw taken(entry);
      return store.saveAthleteResults(userId, entry.test_date, JSON.stringify([...results, asResult(entry)]), trx);
    });
    return c.json({ id, result: asResult(entry), test_date: entry.test_date }, 201);
  });

  /** The athlete's own record holding `code`, or the reason there is none to change. */
  async function ownResult(userId: number, rawId: string, code: string, trx: Parameters<typeof store.getPhysicalTest>[2]) {
    const row = await store.getPhysicalTest(userId, recordId(rawId), trx);
    if (!row) throw new HttpError(404, "Physical test not found");
    // Ownership comes first, then the source: an event's record answers 403 even when it lacks the
    // code, and a 404 for the code is given only for an editable record.
    if (row.source !== "athlete") throw new HttpError(403, "Results of a test event cannot be changed in the app.");
    const { results } = row;
    if (!results.some((r) => r.code === code)) throw new HttpError(404, "That result is not in this record");
    return { row, results };
  }

  app.put("/api/physical-tests/me/results/:id/:code", auth, async (c) => {
    const userId = c.get("user").id;
    const code = c.req.param("code");
    const entry = entryOf(await readJson(c, EntryBody));
    const id = await ctx.db.transaction().execute(async (trx) => {
      const { row, results } = await ownResult(userId, c.req.param("id"), code, trx);
      const others = results.filter((r) => r.code !== code);
      // On the same day only one record is involved. Taking the path below instead would read that
      // record as its own target, still holding the old result.
      if (row.test_date === entry.test_date) {
        if (others.some((r) => r.code === entry.code)) throw taken(entry);
        const at = results.findIndex((r) => r.code === code);
        const next = [...results];
        next[at] = asResult(entry);
        return store.saveAthleteResults(userId, row.test_date, JSON.stringify(next), trx);
      }
      // A new date moves the result to that day's record.
      const target = (await store.athleteRecordOn(userId, entry.test_date, trx))?.results ?? [];
      if (target.some((r) => r.code === entry.code)) throw taken(entry);
      // The old day is saved without the result and the new day with it, both on trx, so the move
      // happens as a whole or not at all.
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
      // ownResult has already confirmed that the code is present, so a second delete of the same
      // result answers 404 instead of reporting success.
      await store.saveAthleteResults(userId, row.test_date, JSON.stringify(results.filter((r) => r.code !== code)), trx);
    });
    return c.json({ deleted: true });
  });
  return app;
}
