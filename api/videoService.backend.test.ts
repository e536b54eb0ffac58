/*
 * Runs the client's video calls end to end, first against a real backend started in this process,
 * then, for wire details, against small recording servers. The first setup builds a clip, starts
 * the backend, puts its address into the environment and only then imports the client modules, so
 * the order of those steps matters. The clip, the token and the client modules are shared by the
 * blocks below, which run in sequence. One block loads a second copy of the client bound to a
 * recording server, and the last one switches direct upload off on the running backend's
 * configuration.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { cleanAiMarkdown, cleanAiPlainText } from "./aiText";
import { startTestServer, type TestServer } from "./testing/httpServer";
import { caught } from "./testing/caught";

// The video calls against the real development backend (fresh database in a temporary folder,
// a free port, the real pose engine on a one-second test clip), plus the signed upload's own
// rules against a plain recording server.

type Accounts = { createUser(user: { email: string; displayName: string }): Promise<{ id: number }> };
/**
 * `ctx` is the live context of the server running in this process. The tests reach through it to
 * create accounts without a sign-up call and to flip `directUploadEnabled` while the server keeps
 * running.
 */
type Running = { url: string; ctx: { stores: { accounts: Accounts }; config: { directUploadEnabled: boolean } }; close(): Promise<void> };
type Backend = {
  startServer(config: unknown): Promise<Running>;
  loadConfig(env: Record<string, string>, overrides: Record<string, unknown>): unknown;
  issueToken(accounts: unknown, userId: number): Promise<string>;
};

// The backend is its own package with its own compiler settings; a computed specifier keeps the
// app's type check out of it.
async function loadBackend(): Promise<Backend> {
  // The path is relative to this module, so the backend package is expected beside the folder that
  // holds `api`.
  const from = (path: string) => import(/* @vite-ignore */ `../server/src/${path}`);
  const [server, config, tokens] = await Promise.all([from("server.ts"), from("config.ts"), from("auth/tokens.ts")]);
  // Flattens the exports of three modules into one object. Should two of them export the same
  // name, the later spread wins: tokens over config over server. The cast is unchecked, so a
  // renamed backend export shows up as a call on undefined at run time.
  return { ...server, ...config, ...tokens } as Backend;
}

/**
 * Filled by the first `beforeAll` and read by the tests and helpers below. The `typeof
 * import(...)` annotations are types only and load nothing, which keeps the client modules
 * unevaluated until the backend's address is known.
 */
let dir: string;
let clip: string;
let clipBytes: number;
let backend: Backend;
let running: Running;
let token: string;
let video: typeof import("./videoService");
let request: typeof import("./request");

/**
 * Creates the account directly in the backend's store and returns a token for it. The name also
 * becomes the local part of the email address, so the callers use different names: "ada" owns the
 * videos, "eve" is the stranger.
 */
