/*
 * Checks the download task through its public state: a run is started with a fake download, and
 * the state is read during it or after it. The first block covers overlapping starts and the three
 * ways a run can end, the second the progress sentence and the byte count passed on while running.
 */
import { describe, expect, it, vi } from "vitest";

import { ApiError } from "../api/request";
import { createDownloadTask, downloadProgressText } from "./downloadTask";

describe("createDownloadTask", () => {
  it("runs one download at a time, tells a shared file apart, and is silent for an expired session", async () => {
    // Replaced by the promise's own resolve as soon as `run` is called, which start does before
    // its first wait. The test can therefore hold the download open and end it when it likes.
    let finish: () => void = () => undefined;
    const run = vi.fn(
      () => new Promise<{ kind: "shared"; filename: string; bytes: number }>((resolve) => (finish = () => resolve({ kind: "shared", filename: "m.csv", bytes: 3 }))),
    );
    const task = createDownloadTask();
    const first = task.start("zh-CN", run);
    void task.start("zh-CN", run); // a second tap while the first runs
    expect(run).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(task.getState()).toEqual({ running: false, progress: null, receivedBytes: 0, notice: { tone: "success", text: "已生成 m.csv" } });

    run.mockImplementationOnce(() => Promise.reject(new ApiError("Server busy", 503)));
    await task.start("en-US", run);
    expect(task.getState().notice).toEqual({ tone: "error", text: "Download failed: Server busy" });

    // The third argument marks the session as expired. The notice is null because start cleared
    // the earlier error and this failure adds none.
    run.mockImplementationOnce(() => Promise.reject(new ApiError("expired", 401, true)));
    await task.start("en-US", run);
    expect(task.getState().notice).toBeNull();
  });
});

describe("downloadProgressText", () => {
  // 3.25 MB reads 3.3, because toFixed takes the larger neighbour on an exact tie.
  it.each([
    // Nothing yet, size unknown: the file is still being made.
    [null, 0, "en-US", "Preparing the file…"],
    [0.42, 4200, "en-US", "Downloading… 42%"],
    // A file made as it is sent (the whole account) announces no size: the bytes so far are shown.
    [null, 3.25 * 1024 * 1024, "en-US", "Downloading… 3.3 MB received"],
    [null, 3.25 * 1024 * 1024, "zh-CN", "正在下载… 已收到 3.3 MB"],
  ] as const)("share %s after %s bytes in %s reads %j", (share, bytes, locale, text) => {
    expect(downloadProgressText(share, locale, bytes)).toBe(text);
  });

  it("passes the bytes of a download without a size on to the state", async () => {
    const task = createDownloadTask();
    const seen: [number | null, number][] = [];
    // Records every state change, since the byte count is back at 0 once the run has ended and
    // could not be seen afterwards.
    task.subscribe(() => seen.push([task.getState().progress, task.getState().receivedBytes]));
    await task.start("en-US", async (onProgress) => {
      onProgress(null, 1000);
      onProgress(null, 5000);
      return { kind: "saved", filename: "a.json", bytes: 5000 };
    });
    expect(seen).toContainEqual([null, 5000]);
    expect(task.getState()).toMatchObject({ running: false, progress: null, receivedBytes: 0 });
  });
});
