/*
 * Answers the training-log requests of a signed-in user, leaving field rules, column conversion
 * and record shape to the store module. A write is validated, turned into columns by logColumns,
 * stored, and read back through getOwnLog to form the response. Reads of the list and the overview
 * go through one shared cache of JSON text, whose keys carry the user id and the log version, so a
 * write makes later reads miss the old entries. Store records are sent as they come, so a field
 * added to them also appears in the responses.
 */
import { Hono } from "hono";
import { z } from "zod";

import { addLocalDays, localDateKey } from "../../../analysis/trainingVocabulary.ts";
import { buildLocalTrainingOverview } from "../../../analysis/trainingOverview.ts";
import { pick, type TextPair } from "../../../text/locale.ts";
import { requireUser } from "../auth/middleware.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { HttpError, readJson, readQuery } from "../http.ts";
import { ResponseCache } from "../responseCache.ts";
import {
  dateKey,
  editableFields,
  isDateKey,
  logColumns,
  TRAINING_LOGS_MAX,
  TrainingLogInputSchema,
  TrainingLogPatchSchema,
  type TrainingLogRecord,
  type TrainingStore,
} from "../stores/trainingLogs.ts";
import { refusalLocale } from "../reasons.ts";
import { limitBody, recordId } from "./guards.ts";

export const TRAINING_PAGE_MAX = 500;

const ACCOUNT_FULL: TextPair = {
  zh: `每个账户最多保存 ${TRAINING_LOGS_MAX} 条训练记录，请先删除一些旧记录。`,
  en: `An account holds at most ${TRAINING_LOGS_MAX} training logs; delete some old ones first.`,
};

/**
 * Both paging values have defaults, so a bare request reads the first 60 logs. The three date
 * filters are optional and are checked as real calendar dates before they reach the store.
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

async function getOwnLog(store: TrainingStore, userId: number, id: number): Promise<TrainingLogRecord> {
  // Someone else's log answers exactly like a missing one.
  const row = await store.find(userId, id);
  // Callers can rely on a row coming back, as the missing case leaves here as a 404.
  if (!row) throw new HttpError(404, "Training log not found");
  return row;
}

export async function listTrainingLogs(store: TrainingStore, userId: number, q: z.infer<typeof ListQuery>) {
  const filter = { trainingDate: q.training_date, startDate: q.start_date, endDate: q.end_date };
  // The extra row only signals that more exist; the slice below removes it, so it is never sent.
  const rows = await store.list(userId, filter, q.limit + 1, q.offset);
  const hasMore = rows.length > q.limit;
  const logs = rows.slice(0, q.limit);
  // The next offset counts the logs sent: offset 60 with 30 logs and more to come gives 90. On the
  // last page it is null.
  return { logs, has_more: hasMore, next_offset: hasMore ? q.offset + logs.length : null };
}

export function trainingRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const store = ctx.stores.training;
  const auth = requireUser(ctx);
  app.use("/api/training/*", limitBody(ctx.config.maxJsonBytes));
  // Hands account clean-up the means to delete this user's logs; without it they would be left out
  // of that run.
  ctx.userDataCleaners.push((userId) => store.removeAllForUser(userId));

  // The two reads every visit of the Training tab makes; both depend only on the caller's logs,
  // whose stamp the sign-in check has already read (it moves with every write, from any process).
  const answers = new ResponseCache();
  const JSON_TYPE = { "content-type": "application/json" };

  app.get("/api/training/logs", auth, async (c) => {
    const q = readQuery(c, ListQuery);
    // Runs only when both ends are given; a range open at one side is valid.
    if (q.start_date && q.end_date && q.start_date > q.end_date) throw new HttpError(422, "start_date must not be after end_date");
    const userId = c.get("user").id;
    // Limit, offset and filters each change the body, so leaving one out of the key would serve
    // one query's page to another.
    const key = `logs ${userId} ${c.get("logVersion")} ${q.limit} ${q.offset} ${q.training_date} ${q.start_date} ${q.end_date}`;
    let body = answers.get(key);
    if (body === undefined) {
      body = answers.set(key, JSON.stringify(await listTrainingLogs(store, userId, q)));
    }
    return c.body(body, 200, JSON_TYPE);
  });

  app.post("/api/training/logs", auth, async (c) => {
    const input = await readJson(c, TrainingLogInputSchema);
    // Counted after validation, so a malformed body gets its own error even when the account is
    // full.
    if ((await store.count(c.get("user").id)) >= TRAINING_LOGS_MAX) {
      // The text follows the reader's language, while the code TRAINING_LOGS_FULL stays the same
      // for clients to test.
      throw new HttpError(422, pick(ACCOUNT_FULL, refusalLocale(c)), "TRAINING_LOGS_FULL");
    }
    const id = await store.create(c.get("user").id, logColumns(input));
    return c.json(await getOwnLog(store, c.get("user").id, id), 201);
  });

  app.get("/api/training/logs/:id", auth, async (c) => {
    const id = recordId(c.req.param("id"), "Training log");
    return c.json(await getOwnLog(store, c.get("user").id, id));
  });

  // The app always sends the whole input; a partial body changes only the keys it holds.
  app.patch("/api/training/logs/:id", auth, async (c) => {
    const id = recordId(c.req.param("id"), "Training log");
    const patch = await readJson(c, TrainingLogPatchSchema);
    const existing = await getOwnLog(store, c.get("user").id, id);
    // The stored fields go in first and the patch over them; the order decides which value
    // survives. Checking the merged whole keeps a partial body under the same rules as a new log.
    const merged = TrainingLogInputSchema.safeParse({
      ...editableFields(existing),
      ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
    });
    // Joins the messages of all failed fields, so the client can correct them in one go.
    if (!merged.success) throw new HttpError(422, merged.error.issues.map((i) => i.message).join("; "));
    await store.update(c.get("user").id, id, logColumns(merged.data));
    // A log deleted between the update and this read answers 404.
    return c.json(await getOwnLog(store, c.get("user").id, id));
  });

  app.delete("/api/training/logs/:id", auth, async (c) => {
    const id = recordId(c.req.param("id"), "Training log");
    if (!(await store.remove(c.get("user").id, id))) throw new HttpError(404, "Training log not found");
    return c.body(null, 204);
  });

  app.get("/api/training/overview", auth, async (c) => {
    const raw = c.req.query("reference_date");
    const reference = raw === undefined || raw === "" ? localDateKey() : raw;
    // The default date passes through the same check as one sent by the client.
    if (!isDateKey(reference)) throw new HttpError(422, "reference_date must be a date written YYYY-MM-DD");
    // Only the reference week and the one before count; the same order as the list, which
    // decides ties between focus tags.
    const userId = c.get("user").id;
    const key = `overview ${userId} ${c.get("logVersion")} ${reference}`;
    let body = answers.get(key);
    if (body === undefined) {
      // The week holding the reference can begin up to 6 days before it, and the previous week 7
      // days earlier, 13 in all; 14 days back and 7 ahead therefore cover both weeks.
      const rows = await store.between(userId, addLocalDays(reference, -14), addLocalDays(reference, 7));
      body = answers.set(key, JSON.stringify(buildLocalTrainingOverview(rows, reference)));
    }
    return c.body(body, 200, JSON_TYPE);
  });

  return app;
}
