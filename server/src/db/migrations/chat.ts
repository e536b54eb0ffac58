/*
 * Holds the SQL that creates the chat tables and a per-user counter of training log changes.
 * Deletes run down a chain of cascading keys: a user takes their sessions, a session its messages,
 * a message its suggestion clicks. SQLite follows that chain only on connections where foreign
 * keys are switched on. The counter stands apart from the chat tables and is moved by triggers on
 * `training_logs`, so that table must exist before entry 401 runs, just as `users` must exist
 * before chat rows can be written.
 */
import type { Migration } from "../index.ts";

/**
 * The partial unique index in 400 lets a user have many sessions on one video but only one with
 * `is_primary = 1`, so the old one must be cleared before another is marked. Null video ids don't
 * collide there. In 401 a user's first log change stores version 1 and the next conflicts and
 * makes it 2. An update that moves a log from user 7 to user 8 raises both counters; if the owner
 * stays the same, the second insert selects no row, so the change counts once. A delete also
 * raises the version and keeps its row, so numbering doesn't start again at 1.
 */
export const chatMigrations: Migration[] = [
  {
    id: 400,
    name: "chat sessions, messages, follow-up clicks",
    up: `
      CREATE TABLE chat_sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT,
        session_type TEXT NOT NULL CHECK (session_type IN ('chat_qa', 'video_analysis', 'training_analysis')),
        -- No foreign key: videos belong to another feature, which tells us when one goes.
        video_id TEXT,
        -- The one session "Continue with AI Coach" opens for a video.
        is_primary INTEGER NOT NULL DEFAULT 0,
        context_summary TEXT,
        message_count INTEGER NOT NULL DEFAULT 0,
        last_message_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX chat_sessions_user_recent ON chat_sessions(user_id, last_message_at, created_at);
      CREATE INDEX chat_sessions_video ON chat_sessions(video_id);
      CREATE UNIQUE INDEX chat_sessions_primary ON chat_sessions(user_id, video_id) WHERE is_primary = 1;

      CREATE TABLE chat_messages (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        -- 'complete', or 'interrupted' when the reader went away before the answer ended.
        state TEXT NOT NULL DEFAULT 'complete' CHECK (state IN ('complete', 'interrupted')),
        locale TEXT,
        -- Which engine wrote an answer: 'coach' (built in) or 'model' (the configured service).
        engine TEXT,
        suggestion_status TEXT,
        suggested_questions TEXT,
        -- Follow-ups the built-in coach prepared with the answer; shown only once asked for.
        prepared_questions TEXT,
        feedback_rating TEXT CHECK (feedback_rating IN ('helpful', 'unhelpful')),
        feedback_platform TEXT,
        feedback_locale TEXT,
        feedback_app_version TEXT,
        feedback_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX chat_messages_session ON chat_messages(session_id);

      CREATE TABLE chat_suggestion_clicks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
        suggestion_index INTEGER NOT NULL,
        question TEXT NOT NULL,
        platform TEXT,
        locale TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX chat_suggestion_clicks_message ON chat_suggestion_clicks(message_id);
    `,
  },
  {
    id: 401,
    name: "training log version per user, for the coach's cached grounding",
    // Triggers rather than calls in each writer: every path that changes a log (the API, the demo
    // seed, account deletion, a script on the same file) moves the stamp, so a cached copy of the
    // logs can never outlive the data. No foreign key: deleting a user deletes their logs, and
    // those deletes must still be able to write here.
    up: `
      CREATE TABLE coach_log_versions (
        user_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE TRIGGER coach_log_version_insert AFTER INSERT ON training_logs BEGIN
        INSERT INTO coach_log_versions (user_id, version) VALUES (NEW.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER coach_log_version_update AFTER UPDATE ON training_logs BEGIN
        INSERT INTO coach_log_versions (user_id, version) VALUES (OLD.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET version = version + 1;
        INSERT INTO coach_log_versions (user_id, version) SELECT NEW.user_id, 1 WHERE NEW.user_id IS NOT OLD.user_id
          ON CONFLICT(user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER coach_log_version_delete AFTER DELETE ON training_logs BEGIN
        INSERT INTO coach_log_versions (user_id, version) VALUES (OLD.user_id, 1)
          ON CONFLICT(user_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
];
