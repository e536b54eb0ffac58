import { File } from "expo-file-system";

import { ApiError, NetworkError } from "./request";
import { uploadToSignedUrl } from "./videoService";

// The phone platforms' signed upload: a background transfer task of the device (mocked here, as
// there is no device), and the rules uploadToSignedUrl lays over what the task reports.

jest.mock("expo-file-system", () => ({
  __esModule: true,
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: jest.fn(),
}));

type Progress = (data: { bytesSent: number; totalBytes: number }) => void;
type Ending = { result: unknown } | { error: unknown; state: "error" | "cancelled" };

/** A task that reports the given byte counts and then ends as told: with a result, or rejected in a final state. */
function taskReporting(steps: [number, number][], ending: Ending) {
  (File as unknown as jest.Mock).mockImplementation((uri: string) => ({
    uri,
    createUploadTask: jest.fn((_url: string, options: { onProgress: Progress }) => {
      const task = {
        state: "idle",
        uploadAsync: async () => {
          task.state = "active";
          for (const [sent, total] of steps) options.onProgress({ bytesSent: sent, totalBytes: total });
          if ("error" in ending) {
            task.state = ending.state;
            throw ending.error;
          }
          task.state = "completed";
          return ending.result;
        },
      };
      return task;
    }),
  }));
}

/** The file the upload was made from, and the arguments its task was created with. */
function created() {
  const file = (File as unknown as jest.Mock).mock.results[0].value;
  return { uri: file.uri as string, call: file.createUploadTask.mock.calls[0] as [string, Record<string, unknown>] };
}

beforeEach(() => {
  (File as unknown as jest.Mock).mockReset();
});

it("sends raw bytes in a background session with the ticket's method and headers; percents stop at 99", async () => {
  taskReporting(
    [
      [0, 2000],
      [999, 2000],
      [2000, 2000],
    ],
    { result: { status: 200, headers: {}, body: "" } },
  );
  const seen: number[] = [];
  await uploadToSignedUrl("https://store.example/o?sig=1", "patch", { "Content-Type": "video/mp4" }, "file:///v.mp4", (p) => seen.push(p));
  const { uri, call: [url, options] } = created();
  expect([url, uri]).toEqual(["https://store.example/o?sig=1", "file:///v.mp4"]);
  // a lower-case method is no method the ticket may name: PUT
  expect(options).toEqual({ httpMethod: "PUT", headers: { "Content-Type": "video/mp4" }, uploadType: 0, sessionType: "background", onProgress: expect.any(Function) });
  // 999 of 2000 rounds to 50; all of it still shows 99 until the answer is in, then 99 again
  expect(seen).toEqual([0, 50, 99, 99]);
});

it("a task rejected in the cancelled state is a cancellation, not a network failure", async () => {
  taskReporting([[0, 0]], { error: new Error("Upload cancelled"), state: "cancelled" });
  const seen: number[] = [];
  const cancelled = uploadToSignedUrl("https://s/o", "PUT", undefined, "file:///v.mp4", (p) => seen.push(p));
  await expect(cancelled).rejects.toThrow("Upload was cancelled.");
  await expect(cancelled).rejects.not.toBeInstanceOf(NetworkError);
  // nothing was reported for an unknown total, and no final 99 for a cancelled transfer
  expect(seen).toEqual([]);
});

it("a refused transfer is an ApiError; a broken one a NetworkError", async () => {
  taskReporting([], { result: { status: 403, headers: {}, body: "expired" } });
  const refused = uploadToSignedUrl("https://s/o", "PUT", {}, "file:///v.mp4");
  await expect(refused).rejects.toBeInstanceOf(ApiError);
  await expect(refused).rejects.toMatchObject({ status: 403, authExpired: false, message: "Upload failed with status 403" });

  taskReporting([], { error: new Error("The network connection was lost."), state: "error" });
  await expect(uploadToSignedUrl("https://s/o", "PUT", {}, "file:///v.mp4")).rejects.toBeInstanceOf(NetworkError);
});
