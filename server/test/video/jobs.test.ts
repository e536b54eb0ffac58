/*
 * Uploads a short clip to a video server over HTTP, runs pose jobs on it through a FakeEngine, and
 * checks what the API, the disk and the database then hold. The usual path is upload, POST to
 * start a job, waitForJob on the job's address, then reads of the results. Tests that need to look
 * inside a running job call engine.hold() before the POST, await engine.waiting, and let go with
 * engine.release(). The first group shares one server and one engine, so a test that changes the
 * engine has to put it back; the restart group starts two servers in turn on one data directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { newId } from "../../src/video/ids.ts";
import { MAX_JOB_ATTEMPTS } from "../../src/video/jobs.ts";
import { overlayPath, videoDir } from "../../src/video/files.ts";
import { createUser, FakeEngine, json, makeClip, startVideoServer, waitForJob, type VideoTestServer } from "./helpers.ts";
import { row, run } from "../db.ts";

let fixtures: string;
/**
 * Read once and kept in memory, so uploads do not depend on the fixture file again.
 */
let clip: Buffer;

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), "tavrino-clips-"));
  // Three seconds of video. The frame counts of 30 expected below come from this length at the 10
  // fps the server reports, so changing it breaks them.
  clip = readFileSync(makeClip(fixtures, "clip.mp4", 3));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Checks the status here, so a broken upload fails at its cause and not later as an unknown video
 * id. Content-type is left unset on purpose: fetch derives it from the FormData, including the
 * boundary the server needs to split the parts.
 */
async function upload(server: VideoTestServer, auth: Record<string, string>, title = "bout"): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "bout.mp4");
  form.append("title", title);
  const res = await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form });
  expect(res.status).toBe(200);
  return String((await json(res)).video_id);
}

/**
 * Later spreads win, so a caller's extra headers can add a language or replace the JSON content
 * type.
 */
