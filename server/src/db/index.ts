import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, sql, SqliteDialect, type Transaction } from "kysely";
import { join } from "node:path";
import pg from "pg";

import { checkpointInBackground, type BackgroundCheckpoints } from "./checkpoints.ts";
import { migrations } from "./migrations/index.ts";
import type { Tables } from "./schema.ts";
import type { Migration } from "./types.ts";
import { cachingSqlite, namedStatementPool } from "./statements.ts";

export type DbKind = "sqlite" | "postgres";

/** The query builder over the configured database; stores take it (or a transaction of it). */
export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/**
 * The open database. `db` serves every store whichever engine is behind it; `sqlite` is the raw
 * handle of the embedded file (null in PostgreSQL mode), kept for the few places that need the
 * file itself (backups, the command line's quick looks).
 */
export type Database = {
  kind: DbKind;
  db: Db;
  sqlite: BetterSqlite3.Database | null;
  /** The PostgreSQL connection string in PostgreSQL mode. */
  url: string | null;
  /** The embedded file's checkpoint thread, when its log is folded back in the background. */
  checkpoints: BackgroundCheckpoints | null;
  close(): Promise<void>;
};

/**
 * `checkpoint`: where the embedded file's log is folded back: "inline" inside the commit that
 * fills it (SQLite's own way, for short-lived users such as the command line and tests), or
 * "background" on a thread of its own, off the server's event loop.
 */
export type DatabaseTarget = { dataDir: string | ":memory:"; databaseUrl?: string | null; checkpoint?: "inline" | "background" };

/** Opens (or creates) the configured database and applies the migrations not yet applied. */
export async function openDatabase(target: DatabaseTarget, list: Migration[] = migrations): Promise<Database> {
  checkMigrations(list);
  if (target.databaseUrl) return openPostgres(target.databaseUrl, list);
  return openSqlite(target.dataDir, list, target.checkpoint ?? "inline");
}

function openSqlite(dataDir: string | ":memory:", list: Migration[], checkpoint: "inline" | "background"): Database {
  const raw = new BetterSqlite3(dataDir === ":memory:" ? ":memory:" : join(dataDir, "tavrino.sqlite"));
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  raw.pragma("synchronous = NORMAL");
  migrateSqlite(raw, list);
  const background: BackgroundCheckpoints | null = checkpoint === "background" && dataDir !== ":memory:" ? checkpointInBackground(raw) : null;
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
  return {
    kind: "sqlite",
    db,
    sqlite: raw,
    url: null,
    checkpoints: background,
    async close() {
      await background?.stop();
      await db.destroy();
    },
  };
}

// Counts, sums and 64-bit sizes come back as text by default; here they are byte and row
// counts, well within a double, and the stores treat them as numbers in both engines.
const BIGINT = 20;
const NUMERIC = 1700;
function typeParser(oid: number, format?: "text" | "binary"): (value: string) => unknown {
  if (oid === BIGINT || oid === NUMERIC) return (v: string) => Number(v);
  return pg.types.getTypeParser(oid, format as "text");
}

async function openPostgres(url: string, list: Migration[]): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: { getTypeParser: typeParser } });
  // An idle connection dropped by the server must not take the process down.
  pool.on("error", () => {});
  try {
    await migratePostgres(pool, list);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) }) });
  return {
    kind: "postgres",
    db,
    sqlite: null,
    url,
    checkpoints: null,
    async close() {
      await db.destroy();
    },
  };
}

function checkMigrations(list: Migration[]): void {
  const ids = new Set<number>();
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    ids.add(m.id);
  }
}

const sorted = (list: Migration[]) => [...list].sort((a, b) => a.id - b.id);

export function migrateSqlite(db: BetterSqlite3.Database, list: Migration[]): void {
  checkMigrations(list);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  const done = new Set((db.prepare("SELECT id FROM schema_migrations").all() as { id: number }[]).map((r) => r.id));
  for (const m of sorted(list)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === "string") db.exec(m.up);
      else m.up(db);
      db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)").run(m.id, m.name, new Date().toISOString());
    })();
  }
}

// Any fixed number: every process that starts against the same database takes this lock
// before migrating, so two API processes starting together do not both create the tables.
// Seeding takes it too (see holdMigrationLock).
const MIGRATION_LOCK = 7_316_001;

/**
 * Holds the migration lock until `trx` ends, in PostgreSQL (an embedded SQLite file is served
 * by one process). What runs once per database after the migrations (the demo seed) runs
 * under it, so replicas started together do it once.
 */
export async function holdMigrationLock(trx: Tx, kind: DbKind): Promise<void> {
  if (kind === "postgres") await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
}

export async function migratePostgres(pool: pg.Pool, list: Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
    const done = new Set((await client.query<{ id: number }>("SELECT id FROM schema_migrations")).rows.map((r) => r.id));
    for (const m of sorted(list)) {
      if (done.has(m.id)) continue;
      await client.query(m.postgres);
      await client.query("INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)", [m.id, m.name, new Date().toISOString()]);
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** A write refused for a duplicate key, in either engine's words. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
