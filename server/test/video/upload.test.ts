/*
 * Sends clips to real servers over HTTP and checks what is answered, stored and left on disk. The
 * main road has three steps: initiate hands out a signed address, the bytes go to that address
 * without a token, and complete checks the file before the video is listed. The multipart road
 * does the same in one request. Both draw on the same storage limit, where started uploads hold
 * space before they are stored, and the sweeps remove what unfinished transfers leave. One clip is
 * shared by all blocks, while users are created per test so that figures start at zero.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ABANDONED_AFTER_MS, cleanStaleUploads, STARTUP_GRACE_MS, sweepAtStartup, sweepPartialFiles } from "../../src/video/cleanup.ts";
import { signedUploadPath } from "../../src/video/signing.ts";
import { videosRoot } from "../../src/video/files.ts";
import { createUser, FakeEngine, json, makeClip, startVideoServer, type VideoTestServer } from "./helpers.ts";
import { row, rows } from "../db.ts";

let fixtures: string;
let clip: Buffer;

// Runs before the beforeAll hooks inside the describe blocks. The quota block depends on that
// order, since it works out its limit from clip.length.
beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), "tavrino-clips-"));
  clip = readFileSync(makeClip(fixtures));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Hands back the raw response and passes the body on unchecked, so the same helper asks for valid
 * tickets and for ones that must be refused.
 */
