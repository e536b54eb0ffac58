import type BetterSqlite3 from "better-sqlite3";

// Below both the database opener and the migration lists, which each feature writes: neither
// has to import the other for the shape they share.

export type Migration = {
  /** Unique and increasing; each feature owns a range (core 100s, video 200s, pose 300s, chat 400s). */
  id: number;
  name: string;
  /** The SQLite form (kept as first written, so files made by earlier versions stay valid). */
  up: string | ((db: BetterSqlite3.Database) => void);
  /** The same change for PostgreSQL. */
  postgres: string;
};
