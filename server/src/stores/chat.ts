import { randomBytes } from "node:crypto";

import { sql, type Selectable } from "kysely";

import type { Db, DbKind, Tx } from "../db/index.ts";
import type { ChatMessagesTable, ChatSessionsTable } from "../db/schema.ts";
import type { Locale } from "../../../text/locale.ts";

export const SESSION_TYPES = ["chat_qa", "video_analysis", "training_analysis"] as const;
export type SessionType = (typeof SESSION_TYPES)[number];

export const TITLE_MAX = 80;
export const FEEDBACK_RATINGS = ["helpful", "unhelpful"] as const;
export type FeedbackRating = (typeof FEEDBACK_RATINGS)[number];

export type SuggestionStatus = "eligible" | "not_eligible" | "generating" | "ready" | "failed";

export type SessionRow = Selectable<ChatSessionsTable>;

/** A message as its readers see it: the feedback's details (platform, locale, version, time) are only ever written. */
export type MessageRow = Omit<Selectable<ChatMessagesTable>, "suggestion_status" | "feedback_platform" | "feedback_locale" | "feedback_app_version" | "feedback_at"> & {
  suggestion_status: SuggestionStatus | null;
};

// Ids come out of one larger random draw: a system call per id showed up under many streams.
const ID_BYTES = 16;
let idPool = Buffer.alloc(0);
let idAt = 0;

export type MessageInput = {
  role: "user" | "assistant";
  content: string;
  state?: "complete" | "interrupted";
  locale?: Locale | null;
  engine?: string | null;
  suggestionStatus?: SuggestionStatus | null;
  preparedQuestions?: string[] | null;
};

export function newChatId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 256);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString("base64url", idAt - ID_BYTES, idAt);
}

export const nowIso = () => new Date().toISOString();

function parseList(raw: string | null): string[] | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map(String) : null;
  } catch {
    return null;
  }
}

