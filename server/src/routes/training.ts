/*
 * Serves a signed-in user's training logs over HTTP: listing by page, creating, reading, changing,
 * deleting, and a weekly overview. Request bodies pass through the zod schemas, which trim texts
 * and turn missing optional values into null or an empty list. Columns are then written through
 * the training store, with focus tags held as JSON text that is parsed again on the way out. Store
 * calls carry the caller's user id, so one account cannot reach another's rows. The list and the
 * overview share a cache of finished JSON bodies, keyed by user, log version and query.
 */
import { Hono } from "hono";
import { z } from "zod";

import {
  addLocalDays,
  localDateKey,
  TRAINING_BODY_OPTIONS,
  TRAINING_FOCUS_OPTIONS,
  TRAINING_INPUT_LIMITS as L,
  TRAINING_SESSION_OPTIONS,
  type TrainingLog,
} from "../../../analysis/training.ts";
import { buildLocalTrainingOverview } from "../../../analysis/trainingOverview.ts";
import { pick, type TextPair } from "../../../text/locale.ts";
import { requireUser } from "../auth/middleware.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { HttpError, readJson, readQuery } from "../http.ts";
import { ResponseCache } from "../responseCache.ts";
import type { LogFields, LogRow, TrainingStore } from "../stores/training.ts";
import { reasonLocale } from "../reasons.ts";
import { limitBody, recordId } from "./guards.ts";

/**
 * The ids come from the option tables, so the accepted values and the error texts that list them
 * change together with those tables.
 */
const SESSION_IDS = TRAINING_SESSION_OPTIONS.map((o) => o.id);
const FOCUS_IDS = TRAINING_FOCUS_OPTIONS.map((o) => o.id);
const BODY_IDS = TRAINING_BODY_OPTIONS.map((o) => o.id);
export const TRAINING_PAGE_MAX = 500;

/** A real calendar date written YYYY-MM-DD (2026-02-30 is refused). */
export function isDateKey(value: string): boolean {
  // The fixed width matters beyond this check: dates are compared as plain strings further down,
  // which gives calendar order only when year, month and day are zero-padded.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, because Date.UTC maps the years 0-99 to 1900-1999.
  const date = new Date(0);
  // An impossible day rolls over instead of failing: 2026-02-30 becomes 2 March, so the month read
  // back is 2 rather than 1 and the key is refused.
  date.setUTCFullYear(y, mo - 1, d);
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

const dateKey = (name: string) => z.string().refine(isDateKey, `${name} must be a date written YYYY-MM-DD`);

/** Logs one account may hold, however they came in: forty years of two sessions a day. */
export const TRAINING_LOGS_MAX = 30_000;

const ACCOUNT_FULL: TextPair = {
  zh: `每个账户最多保存 ${TRAINING_LOGS_MAX} 条训练记录，请先删除一些旧记录。`,
  en: `An account holds at most ${TRAINING_LOGS_MAX} training logs; delete some old ones first.`,
};

/** The earliest date a training log may carry. */
export const EARLIEST_TRAINING_DATE = "1900-01-01";


// Optional texts are trimmed; one that trims to nothing is stored as null.
const optionalText = (name: string, max: number) =>
  z
    .string()
    .nullish()
    .transform((v) => (v == null || v.trim() === "" ? null : v.trim()))
    .refine((v) => v === null || v.length <= max, `${name} must be at most ${max} characters`);

/**
 * One rule set for both the create and the patch schema. Lengths are measured after trimming, so
 * surrounding spaces don't count. The earliest-date check lets a malformed date pass because
 * dateKey has already reported it; the client then gets one message for it, not two.
 */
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
};

export const TrainingLogInputSchema = z.object(Fields);
/**
 * Here a key may be missing, so this result is never stored directly; the PATCH route merges it
 * with the stored log and runs the full schema over the whole.
 */
const TrainingLogPatchSchema = z.object(Fields).partial();
type CleanInput = z.infer<typeof TrainingLogInputSchema>;

/**
 * Query values arrive as text, hence the coercion. A limit outside 1 to 500 is refused rather than
 * clamped.
 */