async function initiate(server: VideoTestServer, auth: Record<string, string>, body: Record<string, unknown>) {
  return fetch(`${server.url}/video/uploads/initiate`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * A null file leaves the part out altogether. The declared type is video/mp4 unless told
 * otherwise, even for bytes that are no video, so a refusal then has to come from the content.
 * Callers set no content-type header: fetch writes it from the form, with the boundary the server
 * needs to split the parts.
 */
function multipart(file: Buffer | null, fields: Record<string, string>, filename = "bout.mp4", type = "video/mp4"): FormData {
  const form = new FormData();
  if (file) form.append("file", new Blob([new Uint8Array(file)], { type }), filename);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

describe("direct upload through a signed address", () => {
  let server: VideoTestServer;
  beforeAll(async () => {
    server = await startVideoServer({ engine: new FakeEngine() });
  });
  afterAll(() => server.close());

  it("initiates, takes the bytes without a token, completes, and lists the video", async () => {
    const user = await createUser(server.ctx);
    // The name climbs out of the folder if it is ever used as a path. It must come back unchanged
    // as original_filename and leave no trace in the file system.
    const res = await initiate(server, user.auth, {
      filename: "../../etc/passwd.mp4",
      content_type: "video/mp4",
      file_size: clip.length,
      title: "Final",
      weapon: "epee",
      opponent: "A. Rival",
      score: "15-12",
      tournament: "Club night",
    });
    expect(res.status).toBe(200);
    const ticket = await json(res);
    // The ticket names the method and headers to use, so a client can follow it without knowing
    // the rules of the address.
    expect(ticket).toMatchObject({ method: "PUT", headers: { "Content-Type": "video/mp4" } });
    const url = new URL(String(ticket.upload_url));
    expect(url.origin).toBe(server.url);

    // Not listed while the bytes have not arrived.
    expect((await json(await fetch(`${server.url}/video/list`, { headers: user.auth }))).videos).toEqual([]);

    // No authorization header goes along: the signature in the address is what permits the
    // transfer. Complete, below, does need the user's token.
    const put = await fetch(url, { method: "PUT", headers: { "content-type": "video/mp4" }, body: new Uint8Array(clip) });
    expect(put.status).toBe(200);

    const done = await fetch(`${server.url}/video/uploads/complete`, {
      method: "POST",
      headers: { ...user.auth, "content-type": "application/json" },
      body: JSON.stringify({ video_id: ticket.video_id, file_size: clip.length, content_type: "video/mp4" }),
    });
    expect(done.status).toBe(200);
    const video = await json(done);
    expect(video).toMatchObject({
      video_id: ticket.video_id,
      title: "Final",
      original_filename: "../../etc/passwd.mp4",
      weapon: "epee",
      score: "15-12",
      upload_status: "uploaded",
      file_size: clip.length,
    });
    // Not among the fields sent at initiation, so it can only have been read from the file.
    expect(video.fps).toBe(10);

    // The uploaded name never became a path: the only files are under the generated id.
    const dir = join(videosRoot(server.ctx), String(ticket.video_id));
    expect(readdirSync(dir)).toEqual(["source.mp4"]);
    expect(readFileSync(join(dir, "source.mp4")).equals(clip)).toBe(true);

    const list = await json(await fetch(`${server.url}/video/list`, { headers: user.auth }));
    expect((list.videos as { video_id: string }[]).map((v) => v.video_id)).toEqual([ticket.video_id]);
    const usage = await json(await fetch(`${server.url}/video/storage-usage`, { headers: user.auth }));
    expect(usage).toMatchObject({ used_bytes: clip.length, video_count: 1, limit_bytes: server.ctx.config.storageLimitBytes });
    expect(usage.used_percent).toBeGreaterThan(0);

    // A second transfer to the same address is refused once the video is complete.
    const again = await fetch(url, { method: "PUT", body: new Uint8Array(clip) });
    // The address has not expired, so the refusal depends on the state of the video and not on the
    // signature.
    expect(again.status).toBe(409);
  });

  it("keeps the checked file when a second transfer was still streaming at completion", async () => {
    const user = await createUser(server.ctx);
    const ticket = await json(await initiate(server, user.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length }));
    const url = String(ticket.upload_url);
    expect((await fetch(url, { method: "PUT", body: new Uint8Array(clip) })).status).toBe(200);
    // A repeat transfer of the same size, but not a video, held open half-way.
    let finish!: () => void;
    // The stream sends its first half, then waits for this promise. Calling finish() lets the rest
    // go, which puts the end of the transfer under the test's control.
    const held = new Promise<void>((r) => (finish = r));
    // Exactly as long as the clip, so the size check cannot be what turns it away.
    const junk = new Uint8Array(clip.length).fill(0x41);
    const half = Math.floor(junk.length / 2);
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(junk.subarray(0, half));
        await held;
        c.enqueue(junk.subarray(half));
        c.close();
      },
    });
    // Not awaited, because the request stays open until finish() is called. fetch demands duplex
    // "half" when the body is a stream.
    const late = fetch(url, { method: "PUT", body, duplex: "half" } as RequestInit);
    // Gives the first half time to reach the server. If completion came first, the transfer would
    // be refused at its start and the case of two overlapping ones would go untested.
    await new Promise((r) => setTimeout(r, 100));
    const done = await fetch(`${server.url}/video/uploads/complete`, {
      method: "POST",
      headers: { ...user.auth, "content-type": "application/json" },
      body: JSON.stringify({ video_id: ticket.video_id }),
    });
    expect(done.status).toBe(200);
    finish();
    // When this transfer began the video was still open for bytes, so the 409 shows that the state
    // is looked at again once the body has ended, before the file is put in place.
    expect((await late).status).toBe(409);
    const dir = join(videosRoot(server.ctx), String(ticket.video_id));
    expect(readFileSync(join(dir, "source.mp4")).equals(clip)).toBe(true);
    // The refused bytes were collected in a .part file of their own, which must be gone as well.
    expect(readdirSync(dir).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("accepts POST and PATCH on the signed address and an upload of unknown size", async () => {
    const user = await createUser(server.ctx);
    for (const method of ["POST", "PATCH"]) {
      // Leaving out file_size gives a ticket without a fixed length, so the size reported after
      // completion has to be measured from the bytes that arrived.
      const ticket = await json(await initiate(server, user.auth, { filename: "a.mov", content_type: "video/quicktime" }));
      const put = await fetch(String(ticket.upload_url), { method, headers: { "content-type": "video/quicktime" }, body: new Uint8Array(clip) });
      expect(put.status).toBe(200);
      const done = await fetch(`${server.url}/video/uploads/complete`, {
        method: "POST",
        headers: { ...user.auth, "content-type": "application/json" },
        body: JSON.stringify({ video_id: ticket.video_id }),
      });
      expect((await json(done)).file_size).toBe(clip.length);
    }
  });

  // The first row changes the first character of the signature, to B if it is an A and to A
  // otherwise, so the result differs whatever the signature was. The other rows leave the
  // signature alone and change or drop something else, which makes it no longer fit the address.
  it.each([
    // Every field the signature binds, changed one at a time.
    ["a changed signature", (u: URL) => u.searchParams.set("sig", u.searchParams.get("sig")!.replace(/^./, (ch) => (ch === "A" ? "B" : "A")))],
    ["a larger size", (u: URL) => u.searchParams.set("size", String(Number(u.searchParams.get("size")) + 1))],
    ["another type", (u: URL) => u.searchParams.set("type", "video/webm")],
    ["a later expiry", (u: URL) => u.searchParams.set("expires", String(Number(u.searchParams.get("expires")) + 3600))],
    ["no signature", (u: URL) => u.searchParams.delete("sig")],
  ])("refuses the transfer with %s", async (_name, tamper) => {
    const user = await createUser(server.ctx);
    const ticket = await json(await initiate(server, user.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length }));
    const url = new URL(String(ticket.upload_url));
    // Changes the URL in place. The body and content type that follow are the correct ones, so
    // nothing but the address can cause the refusal.
    tamper(url);
    const res = await fetch(url, { method: "PUT", headers: { "content-type": "video/mp4" }, body: new Uint8Array(clip) });
    expect(res.status).toBe(403);
    // An expired address gets the same status with another text, so the wording tells the two
    // cases apart.
    expect((await json(res)).detail).toMatch(/not valid/);
  });

  it("refuses an expired address, a body of the wrong size and a wrong content type", async () => {
    const user = await createUser(server.ctx);
    const ticket = await json(await initiate(server, user.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length }));
    const id = String(ticket.video_id);
    // Signed with the server's own secret, so the signature is valid and the expiry, one second
    // ago, is the sole reason to refuse. Expiry is counted in seconds, hence the division by 1000.
    const expired = signedUploadPath(server.ctx.config.uploadSecret, { videoId: id, size: clip.length, contentType: "video/mp4", expires: Math.floor(Date.now() / 1000) - 1 });
    const res = await fetch(`${server.url}${expired}`, { method: "PUT", body: new Uint8Array(clip) });
    expect(res.status).toBe(403);
    expect((await json(res)).detail).toMatch(/expired/);

    // Five bytes more than the ticket allows. Too many gives 413, too few gives 400 with the
    // number that arrived, here 100.
    const bigger = Buffer.concat([clip, Buffer.from("extra")]);
    const over = await fetch(String(ticket.upload_url), { method: "PUT", body: new Uint8Array(bigger) });
    expect(over.status).toBe(413);
    const under = await fetch(String(ticket.upload_url), { method: "PUT", body: new Uint8Array(clip.subarray(0, 100)) });
    expect(under.status).toBe(400);
    expect((await json(under)).detail).toMatch(/100 bytes/);
    // Size and signature are right; the header contradicts the type the address was signed for.
    const wrongType = await fetch(String(ticket.upload_url), { method: "PUT", headers: { "content-type": "image/png" }, body: new Uint8Array(clip) });
    expect(wrongType.status).toBe(400);
    // Nothing half-written stays behind.
    const dir = join(videosRoot(server.ctx), id);
    // The folder may not exist at all, as no transfer succeeded, and that counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it("leaves nothing behind when the client goes away in the middle of the body", async () => {
    const user = await createUser(server.ctx);
    const ticket = await json(await initiate(server, user.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length }));
    const url = new URL(String(ticket.upload_url));
    await new Promise<void>((resolve) => {
      // Node's own request is used because it can be destroyed in the middle of the body. The
      // header promises the whole clip, so after 1000 bytes the server is still waiting for more.
      const req = request(url, { method: "PUT", headers: { "content-length": String(clip.length) } });
      // Destroying the request can raise an error, which would be uncaught without a listener.
      // Resolving a second time has no effect.
      req.on("error", () => resolve());
      req.write(clip.subarray(0, 1000), () => setTimeout(() => (req.destroy(), resolve()), 100));
    });
    const dir = join(videosRoot(server.ctx), String(ticket.video_id));
    // The server notices the broken connection in its own time, so the folder is looked at up to
    // 50 times, 20 ms apart, which is about one second.
    for (let i = 0; i < 50 && existsSync(dir) && readdirSync(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    // The address still works for a second try.
    expect((await fetch(url, { method: "PUT", body: new Uint8Array(clip) })).status).toBe(200);
  });

  it("refuses a file that is not a video at completion and removes it", async () => {
    const user = await createUser(server.ctx);
    const junk = Buffer.from("this is certainly not an mp4 file ".repeat(50));
    const ticket = await json(await initiate(server, user.auth, { filename: "notes.mp4", content_type: "video/mp4", file_size: junk.length }));
    // The transfer is accepted because size and type match the ticket; the content is first
    // examined at completion.
    expect((await fetch(String(ticket.upload_url), { method: "PUT", body: new Uint8Array(junk) })).status).toBe(200);
    const done = await fetch(`${server.url}/video/uploads/complete`, {
      method: "POST",
      headers: { ...user.auth, "content-type": "application/json" },
      body: JSON.stringify({ video_id: ticket.video_id }),
    });
    expect(done.status).toBe(422);
    expect((await json(done)).detail).toMatch(/not a video/);
    expect(existsSync(join(videosRoot(server.ctx), String(ticket.video_id)))).toBe(false);
    // The refused upload is gone from the database too, not just from the disk, so the user has to
    // initiate again.
    expect((await fetch(`${server.url}/video/${ticket.video_id}`, { headers: user.auth })).status).toBe(404);
  });

  // A size of 0 is a well-formed number for an empty file and gets 400, while -5 is no possible
  // size and gets 422. The 600 MiB row is refused on the declared figure alone, as no such file is
  // ever sent.
  it.each([
    // Each row is a bad ticket request answered before any byte moves.
    ["an image type", { filename: "a.png", content_type: "image/png", file_size: 10 }, 415],
    ["an empty file", { filename: "a.mp4", content_type: "video/mp4", file_size: 0 }, 400],
    ["a size over the upload limit", { filename: "a.mp4", content_type: "video/mp4", file_size: 600 * 1024 * 1024 }, 413],
    ["an unknown weapon", { filename: "a.mp4", content_type: "video/mp4", weapon: "axe" }, 422],
    ["a negative size", { filename: "a.mp4", content_type: "video/mp4", file_size: -5 }, 422],
  ])("refuses initiation with %s", async (_name, body, status) => {
    const user = await createUser(server.ctx);
    const res = await initiate(server, user.auth, body);
    expect(res.status).toBe(status);
    expect(typeof (await json(res)).detail).toBe("string");
  });

  it("completes only with a file that arrived, and only for its owner", async () => {
    const owner = await createUser(server.ctx);
    const other = await createUser(server.ctx);
    const ticket = await json(await initiate(server, owner.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length }));
    const complete = (auth: Record<string, string>) =>
      fetch(`${server.url}/video/uploads/complete`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ video_id: ticket.video_id }),
      });
    // The ticket is good and so is the owner, but no bytes have arrived yet, so there is nothing
    // to check.
    expect((await complete(owner.auth)).status).toBe(409);
    await fetch(String(ticket.upload_url), { method: "PUT", body: new Uint8Array(clip) });
    expect((await complete(other.auth)).status).toBe(404);
    expect((await complete({})).status).toBe(401);
    // Succeeds after three refused attempts, which shows that none of them changed or removed the
    // upload.
    expect((await complete(owner.auth)).status).toBe(200);
  });
});