/** The wire form of a session (the app reads these names). */
export function toSessionRecord(row: SessionRow) {
  return {
    id: row.id,
    session_id: row.id,
    title: row.title,
    session_type: row.session_type,
    video_id: row.video_id,
    is_primary: row.is_primary === 1,
    context_summary: row.context_summary,
    message_count: row.message_count,
    last_message_at: row.last_message_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The wire form of a message. An answer cut off by a departed reader says so. */
export function toMessageRecord(row: MessageRow) {
  return {
    id: row.id,
    session_id: row.session_id,
    role: row.role,
    content: row.content,
    created_at: row.created_at,
    updated_at: row.updated_at,
    suggestion_status: row.role === "assistant" ? (row.suggestion_status ?? "not_eligible") : null,
    suggested_questions: row.suggestion_status === "ready" ? parseList(row.suggested_questions) : null,
    feedback_rating: row.feedback_rating,
    ...(row.state === "interrupted" ? { stream_state: "interrupted" as const } : {}),
  };
}

export function enhancementOf(row: MessageRow) {
  return {
    message_id: row.id,
    suggestion_status: row.suggestion_status ?? "not_eligible",
    suggested_questions: row.suggestion_status === "ready" ? parseList(row.suggested_questions) : null,
    feedback_rating: row.feedback_rating,
  };
}

export function preparedQuestions(row: MessageRow): string[] | null {
  return parseList(row.prepared_questions);
}

/** The follow-ups an answer offered: the ones shown once ready, else the ones written with it. */
export function offeredQuestions(row: MessageRow): string[] {
  return (row.suggestion_status === "ready" ? parseList(row.suggested_questions) : null) ?? parseList(row.prepared_questions) ?? [];
}

type Queryable = Db | Tx;

type NewSession = { title: string | null; sessionType: SessionType; videoId: string | null; contextSummary: string | null; primary?: boolean };
type FirstQuestion = { userId: number; session: NewSession; message: MessageInput };
type PendingFirstQuestion = FirstQuestion & {
  resolve(written: { session: SessionRow; message: MessageRow }): void;
  reject(err: unknown): void;
};

/** Chat data access. Every read takes the user id, so no query can reach another user's rows. */
export class ChatStore {
  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
  ) {}

  // Rows written in the same millisecond keep the order they were written in: SQLite's row
  // number, PostgreSQL's insertion counter.
  private get insertionOrder() {
    return this.kind === "sqlite" ? sql`rowid` : sql`created_seq`;
  }

  async listSessions(userId: number, opts: { limit: number; sessionType?: string; videoId?: string }): Promise<SessionRow[]> {
    let q = this.db.selectFrom("chat_sessions").selectAll().where("user_id", "=", userId);
    if (opts.sessionType) q = q.where("session_type", "=", opts.sessionType as SessionType);
    if (opts.videoId) q = q.where("video_id", "=", opts.videoId);
    return q.orderBy(sql`COALESCE(last_message_at, updated_at)`, "desc").orderBy(this.insertionOrder, "desc").limit(opts.limit).execute();
  }

  /** All of the user's sessions, oldest first (the account export). */
  async sessionsOldestFirst(userId: number): Promise<SessionRow[]> {
    return this.db.selectFrom("chat_sessions").selectAll().where("user_id", "=", userId).orderBy("created_at").orderBy("id").execute();
  }

  async getSession(userId: number, id: string): Promise<SessionRow | null> {
    return (await this.db.selectFrom("chat_sessions").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst()) ?? null;
  }

  /** The latest session of this kind that nobody has written in yet (reused instead of piling up). */
  async findEmptySession(userId: number, sessionType: SessionType, videoId: string | null): Promise<SessionRow | null> {
    const row = await this.db
      .selectFrom("chat_sessions")
      .selectAll()
      .where("user_id", "=", userId)
      .where("session_type", "=", sessionType)
      .where("video_id", videoId === null ? "is" : "=", videoId)
      .where("message_count", "=", 0)
      .orderBy("created_at", "desc")
      .orderBy(this.insertionOrder, "desc")
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  async getPrimarySession(userId: number, videoId: string): Promise<SessionRow | null> {
    const row = await this.db
      .selectFrom("chat_sessions")
      .selectAll()
      .where("user_id", "=", userId)
      .where("video_id", "=", videoId)
      .where("is_primary", "=", 1)
      .executeTakeFirst();
    return row ?? null;
  }

  async createSession(
    userId: number,
    input: NewSession,
    firstMessageAt: string | null = null,
    db: Queryable = this.db,
  ): Promise<SessionRow> {
    const row: SessionRow = {
      id: newChatId(),
      user_id: userId,
      title: input.title,
      session_type: input.sessionType,
      video_id: input.videoId,
      is_primary: input.primary ? 1 : 0,
      context_summary: input.contextSummary,
      message_count: firstMessageAt ? 1 : 0,
      last_message_at: firstMessageAt,
      created_at: firstMessageAt ?? nowIso(),
      updated_at: "",
    };
    row.updated_at = row.created_at;
    await db.insertInto("chat_sessions").values(row).execute();
    // The row as stored: every column is written here, so reading it back would add nothing.
    return row;
  }

  /**
   * A new session with its first message, committed together (one commit instead of three).
   * On SQLite the questions that arrive in the same turn of the event loop share one commit:
   * a commit's page writes cost several times the inserts, and when many people ask at once
   * each of them would otherwise wait for everyone's commits before the first word of the
   * answer. Every caller still gets its rows back only once they are stored.
   */
  createSessionWithMessage(userId: number, session: NewSession, message: MessageInput): Promise<{ session: SessionRow; message: MessageRow }> {
    if (this.kind !== "sqlite") return this.db.transaction().execute((trx) => this.writeSessionWithMessage(trx, { userId, session, message }));
    return new Promise((resolve, reject) => {
      this.pendingFirstQuestions.push({ userId, session, message, resolve, reject });
      if (this.pendingFirstQuestions.length === 1) setImmediate(() => void this.commitFirstQuestions());
    });
  }

  private pendingFirstQuestions: PendingFirstQuestion[] = [];

  private async commitFirstQuestions(): Promise<void> {
    const batch = this.pendingFirstQuestions;
    this.pendingFirstQuestions = [];
    if (batch.length > 1) {
      try {
        const written = await this.db.transaction().execute(async (trx) => {
          const out: { session: SessionRow; message: MessageRow }[] = [];
          for (const item of batch) out.push(await this.writeSessionWithMessage(trx, item));
          return out;
        });
        batch.forEach((item, i) => item.resolve(written[i]));
        return;
      } catch {
        // One of them cannot be stored (its account went meanwhile, say): nothing of the
        // shared commit was kept, so each is written on its own and only that one fails.
      }
    }
    for (const item of batch) {
      try {
        item.resolve(await this.db.transaction().execute((trx) => this.writeSessionWithMessage(trx, item)));
      } catch (err) {
        item.reject(err);
      }
    }
  }

  private async writeSessionWithMessage(trx: Tx, item: FirstQuestion): Promise<{ session: SessionRow; message: MessageRow }> {
    // The session is written with its count and time already final (one message), so nothing
    // has to be re-counted or updated after the message goes in.
    const created = await this.createSession(item.userId, item.session, nowIso(), trx);
    const added = await this.insertMessage(trx, created.id, item.message, created.created_at);
    return { session: created, message: added };
  }

  async renameSession(userId: number, id: string, title: string): Promise<SessionRow | null> {
    const r = await this.db.updateTable("chat_sessions").set({ title, updated_at: nowIso() }).where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return Number(r.numUpdatedRows) ? this.getSession(userId, id) : null;
  }

  async deleteSession(userId: number, id: string): Promise<boolean> {
    const r = await this.db.deleteFrom("chat_sessions").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** A video went: its own sessions go with it; other chats that mention it just lose the link. */
  async forgetVideo(userId: number, videoId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("chat_sessions").where("user_id", "=", userId).where("video_id", "=", videoId).where("session_type", "=", "video_analysis").execute();
      await trx.updateTable("chat_sessions").set({ video_id: null, updated_at: nowIso() }).where("user_id", "=", userId).where("video_id", "=", videoId).execute();
    });
  }

  async deleteAllForUser(userId: number): Promise<void> {
    await this.db.deleteFrom("chat_sessions").where("user_id", "=", userId).execute();
  }

  /** The latest `limit` messages, oldest first. */
  async listMessages(sessionId: string, limit: number): Promise<MessageRow[]> {
    const rows = (await this.db
      .selectFrom("chat_messages")
      .selectAll()
      .where("session_id", "=", sessionId)
      .orderBy(this.insertionOrder, "desc")
      .limit(limit)
      .execute()) as MessageRow[];
    return rows.reverse();
  }

  /** A message of one of the user's sessions; anyone else's is as good as absent. */
  async getMessage(userId: number, id: string): Promise<MessageRow | null> {
    const row = await this.db
      .selectFrom("chat_messages as m")
      .innerJoin("chat_sessions as s", "s.id", "m.session_id")
      .selectAll("m")
      .where("m.id", "=", id)
      .where("s.user_id", "=", userId)
      .executeTakeFirst();
    return (row as MessageRow | undefined) ?? null;
  }

  /** Adds a message and keeps the session's count and last time true, in one transaction. */
  addMessage(sessionId: string, input: MessageInput): Promise<MessageRow> {
    return this.db.transaction().execute(async (trx) => {
      const row = await this.insertMessage(trx, sessionId, input);
      await trx
        .updateTable("chat_sessions")
        .set({
          message_count: sql<number>`(SELECT COUNT(*) FROM chat_messages WHERE session_id = ${sessionId})`,
          last_message_at: row.created_at,
          updated_at: row.created_at,
        })
        .where("id", "=", sessionId)
        .execute();
      return row;
    });
  }

  /** The message row alone; callers keep the session's count true in the same transaction. */
  private async insertMessage(db: Queryable, sessionId: string, input: MessageInput, now = nowIso()): Promise<MessageRow> {
    const row: MessageRow = {
      id: newChatId(),
      session_id: sessionId,
      role: input.role,
      content: input.content,
      state: input.state ?? "complete",
      locale: input.locale ?? null,
      engine: input.engine ?? null,
      suggestion_status: input.suggestionStatus ?? null,
      suggested_questions: null,
      prepared_questions: input.preparedQuestions ? JSON.stringify(input.preparedQuestions) : null,
      feedback_rating: null,
      created_at: now,
      updated_at: now,
    };
    await db.insertInto("chat_messages").values(row).execute();
    // Every column a reader sees is the one just written; the columns left out of MessageRow
    // (feedback details) start empty.
    return row;
  }

  async setSuggestions(messageId: string, status: SuggestionStatus, questions: string[] | null): Promise<void> {
    await this.db
      .updateTable("chat_messages")
      .set({ suggestion_status: status, suggested_questions: questions ? JSON.stringify(questions) : null, updated_at: nowIso() })
      .where("id", "=", messageId)
      .execute();
  }

  /** Moves the status only from `from`; false when another request got there first. */
  async claimSuggestions(messageId: string, from: SuggestionStatus[]): Promise<boolean> {
    const r = await this.db
      .updateTable("chat_messages")
      .set({ suggestion_status: "generating", updated_at: nowIso() })
      .where("id", "=", messageId)
      .where("suggestion_status", "in", from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async setFeedback(messageId: string, rating: FeedbackRating | null, meta: { platform?: string | null; locale?: string | null; appVersion?: string | null }): Promise<void> {
    await this.db
      .updateTable("chat_messages")
      .set({
        feedback_rating: rating,
        feedback_platform: meta.platform ?? null,
        feedback_locale: meta.locale ?? null,
        feedback_app_version: meta.appVersion ?? null,
        feedback_at: rating ? nowIso() : null,
        updated_at: nowIso(),
      })
      .where("id", "=", messageId)
      .execute();
  }

  async recordClick(messageId: string, index: number, question: string, meta: { platform?: string | null; locale?: string | null }): Promise<void> {
    await this.db
      .insertInto("chat_suggestion_clicks")
      .values({ message_id: messageId, suggestion_index: index, question, platform: meta.platform ?? null, locale: meta.locale ?? null, created_at: nowIso() })
      .execute();
  }
}
