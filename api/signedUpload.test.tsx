import { createUploadTask } from "expo-file-system/legacy";

import { ApiError, NetworkError } from "./request";
import { uploadToSignedUrl } from "./video";

// The phone platforms' signed upload: a background transfer task of the device (mocked here, as
// there is no device), and the rules uploadToSignedUrl lays over what the task reports.

jest.mock("expo-file-system/legacy", () => ({
  __esModule: true,
  FileSystemSessionType: { BACKGROUND: 0, FOREGROUND: 1 },
  FileSystemUploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  createUploadTask: jest.fn(),
}));

type Progress = (data: { totalBytesSent: number; totalBytesExpectedToSend: number }) => void;

/** A task that reports the given byte counts and then ends with `result` (or throws it). */
function taskReporting(steps: [number, number][], result: unknown, fails = false) {
  (createUploadTask as jest.Mock).mockImplementation((_url: string, _uri: string, _options: unknown, callback: Progress) => ({
    uploadAsync: async () => {
      for (const [sent, expected] of steps) callback({ totalBytesSent: sent, totalBytesExpectedToSend: expected });
      if (fails) throw result;
      return result;
    },
  }));
}

beforeEach(() => {
  (createUploadTask as jest.Mock).mockReset();
});

it("sends raw bytes in a background session with the ticket's method and headers; percents stop at 99", async () => {
  taskReporting(
    [
      [0, 2000],
      [999, 2000],
      [2000, 2000],
    ],
    { status: 200, headers: {}, body: "" },
  );
  const seen: number[] = [];
  await uploadToSignedUrl("https://store.example/o?sig=1", "patch", { "Content-Type": "video/mp4" }, "file:///v.mp4", (p) => seen.push(p));
  const [url, uri, options] = (createUploadTask as jest.Mock).mock.calls[0];
  expect([url, uri]).toEqual(["https://store.example/o?sig=1", "file:///v.mp4"]);
  // a lower-case method is no method the ticket may name: PUT
  expect(options).toEqual({ httpMethod: "PUT", headers: { "Content-Type": "video/mp4" }, uploadType: 0, sessionType: 0 });
  // 999 of 2000 rounds to 50; all of it still shows 99 until the answer is in, then 99 again
  expect(seen).toEqual([0, 50, 99, 99]);
});

it.each([
  // the task ends without a result when it was cancelled
  [undefined, "Upload was cancelled."],
  [null, "Upload was cancelled."],
])("a task ending with %p is a cancellation", async (result, message) => {
  taskReporting([[0, 0]], result);
  const seen: number[] = [];
  await expect(uploadToSignedUrl("https://s/o", "PUT", undefined, "file:///v.mp4", (p) => seen.push(p))).rejects.toThrow(message);
  // nothing was reported for an unknown total, and no final 99 for a cancelled transfer
  expect(seen).toEqual([]);
});

it("a refused transfer is an ApiError; a broken one a NetworkError", async () => {
  taskReporting([], { status: 403, headers: {}, body: "expired" });
  const refused = uploadToSignedUrl("https://s/o", "PUT", {}, "file:///v.mp4");
  await expect(refused).rejects.toBeInstanceOf(ApiError);
  await expect(refused).rejects.toMatchObject({ status: 403, authExpired: false, message: "Upload failed with status 403" });

  taskReporting([], new Error("The network connection was lost."), true);
  await expect(uploadToSignedUrl("https://s/o", "PUT", {}, "file:///v.mp4")).rejects.toBeInstanceOf(NetworkError);
});
