/*
 * Builds the Hono router for chat sessions, coach answers, follow-up questions and ratings.
 * Handlers check ids, queries and bodies first, look rows up under the signed-in user's id, and
 * convert them to records before replying. Both answer routes go through beginTurn, which prepares
 * a turn and registers it in the in-flight set they share with the deletion paths. Deletions tell
 * that set first and remove rows afterwards, so an answer that finishes late is dropped instead of
 * being stored. Whoever gets a flight from beginTurn has to end it on every way out.
 */
import { Hono, type Context } from "hono";
import { z } from "zod";

import { isAbortError, ModelServiceError } from "../ai/service.ts";
import { requireUser } from "../auth/middleware.ts";
import {
  answerPayload,
  AskBody,
  builtinFollowUps,
  prepareTurn,
  requireOwnVideo,
  saveAnswer,
  saveInterrupted,
  validTitle,
} from "../chat/conversation.ts";
import { modelFollowUps } from "../chat/answerWriter.ts";
import {
  enhancementOf,
  FEEDBACK_RATINGS,
  preparedQuestions,
  SESSION_TYPES,
  toMessageRecord,
  toSessionRecord,
  type MessageRow,
  type SessionType,
} from "../stores/chat.ts";
import { AnswersInFlight, type AnswerInFlight } from "../chat/inflight.ts";
import { eventStream } from "../chat/eventStream.ts";
import { primarySessionSeed } from "../chat/videoSession.ts";
import { forgetTrainingLogs } from "../coach/load.ts";
import type { AppEnv, ServerContext } from "../context.ts";
import { HttpError, readJson, readQuery } from "../http.ts";
import { deleteVideo } from "../video/delete.ts";
import { getVideoForUser } from "../video/rows.ts";

// Chat and video ids are url-safe random texts; anything else names no record.
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A missing parameter becomes an empty string, which the pattern rejects, so absent and malformed
 * ids end in the same 404 before any lookup.
 */
function idParam(c: Context<AppEnv>, name: string, what: string): string {
  const raw = c.req.param(name) ?? "";
  if (!ID.test(raw)) throw new HttpError(404, `${what} not found`);
  return raw;
}

/** How long a follow-up request waits for a quick generator before answering "generating". */
const SUGGESTION_GRACE_MS = 250;

/**
 * Query values arrive as text, so limit is coerced: "50" gives 50 and a missing one gives 30,
 * while "0", "101" and "2.5" fail validation instead of being clamped.
 */
const ListQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(30),
  session_type: z.enum(SESSION_TYPES).optional(),
  video_id: z.string().max(64).optional(),
});

/**
 * Optional fields accept null as well as absence, and the handler treats the two alike.
 */
const CreateBody = z.object({
  title: z.string().nullish(),
  session_type: z.enum(SESSION_TYPES).nullish(),
  video_id: z.string().nullish(),
  force_new: z.boolean().nullish(),
  context_summary: z.string().max(2000, "context_summary is too long (at most 2000 characters)").nullish(),
});

const SessionQuery = z.object({ limit: z.coerce.number().int().min(1).max(200).default(80) });
const RenameBody = z.object({ title: z.string({ error: "title is required" }) });
const ClickBody = z.object({ platform: z.string().max(40).nullish(), locale: z.string().max(20).nullish() });
const FeedbackBody = z.object({
  rating: z.enum(FEEDBACK_RATINGS, { error: 'rating must be "helpful" or "unhelpful"' }),
  platform: z.string().max(40).nullish(),
  locale: z.string().max(20).nullish(),
  app_version: z.string().max(40).nullish(),
});

/**
 * A model fault is logged as a warning, with a status of 503 shown as " (503)" and the brackets
 * left out when there is none. Other errors are logged whole.
 */
