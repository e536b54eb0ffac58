import { z } from "zod";

import type { ServerContext } from "../context.ts";
import { composeCoachAnswer } from "../coach/compose.ts";
import type { CoachGrounding } from "../coach/grounding.ts";
import { loadCoachGrounding } from "../coach/load.ts";
import { answerLocale } from "../coach/language.ts";
import { normalizeLocale } from "../coach/terms.ts";
import { addLocalDays, localDateKey } from "../../../analysis/trainingVocabulary.ts";
import type { Locale } from "../../../text/locale.ts";
import { HttpError } from "../http.ts";
import { getVideoForUser } from "../video/rows.ts";
import { startAnswer, type AnswerRun } from "./answerWriter.ts";
import { ChatStore, offeredQuestions, TITLE_MAX, type MessageRow, type SessionRow } from "../stores/chat.ts";
import { isPlaceholderTitle, titleFromText } from "./titles.ts";

export const MESSAGE_MAX = 4000;
/** Earlier messages handed to the answer writer. */
const HISTORY_MESSAGES = 20;

const optionalText = z.string().nullish();

export const AskBody = z.object({
  session_id: optionalText,
  message: z.string({ error: "message is required" }),
  video_id: optionalText,
  use_kb: z.boolean().optional(),
  locale: optionalText,
  client_platform: optionalText,
  app_version: optionalText,
  /** The athlete's calendar day, so the coach's week is the one the app shows. */
  reference_date: optionalText,
});
export type AskInput = z.infer<typeof AskBody>;

export type Turn = {
  session: SessionRow;
  question: MessageRow;
  locale: Locale;
  grounding: CoachGrounding;
  run: AnswerRun;
};

export async function requireOwnVideo(ctx: ServerContext, userId: number, videoId: string) {
  const video = await getVideoForUser(ctx, userId, videoId);
  if (!video) throw new HttpError(404, "Video not found");
  return video;
}

/**
 * Everything that can be refused is checked before the question is stored: an unknown session
 * or video, an empty or oversized message. Then the question is saved (so it is never lost,
 * whatever happens to the answer) and the answer starts.
 */
/**
 * The app's day when it is a real date within a day of the server's (time zones differ by at most
 * that much); otherwise the server's own, so a wrong clock cannot move the coach's window.
 */
export function athleteDay(raw: string | null | undefined, serverDay = localDateKey()): string | undefined {
  if (!raw || !/^\d{4}-\d{2}-\d{2}$/.test(raw)) return undefined;
  if (addLocalDays(raw, 0) !== raw) return undefined;
  return raw >= addLocalDays(serverDay, -1) && raw <= addLocalDays(serverDay, 1) ? raw : undefined;
}

export async function prepareTurn(ctx: ServerContext, store: ChatStore, userId: number, body: AskInput, signal: AbortSignal, paced = true): Promise<Turn> {
  const text = body.message.trim();
  if (text === "") throw new HttpError(422, "Message must not be empty");
  if (text.length > MESSAGE_MAX) throw new HttpError(422, `Message is too long (at most ${MESSAGE_MAX} characters)`);
  // The answer is written in the language of the question, whatever language the app is in.
  const locale = answerLocale(text, normalizeLocale(body.locale, text));

  const askedVideo = body.video_id ? (await requireOwnVideo(ctx, userId, body.video_id)).id : null;
  let session: SessionRow;
  let question: MessageRow;
  let history: { role: "user" | "assistant"; content: string }[] = [];
  let shownFollowUps: string[] = [];
  if (body.session_id) {
    const found = await store.getSession(userId, body.session_id);
    if (!found) throw new HttpError(404, "Chat session not found");
    session = found;
    const earlier = await store.listMessages(session.id, HISTORY_MESSAGES);
    history = earlier.filter((m) => m.content.trim() !== "").map((m) => ({ role: m.role, content: m.content }));
    // Chips the session already showed are not offered again.
    shownFollowUps = earlier.flatMap((m) => (m.role === "assistant" ? offeredQuestions(m) : []));
    question = await store.addMessage(session.id, { role: "user", content: text, locale });
    if (session.message_count === 0 && isPlaceholderTitle(session.title)) {
      session = (await store.renameSession(userId, session.id, titleFromText(text))) ?? session;
    }
  } else {
    // A session started by this question has no history yet.
    ({ session, message: question } = await store.createSessionWithMessage(
      userId,
      { title: titleFromText(text), sessionType: askedVideo ? "video_analysis" : "chat_qa", videoId: askedVideo, contextSummary: null },
      { role: "user", content: text, locale },
    ));
  }
  const grounding = await loadCoachGrounding(ctx, {
    userId,
    locale,
    sessionType: session.session_type,
    contextSummary: session.context_summary,
    videoId: session.video_id ?? askedVideo,
    history,
    shownFollowUps,
    today: athleteDay(body.reference_date),
  });
  return { session, question, locale, grounding, run: startAnswer(ctx, grounding, text, signal, paced) };
}