const post = (url: string, auth: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", headers: { ...auth, "content-type": "application/json", ...headers }, body: "{}" });

// The tests here run against one server but create their own users, so the lists and counts read
// for a user start out empty. The engine's counters run on across tests, which is why they are
// compared with an earlier reading and not with fixed numbers.
describe("pose jobs, pose data and the skeleton replay", () => {
  let server: VideoTestServer;
  let engine: FakeEngine;
  beforeAll(async () => {
    engine = new FakeEngine();
    server = await startVideoServer({ engine });
  });
  afterAll(() => server.close());

  it("runs a job whose progress moves, then serves pose data in frame order", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(server, user.auth);
    const base = `${server.url}/video/${id}`;

    // Has to come before the POST; otherwise the job could finish before its progress is read.
    engine.hold();
    const started = await json(await post(`${base}/analyze/pose/jobs`, user.auth));
    expect(started.video_id).toBe(id);
    // The reply may be written before or after the queue picks the job up, so both states are
    // right at this point.
    expect(["queued", "processing"]).toContain(started.status);
    const jobUrl = `${base}/analyze/pose/jobs/${started.job_id}`;
    // Resolves once the engine has reached its stopping point. Reading the job earlier could find
    // it still queued with no frames done, and the strict bounds below would fail now and then.
    await engine.waiting;
    // Held half-way: the job is running and says how far it got.
    const mid = await json(await fetch(jobUrl, { headers: user.auth }));
    expect(mid).toMatchObject({ status: "processing", stage: "processing", total_frames: 30 });
    expect(mid.processed_frames).toBeGreaterThan(0);
    expect(mid.processed_frames).toBeLessThan(30);
    expect(mid.progress_percent).toBeGreaterThan(0);
    expect(mid.progress_percent).toBeLessThan(100);
    // Asking again while it runs gives the same job, not a second one.
    expect((await json(await post(`${base}/analyze/pose/jobs`, user.auth))).job_id).toBe(started.job_id);
    const workflow = await json(await fetch(`${base}/workflow`, { headers: user.auth }));
    expect(workflow).toMatchObject({ video: { video_id: id, pose_status: "processing" }, pose_job: { job_id: started.job_id } });
    // The recent workflows name the video being worked on as active, and go back to null once its
    // job is done, as checked further down.
    const recent = await json(await fetch(`${server.url}/video/workflows/recent`, { headers: user.auth }));
    expect((recent.active as { video: { video_id: string } }).video.video_id).toBe(id);
    engine.release();

    // Polling can only end after the release above, since the held engine makes no further
    // progress.
    const done = await waitForJob(jobUrl, user.auth);
    expect(done).toMatchObject({ status: "completed", progress_percent: 100, processed_frames: 30, total_frames: 30, error: null });
    expect((await json(await fetch(base, { headers: user.auth }))).pose_status).toBe("completed");
    expect((await json(await fetch(`${server.url}/video/workflows/recent`, { headers: user.auth }))).active).toBeNull();
    // A finished analysis is answered again, not recomputed.
    const analyses = engine.analyses;
    // The same id alone would not prove that the work was skipped, so the engine's own count of
    // analyses is compared too.
    expect((await json(await post(`${base}/analyze/pose/jobs`, user.auth))).job_id).toBe(started.job_id);
    expect(engine.analyses).toBe(analyses);

    const all = await json(await fetch(`${base}/pose-data`, { headers: user.auth }));
    // 3 seconds at 10 fps give 30 frames, numbered 0 to 29.
    expect((all.pose_sequence as unknown[]).length).toBe(30);
    expect(all.players).toEqual([{ slot: "left" }, { slot: "right" }]);
    expect((all.video_properties as { fps: number }).fps).toBe(10);
    // Thinning 30 frames to 7 must keep both ends of the clip: the first index is 0 and the last
    // is 29, with the other five in between in rising order.
    const few = await json(await fetch(`${base}/pose-data?max_frames=7`, { headers: user.auth }));
    const indexes = (few.pose_sequence as { frame_index: number }[]).map((f) => f.frame_index);
    expect(indexes).toHaveLength(7);
    expect(indexes[0]).toBe(0);
    expect(indexes[6]).toBe(29);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...indexes].sort((a, b) => a - b)).toEqual(indexes);
    // Zero, negative, non-numeric and fractional limits are refused with 422; they are not rounded
    // or ignored.
    for (const bad of ["0", "-3", "abc", "1.5"]) {
      expect((await fetch(`${base}/pose-data?max_frames=${bad}`, { headers: user.auth })).status).toBe(422);
    }
  });

  // The overlay address answers in three ways, and the test walks through them in order: 404
  // without pose data, a job_id while the render is still to be done, and overlay_video_path once
  // the file is there.
  it("renders the replay once and serves it with byte ranges", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(server, user.auth);
    const base = `${server.url}/video/${id}`;
    // No keypoints yet: nothing to draw.
    expect((await fetch(`${base}/pose-overlay`, { headers: user.auth })).status).toBe(404);
    const job = await json(await post(`${base}/analyze/pose/jobs`, user.auth));
    await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, user.auth);

    // This GET is what starts the render; there is no separate POST for it. The reply carries a
    // job to poll and leaves the path out, so a client can tell the two cases apart.
    const first = await json(await fetch(`${base}/pose-overlay`, { headers: user.auth }));
    expect(first.overlay_video_path).toBeUndefined();
    expect(typeof first.job_id).toBe("string");
    // The render job is polled under the pose-job path.
    await waitForJob(`${base}/analyze/pose/jobs/${first.job_id}`, user.auth);
    const ready = await json(await fetch(`${base}/pose-overlay`, { headers: user.auth }));
    expect(ready.overlay_video_path).toBe(`/video/${id}/pose-overlay/file`);
    expect(engine.renders).toBeGreaterThan(0);
    // Taken after the render is done, so the next request must leave the number unchanged to show
    // that the stored file is reused.
    const renders = engine.renders;
    await fetch(`${base}/pose-overlay`, { headers: user.auth });
    expect(engine.renders).toBe(renders);

    const file = `${base}/pose-overlay/file`;
    const whole = await fetch(file, { headers: user.auth });
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.equals(readFileSync(overlayPath(server.ctx, id)))).toBe(true);

    // Both ends of an HTTP byte range are included, so 100-199 is 100 bytes, while the end of
    // subarray is excluded, hence 200 in the comparison.
    const part = await fetch(file, { headers: { ...user.auth, range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // A range without a start counts from the end: this asks for the last 10 bytes, not for bytes
    // 0 to 10.
    const tail = await fetch(file, { headers: { ...user.auth, range: "bytes=-10" } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 10))).toBe(true);
    // The last valid offset is length - 1, so a range starting at length is the first that cannot
    // be met. The 416 reply still gives the total size, which lets a client correct its request.
    const beyond = await fetch(file, { headers: { ...user.auth, range: `bytes=${bytes.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
    // The file needs the bearer token like everything else.
    expect((await fetch(file)).status).toBe(401);
  });

  it("reports a failed analysis with its reason and lets it be started again", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(server, user.auth);
    const base = `${server.url}/video/${id}`;
    // The engine's message holds the server's data directory on purpose: the reason must reach the
    // user while that path is taken out of it.
    engine.failWith = `decoder gave up on ${server.ctx.config.dataDir}/videos/x`;
    const job = await json(await post(`${base}/analyze/pose/jobs`, user.auth));
    const failed = await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, user.auth);
    // Cleared once the job has ended, so the retry below runs normally and so do the tests after
    // this one.
    engine.failWith = null;
    expect(failed.status).toBe("failed");
    expect(String(failed.error)).toContain("decoder gave up");
    expect(String(failed.error)).not.toContain(server.ctx.config.dataDir);
    expect((await json(await fetch(base, { headers: user.auth }))).pose_status).toBe("failed");
    // Unlike a completed job, which is handed back under its old id, a failed one does not block a
    // new start: the POST creates a job with a new id.
    const retry = await json(await post(`${base}/analyze/pose/jobs`, user.auth));
    expect(retry.job_id).not.toBe(job.job_id);
    expect((await waitForJob(`${base}/analyze/pose/jobs/${retry.job_id}`, user.auth)).status).toBe("completed");
  });

  // Both rows run the same steps; only the Accept-Language header and the sentence expected from
  // it differ.
  it.each([
    ["zh-CN,zh;q=0.9", "视频中没有识别到运动员。请选择能看到运动员全身的视频。"],
    ["en-US,en;q=0.9", "No fencer was found in this video. Choose a clip where the fencers can be seen from head to feet."],
  ])("fails a clip with nobody in it, saying so in the request's language (%s), and keeps no pose data", async (language, text) => {
    const user = await createUser(server.ctx);
    const id = await upload(server, user.auth);
    const base = `${server.url}/video/${id}`;
    const asked = { ...user.auth, "accept-language": language };
    engine.fencers = 0;
    // The engine is shared, so the finally block restores two fencers even when an expectation
    // fails; otherwise the following tests would fail as well.
    try {
      const job = await json(await post(`${base}/analyze/pose/jobs`, asked));
      const failed = await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, asked);
      expect(failed).toMatchObject({ status: "failed", error: text, fencers_found: 0 });
      // The reason for a failure stands in error. The message field is for remarks on a job that
      // completed, as in the test with one fencer.
      expect(failed.message).toBeUndefined();
    } finally {
      engine.fencers = 2;
    }
    const video = await json(await fetch(base, { headers: user.auth }));
    expect(video.pose_status).toBe("failed");
    // The failed job must not leave an empty result behind: the address answers 404, just as for a
    // video that was never analysed.
    expect((await fetch(`${base}/pose-data`, { headers: user.auth })).status).toBe(404);
    // The video's page and the History list carry the reason, so neither shows it as waiting.
    expect((await json(await fetch(base, { headers: asked }))).pose_error).toBe(text);
    const listed = (await json(await fetch(`${server.url}/video/list`, { headers: asked }))).videos as Record<string, unknown>[];
    expect(listed.find((v) => v.video_id === id)).toMatchObject({ pose_status: "failed", pose_error: text });
    // The workflow the app reads on resume says the same.
    const workflow = await json(await fetch(`${base}/workflow`, { headers: asked }));
    expect((workflow.pose_job as Record<string, unknown>).error).toBe(text);
  });

  it("completes a clip with one fencer and says only one was found", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(server, user.auth);
    const base = `${server.url}/video/${id}`;
    engine.fencers = 1;
    try {
      const job = await json(await post(`${base}/analyze/pose/jobs`, user.auth, { "accept-language": "en-US" }));
      const done = await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, { ...user.auth, "accept-language": "en-US" });
      // One fencer is enough for a completed job, so error stays null and the shortfall shows only
      // in fencers_found and message.
      expect(done).toMatchObject({ status: "completed", fencers_found: 1, error: null });
      expect(done.message).toBe("Only one fencer was found in this video; the analysis covers that fencer alone.");
      // The job was started in English and is now read in Chinese. The text follows the language
      // of the reading request, so it cannot be fixed at the time the job ran.
      const zh = await json(await fetch(`${base}/analyze/pose/jobs/${job.job_id}`, { headers: { ...user.auth, "accept-language": "zh-CN" } }));
      expect(zh.message).toBe("视频中只识别到一名运动员，分析只包含这一名运动员。");
    } finally {
      engine.fencers = 2;
    }
    expect((await fetch(`${base}/pose-data`, { headers: user.auth })).status).toBe(200);
  });

  it("deletes a video with its files and stops its running job", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(server, user.auth);
    const base = `${server.url}/video/${id}`;
    const cleaned: string[] = [];
    // Cleaners let other parts of the server drop what they keep for a video. This one only
    // records the id, and the comparison with [id] below shows that it ran exactly once.
    server.ctx.videoDataCleaners.push((_u, videoId) => {
      cleaned.push(videoId);
    });
    engine.hold();
    await post(`${base}/analyze/pose/jobs`, user.auth);
    await engine.waiting;
    // Read while the job is held, so a rise of one after the DELETE belongs to this job.
    const aborted = engine.aborted;
    const res = await fetch(base, { method: "DELETE", headers: user.auth });
    // Released only after the DELETE has answered, so the job was certainly unfinished when the
    // video was removed. Leaving the hold in place would stall later jobs on the shared engine.
    engine.release();
    expect(await json(res)).toEqual({ video_id: id, deleted: true });
    expect(engine.aborted).toBe(aborted + 1);
    expect(cleaned).toEqual([id]);
    expect(existsSync(videoDir(server.ctx, id))).toBe(false);
    // Asks the database directly, because the API answers 404 for a missing video whether or not
    // job rows were left behind.
    expect(await row(server.ctx.db, "SELECT COUNT(*) AS n FROM video_jobs WHERE video_id = ?", id)).toEqual({ n: 0 });
    expect((await fetch(base, { headers: user.auth })).status).toBe(404);
    // Deleting twice is not a repeated success: the second call finds no video and gets 404.
    expect((await fetch(base, { method: "DELETE", headers: user.auth })).status).toBe(404);
  });

  it("removes every video of a deleted account, and only that account's", async () => {
    const leaving = await createUser(server.ctx);
    const staying = await createUser(server.ctx);
    const gone = [await upload(server, leaving.auth), await upload(server, leaving.auth)];
    const kept = await upload(server, staying.auth);
    // Runs the registered cleaners directly and waits for them one by one, so the files and rows
    // can be checked right after the loop.
    for (const clean of server.ctx.userDataCleaners) await clean(leaving.id);
    for (const id of gone) expect(existsSync(videoDir(server.ctx, id))).toBe(false);
    expect(await row(server.ctx.db, "SELECT COUNT(*) AS n FROM videos WHERE user_id = ?", leaving.id)).toEqual({ n: 0 });
    // The other account's video is the control: a cleaner that ignored the user id would remove
    // this directory too.
    expect(existsSync(videoDir(server.ctx, kept))).toBe(true);
  });

  it("keeps every video of one user away from another", async () => {
    const owner = await createUser(server.ctx);
    const other = await createUser(server.ctx);
    const id = await upload(server, owner.auth);
    // The job is finished first so that pose data and a real job id exist. A 404 on those paths
    // then comes from ownership and not from missing data.
    const job = await json(await post(`${server.url}/video/${id}/analyze/pose/jobs`, owner.auth));
    await waitForJob(`${server.url}/video/${id}/analyze/pose/jobs/${job.job_id}`, owner.auth);
    // Paths under the owner's video. DELETE stands last, and the owner's read after the loop shows
    // that the stranger's attempt removed nothing.
    const paths: [string, string][] = [
      ["GET", ""],
      ["GET", "/workflow"],
      ["GET", "/pose-data"],
      ["GET", "/actions"],
      ["GET", "/pose-overlay"],
      ["GET", "/pose-overlay/file"],
      ["GET", "/analysis-report"],
      ["GET", "/analyze/pose/jobs"],
      ["GET", `/analyze/pose/jobs/${job.job_id}`],
      ["POST", "/analyze/pose/jobs"],
      ["POST", "/analyze/pose/report/jobs"],
      ["GET", "/analyze/pose/report/jobs/latest"],
      ["DELETE", ""],
    ];
    for (const [method, path] of paths) {
      // A stranger gets 404 and not 403, the same answer as for an id that does not exist. The
      // body is left undefined for GET because fetch rejects a GET that carries one.
      const res = await fetch(`${server.url}/video/${id}${path}`, { method, headers: { ...other.auth, "content-type": "application/json" }, body: method === "POST" ? "{}" : undefined });
      // Method and path are part of the compared value only so that a failure names the route it
      // happened on.
      expect([method, path, res.status]).toEqual([method, path, 404]);
      expect((await json(res)).detail).toBeTruthy();
      const anon = await fetch(`${server.url}/video/${id}${path}`, { method });
      expect([method, path, anon.status]).toEqual([method, path, 401]);
    }
    expect((await json(await fetch(`${server.url}/video/list`, { headers: other.auth }))).videos).toEqual([]);
    expect((await json(await fetch(`${server.url}/video/storage-usage`, { headers: other.auth }))).video_count).toBe(0);
    // Still there for its owner.
    expect((await fetch(`${server.url}/video/${id}`, { headers: owner.auth })).status).toBe(200);
    // Malformed ids are simply unknown, never an error of the server.
    for (const bad of ["..%2F..%2Fetc", "x", "%00"]) {
      // The encoded slashes keep the first value within one path segment; decoded it reads
      // ../../etc, and the last one is a NUL character. Both must end as 404, like the plain
      // unknown id.
      expect((await fetch(`${server.url}/video/${bad}`, { headers: owner.auth })).status).toBe(404);
    }
  });
});

// These tests start their own servers, because they have to stop one and open a second on the same
// data directory.
describe("jobs across a restart", () => {
  it("resumes a job cut off while processing and fails one cut off too often", async () => {
    const engine = new FakeEngine();
    const first = await startVideoServer({ engine });
    const user = await createUser(first.ctx);
    const resumed = await upload(first, user.auth, "resumed");
    const doomed = await upload(first, user.auth, "doomed");
    // What a crash leaves: rows say "processing" and nobody runs them.
    const insert = (...values: unknown[]) =>
      run(
        first.ctx.db,
        `INSERT INTO video_jobs (id, video_id, kind, status, stage, processed_frames, total_frames, progress_percent, attempts, seq, created_at, updated_at)
         VALUES (?, ?, 'pose', 'processing', 'processing', 12, 30, 40, ?, ?, ?, ?)`,
        ...values,
      );
    const now = new Date().toISOString();
    const resumedJob = newId();
    const doomedJob = newId();
    // The arguments fill the placeholders in order: job id, video id, attempts, seq and the two
    // timestamps. This job has one attempt behind it, so it may run again.
    await insert(resumedJob, resumed, 1, 1, now, now);
    // Already at the limit of attempts, so the next start must give it up instead of running it
    // once more.
    await insert(doomedJob, doomed, MAX_JOB_ATTEMPTS, 2, now, now);
    // The data directory has to outlive this close, since the second server is opened on it.
    await first.close(true);

    const second = await startVideoServer({ engine, dataDir: first.dataDir });
    try {
      // Polls the id inserted above: resuming goes on with the same row, so a client that was
      // waiting before the restart can keep its address.
      const a = await waitForJob(`${second.url}/video/${resumed}/analyze/pose/jobs/${resumedJob}`, user.auth);
      expect(a.status).toBe("completed");
      // Read once without polling, so the job must already be marked as failed by the time the
      // resumed one is done.
      const b = await json(await fetch(`${second.url}/video/${doomed}/analyze/pose/jobs/${doomedJob}`, { headers: user.auth }));
      expect(b.status).toBe("failed");
      expect(String(b.error)).toMatch(/interrupted/);
      expect((await fetch(`${second.url}/video/${resumed}/pose-data`, { headers: user.auth })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("hands a job back to the queue when the server stops in the middle of it", async () => {
    const engine = new FakeEngine();
    const first = await startVideoServer({ engine });
    const user = await createUser(first.ctx);
    const id = await upload(first, user.auth);
    engine.hold();
    const job = await json(await post(`${first.url}/video/${id}/analyze/pose/jobs`, user.auth));
    await engine.waiting;
    // Stops the server while the engine is still held, so the job is cut off in the middle. It
    // must not be stored as failed, or the second server would have nothing to pick up.
    await first.close(true);
    // Both servers use this engine, so the hold has to be lifted before the second one takes the
    // job up again.
    engine.release();
    const second = await startVideoServer({ engine, dataDir: first.dataDir });
    try {
      const done = await waitForJob(`${second.url}/video/${id}/analyze/pose/jobs/${job.job_id}`, user.auth);
      expect(done.status).toBe("completed");
    } finally {
      await second.close();
    }
  });
});
