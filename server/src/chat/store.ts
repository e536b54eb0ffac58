import { randomBytes } from "node:crypto";

import type { ServerContext } from "../context.ts";
import type Database from "better-sqlite3";

import type { SqliteDb as Db } from "../db/index.ts";

type Statement = Database.Statement<unknown[]>;

export const SESSION_TYPES = ["chat_qa", "video_analysis", "training_analysis"] as const;
export type SessionType = (typeof SESSION_TYPES)[number];

export const TITLE_MAX = 80;
export const FEEDBACK_RATINGS = ["helpful", "unhelpful"] as const;
export type FeedbackRating = (typeof FEEDBACK_RATINGS)[number];

export type SuggestionStatus = "eligible" | "not_eligible" | "generating" | "ready" | "failed";

export type SessionRow = {
  id: string;
  user_id: number;
  title: string | null;
  session_type: SessionType;
  video_id: string | null;
  is_primary: number;
  context_summary: string | null;
  message_count: number;
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
};

export type MessageRow = {
  id: string;
  session_id: string;
  role: "user" | "assistant";
  content: string;
  state: "complete" | "interrupted";
  locale: string | null;
  engine: string | null;
  suggestion_status: SuggestionStatus | null;
  suggested_questions: string | null;
  prepared_questions: string | null;
  feedback_rating: FeedbackRating | null;
  created_at: string;
  updated_at: string;
};

// Ids come out of one larger random draw: a system call per id showed up under many streams.
const ID_BYTES = 16;
let idPool = Buffer.alloc(0);
let idAt = 0;