/** Stores a finished answer; it may get follow-up questions. */
export function saveAnswer(store: ChatStore, turn: Turn, text: string): Promise<MessageRow> {
  return store.addMessage(turn.session.id, {
    role: "assistant",
    content: text,
    locale: turn.locale,
    engine: turn.run.engine,
    suggestionStatus: "eligible",
    preparedQuestions: turn.run.prepared,
  });
}

/** Stores what a departed reader had already been sent, marked as cut off. */
export async function saveInterrupted(store: ChatStore, turn: Turn, written: string): Promise<MessageRow | null> {
  if (written.trim() === "") return null;
  return store.addMessage(turn.session.id, {
    role: "assistant",
    content: written,
    state: "interrupted",
    locale: turn.locale,
    engine: turn.run.engine,
    suggestionStatus: "not_eligible",
  });
}

export function answerPayload(session: SessionRow, answer: MessageRow) {
  return {
    message: answer.content,
    session_id: session.id,
    assistant_message_id: answer.id,
    suggestion_status: answer.suggestion_status,
    suggested_questions: null,
    feedback_rating: answer.feedback_rating,
  };
}

/** The built-in coach's follow-ups for a stored answer, from the question that led to it. */
export async function builtinFollowUps(
  ctx: ServerContext,
  store: ChatStore,
  userId: number,
  session: SessionRow,
  answer: MessageRow,
): Promise<string[]> {
  const earlier = await store.listMessages(session.id, 200);
  const at = earlier.findIndex((m) => m.id === answer.id);
  const before = earlier.slice(0, at < 0 ? earlier.length : at);
  const asked = before.map((m) => m.role).lastIndexOf("user");
  const question = asked < 0 ? "" : before[asked].content;
  const locale = normalizeLocale(answer.locale, question);
  // The conversation before the question, so the follow-ups continue it as the answer did.
  const prior = before.slice(Math.max(0, asked - HISTORY_MESSAGES), Math.max(0, asked));
  const grounding = await loadCoachGrounding(ctx, {
    userId,
    locale,
    sessionType: session.session_type,
    contextSummary: session.context_summary,
    videoId: session.video_id,
    history: prior.filter((m) => m.content.trim() !== "").map((m) => ({ role: m.role, content: m.content })),
    shownFollowUps: prior.flatMap((m) => (m.role === "assistant" ? offeredQuestions(m) : [])),
  });
  return [...composeCoachAnswer(grounding, question).followUps];
}

export function validTitle(raw: string): string {
  // A title cut by UTF-16 units elsewhere may end in half an emoji: the lone half goes.
  const title = raw.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "").trim();
  if (title === "") throw new HttpError(422, "Enter a session name");
  if (title.length > TITLE_MAX) throw new HttpError(422, `Session names cannot exceed ${TITLE_MAX} characters`);
  return title;
}