const ListQuery = z.object({
  limit: z.coerce
    .number("limit must be a whole number")
    .int("limit must be a whole number")
    .min(1, `limit must be between 1 and ${TRAINING_PAGE_MAX}`)
    .max(TRAINING_PAGE_MAX, `limit must be between 1 and ${TRAINING_PAGE_MAX}`)
    .default(60),
  offset: z.coerce.number("offset must be a whole number").int("offset must be a whole number").min(0, "offset must not be negative").max(1e9).default(0),
  training_date: dateKey("training_date").optional(),
  start_date: dateKey("start_date").optional(),
  end_date: dateKey("end_date").optional(),
});

function toLog(row: LogRow): TrainingLog & { id: number; created_at: string } {
  // The owner's id is taken out here so that it never reaches a response. The parsed tags come
  // after the spread and replace the JSON text of the same name.
  const { user_id: _owner, ...rest } = row;
  return { ...rest, session_type: rest.session_type as TrainingLog["session_type"], focus_tags: JSON.parse(row.focus_tags) as string[] };
}

/**
 * The columns a client may set; id, user_id and created_at stay out. A new input field has to be
 * added here too: columnValues copies only these keys, and its cast keeps the type checker from
 * noticing one left out.
 */
const COLUMNS = [
  "training_date",
  "start_time",
  "duration_minutes",
  "rpe",
  "training_content",
  "notes",
  "session_type",
  "focus_tags",
  "went_well",
  "next_adjustment",
  "body_state",
  "body_notes",
] as const;

function columnValues(input: CleanInput): LogFields {
  // The focus_tags entry must follow the spread, so that the JSON text replaces the array copied
  // from the input.
  return { ...Object.fromEntries(COLUMNS.map((k) => [k, input[k]])), focus_tags: JSON.stringify(input.focus_tags) } as LogFields;
}

async function getOwnLog(store: TrainingStore, userId: number, id: number): Promise<LogRow> {
  // Someone else's log answers exactly like a missing one.
  const row = await store.find(userId, id);
  if (!row) throw new HttpError(404, "Training log not found");
  return row;
}

export async function listTrainingLogs(store: TrainingStore, userId: number, q: z.infer<typeof ListQuery>) {
  const filter = { trainingDate: q.training_date, startDate: q.start_date, endDate: q.end_date };
  // Asks for one row more than the page holds, which tells whether another page follows without a
  // separate count.
  const rows = await store.list(userId, filter, q.limit + 1, q.offset);
  const hasMore = rows.length > q.limit;
  const logs = rows.slice(0, q.limit).map(toLog);
  // With limit 60 and offset 120, 61 rows give 60 logs, has_more true and next_offset 180; 60 rows
  // or fewer end the list with null.
  return { logs, has_more: hasMore, next_offset: hasMore ? q.offset + logs.length : null };
}

