/*
 * Exercises three separate parsers of client input: the multipart reader that streams a file part
 * to disk, the Range header parser, and the signed query of a direct upload. The multipart cases
 * share one temporary directory and one hand-built body. They depend on cleanup, because the
 * refusal cases expect that directory to be empty after a failed read. The range and signature
 * cases touch neither disk nor clock; the current time is passed in as an argument.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HttpError } from "../../src/http.ts";
import { parseRange } from "../../src/video/range.ts";
import { multipartBoundary, receiveMultipart } from "../../src/video/receive.ts";
import { signUpload, verifyUpload } from "../../src/video/signing.ts";

/**
 * Queues one stream chunk per buffer, so the reader sees chunk borders exactly where the caller
 * cut the body.
 */
function streamOf(chunks: Buffer[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(new Uint8Array(c));
      controller.close();
    },
  });
}

describe("multipart reader", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-mp-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Starts with dashes itself, so the delimiter in the body is a run of six dashes, two from the
  // format and four from the boundary.
  const boundary = "----tavrinoBoundary42";
  // The file holds bytes that look like a boundary start ("\r\n--") without being one.
  const fileBytes = Buffer.concat([Buffer.from("\x00\x01\r\n--not-the-boundary\r\n-"), Buffer.alloc(300, 7), Buffer.from("\r\n-")]);
  // Packs the awkward parts into one form: text before the first delimiter and after the last,
  // escaped quotes in the filename, a title with multi-byte characters and an empty final field.
  const body = Buffer.concat([
    Buffer.from(`preamble\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a \\"b\\".mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    fileBytes,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\n击剑 final\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="opponent"\r\n\r\n\r\n--${boundary}--\r\nepilogue`),
  ]);

  it("reads the same form however the body is cut into chunks", async () => {
    // Cut sizes run 1, 8, 15 and so on. Size 1 sends single bytes, so delimiters, header lines and
    // the multi-byte characters of the title are all split between chunks.
    for (let cut = 1; cut < body.length; cut += 7) {
      const chunks: Buffer[] = [];
      for (let i = 0; i < body.length; i += cut) chunks.push(body.subarray(i, i + cut));
      const form = await receiveMultipart(streamOf(chunks), boundary, { dir, fileField: "file", fileLimit: 10_000, tooLarge: () => new HttpError(413, "big") });
      expect(form.fields).toEqual({ title: "击剑 final", opponent: "" });
      expect(form.file).toMatchObject({ filename: 'a "b".mp4', contentType: "video/mp4", bytes: fileBytes.length });
      // The length check alone would miss bytes dropped in one place and added in another, so the
      // stored content is compared too.
      expect(readFileSync(form.file!.path).equals(fileBytes)).toBe(true);
      // The directory is shared with the refusal cases below, which expect to find it empty.
      rmSync(form.file!.path);
    }
  });

  it.each([
    // Each row is a body that must be refused, with nothing left on disk.
    ["a file over the limit", body, 100, 413],
    ["a body cut off inside the file", body.subarray(0, 200), 10_000, 400],
    ["a body with no closing boundary", body.subarray(0, body.indexOf(`--${boundary}--`)), 10_000, 400],
    ["a second file part", Buffer.concat([body.subarray(0, body.indexOf(`--${boundary}--`)), Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b"\r\n\r\nx\r\n--${boundary}--`)]), 10_000, 400],
  ])("refuses %s", async (_name, input, limit, status) => {
    // The limit differs per row: the file is 328 bytes, so a limit of 100 must end in the error
    // built by tooLarge, while 10,000 leaves malformed input as the only reason to refuse. The
    // 200-byte body stops 69 bytes into the file.
    const run = receiveMultipart(streamOf([input]), boundary, { dir, fileField: "file", fileLimit: limit, tooLarge: () => new HttpError(413, "big") });
    await expect(run).rejects.toMatchObject({ status });
    // Checked after the rejection has arrived, so a partial file must be gone by the time the
    // caller learns of the failure.
    expect(readdirSync(dir)).toEqual([]);
  });

  // Quotes around the value are dropped but spaces inside it stay. A multipart header without a
  // boundary gives null, just like another media type.
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; charset=utf-8; boundary="a b c"', "a b c"],
    ["application/json", null],
    ["multipart/form-data", null],
  ])("boundary of %s is %s", (header, expected) => {
    expect(multipartBoundary(header)).toBe(expected);
  });
});

describe("byte ranges", () => {
  // Both ends are inclusive, so 100 bytes end at 99 and a suffix of 10 starts at 90. Null means
  // the header is ignored and the whole file applies, which differs from a range that was
  // understood but can't be met.
  it.each([
    // [header, size, expected, why]
    [undefined, 100, null, "no header: whole file"],
    ["bytes=0-9", 100, { start: 0, end: 9 }, "plain range"],
    ["bytes=90-", 100, { start: 90, end: 99 }, "open end"],
    ["bytes=-10", 100, { start: 90, end: 99 }, "suffix"],
    ["bytes=-500", 100, { start: 0, end: 99 }, "suffix longer than the file"],
    ["bytes=50-5000", 100, { start: 50, end: 99 }, "end past the file is cut"],
    ["bytes=100-", 100, "unsatisfiable", "start at the end"],
    ["bytes=9-3", 100, "unsatisfiable", "end before start"],
    ["bytes=0-1,5-6", 100, null, "several ranges: whole file"],
    ["items=0-1", 100, null, "another unit: whole file"],
  ] as const)("%s of %d bytes gives %j (%s)", (header, size, expected, _why) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("upload signatures", () => {
  // The expiry is a fixed number, and each check passes its own current time next to it.
  const grant = { videoId: "abcdefghijklmnop", size: 1234, contentType: "video/mp4", expires: 2_000_000_000 };
  // Values are strings, as they would arrive in a URL. The video id is not among them; it reaches
  // verifyUpload as its own argument.
  const query = { expires: String(grant.expires), size: "1234", type: "video/mp4", sig: signUpload("secret-one-0123456789", grant) };

  it("holds for the signed fields and fails for another video, secret, or a passed time", () => {
    expect(verifyUpload("secret-one-0123456789", grant.videoId, query, grant.expires - 1)).toMatchObject({ ok: true, grant });
    // The query is untouched, so this fails only if the signature also covers the video id.
    expect(verifyUpload("secret-one-0123456789", "bbbbbbbbbbbbbbbb", query, 0)).toEqual({ ok: false, reason: "invalid" });
    expect(verifyUpload("secret-two-0123456789", grant.videoId, query, 0)).toEqual({ ok: false, reason: "invalid" });
    // A genuine signature past its time gets its own reason, distinct from a forged one.
    expect(verifyUpload("secret-one-0123456789", grant.videoId, query, grant.expires + 1)).toEqual({ ok: false, reason: "expired" });
    // JavaScript's Number would read this as 12000, so the case also covers a size not written in
    // plain digits.
    expect(verifyUpload("secret-one-0123456789", grant.videoId, { ...query, size: "12e3" }, 0)).toEqual({ ok: false, reason: "invalid" });
  });
});