describe("storage quota", () => {
  let server: VideoTestServer;
  beforeAll(async () => {
    server = await startVideoServer({ engine: new FakeEngine(), config: { storageLimitBytes: 0 } });
    // Set on the config of the running server, which has to read it anew for each request: a test
    // below lowers it to 1.5 clips and puts it back the same way.
    server.ctx.config.storageLimitBytes = Math.floor(clip.length * 2.5);
  });
  afterAll(() => server.close());

  it("counts stored videos and started uploads against the limit on every road", async () => {
    const user = await createUser(server.ctx);
    // The declared size is what gets reserved, so the tests can fill the quota before sending a
    // byte.
    const start = () => initiate(server, user.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length });
    const first = await json(await start());
    const second = await json(await start());
    // Two reservations fill 2 of 2.5 clips: a third does not fit, even before any byte arrived.
    const third = await start();
    expect(third.status).toBe(413);
    expect((await json(third)).detail).toMatch(/storage/i);
    // Both uploads receive their bytes but are not completed. They go on counting, so 2 of 2.5
    // clips remain taken for the checks below.
    for (const t of [first, second]) await fetch(String(t.upload_url), { method: "PUT", body: new Uint8Array(clip) });

    // Multipart: the file streams in until the free space (half a clip) runs out.
    const res = await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: user.auth, body: multipart(clip, { title: "t" }) });
    // A multipart request reserves nothing beforehand, so the limit has to act while the file is
    // being received.
    expect(res.status).toBe(413);
    // Unknown size on the signed road: limited by the same free space.
    const open = await json(await initiate(server, user.auth, { filename: "y.mp4", content_type: "video/mp4" }));
    // Initiation could not refuse this one, as no size was given. The full clip then meets half a
    // clip of free space and is stopped during the transfer.
    const put = await fetch(String(open.upload_url), { method: "PUT", body: new Uint8Array(clip) });
    expect(put.status).toBe(413);
  });

  it("keeps a video whose completion is sent twice at once, even when it fills most of the quota", async () => {
    // One clip of 1.5: counted twice, the repeat would not fit and used to delete the video.
    server.ctx.config.storageLimitBytes = Math.floor(clip.length * 1.5);
    try {
      const user = await createUser(server.ctx);
      const ticket = await json(await initiate(server, user.auth, { filename: "x.mp4", content_type: "video/mp4", file_size: clip.length }));
      expect((await fetch(String(ticket.upload_url), { method: "PUT", body: new Uint8Array(clip) })).status).toBe(200);
      const complete = () =>
        fetch(`${server.url}/video/uploads/complete`, {
          method: "POST",
          headers: { ...user.auth, "content-type": "application/json" },
          body: JSON.stringify({ video_id: ticket.video_id }),
        });
      // Both requests are sent before either has answered. Whichever is handled second finds the
      // video complete, or being completed, and must answer 200 as well instead of counting the
      // clip again: 2 clips against 1.5 would not fit.
      const answers = await Promise.all([complete(), complete()]);
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      const list = await json(await fetch(`${server.url}/video/list`, { headers: user.auth }));
      expect((list.videos as { video_id: string }[]).map((v) => v.video_id)).toEqual([ticket.video_id]);
    } finally {
      // The server is shared by this block, so the limit returns to its former value even if an
      // expectation failed.
      server.ctx.config.storageLimitBytes = Math.floor(clip.length * 2.5);
    }
  });
});

