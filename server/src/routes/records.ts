import { Hono } from "hono";
import { z } from "zod";

import { requireUser } from "../auth/middleware.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import type { Db } from "../db/index.ts";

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

type PhysicalTestRow = {
  id: number;
  event_name: string;
  test_date: string;
  participant_no: string;
  status: string;
  results: string;
  overall_summary: string | null;
  updated_at: string;
};

export type PhysicalTestRecord = Omit<PhysicalTestRow, "results"> & {
  results: { code: string; label: string; value: string | number | null; unit: string | null }[];
};

function toRecord(row: PhysicalTestRow): PhysicalTestRecord {
  return { ...row, results: JSON.parse(row.results) };
}

/** Adds an event's record, or replaces it when the athlete already has one for that event and date. */
export function upsertPhysicalTest(db: Db, userId: number, input: PhysicalTestInput): { id: number; created: boolean } {
  const t = PhysicalTestSchema.parse(input);
  const now = new Date().toISOString();
  const existing = db
    .prepare("SELECT id FROM physical_tests WHERE user_id = ? AND event_name = ? AND test_date = ?")
    .get(userId, t.event_name, t.test_date) as { id: number } | undefined;
  if (existing) {
    db.prepare(
      "UPDATE physical_tests SET participant_no = ?, status = ?, results = ?, overall_summary = ?, updated_at = ? WHERE id = ?",
    ).run(t.participant_no, t.status, JSON.stringify(t.results), t.overall_summary, now, existing.id);
    return { id: existing.id, created: false };
  }
  const r = db
    .prepare(
      `INSERT INTO physical_tests (user_id, event_name, test_date, participant_no, status, results, overall_summary, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, t.event_name, t.test_date, t.participant_no, t.status, JSON.stringify(t.results), t.overall_summary, now, now);
  return { id: Number(r.lastInsertRowid), created: true };
}

export function listPhysicalTests(db: Db, userId: number): PhysicalTestRecord[] {
  const rows = db
    .prepare(
      `SELECT id, event_name, test_date, participant_no, status, results, overall_summary, updated_at
       FROM physical_tests WHERE user_id = ? ORDER BY test_date DESC, id DESC`,
    )
    .all(userId) as PhysicalTestRow[];
  return rows.map(toRecord);
}

export function physicalTestSummary(db: Db, userId: number) {
  const records = listPhysicalTests(db, userId);
  return { has_records: records.length > 0, record_count: records.length, latest: records[0] ?? null };
}

export function recordsRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const auth = requireUser(ctx);
  app.get("/api/physical-tests/me", auth, (c) => c.json({ records: listPhysicalTests(ctx.db, c.get("user").id) }));
  app.get("/api/physical-tests/me/summary", auth, (c) => c.json(physicalTestSummary(ctx.db, c.get("user").id)));
  return app;
}
