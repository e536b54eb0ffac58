/*
 * Creates the account, sign-in, delivery, training and feedback tables as three SQL scripts in
 * rising id order. Scripts 110 and 120 point their foreign keys at the users table that 100
 * creates, so 100 has to come first. Deleting a user takes along the rows that cascade (tokens,
 * training logs, physical tests, and phone challenges tied to that user), while feedback rows stay
 * with user_id set to null. SQLite carries out these actions only on connections where foreign key
 * enforcement is switched on.
 */
import type { Migration } from "../index.ts";

/**
 * Gives UTC time as fixed-width ISO text with milliseconds, ending for example in T09:05:00.000Z,
 * the shape JavaScript's toISOString() writes. Because the width and zone never vary, comparing or
 * sorting the texts also orders them by time. The outer parentheses are required: SQLite accepts
 * an expression as a column default only inside them.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";

export const coreMigrations: Migration[] = [
  {
    id: 100,
    name: "accounts, tokens, codes, outbox",
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT UNIQUE COLLATE NOCASE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        -- An address given at e-mail registration may sign in at once; one bound later only once verified.
        email_login INTEGER NOT NULL DEFAULT 0,
        phone TEXT UNIQUE,
        phone_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        display_name TEXT,
        avatar_file TEXT,
        avatar_updated_at TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        expires_at TEXT NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

      CREATE TABLE invitation_codes (
        code TEXT PRIMARY KEY COLLATE NOCASE,
        max_uses INTEGER,
        use_count INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT,
        note TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );

      -- One-time SMS codes. Only a keyed hash of the code is kept.
      CREATE TABLE phone_challenges (
        id TEXT PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('login', 'register', 'reauth', 'bind')),
        phone TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        invitation_code TEXT,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT NOT NULL,
        consumed_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX phone_challenges_phone ON phone_challenges(phone, created_at);

      -- Links sent by e-mail (address verification, password reset); only the token's hash is kept.
      CREATE TABLE email_tokens (
        token_hash TEXT PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        email TEXT NOT NULL COLLATE NOCASE,
        expires_at TEXT NOT NULL,
        consumed_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX email_tokens_email ON email_tokens(email, created_at);

      -- The development delivery channel: messages a real deployment would send by SMS or e-mail.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
        recipient TEXT NOT NULL,
        subject TEXT,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );

      CREATE TABLE app_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    id: 110,
    name: "training logs",
    up: `
      CREATE TABLE training_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        training_date TEXT NOT NULL,
        start_time TEXT,
        duration_minutes REAL NOT NULL,
        rpe INTEGER NOT NULL,
        training_content TEXT NOT NULL,
        notes TEXT,
        session_type TEXT,
        focus_tags TEXT NOT NULL DEFAULT '[]',
        went_well TEXT,
        next_adjustment TEXT,
        body_state TEXT,
        body_notes TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX training_logs_user_date ON training_logs(user_id, training_date);
    `,
  },
  {
    id: 120,
    name: "physical tests and feedback",
    up: `
      CREATE TABLE physical_tests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        event_name TEXT NOT NULL,
        test_date TEXT NOT NULL,
        participant_no TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending',
        results TEXT NOT NULL DEFAULT '[]',
        overall_summary TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (user_id, event_name, test_date)
      );

      -- Feedback outlives the account that sent it, without pointing at it.
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        category TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        client_platform TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
    `,
  },
];
