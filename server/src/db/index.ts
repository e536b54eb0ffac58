import Database from "better-sqlite3";
import { join } from "node:path";

import { migrations } from "./migrations/index.ts";

export type Db = Database.Database;

export type Migration = {
  /** Unique and increasing; each feature owns a range (core 100s, video 200s, pose 300s, chat 400s). */
  id: number;
  name: string;
  up: string | ((db: Db) => void);
};

/** Opens (or creates) the database in the data folder and applies the migrations not yet applied. */
export function openDatabase(dataDir: string | ":memory:"): Db {
  const db = new Database(dataDir === ":memory:" ? ":memory:" : join(dataDir, "tavrino.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, list: Migration[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  const done = new Set((db.prepare("SELECT id FROM schema_migrations").all() as { id: number }[]).map((r) => r.id));
  const sorted = [...list].sort((a, b) => a.id - b.id);
  const ids = new Set<number>();
  for (const m of sorted) {
    if (ids.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    ids.add(m.id);
  }
  for (const m of sorted) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === "string") db.exec(m.up);
      else m.up(db);
      db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)").run(m.id, m.name, new Date().toISOString());
    })();
  }
}
