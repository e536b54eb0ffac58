/*
 * Exercises precompiled, which takes a function that builds a query from its parameters and
 * returns one that runs it with new values. One test runs a single wrapped query with changing
 * arguments against two stored users; the other wraps a builder that ignores its parameter.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openDatabase, type Db } from "../../src/db/index.ts";
import { precompiled } from "../../src/db/precompiled.ts";
import { createStores, type Stores } from "../../src/stores/index.ts";

describe("precompiled queries", () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof openDatabase>>;
  let stores: Stores;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-precompiled-"));
    database = await openDatabase({ dataDir: dir });
    stores = createStores(database.db, database.kind);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("binds new values on every run of the one compiled text", async () => {
    const a = await stores.accounts.createUser({ email: "a@example.test", displayName: "A" });
    const b = await stores.accounts.createUser({ email: "b@example.test", displayName: "B" });
    const byEmail = precompiled((db: Db, email: string, other: number) =>
      db.selectFrom("users").select("id").where("email", "=", email).where("id", "<>", other),
    );
    expect(await byEmail(database.db, "a@example.test", 0)).toEqual([{ id: a.id }]);
    // If the first address had been fixed in the compiled query, this run would look for a again.
    expect(await byEmail(database.db, "b@example.test", 0)).toEqual([{ id: b.id }]);
    // The second value is bound too, not fixed at its first run.
    expect(await byEmail(database.db, "b@example.test", b.id)).toEqual([]);
  });

  it("refuses a build that leaves a value unbound", async () => {
    // Without the value in the query, the rows would be the same for any argument passed.
    const careless = precompiled((db: Db, _unused: string) => db.selectFrom("users").select("id"));
    // Wrapping the builder does not throw; the refusal arrives as a rejected promise when the
    // query is run.
    await expect(careless(database.db, "x")).rejects.toThrow(/bind every value/);
  });
});