async function makeUser(name: string): Promise<string> {
  const { id } = await running.ctx.stores.accounts.createUser({ email: `${name}@example.test`, displayName: name });
  return backend.issueToken(running.ctx.stores.accounts, id);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrino-video-calls-"));
  clip = join(dir, "bout.mp4");
  // One fencer (a person cut from the sample photos) stepping on a plain background: a clip
  // with nobody in it is a failed analysis, and the second athlete's absence is tested below.
  const fixturesPath = "test/pose/fixtures.ts";
  const fixtures = (await import(/* @vite-ignore */ `../server/${fixturesPath}`)) as { samplePhotos(): Promise<string> };
  const photos = await fixtures.samplePhotos();
  // Takes a 96x158 cutout of the photo at x=542, y=0 and scales it to 170x280. It is laid on the
  // 640x400 background at y=120, so the figure ends exactly at the bottom edge (120 + 280 = 400).
  // Its x starts at 150 and swings by up to 40 pixels: around t=0.8 it is near 190. The photo
  // input loops without end, and `shortest=1` stops the overlay with the one-second background.
  const figure = "[1]crop=96:158:542:0,scale=170:280[a];[0][a]overlay=x='150+40*sin(2*t)':y=120:shortest=1,format=yuv420p";
  // No shell is involved, so the quotes and semicolons in the filter reach ffmpeg untouched. A
  // missing ffmpeg or a non-zero exit throws here and fails the whole setup. One second at 10
  // frames per second gives the ten frames that the pose data test uses as its upper bound.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=0x5b6470:s=640x400:r=10:d=1", "-loop", "1", "-framerate", "10", "-i", photos],
    ...["-filter_complex", figure, "-t", "1", "-r", "10", "-c:v", "libx264", "-pix_fmt", "yuv420p", clip],
  ]);
  // Kept for later: the direct upload announces this size, and the stored video's `file_size` is
  // compared with it.
  clipBytes = (await import("node:fs")).statSync(clip).size;
  backend = await loadBackend();
  // Port 0 lets the system choose a free port, so the address is known only from `running.url`
  // after the start. The data folder lies inside `dir` and goes away with it.
  running = await backend.startServer(backend.loadConfig({}, { dataDir: join(dir, "data"), host: "127.0.0.1", port: 0, seedDemo: false, poseWorkers: 1 }));
  process.env.TAVRINO_API_BASE_URL = running.url;
  // Empties the module cache so that the imports below evaluate the client afresh with the address
  // set above. Importing it at the top of the file would run it before the backend exists.
  vi.resetModules();
  video = await import("./videoService");
  // Imported after the same reset, so this is the very module instance `videoService` uses. The
  // `instanceof request.ApiError` checks depend on that: a class from another copy would not
  // match.
  request = await import("./request");
  token = await makeUser("ada");
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the server started, hence the `?.`. The server is closed before
  // its data folder is removed.
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TAVRINO_API_BASE_URL;
});

/**
 * Polls every 100 ms and returns the job once it has ended, whether completed or failed, so
 * callers that need success must check `status` themselves. The deadline is tested after each
 * answer, which means a job that ends late is still returned if the poll sees it ended. Past 90
 * seconds the last answer goes into the error.
 */
