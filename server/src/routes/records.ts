/*
 * Keeps and lists the results of physical tests. Records come in through upsertPhysicalTest, which
 * checks them against the schema, while the routes only read the caller's own. A test's results
 * are stored as JSON text in one column: the upsert writes that text and toRecord parses it again
 * for each reader.
 */
import { Hono } from "hono";
import { z } from "zod";

import { requireUser } from "../auth/middleware.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import type { RecordsStore, PhysicalTestRow } from "../stores/records.ts";
import type { Db, Tx } from "../db/index.ts";

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * An empty unit is stored as null, so readers have one form of "no unit" to deal with; a missing
 * value becomes null too.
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
 * The input side of the schema: callers may leave out fields with a default and pass
 * participant_no as a number, so 7 becomes "7" in the parse.
 */
export type PhysicalTestInput = z.input<typeof PhysicalTestSchema>;

export type PhysicalTestRecord = Omit<PhysicalTestRow, "results"> & {
  results: { code: string; label: string; value: string | number | null; unit: string | null }[];
};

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
  // The function is not async, so invalid input throws right here and does not arrive as a
  // rejected promise.
  const t = PhysicalTestSchema.parse(input);
  return store.upsertPhysicalTest(userId, { ...t, results: JSON.stringify(t.results) }, db);
}

export async function listPhysicalTests(store: RecordsStore, userId: number): Promise<PhysicalTestRecord[]> {
  return (await store.listPhysicalTests(userId)).map(toRecord);
}

export async function physicalTestSummary(store: RecordsStore, userId: number) {
  const records = await listPhysicalTests(store, userId);
  // Takes the first record as the latest and so relies on the store listing the newest first.
  // Without records it is null.
  return { has_records: records.length > 0, record_count: records.length, latest: records[0] ?? null };
}

export function recordsRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const auth = requireUser(ctx);
  const store = ctx.stores.records;
  ctx.userDataCleaners.push((userId) => store.removePhysicalTestsOfUser(userId));
  app.get("/api/physical-tests/me", auth, async (c) => c.json({ records: await listPhysicalTests(store, c.get("user").id) }));
  app.get("/api/physical-tests/me/summary", auth, async (c) => c.json(await physicalTestSummary(store, c.get("user").id)));
  return app;
}
