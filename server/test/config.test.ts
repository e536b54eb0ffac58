/*
 * Checks how settings are worked out from an environment object and optional overrides. The first
 * group compares the folder modelsDirFromEnv picks with a table of cases and with what loadConfig
 * reports; the second runs loadConfig on a throwaway data folder and looks at the paths, secrets
 * and errors that come out. The environment is passed as an argument, so process.env stays
 * untouched.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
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

describe("loadConfig", () => {
  it("makes the files folder and the generated secrets in a data folder the caller gives", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrino-config-"));
    try {
      // The environment names another data folder on purpose: the override in the second argument
      // has to win.
      const first = loadConfig({ TAVRINO_DATA_DIR: "/not/this/one" }, { dataDir });
      expect(first.dataDir).toBe(dataDir);
      expect(first.filesDir).toBe(dataDir);
      expect(existsSync(join(dataDir, "upload.secret")) && existsSync(join(dataDir, "codes.secret"))).toBe(true);
      // Kept across starts; a set secret is taken as it is.
      const again = loadConfig({ TAVRINO_CODE_SECRET: "set-by-the-operator-0123" }, { dataDir });
      // Neither call sets the upload secret, so equal values mean the second call read the stored
      // one instead of generating another.
      expect(again.uploadSecret).toBe(first.uploadSecret);
      expect(again.codeSecret).toBe("set-by-the-operator-0123");
      expect(loadConfig({ TAVRINO_FILES_DIR: join(dataDir, "files") }, { dataDir }).filesDir).toBe(join(dataDir, "files"));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("names every wrong setting at once", () => {
    // Port 99999 lies above the highest possible port, 65535, and the URL has a mysql scheme. The
    // pattern wants both names in one message but accepts either order, and [\s\S] lets it cross
    // line breaks.
    expect(() => loadConfig({ TAVRINO_PORT: "99999", TAVRINO_DATABASE_URL: "mysql://x" })).toThrow(/TAVRINO_PORT[\s\S]*TAVRINO_DATABASE_URL|TAVRINO_DATABASE_URL[\s\S]*TAVRINO_PORT/);
  });
});
