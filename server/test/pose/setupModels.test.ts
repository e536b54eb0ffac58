/*
 * Checks that ensureModels leaves a complete model folder alone and repairs a broken one, working
 * on a private copy that the second test damages and the call then restores.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MODEL_FILES, invalidModelFiles } from "../../src/pose/models.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR } from "./fixtures.ts";

describe("ensureModels", () => {
  let dir: string;
  beforeAll(async () => {
    // The shared folder is set up once (from the cached tarball when there is one).
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    dir = mkdtempSync(join(tmpdir(), "tavrino-models-"));
    // Copying keeps the damage done below away from the shared folder that other tests load their
    // models from.
    for (const f of MODEL_FILES) copyFileSync(join(MODELS_DIR, f.name), join(dir, f.name));
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("does nothing when every file is present and valid", async () => {
    expect(await ensureModels(dir, { cacheDir: CACHE_DIR })).toBe("present");
  });

  it("replaces a damaged or missing file from the tarball and checks it", async () => {
    writeFileSync(join(dir, "blazepose-full.bin"), "not a model");
    rmSync(join(dir, "movenet-multipose.json"));
    // A file with wrong content and an absent one are reported alike, which shows the damage took
    // hold before the repair is tested.
    expect(invalidModelFiles(dir).sort()).toEqual(["blazepose-full.bin", "movenet-multipose.json"]);
    expect(await ensureModels(dir, { cacheDir: CACHE_DIR })).toBe("installed");
    expect(invalidModelFiles(dir)).toEqual([]);
  }, 60_000);
});