function logFault(where: string, err: unknown) {
  // Kind and status only: a provider's error text can echo request details back.
  if (err instanceof ModelServiceError) console.warn(`[chat] ${where}: model ${err.kind}${err.upstreamStatus ? ` (${err.upstreamStatus})` : ""}`);
  else console.error(`[chat] ${where}:`, err);
}

/**
 * The order matters: an HttpError keeps the status chosen where it was thrown, a model fault keeps
 * its own status and gains an "ai_" code, and anything else becomes a general 500 so its message
 * stays out of the reply.
 */
function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof ModelServiceError) return new HttpError(err.status, err.message, `ai_${err.kind}`);
  return new HttpError(500, "The coach could not answer. Please try again.");
}

const NO_ANSWER = "The coach could not write an answer. Please try again.";

export function chatRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const store = ctx.stores.chat;
  // One instance serves the whole router: a deletion can only reach a running answer if both use
  // the same set.
  const inFlight = new AnswersInFlight();
  // Running answers are told first, so keep refuses their saves while the rows are still being
  // deleted. The video cleaner below follows the same order.
  ctx.userDataCleaners.push(async (userId) => {
    inFlight.userGone(userId);
    await store.deleteAllForUser(userId);
    forgetTrainingLogs(ctx, userId);
  });
  ctx.videoDataCleaners.push((userId, videoId) => {
    inFlight.videoGone(userId, videoId);
    return store.forgetVideo(userId, videoId);
  });

  /**
   * Stores what an answer produced unless its session went meanwhile (deleted with the chat,
   * its video or the account): then nothing is stored and null tells the caller to end
   * quietly. A deletion between the check and the write surfaces as a failed write to a
   * session that no longer exists, which is the same case.
   */
  async function keep<T>(flight: AnswerInFlight, userId: number, sessionId: string, save: () => Promise<T>): Promise<T | null> {
    if (flight.gone) return null;
    try {
      return await save();
    } catch (err) {
      // Looking the session up again separates a write that failed because of a deletion from a
      // real storage fault, which is rethrown.
      if (flight.gone || !(await store.getSession(userId, sessionId))) return null;
      throw err;
    }
  }

  // Hono runs handlers in the order they are registered, so these lines must stay above the routes
  // that read c.get("user"). The video path lies outside /chat and needs its own entry.
  app.use("/chat/*", requireUser(ctx));
  app.use("/chat", requireUser(ctx));
  app.use("/video/:id/primary-chat-session", requireUser(ctx));

  // ---- sessions ----------------------------------------------------------------------------

  app.get("/chat/sessions", async (c) => {
    const q = readQuery(c, ListQuery);
    const rows = await store.listSessions(c.get("user").id, { limit: q.limit, sessionType: q.session_type, videoId: q.video_id });
    return c.json({ sessions: rows.map(toSessionRecord) });
  });

  app.post("/chat/sessions", async (c) => {
    const userId = c.get("user").id;
    const body = await readJson(c, CreateBody);
    const sessionType: SessionType = body.session_type ?? "chat_qa";
    // An empty video_id counts as none, so a video_analysis request carrying one gets the 422
    // below.
    const videoId = body.video_id ? (await requireOwnVideo(ctx, userId, body.video_id)).id : null;
    if (sessionType === "video_analysis" && !videoId) throw new HttpError(422, "video_id is required for a video session");
    // A title of only spaces is stored as null instead of being refused; other text has to pass
    // validTitle.
    const title = body.title && body.title.trim() !== "" ? validTitle(body.title) : null;
    const summary = body.context_summary?.trim() || null;
    if (!body.force_new) {
      // Without force_new a repeated request finds what the first one made.
      const existing =
        sessionType === "video_analysis" && videoId ? await store.getPrimarySession(userId, videoId) : await store.findEmptySession(userId, sessionType, videoId);
      // A reused session comes back unchanged with status 200: the title and summary sent with
      // this request are not applied to it.
      if (existing) return c.json(toSessionRecord(existing));
    }
    // With force_new the lookup above was skipped, so it is made here. The first session of a
    // video becomes primary and later forced ones do not.
    const primary = sessionType === "video_analysis" && videoId !== null && !(await store.getPrimarySession(userId, videoId));
    const row = await store.createSession(userId, { title, sessionType, videoId, contextSummary: summary, primary });
    return c.json(toSessionRecord(row), 201);
  });

  app.get("/chat/sessions/:id", async (c) => {
    const userId = c.get("user").id;
    const session = await store.getSession(userId, idParam(c, "id", "Chat session"));
    if (!session) throw new HttpError(404, "Chat session not found");
    const { limit } = readQuery(c, SessionQuery);
    // listMessages takes no user id; the getSession check above is what ties these messages to the
    // caller.
    return c.json({ ...toSessionRecord(session), messages: (await store.listMessages(session.id, limit)).map(toMessageRecord) });
  });

  app.patch("/chat/sessions/:id", async (c) => {
    const userId = c.get("user").id;
    const id = idParam(c, "id", "Chat session");
    const body = await readJson(c, RenameBody);
    const row = await store.renameSession(userId, id, validTitle(body.title));
    if (!row) throw new HttpError(404, "Chat session not found");
    return c.json(toSessionRecord(row));
  });

  app.delete("/chat/sessions/:id", async (c) => {
    const userId = c.get("user").id;
    const session = await store.getSession(userId, idParam(c, "id", "Chat session"));
    if (!session) throw new HttpError(404, "Chat session not found");
    // This comes before any row is removed, so an answer still being written cannot be saved into
    // the session in between.
    inFlight.sessionGone(userId, session.id);
    // A video session stands for the video's analysis: deleting it deletes the video with all
    // of its sessions, as the app's confirmation says.
    if (session.session_type === "video_analysis" && session.video_id && (await getVideoForUser(ctx, userId, session.video_id))) {
      await deleteVideo(ctx, userId, session.video_id);
      await store.deleteSession(userId, session.id);
      return c.json({ session_id: session.id, video_id: session.video_id, deleted_scope: "video_full" });
    }
    // Also reached by a video session whose video is already gone, so the scope can be "session"
    // while video_id is still filled in.
    await store.deleteSession(userId, session.id);
    return c.json({ session_id: session.id, video_id: session.video_id, deleted_scope: "session" });
  });

  app.post("/video/:id/primary-chat-session", async (c) => {
    const userId = c.get("user").id;
    const video = await getVideoForUser(ctx, userId, idParam(c, "id", "Video"));
    if (!video) throw new HttpError(404, "Video not found");
    const existing = await store.getPrimarySession(userId, video.id);
    if (existing) return c.json({ session_id: existing.id, created: false, session: toSessionRecord(existing) });
    const seed = primarySessionSeed(video, c.req.header("accept-language"));
    // The seed is spread first, so the type, video and primary flag set here win over fields of
    // the same name. Later calls find this session and answer 200 with created false.
    const row = await store.createSession(userId, { ...seed, sessionType: "video_analysis", videoId: video.id, primary: true });
    return c.json({ session_id: row.id, created: true, session: toSessionRecord(row) }, 201);
  });

  // ---- answers -----------------------------------------------------------------------------

  /**
   * Reads the question and starts its answer, tied to the request: a client that goes away
   * aborts it, and what it produced is kept only while its session still exists.
   */
  async function beginTurn(c: Context<AppEnv>, paced: boolean) {
    const userId = c.get("user").id;
    const body = await readJson(c, AskBody);
    // A controller of its own lets the client's disconnect, the event stream and the in-flight set
    // all stop the same run.
    const abort = new AbortController();
    c.req.raw.signal.addEventListener("abort", () => abort.abort(), { once: true });
    const turn = await prepareTurn(ctx, store, userId, body, abort.signal, paced);
    // Registered only after prepareTurn has succeeded, so a refused question leaves no flight
    // behind. From here on the caller must call flight.end().
    const flight = inFlight.start(userId, turn.session.id, turn.session.video_id, abort);
    const kept = <T>(save: () => Promise<T>) => keep(flight, userId, turn.session.id, save);
    return { abort, turn, flight, kept };
  }

  app.post("/chat", async (c) => {
    const { abort, turn, flight, kept } = await beginTurn(c, false);
    try {
      let written = "";
      try {
        for await (const piece of turn.run.pieces) written += piece;
      } catch (err) {
        if (abort.signal.aborted || isAbortError(err)) {
          // The text gathered before the abort is kept as an interrupted answer, unless the
          // session has gone.
          await kept(() => saveInterrupted(store, turn, written));
          return c.body(null, 204);
        }
        logFault("one-shot answer", err);
        throw toHttpError(err);
      }
      // Tested before the empty check, so a chat deleted before any text arrived ends quietly and
      // not with a 502.
      if (flight.gone) return c.body(null, 204);
      if (written.trim() === "") throw new HttpError(502, NO_ANSWER);
      const answer = await kept(() => saveAnswer(store, turn, written));
      return answer ? c.json(answerPayload(turn.session, answer)) : c.body(null, 204);
    } finally {
      flight.end();
    }
  });

  app.post("/chat/stream", async (c) => {
    const { abort, turn, flight, kept } = await beginTurn(c, true);
    // The iterator is driven by hand so that one piece can be awaited before the response starts
    // and the loop below can carry on from the same place.
    const pieces = turn.run.pieces[Symbol.asyncIterator]();

    // The first piece decides the status: a model that refuses (busy, down, timed out) is
    // answered with its HTTP status, which the app turns into the matching message.
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
    } catch (err) {
      // The finally block that normally ends the flight sits inside the stream callback, which
      // does not run on this path.
      flight.end();
      if (abort.signal.aborted || isAbortError(err)) return c.body(null, 204);
      logFault("stream start", err);
      throw toHttpError(err);
    }

    return eventStream(c, async (stream) => {
      stream.onAbort(() => abort.abort());
      let written = "";
      const send = (event: string, data: object) => stream.send(event, data);
      try {
        await send("meta", { session_id: turn.session.id });
        // Starts with the piece already fetched above; calling next() first would lose the opening
        // of the answer.
        for (let step = first; !step.done; step = await pieces.next()) {
          if (flight.gone) break;
          await send("chunk", { delta: step.value });
          if (stream.aborted) break;
          // Added only after the send and the abort check, so an interrupted answer leaves out the
          // piece being sent at the time: after "Run" and then " easy" with the client leaving
          // during the second, "Run" is saved.
          written += step.value;
        }
        // The chat went while it was being written: end without a word and store nothing.
        if (flight.gone) return;
        if (stream.aborted) {
          await kept(() => saveInterrupted(store, turn, written));
          return;
        }
        if (written.trim() === "") {
          await send("error", { message: NO_ANSWER });
          return;
        }
        const answer = await kept(() => saveAnswer(store, turn, written));
        if (answer) await send("done", answerPayload(turn.session, answer));
      } catch (err) {
        if (flight.gone) return;
        if (stream.aborted || abort.signal.aborted || isAbortError(err)) {
          await kept(() => saveInterrupted(store, turn, written));
          return;
        }
        logFault("stream", err);
        // The response has already begun, so its status can no longer change and the fault travels
        // as an event carrying only the mapped message.
        await send("error", { message: toHttpError(err).detail });
      } finally {
        flight.end();
        // Unlike for await, a loop driven by hand does not close its iterator when left early. The
        // call is optional because iterators need not have a return method.
        await pieces.return?.();
      }
    });
  });

  // ---- follow-ups and ratings --------------------------------------------------------------

  async function ownMessage(c: Context<AppEnv>): Promise<MessageRow> {
    // The lookup takes the user id, so a message that is not the caller's gives the same 404 as an
    // unknown one.
    const row = await store.getMessage(c.get("user").id, idParam(c, "id", "Message"));
    if (!row) throw new HttpError(404, "Message not found");
    return row;
  }

  async function ownAnswer(c: Context<AppEnv>): Promise<MessageRow> {
    const row = await ownMessage(c);
    if (row.role !== "assistant") throw new HttpError(422, "Only answers have follow-ups and ratings");
    return row;
  }

  // Failures are caught here because the caller may have stopped waiting; they are stored as
  // "failed", a state from which the suggestions route can claim the work again.
  async function generateFollowUps(userId: number, answer: MessageRow): Promise<void> {
    try {
      let questions = preparedQuestions(answer);
      if (!questions) {
        const session = await store.getSession(userId, answer.session_id);
        if (!session) return;
        const earlier = await store.listMessages(session.id, 200);
        const at = earlier.findIndex((m) => m.id === answer.id);
        // Finds the nearest user message before the answer: with question A, answer B, question C,
        // answer D, the slice for D is reversed to C, B, A and C is picked.
        const question = earlier.slice(0, at).reverse().find((m) => m.role === "user")?.content ?? "";
        questions =
          answer.engine === "coach" || !ctx.config.ai.baseUrl
            ? await builtinFollowUps(ctx, store, userId, session, answer)
            : await modelFollowUps(ctx, question, answer.content, answer.locale ?? "en-US");
      }
      await store.setSuggestions(answer.id, "ready", questions.slice(0, 3));
    } catch (err) {
      logFault("follow-ups", err);
      await store.setSuggestions(answer.id, "failed", null);
    }
  }

  app.post("/chat/messages/:id/suggestions", async (c) => {
    const answer = await ownAnswer(c);
    // Only a request whose claim succeeds starts the work; the others go straight to reading the
    // current state.
    if (await store.claimSuggestions(answer.id, ["eligible", "failed"])) {
      const job = generateFollowUps(c.get("user").id, answer);
      // The race ends the waiting, not the job: questions ready within 250 ms are in this reply,
      // while slower ones are stored later and can be read from the enhancements route.
      await Promise.race([job, new Promise((r) => setTimeout(r, SUGGESTION_GRACE_MS))]);
    }
    // Read again because the row fetched at the start predates the claim and its result.
    return c.json(enhancementOf((await store.getMessage(c.get("user").id, answer.id)) as MessageRow));
  });

  app.get("/chat/messages/:id/enhancements", async (c) => c.json(enhancementOf(await ownAnswer(c))));

  app.post("/chat/messages/:id/suggestions/:index/click", async (c) => {
    const answer = await ownAnswer(c);
    const body = await readJson(c, ClickBody);
    const index = Number(c.req.param("index"));
    const list = enhancementOf(answer).suggested_questions ?? [];
    // Number turns "abc" into NaN and "1.5" into 1.5, and both fail the integer test. With three
    // questions, indexes 0 to 2 pass.
    if (!Number.isInteger(index) || index < 0 || index >= list.length) throw new HttpError(404, "Suggestion not found");
    // The question's text is recorded along with its position in the list.
    await store.recordClick(answer.id, index, list[index], { platform: body.platform, locale: body.locale });
    return c.json({ ok: true });
  });

  app.put("/chat/messages/:id/feedback", async (c) => {
    const answer = await ownAnswer(c);
    const body = await readJson(c, FeedbackBody);
    await store.setFeedback(answer.id, body.rating, { platform: body.platform, locale: body.locale, appVersion: body.app_version });
    return c.json(enhancementOf((await store.getMessage(c.get("user").id, answer.id)) as MessageRow));
  });

  app.delete("/chat/messages/:id/feedback", async (c) => {
    const answer = await ownAnswer(c);
    // A null rating clears the stored one through the same store call that sets it.
    await store.setFeedback(answer.id, null, {});
    return c.json(enhancementOf((await store.getMessage(c.get("user").id, answer.id)) as MessageRow));
  });

  return app;
}