export function trainingRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const store = ctx.stores.training;
  const auth = requireUser(ctx);
  // Registered before the handlers, since Hono runs matching middleware in registration order and
  // the limit has to be in place before a body is read.
  app.use("/api/training/*", limitBody(ctx.config.maxJsonBytes));
  // Adds to a list shared through the context, so building these routes twice on one context would
  // register the cleaner twice.
  ctx.userDataCleaners.push((userId) => store.removeAllForUser(userId));

  // The two reads every visit of the Training tab makes; both depend only on the caller's logs,
  // whose stamp the sign-in check has already read (it moves with every write, from any process).
  const answers = new ResponseCache();
  const JSON_TYPE = { "content-type": "application/json" };

  app.get("/api/training/logs", auth, async (c) => {
    const q = readQuery(c, ListQuery);
    // Comparing strings is enough for two validated date keys. Equal dates pass and select a
    // single day.
    if (q.start_date && q.end_date && q.start_date > q.end_date) throw new HttpError(422, "start_date must not be after end_date");
    const userId = c.get("user").id;
    // Everything the answer depends on has to be in this key. A write changes the log version, so
    // older entries are simply not asked for again. A filter left out prints as "undefined", which
    // no valid date can equal.
    const key = `logs ${userId} ${c.get("logVersion")} ${q.limit} ${q.offset} ${q.training_date} ${q.start_date} ${q.end_date}`;
    let body = answers.get(key);
    if (body === undefined) {
      // Stores the serialized text, so a hit skips both the query and the serialization. If the
      // query throws, nothing is cached.
      body = answers.set(key, JSON.stringify(await listTrainingLogs(store, userId, q)));
    }
    return c.body(body, 200, JSON_TYPE);
  });

  app.post("/api/training/logs", auth, async (c) => {
    const input = await readJson(c, TrainingLogInputSchema);
    // At exactly 30000 logs the next one is refused; at 29999 one more is let in.
    if ((await store.count(c.get("user").id)) >= TRAINING_LOGS_MAX) {
      throw new HttpError(422, pick(ACCOUNT_FULL, reasonLocale(c.req.header("accept-language"))), "TRAINING_LOGS_FULL");
    }
    const id = await store.create(c.get("user").id, columnValues(input));
    // Reads the row back, so that the answer shows what was stored, including the id and
    // created_at that the input lacks.
    return c.json(toLog(await getOwnLog(store, c.get("user").id, id)), 201);
  });

  app.get("/api/training/logs/:id", auth, async (c) => {
    const id = recordId(c.req.param("id"), "Training log");
    return c.json(toLog(await getOwnLog(store, c.get("user").id, id)));
  });

  // The app always sends the whole input; a partial body changes only the keys it holds.
  app.patch("/api/training/logs/:id", auth, async (c) => {
    const id = recordId(c.req.param("id"), "Training log");
    const patch = await readJson(c, TrainingLogPatchSchema);
    // Fetched before the merge, so an unknown id ends in 404 without a write. toLog also turns the
    // tags back into an array, the form the input schema expects.
    const existing = toLog(await getOwnLog(store, c.get("user").id, id));
    // Later keys win, so patch values replace stored ones, and undefined entries are dropped first
    // so they can't blank a column. The full schema then checks the result, which means a stored
    // value outside the present limits also fails the patch with 422.
    const merged = TrainingLogInputSchema.safeParse({
      ...Object.fromEntries(COLUMNS.map((k) => [k, existing[k]])),
      ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
    });
    if (!merged.success) throw new HttpError(422, merged.error.issues.map((i) => i.message).join("; "));
    await store.update(c.get("user").id, id, columnValues(merged.data));
    return c.json(toLog(await getOwnLog(store, c.get("user").id, id)));
  });

  app.delete("/api/training/logs/:id", auth, async (c) => {
    const id = recordId(c.req.param("id"), "Training log");
    // Deleting the same log a second time finds nothing to remove and answers 404.
    if (!(await store.remove(c.get("user").id, id))) throw new HttpError(404, "Training log not found");
    return c.body(null, 204);
  });

  app.get("/api/training/overview", auth, async (c) => {
    const raw = c.req.query("reference_date");
    // An empty reference_date counts as absent.
    const reference = raw === undefined || raw === "" ? localDateKey() : raw;
    if (!isDateKey(reference)) throw new HttpError(422, "reference_date must be a date written YYYY-MM-DD");
    // Only the reference week and the one before count; the same order as the list, which
    // decides ties between focus tags.
    const userId = c.get("user").id;
    // Uses the resolved date, so a request without one shares its entry with a request naming that
    // same day, and moves to a new entry when the default date changes.
    const key = `overview ${userId} ${c.get("logVersion")} ${reference}`;
    let body = answers.get(key);
    if (body === undefined) {
      // For 2026-03-18 this reads from 2026-03-04 to 2026-03-25. The span covers the reference
      // week and the one before it, whichever weekday the reference falls on.
      const rows = await store.between(userId, addLocalDays(reference, -14), addLocalDays(reference, 7));
      body = answers.set(key, JSON.stringify(buildLocalTrainingOverview(rows.map(toLog), reference)));
    }
    return c.body(body, 200, JSON_TYPE);
  });

  return app;
}