describe("multipart fallback", () => {
  let server: VideoTestServer;
  beforeAll(async () => {
    // Direct upload is switched off for this whole block, so the multipart route is the one way
    // in.
    server = await startVideoServer({ engine: new FakeEngine(), config: { directUploadEnabled: false } });
  });
  afterAll(() => server.close());

  it("answers initiation so the app falls back, then takes the multipart upload", async () => {
    const user = await createUser(server.ctx);
    const res = await initiate(server, user.auth, { filename: "a.mp4", content_type: "video/mp4", file_size: clip.length });
    expect(res.status).toBe(400);
    // The wording matters and not just the status: it separates "not available here" from the
    // other reasons for a 400, such as an empty file.
    expect((await json(res)).detail).toContain("Direct upload initiate is only enabled");

    const up = await fetch(`${server.url}/video/upload-with-metadata`, {
      method: "POST",
      headers: user.auth,
      body: multipart(clip, { title: "", weapon: "sabre", opponent: "", score: "10-15", tournament: "Cup" }, "match_03.final.mp4"),
    });
    expect(up.status).toBe(200);
    const video = await json(up);
    // An empty title is replaced by the file name without its last extension, so
    // match_03.final.mp4 becomes match_03.final and the inner dot stays. An empty opponent is kept
    // as an empty string.
    expect(video).toMatchObject({
      upload_status: "uploaded",
      title: "match_03.final",
      original_filename: "match_03.final.mp4",
      weapon: "sabre",
      opponent: "",
      score: "10-15",
      file_size: clip.length,
    });
    const detail = await json(await fetch(`${server.url}/video/${video.video_id}`, { headers: user.auth }));
    expect(detail.video_id).toBe(video.video_id);
  });

  it.each([
    // Bad forms: each leaves no video and no file behind.
    ["no file part", null, {}, 400],
    ["a file that is not a video", Buffer.from("GIF89a not really"), {}, 422],
    ["an unknown weapon", "clip", { weapon: "axe" }, 422],
  ] as const)("refuses %s", async (_name, file, fields, status) => {
    const user = await createUser(server.ctx);
    // The word clip in the table stands for the real bytes. The table is built while tests are
    // being collected, before beforeAll has read the clip, so the buffer itself could not be put
    // there.
    const body = multipart(file === "clip" ? clip : file, fields as Record<string, string>);
    const res = await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: user.auth, body });
    expect(res.status).toBe(status);
    expect(typeof (await json(res)).detail).toBe("string");
    // Every folder left belongs to a stored video: the refused one took its folder with it.
    const ids = new Set((await rows<{ id: string }>(server.ctx.db, "SELECT id FROM videos")).map((r) => r.id));
    expect(readdirSync(videosRoot(server.ctx)).filter((d) => !ids.has(d))).toEqual([]);
    const counted = (await row<{ n: number }>(server.ctx.db, "SELECT COUNT(*) AS n FROM videos WHERE user_id = ?", user.id))!;
    expect(counted.n).toBe(0);
  });

  it("refuses a body that is not multipart", async () => {
    const user = await createUser(server.ctx);
    const res = await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: { ...user.auth, "content-type": "application/json" }, body: "{}" });
    // Refused for its content type, before the question of a missing file part comes up; that one
    // gives 400.
    expect(res.status).toBe(415);
  });
});

