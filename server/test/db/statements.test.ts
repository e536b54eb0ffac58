/*
 * Checks a bounded statement cache around a SQLite connection and the function that names
 * statements by their text. A spy on the raw connection records which texts really reach prepare.
 */
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";

import { cachingSqlite, statementName } from "../../src/db/statements.ts";

describe("prepared statements", () => {
  it("prepares each text once and keeps the busiest texts within the bound", () => {
    const raw = new BetterSqlite3(":memory:");
    const prepare = vi.spyOn(raw, "prepare");
    const db = cachingSqlite(raw, 2);
    const a = db.prepare("SELECT 1");
    // toBe compares identity, so a hit has to return the very same statement object.
    expect(db.prepare("SELECT 1")).toBe(a);
    db.prepare("SELECT 2");
    db.prepare("SELECT 1"); // a hit moves "SELECT 1" to the newest end
    db.prepare("SELECT 3"); // so the bound evicts "SELECT 2"
    expect(db.prepared()).toBe(2);
    expect(db.prepare("SELECT 1")).toBe(a);
    db.prepare("SELECT 2");
    // Hits leave no entry here; "SELECT 2" appears twice because it was evicted in between.
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(["SELECT 1", "SELECT 2", "SELECT 3", "SELECT 2"]);
    raw.close();
  });

  it("names a PostgreSQL statement by its text alone", () => {
    expect(statementName("select 1")).toBe(statementName("select 1"));
    expect(statementName("select 1")).not.toBe(statementName("select 2"));
    // PostgreSQL keeps at most 63 bytes of a name.
    expect(statementName("x".repeat(10_000)).length).toBeLessThan(64);
  });
});
