/*
 * Checks that a file name written into a content-disposition header by the backend's own function
 * is read back unchanged by the app, and that broken headers and refusal bodies fall back in a
 * fixed order.
 */
import { describe, expect, it } from "vitest";

import { contentDisposition } from "../server/src/portability/download";
import { dispositionFilename, refusalMessage } from "./fileTransfer.shared";

describe("file names between the backend and the app", () => {
  it.each([
    ["tavrino-training-logs-2026-03-04.csv"],
    ["训练记录 2026.csv"], // not ASCII: the exact name travels percent-encoded
    ['quote" and \\ back.json'],
  ])("%s survives the header", (name) => {
    // The fallback differs from every name in the table, so a header that failed to parse could
    // not pass.
    expect(dispositionFilename(contentDisposition(name), "fallback.csv")).toBe(name);
  });

  it.each([
    [null, "fallback.csv"],
    ['attachment; filename="plain.csv"', "plain.csv"],
    ["attachment; filename*=UTF-8''%E0%A4%A", "fallback.csv"], // a broken escape and no plain name
    ["attachment; filename=\"x.csv\"; filename*=UTF-8''%E0%A4%A", "x.csv"],
  ])("%s gives %s", (header, name) => {
    // "%E0%A4%A" ends in an incomplete escape, so decodeURIComponent throws and the quoted name is
    // tried next.
    expect(dispositionFilename(header, "fallback.csv")).toBe(name);
  });

  it("reads the backend's reason from a refused download, else the status text", () => {
    expect(refusalMessage('{"detail":"Video not found"}', "Not Found")).toBe("Video not found");
    expect(refusalMessage("<html>", "Bad Gateway")).toBe("Bad Gateway");
    expect(refusalMessage("", "")).toBe("Request failed");
  });
});
