import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

import { DEFAULT_MODELS_DIR, invocationDir, loadConfig, modelsDirFromEnv } from "../src/config.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");

describe("models folder for the set-up script", () => {
  it.each([
    // Unset: the folder the server uses by default.
    [{}, DEFAULT_MODELS_DIR],
    // Typed at the repository root, run by npm inside server/: relative to where it was typed.
    [{ TAVRINO_MODELS_DIR: "cache/models", INIT_CWD: "/somewhere" }, "/somewhere/cache/models"],
    // Run without npm: relative to the repository root, where the server starts.
    [{ TAVRINO_MODELS_DIR: "cache/models" }, join(ROOT, "cache/models")],
    [{ TAVRINO_MODELS_DIR: "/abs/models", INIT_CWD: "/somewhere" }, "/abs/models"],
  ])("%j -> %s", (env, expected) => {
    expect(modelsDirFromEnv(env)).toBe(expected);
  });

  it("uses the same default folder as the server", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrino-config-"));
    try {
      expect(loadConfig({}, { dataDir }).modelsDir).toBe(modelsDirFromEnv({}));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("names the folder npm was started from, if any", () => {
    expect(invocationDir({ INIT_CWD: "/typed/here" })).toBe("/typed/here");
    expect(invocationDir({})).toBeNull();
  });
});
