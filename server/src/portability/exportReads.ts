// What the account export is made of, read through the features' stores: every read is bound to
// the one user id that comes from the signed-in session, and each part is read as the file
// reaches it, so that no single read of a large account holds the server.
import type { PhraseTouch } from "../../../analysis/phrases.ts";
import { toUserRecord } from "../auth/users.ts";
import { toMessageRecord, toSessionRecord } from "../stores/chat.ts";
import type { ServerContext } from "../context.ts";
import { listDrawings, type MomentRecord } from "../video/drawings.ts";
import { loadTouches } from "../video/touches.ts";
import type { TrainingLogRecord } from "../stores/trainingLogs.ts";
import { toReportRecord } from "../video/reports.ts";
import { toVideoRecord } from "../video/wire.ts";

// Logs read per query while an account is streamed out.
const LOG_PAGE = 1000;

/**
 * All of a user's logs, oldest first (the order a spreadsheet reads best), read a page at a time: the ids first (small), then each page
 * of whole rows by id, so that no single read of tens of thousands of rows holds the server.
 */
export async function* trainingLogPages(ctx: ServerContext, userId: number): AsyncGenerator<TrainingLogRecord> {
  const store = ctx.stores.training;
  const ids = await store.idsOldestFirst(userId);
  for (let start = 0; start < ids.length; start += LOG_PAGE) {
    const page = ids.slice(start, start + LOG_PAGE);
    const byId = new Map((await store.withIds(userId, page)).map((log) => [log.id, log]));
    // A log removed since the ids were read is left out.
    for (const id of page) {
      const log = byId.get(id);
      if (log) yield log;
    }
  }
}

export async function exportAccount(ctx: ServerContext, userId: number) {
  const row = await ctx.stores.accounts.findUserById(userId);
  if (!row) return null;
  // The owner's own copy: the phone number in full, the password never (not even its hash).
  return { ...toUserRecord(row), phone: row.phone_verified === 1 ? row.phone : null };
}

/** The user's chat sessions with their messages, one session read at a time as the export reaches it. */
export async function* exportChatSessions(ctx: ServerContext, userId: number) {
  for (const s of await ctx.stores.chat.sessionsOldestFirst(userId)) {
    // Every message of the session, oldest first (the store's list keeps their written order).
    const messages = await ctx.stores.chat.listMessages(s.id, Number.MAX_SAFE_INTEGER);
    yield { ...toSessionRecord(s), messages: messages.map(toMessageRecord) };
  }
}

/** The user's videos with their saved reports, one video read at a time as the export reaches it. */
export async function* exportVideos(
  ctx: ServerContext,
  userId: number,
): AsyncGenerator<{ record: ReturnType<typeof toVideoRecord>; reports: ReturnType<typeof toReportRecord>[]; touches: PhraseTouch[]; drawings: MomentRecord[] }> {
  for (const v of await ctx.stores.videos.allOfUserOldestFirst(userId)) {
    const reports = await ctx.stores.videos.allReports(v.id);
    // The touches the user marked are theirs as much as the reports are.
    // So are the lines, angles and distances they drew on its frames.
    yield { record: toVideoRecord(v), reports: reports.map(toReportRecord), touches: await loadTouches(ctx, v.id), drawings: await listDrawings(ctx, v.id) };
  }
}