async function waitForPoseJob(videoId: string, jobId: string) {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const job = await video.fetchPoseJob(token, videoId, jobId);
    if (job.status === "completed" || job.status === "failed") return job;
    if (Date.now() > deadline) throw new Error(`pose job did not end: ${JSON.stringify(job)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("query and method rules", () => {
  // The arguments of `slotQuery` in order: athlete slot, forced regeneration, chat session id.
  type SlotArgs = [string | null | undefined, boolean, string | null | undefined];
  it.each<[SlotArgs, string]>([
    // a slot the backend does not know is left out altogether
    [["middle", false, undefined], ""],
    [[undefined, false, undefined], ""],
    [["left", true, undefined], "?athlete_slot=left&force_regenerate=true"],
    // the order is fixed: slot, regeneration, chat session; values form-encoded
    [["right", false, "s 1&x"], "?athlete_slot=right&chat_session_id=s+1%26x"],
    [[null, true, null], "?force_regenerate=true"],
  ])("slotQuery(%j) is %j", (args, expected) => {
    expect(video.slotQuery(...args)).toBe(expected);
  });

  it.each([
    ["PUT", "PUT"],
    ["POST", "POST"],
    ["PATCH", "PATCH"],
    // only the exact upper-case names count
    ["put", "PUT"],
    ["post", "PUT"],
    ["DELETE", "PUT"],
    [undefined, "PUT"],
  ])("a ticket method %j is sent as %s", (method, sent) => {
    expect(video.signedUploadMethod(method)).toBe(sent);
  });
});

// `calls` is a second copy of the video calls that talks to the recording server, while `video`
// goes on talking to the real backend. The token "tk" and the video ids are made up, since this
// server answers whatever `server.route` says.
describe("answers and forms seen by a recording server", () => {
  let server: TestServer;
  let calls: typeof import("./videoService");
  beforeAll(async () => {
    server = await startTestServer();
    process.env.TAVRINO_API_BASE_URL = server.url;
    vi.resetModules();
    calls = await import("./videoService");
    // The copy just imported keeps the recording server's address, as the tests below show by
    // finding their requests in `server.seen`. Putting the variable back means a module loaded
    // later gets the real backend again.
    process.env.TAVRINO_API_BASE_URL = running.url;
  });
  afterAll(async () => {
    await server.close();
  });

  it("report answers are cleaned; a job without results reads as an empty list", async () => {
    const dirty = { athlete_slot: "left", summary: "**Strong** lunge <br>", report: "## Plan\n\n<!-- draft -->Keep distance" };
    server.route = (req, res) => {
      const body = req.url.includes("/jobs/latest") ? { status: "processing" } : req.url.includes("/analysis-report") ? dirty : { status: "completed", results: [dirty, {}] };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    };
    // Two rules in one call: the unknown slot "middle" leaves the URL without a query, and the
    // answer, which has no `results`, gains an empty list.
    await expect(calls.fetchLatestReportJob("tk", "v1", "middle")).resolves.toEqual({ status: "processing", results: [] });
    expect(server.seen.at(-1)!.url).toBe("/video/v1/analyze/pose/report/jobs/latest");

    const saved = await calls.fetchAnalysisReport("tk", "v1", "right");
    expect(server.seen.at(-1)!.url).toBe("/video/v1/analysis-report?athlete_slot=right");
    // The expected values come from the cleaning functions themselves, so these lines check that
    // the client applies the right one to each field: plain text for the summary, Markdown for the
    // report. The "draft" check below is independent of them and proves the HTML comment is gone.
    expect(saved.summary).toBe(cleanAiPlainText(dirty.summary));
    expect(saved.report).toBe(cleanAiMarkdown(dirty.report));
    expect(saved.report).not.toContain("draft");
    expect(saved.athlete_slot).toBe("left");

    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ status: "completed", results: [{ report: "x" }] }));
    };
    const job = await calls.fetchLatestReportJob("tk", "v1", "left");
    // a missing summary becomes the empty text
    expect(job.results).toEqual([{ report: cleanAiMarkdown("x"), summary: "" }]);
  });

  it("report calls carry the app's language only when one is given", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ status: "queued", results: [] }));
    };
    await calls.startReportJob("tk", "v1", { athleteSlot: "left", locale: "en-US" });
    expect(server.seen.at(-1)!.headers["accept-language"]).toBe("en-US");
    await calls.fetchLatestReportJob("tk", "v1", "left", "zh-CN");
    expect(server.seen.at(-1)!.headers["accept-language"]).toBe("zh-CN");
    await calls.fetchAnalysisReport("tk", "v1", "left", "en-US");
    expect(server.seen.at(-1)!.headers["accept-language"]).toBe("en-US");
    // Without a Locale the HTTP client's own default goes (Node's fetch sends "*").
    await calls.fetchAnalysisReport("tk", "v1", "left");
    expect(server.seen.at(-1)!.headers["accept-language"] ?? "*").toBe("*");
  });

  it("the multipart form: the file first, then every detail in order, empty ones as empty text; the token only", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ video_id: "v9" }));
    };
    const small = join(dir, "small.mp4");
    writeFileSync(small, "RAWBYTES");
    const created = await calls.uploadVideoWithMetadataFallback("tk", { uri: small, name: "round 2.mp4", type: "video/quicktime" }, { title: "R2", weapon: "epee", opponent: "", score: null, tournament: "Open" });
    expect(created.video_id).toBe("v9");
    const req = server.seen.at(-1)!;
    expect(req.url).toBe("/video/upload-with-metadata");
    expect(req.headers.authorization).toBe("Bearer tk");
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The pattern wants `; name=` directly, so the `filename="round 2.mp4"` attribute of the file
    // part is not picked up as a field name.
    const names = [...req.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(["file", "title", "weapon", "opponent", "score", "tournament"]);
    expect(req.body).toMatch(/filename="round 2\.mp4"\r\nContent-Type: video\/quicktime\r\n\r\nRAWBYTES\r\n/);
    // Three line breaks in a row are an empty value: the end of the header line, the blank line
    // after the headers, and the break before the next boundary.
    expect(req.body).toMatch(/name="opponent"\r\n\r\n\r\n/);
    expect(req.body).toMatch(/name="tournament"\r\n\r\nOpen\r\n/);
  });

  it("the multipart form names the app's language, so a refusal comes back in it", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ video_id: "v9" }));
    };
    const small = join(dir, "small.mp4");
    writeFileSync(small, "RAWBYTES");
    // The request module that this copy of the video calls loaded.
    const { setRequestLocale } = await import("./request");
    setRequestLocale("zh-CN");
    try {
      await calls.uploadVideoWithMetadataFallback("tk", { uri: small, name: "a.mp4", type: "video/mp4" }, { title: "", weapon: "epee", opponent: "", score: null, tournament: "" });
      expect(server.seen.at(-1)!.headers["accept-language"]).toBe("zh-CN");
    } finally {
      // The locale is state of the request module and would otherwise carry over into the later
      // tests of this block, also when the expectation above fails.
      setRequestLocale(null);
    }
  });

  it("the sample bout is asked for with a POST to /video/sample and the token", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ video_id: "s1" }));
    };
    expect((await calls.createSampleVideo("tk")).video_id).toBe("s1");
    expect(server.seen.at(-1)).toMatchObject({ method: "POST", url: "/video/sample" });
    expect(server.seen.at(-1)!.headers.authorization).toBe("Bearer tk");
  });

  it("ids are percent-encoded in every path", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    };
    // An unencoded "a/b" would add a path segment and "j?1" would start a query; encoded, they
    // arrive as `a%2Fb` and `j%3F1`.
    await calls.fetchPoseJob("tk", "a/b", "j?1");
    expect(server.seen.at(-1)!.url).toBe("/video/a%2Fb/analyze/pose/jobs/j%3F1");
    await calls.startReportJob("tk", "a/b", { athleteSlot: "left", forceRegenerate: true });
    expect(server.seen.at(-1)).toMatchObject({ method: "POST", url: "/video/a%2Fb/analyze/pose/report/jobs?athlete_slot=left&force_regenerate=true", body: "{}" });
  });
});

describe("signed upload to a recording server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("sends the raw bytes with the ticket's headers and no token; progress whole percents up to 99", async () => {
    server.route = (_req, res) => {
      res.writeHead(200).end();
    };
    const big = join(dir, "big.bin");
    // Byte 7 reads as a single character, so the recorded text's length equals the 300,000 bytes
    // sent.
    writeFileSync(big, Buffer.alloc(300_000, 7));
    const seen: number[] = [];
    await video.uploadToSignedUrl(`${server.url}/up?sig=1`, "post", { "Content-Type": "video/mp4", "x-amz-meta": "m" }, pathToFileURL(big).href, (p) => seen.push(p));
    const req = server.seen.at(-1)!;
    expect(req.method).toBe("PUT");
    expect(req.url).toBe("/up?sig=1");
    expect(req.headers["content-type"]).toBe("video/mp4");
    expect(req.headers["x-amz-meta"]).toBe("m");
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body.length).toBe(300_000);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((p) => Number.isInteger(p) && p <= 99)).toBe(true);
    expect(seen.at(-1)).toBe(99);
    // Progress may repeat a value but must not go back. The copy matters because `sort` works in
    // place, and the comparator because the default order is textual and would put 10 before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("an empty file reports nothing until the final 99", async () => {
    server.route = (_req, res) => {
      res.writeHead(201).end();
    };
    const empty = join(dir, "empty.bin");
    writeFileSync(empty, "");
    const seen: number[] = [];
    await video.uploadToSignedUrl(`${server.url}/up`, "PATCH", undefined, empty, (p) => seen.push(p));
    expect(server.seen.at(-1)!.method).toBe("PATCH");
    expect(seen).toEqual([99]);
  });

  // The 401 here comes from the upload target and says nothing about the user's session, so it
  // must not read as an expired login. The multipart upload, which does send the token, expects
  // `authExpired: true` for the same status.
  it("a refused transfer is an ApiError with the status and no expiry, even for 401", async () => {
    for (const status of [500, 401]) {
      server.route = (_req, res) => {
        res.writeHead(status).end("nope");
      };
      const error = await caught(video.uploadToSignedUrl(`${server.url}/up`, "PUT", {}, clip));
      expect(error).toBeInstanceOf(request.ApiError);
      expect(error).toMatchObject({ message: `Upload failed with status ${status}`, status, authExpired: false });
    }
  });
});

/** One clip sent the direct way: ticket, signed transfer, completion. */
async function uploadDirect(details: { title: string; weapon: string; opponent: string; score: string; tournament: string }, progress?: (p: number) => void) {
  // The three calls depend on their order: the ticket supplies the video id, address, method and
  // headers, the bytes go out with them, and completion then reports the size for that id.
  const ticket = await video.initiateVideoUpload(token, { filename: "bout.mp4", content_type: "video/mp4", file_size: clipBytes, ...details });
  await video.uploadToSignedUrl(ticket.upload_url, ticket.method, ticket.headers, clip, progress);
  await video.completeVideoUpload(token, ticket.video_id, clipBytes, "video/mp4");
  return ticket;
}

describe("the direct road through the real backend", () => {
  let ticket: Awaited<ReturnType<typeof uploadDirect>>;
  let videoId: string;
  const progress: number[] = [];
  let recentBeforeTracking: Awaited<ReturnType<typeof video.fetchRecentVideoWorkflows>>;
  let poseJobId: string;

  beforeAll(async () => {
    ticket = await uploadDirect({ title: "Final", weapon: "sabre", opponent: "Bo", score: "15-12", tournament: "Club night" }, (p) => progress.push(p));
    videoId = ticket.video_id;
    // Taken between the upload and the start of tracking, because the "uploaded, no pose job"
    // state it records is gone once the job starts.
    recentBeforeTracking = await video.fetchRecentVideoWorkflows(token);
    poseJobId = (await video.startPoseJob(token, videoId)).job_id;
    // The result is not looked at here; a failed job surfaces in the test that expects
    // `completed`.
    await waitForPoseJob(videoId, poseJobId);
  }, 120_000);

  it("the ticket points back at the backend; the stored video carries its details", async () => {
    expect(ticket).toMatchObject({ video_id: expect.any(String), method: "PUT", upload_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) });
    expect(progress.at(-1)).toBe(99);
    const detail = await video.fetchVideoDetail(token, videoId);
    expect(detail).toMatchObject({ video_id: videoId, title: "Final", weapon: "sabre", opponent: "Bo", score: "15-12", tournament: "Club night", upload_status: "uploaded", file_size: clipBytes });
    // Uploaded but not yet tracked: the backend named it as the run to resume.
    expect(recentBeforeTracking.active?.video.video_id).toBe(videoId);
    expect(recentBeforeTracking.active?.pose_job).toBeUndefined();
  });

  it("the pose job ran to completion on the real engine; workflow, pose data and the overlay follow", async () => {
    expect(await video.fetchPoseJob(token, videoId, poseJobId)).toMatchObject({ job_id: poseJobId, status: "completed" });
    expect((await video.fetchVideoWorkflow(token, videoId)).pose_job).toMatchObject({ job_id: poseJobId, status: "completed" });

    const data = await video.fetchPoseData(token, videoId);
    expect(data.pose_sequence!.length).toBeGreaterThan(0);
    expect(data.pose_sequence!.length).toBeLessThanOrEqual(10);
    expect((await video.fetchPoseData(token, videoId, 3)).pose_sequence!.length).toBeLessThanOrEqual(3);

    let overlay = await video.preparePoseOverlay(token, videoId);
    // The first request answers either with the finished file's path or with a job to wait for.
    // The job's answer is used only for its status, so the overlay is requested again to get the
    // path.
    if (!overlay.overlay_video_path) {
      // still rendering: the overlay job is polled like a pose job
      expect((await waitForPoseJob(videoId, overlay.job_id!)).status).toBe("completed");
      overlay = await video.preparePoseOverlay(token, videoId);
    }
    expect(overlay.overlay_video_path).toBe(`/video/${videoId}/pose-overlay/file`);
    const url = video.getPoseOverlayFileUrl(videoId);
    expect(url).toBe(`${running.url}/video/${videoId}/pose-overlay/file`);
    const file = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toContain("video/mp4");
  }, 120_000);

  it("a report asked for an athlete the clip does not show fails with the backend's reason and no results", async () => {
    // The clip holds one fencer: whichever slot the tracker gave them, the other one is empty.
    const data = await video.fetchPoseData(token, videoId);
    // Collects the slots seen across all frames. A size of 1 means the tracker kept one slot for
    // the fencer throughout, which makes the other one certain to be empty.
    const seen = new Set((data.pose_sequence ?? []).flatMap((f) => (f.athletes ?? []).map((a) => a.slot)));
    expect(seen.size).toBe(1);
    const absent = seen.has("left") ? "right" : "left";
    await video.startReportJob(token, videoId, { athleteSlot: absent, forceRegenerate: false });
    let job = await video.fetchLatestReportJob(token, videoId, absent);
    // At the deadline the loop simply ends, and the expectation after it fails on the unfinished
    // status.
    const deadline = Date.now() + 30_000;
    while (job.status !== "completed" && job.status !== "failed" && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      job = await video.fetchLatestReportJob(token, videoId, absent);
    }
    expect(job).toMatchObject({ status: "failed", error: expect.any(String), results: [] });
    expect(await caught(video.fetchAnalysisReport(token, videoId, absent))).toMatchObject({ status: 404, code: "report_missing" });
  }, 60_000);

  it("the video's chat session is stable; a stranger cannot reach the video", async () => {
    const primary = await video.resolvePrimaryVideoChatSession(token, videoId);
    expect(primary.session_id).toEqual(expect.any(String));
    expect((await video.resolvePrimaryVideoChatSession(token, videoId)).session_id).toBe(primary.session_id);

    const stranger = await makeUser("eve");
    // Another user's video answers 404, the same status a deleted one gets in the next test.
    expect(await caught(video.fetchVideoDetail(stranger, videoId))).toMatchObject({ status: 404 });
    expect(await caught(video.deleteVideo(stranger, videoId))).toMatchObject({ status: 404 });
  });

  it("deleting a video answers its id; afterwards its workflow is not found", async () => {
    // Uploads a video of its own, so the one shared by this block stays in place.
    const { video_id } = await uploadDirect({ title: "Gone", weapon: "epee", opponent: "", score: "", tournament: "" });
    await expect(video.deleteVideo(token, video_id)).resolves.toMatchObject({ video_id });
    expect(await caught(video.fetchVideoWorkflow(token, video_id))).toMatchObject({ status: 404, authExpired: false });
  });
});

describe("the multipart road through the real backend", () => {
  beforeAll(() => {
    // Changes the running server's own configuration object, so no restart is needed. The setting
    // is put back afterwards because the server is shared by the whole file.
    running.ctx.config.directUploadEnabled = false;
  });
  afterAll(() => {
    running.ctx.config.directUploadEnabled = true;
  });

  it("initiation is refused in the way that selects the fallback; the multipart upload stores the video", async () => {
    const refused = await caught(
      video.initiateVideoUpload(token, { filename: "b.mp4", content_type: "video/mp4", title: "t", weapon: "epee", opponent: "", score: "", tournament: "" }),
    );
    expect(refused).toBeInstanceOf(request.ApiError);
    expect(refused).toMatchObject({ status: 400, message: expect.stringContaining("Direct upload initiate is only enabled") });
    const { isDirectUploadUnavailable } = await import("../analysis/videoRecords");
    // The client's own test for "use the fallback" is applied to the real refusal, so a change in
    // either the backend's answer or the client's check shows up here.
    expect(isDirectUploadUnavailable(refused)).toBe(true);

    const created = await video.uploadVideoWithMetadataFallback(
      token,
      { uri: clip, name: "fallback-bout.mp4", type: "video/mp4" },
      { title: "", weapon: "foil", opponent: "", score: "10-8", tournament: undefined },
    );
    expect(created.video_id).toEqual(expect.any(String));
    const detail = await video.fetchVideoDetail(token, created.video_id!);
    // an empty title lets the backend name the video after its file
    expect(detail).toMatchObject({ title: "fallback-bout", weapon: "foil", score: "10-8", upload_status: "uploaded", file_size: clipBytes });
    expect(detail.opponent).toBe("");
    await video.deleteVideo(token, created.video_id!);
  });

  it("the multipart upload with a dead token is an expired session; a file that is no video is refused with the backend's reason", async () => {
    const dead = await caught(video.uploadVideoWithMetadataFallback("not-a-token", { uri: clip, name: "x.mp4", type: "video/mp4" }, {}));
    expect(dead).toMatchObject({ status: 401, authExpired: true });

    const text = join(dir, "notes.mp4");
    // Name and declared type both claim an MP4, so the refusal has to come from the content. As a
    // 422 it leaves the session valid, unlike the 401 above.
    writeFileSync(text, "these are not frames");
    const refused = await caught(video.uploadVideoWithMetadataFallback(token, { uri: text, name: "notes.mp4", type: "video/mp4" }, { title: "x" }));
    expect(refused).toMatchObject({ status: 422, authExpired: false, message: expect.stringContaining("not a video") });
  });
});
