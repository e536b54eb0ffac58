/*
 * Drives the export and import controller through fake dependencies, so no network or file chooser
 * takes part. setup returns the controller with its fakes; a test calls the controller as the card
 * would, awaits it, and reads the outcome from getState and from the calls recorded. An import
 * takes two steps in order, startImport for the preview and confirmImport for the write, and both
 * reach the same importCsv fake, told apart by its confirm flag.
 */
import { describe, expect, it, vi } from "vitest";

import type { DownloadProgress } from "../../api/fileTransfer.shared";
import type { ImportAnswer } from "../../api/portability";
import { ApiError } from "../../api/request";
import { createLogTransferController, importDoneText, type LogTransferDeps } from "./logTransferController";
import type { Locale } from "../../text/locale";


// Bytes as a GBK spreadsheet saves them: the controller must hand them on untouched.
const FILE = new Uint8Array([0xb2, 0xbd, 0xb7, 0xa8, 0x2c, 0x31]);

/**
 * The default has new_count 2, which lets confirmImport go ahead; a test sets it to 0 to stop the
 * write there.
 */
function answer(fields: Partial<ImportAnswer> = {}): ImportAnswer {
  return { rows: [], new_count: 2, duplicate_count: 1, error_count: 1, confirmed: false, imported: 0, ...fields };
}

/**
 * Overrides are spread last, so a test replaces one fake and keeps the others. The locale is
 * always passed on, because the controller itself would start in zh-CN.
 */
function setup(overrides: Partial<LogTransferDeps> = {}, locale: Locale = "en-US") {
  const deps: LogTransferDeps = {
    downloadCsv: vi.fn(async (_token: string, onProgress: DownloadProgress) => {
      // Reported before the promise resolves, since the controller resets progress to null once
      // the download ends.
      onProgress(0.5, 5);
      return { kind: "saved" as const, filename: "logs.csv", bytes: 10 };
    }),
    pickFile: vi.fn(async () => ({ name: "old.csv", bytes: FILE })),
    importCsv: vi.fn(async (_token: string, _file: Uint8Array, confirm: boolean) => (confirm ? answer({ confirmed: true, imported: 2 }) : answer())),
    onImported: vi.fn(),
    ...overrides,
  };
  return { c: createLogTransferController(deps, locale), deps };
}

describe("log export", () => {
  it("shows the progress while it runs and names the file after", async () => {
    const { c } = setup();
    const seen: (number | null)[] = [];
    // The 0.5 is gone from the state by the time exportCsv resolves, so it has to be caught while
    // the export runs.
    c.subscribe(() => seen.push(c.getState().progress));
    await c.exportCsv("tok");
    expect(seen).toContain(0.5);
    expect(c.getState()).toMatchObject({ exporting: false, progress: null, notice: { tone: "success", text: "Downloaded logs.csv" } });
  });

  it("says why a download failed, and stays silent for an expired session", async () => {
    const { c } = setup({ downloadCsv: vi.fn(() => Promise.reject(new Error("Not found"))) }, "zh-CN");
    await c.exportCsv("tok");
    expect(c.getState().notice).toEqual({ tone: "error", text: "操作失败：Not found" });
    // An expired session gets no message from userErrorText, so the controller stores null instead
    // of an error notice.
    const quiet = setup({ downloadCsv: vi.fn(() => Promise.reject(new ApiError("Session expired", 401, true))) }).c;
    await quiet.exportCsv("tok");
    expect(quiet.getState().notice).toBeNull();
  });
});

describe("log import", () => {
  it("previews first and writes only on confirm, then lets the App sync", async () => {
    const { c, deps } = setup();
    await c.startImport("tok");
    expect(deps.importCsv).toHaveBeenCalledTimes(1);
    expect(deps.importCsv).toHaveBeenLastCalledWith("tok", FILE, false);
    expect(c.getState().preview).toMatchObject({ name: "old.csv", answer: { new_count: 2 } });
    expect(deps.onImported).not.toHaveBeenCalled();

    await c.confirmImport("tok");
    expect(deps.importCsv).toHaveBeenLastCalledWith("tok", FILE, true);
    expect(c.getState()).toMatchObject({ preview: null, notice: { tone: "success", text: "Imported 2 logs; skipped 1 duplicate and 1 with errors." } });
    expect(deps.onImported).toHaveBeenCalledTimes(1);
  });

  it("keeps the preview when writing fails, and cancelling drops it unwritten", async () => {
    let fail = true;
    const { c, deps } = setup({
      importCsv: vi.fn(async (_t: string, _file: Uint8Array, confirm: boolean) => {
        // Only the confirming call fails; the reading call has to succeed, or there would be no
        // preview to keep.
        if (confirm && fail) throw new Error("Offline");
        return confirm ? answer({ imported: 2 }) : answer();
      }),
    });
    await c.startImport("tok");
    await c.confirmImport("tok");
    expect(c.getState().preview).not.toBeNull();
    expect(c.getState().notice?.text).toBe("That did not work: Offline");
    fail = false;
    c.cancelImport();
    expect(c.getState().preview).toBeNull();
    await c.confirmImport("tok"); // nothing to confirm any more
    // call[2] is the confirm flag: the one true call is the failed attempt, and confirming after
    // the cancel added none.
    expect(vi.mocked(deps.importCsv).mock.calls.filter((call) => call[2]).length).toBe(1);
    expect(deps.onImported).not.toHaveBeenCalled();
  });

  it("does nothing when the chooser is closed, or when nothing in the file is new", async () => {
    const { c, deps } = setup({ pickFile: vi.fn(async () => null) });
    await c.startImport("tok");
    expect(deps.importCsv).not.toHaveBeenCalled();
    // A preview with new_count 0 is still stored, but confirmImport returns before sending, so the
    // single call is the reading one.
    const dup = setup({ importCsv: vi.fn(async () => answer({ new_count: 0 })) });
    await dup.c.startImport("tok");
    await dup.c.confirmImport("tok");
    expect(dup.deps.importCsv).toHaveBeenCalledTimes(1);
  });
});

describe("the import's counts", () => {
  it.each([
    [{ imported: 1, duplicate_count: 1, error_count: 0 }, "en-US", "Imported 1 log; skipped 1 duplicate and 0 with errors."],
    [{ imported: 2, duplicate_count: 0, error_count: 3 }, "en-US", "Imported 2 logs; skipped 0 duplicates and 3 with errors."],
    [{ imported: 1, duplicate_count: 2, error_count: 1 }, "zh-CN", "已导入 1 条记录，跳过 2 条重复、1 条错误。"],
  ] as const)("%j in %s", (answer, locale, text) => {
    expect(importDoneText(answer, locale)).toBe(text);
  });
});
