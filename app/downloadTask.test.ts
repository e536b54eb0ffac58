/*
 * Drives one download task through success, a refused second start, a server error and an expired
 * session, checking the notice each run leaves.
 */
import { describe, expect, it, vi } from "vitest";

import { ApiError } from "../api/request";
import { createDownloadTask } from "./downloadTask";

describe("createDownloadTask", () => {
  it("runs one download at a time, tells a shared file apart, and is silent for an expired session", async () => {
    let finish: () => void = () => undefined;
    const run = vi.fn(
      () => new Promise<{ kind: "shared"; filename: string; bytes: number }>((resolve) => (finish = () => resolve({ kind: "shared", filename: "m.csv", bytes: 3 }))),
    );
    const task = createDownloadTask();
    const first = task.start("zh-CN", run);
    // start sets running before its first await, so this call returns at the guard and run is not
    // called again.
    void task.start("zh-CN", run); // a second tap while the first runs
    expect(run).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(task.getState()).toEqual({ running: false, progress: null, notice: { tone: "success", text: "已生成 m.csv" } });

    run.mockImplementationOnce(() => Promise.reject(new ApiError("Server busy", 503)));
    await task.start("en-US", run);
    expect(task.getState().notice).toEqual({ tone: "error", text: "Download failed: Server busy" });

    // The callback that would write a notice is not run for this error, so the null set at the
    // start of the run remains, replacing the "Server busy" text.
    run.mockImplementationOnce(() => Promise.reject(new ApiError("expired", 401, true)));
    await task.start("en-US", run);
    expect(task.getState().notice).toBeNull();
  });
});