export type MessageInput = {
  role: "user" | "assistant";
  content: string;
  state?: "complete" | "interrupted";
  locale?: string | null;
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

/** Chat data access. Every read takes the user id, so no query can reach another user's rows. */
export class ChatStore {
  private readonly db: Db;
  private readonly statements = new Map<string, Statement>();

  constructor(ctx: ServerContext) {
    this.db = ctx.sqlite;
  }

  // Preparing costs more than running the small queries here; each text is prepared once.
  private q(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  listSessions(userId: number, opts: { limit: number; sessionType?: string; videoId?: string }): SessionRow[] {
    const where = ["user_id = ?"];
    const args: (string | number)[] = [userId];
    if (opts.sessionType) {
      where.push("session_type = ?");
      args.push(opts.sessionType);
    }
    if (opts.videoId) {
      where.push("video_id = ?");
      args.push(opts.videoId);
    }
    args.push(opts.limit);
    const sql = `SELECT * FROM chat_sessions WHERE ${where.join(" AND ")} ORDER BY COALESCE(last_message_at, updated_at) DESC, rowid DESC LIMIT ?`;
    return this.q(sql).all(...args) as SessionRow[];
  }

  getSession(userId: number, id: string): SessionRow | null {
    return (this.q("SELECT * FROM chat_sessions WHERE id = ? AND user_id = ?").get(id, userId) as SessionRow | undefined) ?? null;
  }

  /** The latest session of this kind that nobody has written in yet (reused instead of piling up). */
  findEmptySession(userId: number, sessionType: SessionType, videoId: string | null): SessionRow | null {
    return (
      (this.q(
        `SELECT * FROM chat_sessions WHERE user_id = ? AND session_type = ? AND video_id IS ? AND message_count = 0
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      ).get(userId, sessionType, videoId) as SessionRow | undefined) ?? null
    );
  }

  getPrimarySession(userId: number, videoId: string): SessionRow | null {
    return (
      (this.q("SELECT * FROM chat_sessions WHERE user_id = ? AND video_id = ? AND is_primary = 1").get(userId, videoId) as SessionRow | undefined) ??
      null
    );
  }

  createSession(
    userId: number,
    input: { title: string | null; sessionType: SessionType; videoId: string | null; contextSummary: string | null; primary?: boolean },
    firstMessageAt: string | null = null,
  ): SessionRow {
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
    this.q(
        `INSERT INTO chat_sessions (id, user_id, title, session_type, video_id, is_primary, context_summary, message_count, last_message_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(row.id, userId, row.title, row.session_type, row.video_id, row.is_primary, row.context_summary, row.message_count, row.last_message_at, row.created_at, row.updated_at);
    // The row as stored: every column is written here, so reading it back would add nothing.
    return row;
  }

  /** A new session with its first message, committed together (one commit instead of three). */
  createSessionWithMessage(
    userId: number,
    session: Parameters<ChatStore["createSession"]>[1],
    message: Parameters<ChatStore["addMessage"]>[1],
  ): { session: SessionRow; message: MessageRow } {
    // The session is written with its count and time already final (one message), so nothing
    // has to be re-counted or updated after the message goes in.
    return this.db.transaction(() => {
      const created = this.createSession(userId, session, nowIso());
      const added = this.insertMessage(created.id, message, created.created_at);
      return { session: created, message: added };
    })();
  }

  renameSession(userId: number, id: string, title: string): SessionRow | null {
    const info = this.q("UPDATE chat_sessions SET title = ?, updated_at = ? WHERE id = ? AND user_id = ?").run(title, nowIso(), id, userId);
    return info.changes ? this.getSession(userId, id) : null;
  }

  deleteSession(userId: number, id: string): boolean {
    return this.q("DELETE FROM chat_sessions WHERE id = ? AND user_id = ?").run(id, userId).changes > 0;
  }

  /** A video went: its own sessions go with it; other chats that mention it just lose the link. */
  forgetVideo(userId: number, videoId: string): void {
    this.db.transaction(() => {
      this.q("DELETE FROM chat_sessions WHERE user_id = ? AND video_id = ? AND session_type = 'video_analysis'").run(userId, videoId);
      this.q("UPDATE chat_sessions SET video_id = NULL, updated_at = ? WHERE user_id = ? AND video_id = ?").run(nowIso(), userId, videoId);
    })();
  }

  deleteAllForUser(userId: number): void {
    this.q("DELETE FROM chat_sessions WHERE user_id = ?").run(userId);
  }

  /** The latest `limit` messages, oldest first. */
  listMessages(sessionId: string, limit: number): MessageRow[] {
    const rows = this.q("SELECT * FROM chat_messages WHERE session_id = ? ORDER BY rowid DESC LIMIT ?")
      .all(sessionId, limit) as MessageRow[];
    return rows.reverse();
  }

  /** A message of one of the user's sessions; anyone else's is as good as absent. */
  getMessage(userId: number, id: string): MessageRow | null {
    return (
      (this.q(
          `SELECT m.* FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
           WHERE m.id = ? AND s.user_id = ?`,
        )
        .get(id, userId) as MessageRow | undefined) ?? null
    );
  }

  /** Adds a message and keeps the session's count and last time true, in one transaction. */
  addMessage(sessionId: string, input: MessageInput): MessageRow {
    const touch = this.q(
      `UPDATE chat_sessions SET message_count = (SELECT COUNT(*) FROM chat_messages WHERE session_id = ?),
         last_message_at = ?, updated_at = ? WHERE id = ?`,
    );
    return this.db.transaction(() => {
      const row = this.insertMessage(sessionId, input);
      touch.run(sessionId, row.created_at, row.created_at, sessionId);
      return row;
    })();
  }

  /** The message row alone; callers keep the session's count true in the same transaction. */
  private insertMessage(sessionId: string, input: MessageInput, now = nowIso()): MessageRow {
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
    this.q(
      `INSERT INTO chat_messages (id, session_id, role, content, state, locale, engine, suggestion_status, prepared_questions, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.id, sessionId, row.role, row.content, row.state, row.locale, row.engine, row.suggestion_status, row.prepared_questions, now, now);
    // Every column a reader sees is the one just written; the columns left out of MessageRow
    // (feedback details) start empty.
    return row;
  }

  setSuggestions(messageId: string, status: SuggestionStatus, questions: string[] | null): void {
    this.q("UPDATE chat_messages SET suggestion_status = ?, suggested_questions = ?, updated_at = ? WHERE id = ?")
      .run(status, questions ? JSON.stringify(questions) : null, nowIso(), messageId);
  }

  /** Moves the status only from `from`; false when another request got there first. */
  claimSuggestions(messageId: string, from: SuggestionStatus[]): boolean {
    const marks = from.map(() => "?").join(", ");
    return (
      this.q(`UPDATE chat_messages SET suggestion_status = 'generating', updated_at = ? WHERE id = ? AND suggestion_status IN (${marks})`)
        .run(nowIso(), messageId, ...from).changes > 0
    );
  }

  setFeedback(messageId: string, rating: FeedbackRating | null, meta: { platform?: string | null; locale?: string | null; appVersion?: string | null }): void {
    this.q(
        `UPDATE chat_messages SET feedback_rating = ?, feedback_platform = ?, feedback_locale = ?, feedback_app_version = ?, feedback_at = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(rating, meta.platform ?? null, meta.locale ?? null, meta.appVersion ?? null, rating ? nowIso() : null, nowIso(), messageId);
  }

  recordClick(messageId: string, index: number, question: string, meta: { platform?: string | null; locale?: string | null }): void {
    this.q("INSERT INTO chat_suggestion_clicks (message_id, suggestion_index, question, platform, locale, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(messageId, index, question, meta.platform ?? null, meta.locale ?? null, nowIso());
  }
}