describe("stale uploads", () => {
  it("removes uploads never completed within the configured time, and only those", async () => {
    // A server of its own, as the 60 second limit and the count of removed uploads would be
    // disturbed by other tests' videos.
    const server = await startVideoServer({ engine: new FakeEngine(), config: { staleUploadSeconds: 60 } });
    try {
      const user = await createUser(server.ctx);
      const stale = await json(await initiate(server, user.auth, { filename: "a.mp4", content_type: "video/mp4", file_size: clip.length }));
      await fetch(String(stale.upload_url), { method: "PUT", body: new Uint8Array(clip.subarray(0, 10)) }); // wrong size: refused
      const kept = await json(await initiate(server, user.auth, { filename: "b.mp4", content_type: "video/mp4", file_size: clip.length }));
      await fetch(String(kept.upload_url), { method: "PUT", body: new Uint8Array(clip) });
      await fetch(`${server.url}/video/uploads/complete`, {
        method: "POST",
        headers: { ...user.auth, "content-type": "application/json" },
        body: JSON.stringify({ video_id: kept.video_id }),
      });
      const fresh = await json(await initiate(server, user.auth, { filename: "c.mp4", content_type: "video/mp4", file_size: clip.length }));
      // A partial file of a transfer that died beside a finished video.
      const orphan = join(videosRoot(server.ctx), String(kept.video_id), "dead.part");
      writeFileSync(orphan, "x");
      // Written "now" on the clock the sweep reads, which a test may have moved to another day.
      utimesSync(orphan, Date.now() / 1000, Date.now() / 1000);

      // The sweep takes the current time as an argument, so the test moves the clock instead of
      // waiting. Thirty seconds ahead is within the 60 second limit, and nothing goes.
      expect(await cleanStaleUploads(server.ctx, Date.now() + 30_000)).toBe(0);
      // 3,761 seconds ahead, both uncompleted uploads are past their time: the one whose bytes
      // were refused and the one that got none. The orphaned partial file goes in the same sweep
      // but is not part of the count, which stays at 2.
      expect(await cleanStaleUploads(server.ctx, Date.now() + 3_700_000 + 61_000)).toBe(2);
      const left = (await rows<{ id: string }>(server.ctx.db, "SELECT id FROM videos")).map((r) => r.id);
      expect(left).toEqual([kept.video_id]);
      expect(existsSync(join(videosRoot(server.ctx), String(stale.video_id)))).toBe(false);
      expect(existsSync(join(videosRoot(server.ctx), String(fresh.video_id)))).toBe(false);
      // The finished video keeps its folder and its file, and loses just the partial file beside
      // it.
      expect(readdirSync(join(videosRoot(server.ctx), String(kept.video_id)))).toEqual(["source.mp4"]);
    } finally {
      await server.close();
    }
  });
});

describe("space held by uploads under way", () => {
  it("counts a started upload in the storage figure until its signed address expires, then frees it", async () => {
    const limit = clip.length * 3;
    // Room for three clips, and addresses that last two seconds, so the test can wait for one to
    // expire.
    const server = await startVideoServer({ engine: new FakeEngine(), config: { storageLimitBytes: limit, uploadTtlSeconds: 2 } });
    try {
      const user = await createUser(server.ctx);
      const usage = async () => json(await fetch(`${server.url}/video/storage-usage`, { headers: user.auth }));
      // Two clips' worth: one reservation fits into three, a second would need four. No bytes are
      // sent, so the size need not match a real file.
      const size = clip.length * 2;
      expect((await initiate(server, user.auth, { filename: "a.mp4", content_type: "video/mp4", file_size: size })).status).toBe(200);
      // Held, not stored: the figure says so, instead of 0 % while the next upload is refused.
      expect(await usage()).toMatchObject({ used_bytes: size, stored_bytes: 0, reserved_bytes: size, video_count: 0 });
      // Two thirds of the limit, about 66.67 %, comes entirely from the reservation.
      expect((await usage()).used_percent).toBeCloseTo((size / limit) * 100, 5);
      expect((await initiate(server, user.auth, { filename: "b.mp4", content_type: "video/mp4", file_size: size })).status).toBe(413);

      // The address of the abandoned upload expires: its space is free again.
      await new Promise((r) => setTimeout(r, 2100));
      // No sweep was called: the figure leaves out the expired upload by itself, and the
      // initiation below that got 413 a moment ago now succeeds.
      expect(await usage()).toMatchObject({ used_bytes: 0, reserved_bytes: 0 });
      expect((await initiate(server, user.auth, { filename: "b.mp4", content_type: "video/mp4", file_size: size })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("gives the space back as soon as a transfer is torn, and takes it again when the same address is tried once more", async () => {
    const limit = clip.length * 3;
    // The address keeps its normal lifetime here, so space that comes back during the test was
    // freed by the broken transfer and not by expiry.
    const server = await startVideoServer({ engine: new FakeEngine(), config: { storageLimitBytes: limit } });
    try {
      const user = await createUser(server.ctx);
      const usage = async () => json(await fetch(`${server.url}/video/storage-usage`, { headers: user.auth }));
      const size = clip.length * 2;
      const ticket = await json(await initiate(server, user.auth, { filename: "a.mp4", content_type: "video/mp4", file_size: size }));
      expect(await usage()).toMatchObject({ reserved_bytes: size });
      // The connection drops a little way into the body.
      await new Promise<void>((resolve) => {
        // Announces the full two clips and sends 1000 bytes, so the server sees a body that ends
        // too early.
        const req = request(new URL(String(ticket.upload_url)), { method: "PUT", headers: { "content-type": "video/mp4", "content-length": String(size) } });
        req.on("error", () => resolve());
        req.write(clip.subarray(0, 1000), () => setTimeout(() => (req.destroy(), resolve()), 100));
      });
      let after = await usage();
      // Asks again up to 250 times, 20 ms apart, because the server learns of the lost connection
      // a little later. If the space stays held, the loop ends and the expectation below fails.
      for (let i = 0; i < 250 && after.reserved_bytes !== 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        after = await usage();
      }
      // Not an hour later: now. The video is nowhere in the list, so the user could not free it.
      expect(after).toMatchObject({ used_bytes: 0, reserved_bytes: 0 });
      const other = await initiate(server, user.auth, { filename: "b.mp4", content_type: "video/mp4", file_size: size });
      expect(other.status).toBe(200);
      // Both now want the space: a new try through the first address is refused for it.
      const retry = await fetch(String(ticket.upload_url), { method: "PUT", headers: { "content-type": "video/mp4" }, body: new Uint8Array(size) });
      // The second upload now holds two of three clips, so the retry would bring the total to
      // four. The address itself is still valid; only space is missing.
      expect(retry.status).toBe(413);
      // Just the second upload's share: the refused retry must not leave a reservation of its own.
      expect(await usage()).toMatchObject({ reserved_bytes: size });
    } finally {
      await server.close();
    }
  });

  it("sweeps partial and temporary files at start-up, and abandoned ones later, keeping whole files", async () => {
    const engine = new FakeEngine();
    const server = await startVideoServer({ engine });
    const dataDir = server.dataDir;
    const videoFolder = join(videosRoot(server.ctx), "v1");
    // Stopped before the files are written, so the sweep that removes them is the one made when
    // the second server starts on the same folder.
    await server.close(true);
    mkdirSync(videoFolder, { recursive: true });
    const old = (Date.now() - 5 * 60_000) / 1000;
    // The first four are leftovers and the last two whole files. Some leftovers also end in .mp4,
    // so the extension alone does not tell them from overlay.mp4; the .part or .tmp inside the
    // name does.
    const names = ["upload.part", "overlay.mp4.job1.tmp.mp4", "overlay.mp4.job1.tmp.mp4.part-123-1700000000000.mp4", "pose.json.tmp", "source.mp4", "overlay.mp4"];
    for (const name of names) {
      writeFileSync(join(videoFolder, name), "x");
      utimesSync(join(videoFolder, name), old, old);
    }

    const restarted = await startVideoServer({ engine, dataDir });
    try {
      // Whole files stay; what a stop left half-written goes.
      expect(readdirSync(videoFolder).sort()).toEqual(["overlay.mp4", "source.mp4"]);
      // Later, what is left abandoned goes with the periodic clean-up.
      writeFileSync(join(videoFolder, "later.part"), "x");
      // Written "now" on the clock the sweep reads, which a test may have moved to another day.
      utimesSync(join(videoFolder, "later.part"), Date.now() / 1000, Date.now() / 1000);
      // One second beyond the age at which a partial file counts as abandoned, again by moving the
      // clock passed to the sweep.
      await cleanStaleUploads(restarted.ctx, Date.now() + ABANDONED_AFTER_MS + 1000);
      expect(readdirSync(videoFolder).sort()).toEqual(["overlay.mp4", "source.mp4"]);
    } finally {
      await restarted.close();
    }
  });

  it.each([
    // A single process on the embedded file: nothing else can be writing, however fresh the file.
    ["alone with the folder", false, []],
    // Processes sharing the folder: a file written just now may be another one's work under way.
    ["sharing the folder", true, ["fresh.part"]],
  ])("at a quick restart %s, a partial file written just before goes or stays for the grace", async (_name, shared, left) => {
    // This server has already done its own start-up sweep, so the file written next is untouched
    // until the sweep is called directly.
    const server = await startVideoServer({ engine: new FakeEngine() });
    try {
      const folder = join(videosRoot(server.ctx), "v2");
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "fresh.part"), "written a moment before the restart");
      utimesSync(join(folder, "fresh.part"), Date.now() / 1000, Date.now() / 1000);
      // With false the file goes at once, whatever its age. With true it has to be older than the
      // grace, and one written a moment ago is kept.
      sweepAtStartup(server.ctx, shared);
      expect(readdirSync(folder)).toEqual(left);
      // Once the grace has passed with nobody writing to it, it goes too, long before ten minutes.
      sweepPartialFiles(server.ctx, STARTUP_GRACE_MS, Date.now() + STARTUP_GRACE_MS);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("JSON calls of the video routes", () => {
  let server: VideoTestServer;
  beforeAll(async () => {
    // A small limit, so a body of some ten thousand characters is enough to pass it.
    server = await startVideoServer({ engine: new FakeEngine(), config: { maxJsonBytes: 4096 } });
  });
  afterAll(() => server.close());

  // The id in the third path belongs to no video, yet the answer is 413 and not 404, so the size
  // is judged before the video is looked up. The body carries fields for several of the routes,
  // and the padding alone exceeds the 4096 bytes allowed.
  it.each(["/video/uploads/initiate", "/video/uploads/complete", "/video/AAAAAAAAAAAAAAAAAAAAAA/analyze/pose/jobs"])(
    "refuses an oversized body to %s before reading it into memory",
    async (path) => {
      const user = await createUser(server.ctx);
      const res = await fetch(`${server.url}${path}`, {
        method: "POST",
        headers: { ...user.auth, "content-type": "application/json" },
        body: JSON.stringify({ filename: "a.mp4", video_id: "x", pad: "x".repeat(10_000) }),
      });
      expect(res.status).toBe(413);
      expect((await json(res)).detail).toContain("4096");
      // Nothing was created from the refused body.
      const counted = (await row<{ n: number }>(server.ctx.db, "SELECT COUNT(*) AS n FROM videos WHERE user_id = ?", user.id))!;
      expect(counted.n).toBe(0);
    },
  );
});
