/*
 * Checks over HTTP how pose data becomes a timeline of fencing actions and a technique range, and
 * checks the frame budget as a plain function. A clip is uploaded, a pose job is queued, and the
 * engine answers with a scripted bout whose timings the assertions know. Where tracking itself is
 * not the point, pose data is saved straight into the server's files and the job is skipped.
 * Server, engine and clip are shared by the tests, so a test that changes the engine has to put it
 * back, while each test creates its own users and videos.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { generateBout, NOISE_LEVELS } from "../../../testing/boutSynthetic.ts";
import type { PoseData } from "../../../analysis/poseModel.ts";
import { frameBudget } from "../../src/video/actions.ts";
import type { EngineRunOptions } from "../../src/video/videoEngine.ts";
import { actionsPath, savePoseData } from "../../src/video/files.ts";
import { createUser, FakeEngine, json, makeClip, startVideoServer, waitForJob, type VideoTestServer } from "./helpers.ts";

/** Tracks like the fake engine, but hands back a bout with a step and a lunge of the left fencer. */
class BoutEngine extends FakeEngine {
  /**
   * Grows by one entry per run and is not reset between tests, so the latest run is read with
   * at(-1).
   */
  asked: number[] = [];
  /**
   * The base call is made for its side effects: progress reports, the gate of hold() and the error
   * of failWith. Its pose data is dropped. When it throws, the bout below is not returned and the
   * job fails.
   */
  override async analyze(videoPath: string, options: EngineRunOptions & { maxFrames: number }): Promise<PoseData> {
    this.asked.push(options.maxFrames);
    await super.analyze(videoPath, options);
    // Length and rate come from this script and not from the uploaded clip, so the expected times
    // hold whatever file is sent.
    return generateBout({
      fps: 30,
      duration: 3,
      fencers: [
        { slot: "left", actions: [{ type: "step_forward", at: 0.4, length: 0.3, duration: 0.4 }, { type: "lunge", at: 1.2, length: 1, duration: 0.3 }] },
        { slot: "right", actions: [] },
      ],
      noise: NOISE_LEVELS.middle,
    });
  }
}

let fixtures: string;
let clip: Buffer;
let server: VideoTestServer;
let engine: BoutEngine;

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), "tavrino-clips-"));
  // 3 s at 60 fps: a motion run must thin it to 30 per second, a pose run to its usual budget
  clip = readFileSync(makeClip(fixtures, "clip.mp4", 3, "160x120", 60));
  // Kept in a variable because the tests steer the running server through it with hold(),
  // release() and failWith.
  engine = new BoutEngine();
  server = await startVideoServer({ engine });
});
afterAll(async () => {
  await server.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Sends just the auth headers: fetch has to write the multipart content type itself, since it
 * carries the boundary of this form.
 */
async function upload(auth: Record<string, string>): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "bout.mp4");
  const res = await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: auth, body: form });
  return String((await json(res)).video_id);
}

/**
 * Returns the raw response, so one caller can read the job and another can check the status of a
 * refusal.
 */
const start = (id: string, auth: Record<string, string>, body: unknown) =>
  fetch(`${server.url}/video/${id}/analyze/pose/jobs`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify(body) });

describe("bout actions over HTTP", () => {
  it("says nothing is computed yet, runs the motion mode densely, then serves the stored timeline", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(user.auth);
    const base = `${server.url}/video/${id}`;
    expect(await json(await fetch(`${base}/actions`, { headers: user.auth }))).toEqual({ video_id: id, status: "not_started" });

    // The gate must be up before the job starts, because the engine looks for it once, at the
    // middle frame. With 91 frames that is frame 46; a later hold() could miss it and the job
    // would be over before it is looked at.
    engine.hold();
    const job = await json(await start(id, user.auth, { mode: "motion" }));
    expect(job.mode).toBe("motion");
    // Once this resolves, the run stands in the middle of its frames, which makes the "processing"
    // answer below certain instead of a matter of timing.
    await engine.waiting;
    const running = await json(await fetch(`${base}/actions`, { headers: user.auth }));
    expect(running).toMatchObject({ video_id: id, status: "processing", pose_job: { job_id: job.job_id } });
    engine.release();
    await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, user.auth);

    // 3 s × 30 per second (and the first frame), not the 60 per second the clip has
    expect(engine.asked.at(-1)).toBe(91);
    const res = await fetch(`${base}/actions`, { headers: user.auth });
    expect(res.status).toBe(200);
    const body = await json(res);
    expect(body).toMatchObject({ video_id: id, status: "completed", version: 1, sample_fps: 30, height_source: "default" });
    const events = body.events as { slot: string; type: string; start: number }[];
    // The order counts here. Two scripted actions give three events, because the lunge also brings
    // an attack_launch; phrases are left out of the comparison.
    expect(events.filter((e) => e.slot === "left" && e.type !== "phrase").map((e) => e.type)).toEqual(["step_forward", "lunge", "attack_launch"]);
    // The script puts the lunge at 1.2 s. The tolerance of 0.1 s is three frames at 30 per second,
    // room for the noise added to the keypoints.
    expect(Math.abs(events.find((e) => e.type === "lunge")!.start - 1.2)).toBeLessThan(0.1);
    expect((body.summaries as Record<string, { counts: Record<string, number> }>).left.counts.lunge).toBe(1);
    expect(existsSync(actionsPath(server.ctx, id))).toBe(true);

    // Asking for the motion mode again answers the finished job; a plain pose run is lighter.
    expect((await json(await start(id, user.auth, { mode: "motion" }))).job_id).toBe(job.job_id);
    expect((await start(id, user.auth, { mode: "dance" })).status).toBe(422);
  });

  it("computes and keeps the actions of pose data tracked before they existed", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(user.auth);
    const pose = generateBout({ fps: 30, duration: 3, fencers: [{ slot: "left", actions: [{ type: "lunge", at: 1, length: 1, duration: 0.3 }] }, { slot: "right", actions: [] }] });
    // Written without a job, so nothing has derived actions from it yet.
    await savePoseData(server.ctx, id, pose);
    // Without this check the same look at the end would not prove that the GET in between created
    // the file.
    expect(existsSync(actionsPath(server.ctx, id))).toBe(false);
    const body = await json(await fetch(`${server.url}/video/${id}/actions`, { headers: user.auth }));
    expect(body.status).toBe("completed");
    expect(existsSync(actionsPath(server.ctx, id))).toBe(true);
    // its one lunge comes with its technique
    expect((body.technique as { slot: string }[]).map((l) => l.slot)).toEqual(["left"]);
  });

  it("tells a failed tracking run apart from one never started", async () => {
    const user = await createUser(server.ctx);
    const id = await upload(user.auth);
    // The engine throws this after its last frame, so the job has reported full progress before it
    // fails.
    engine.failWith = "decoder broke";
    try {
      const job = await json(await start(id, user.auth, {}));
      await waitForJob(`${server.url}/video/${id}/analyze/pose/jobs/${job.job_id}`, user.auth);
    } finally {
      // The engine is shared, so a message left here would make later analyses fail too.
      engine.failWith = null;
    }
    expect(await json(await fetch(`${server.url}/video/${id}/actions`, { headers: user.auth }))).toMatchObject({ status: "failed", pose_job: { status: "failed" } });
  });
});

describe("the fencer's technique range", () => {
  // Two bouts made here differ in how far the hand leads, given in seconds, and in the seed; the
  // rest of the lunge's form stays the same.
  const formed = (handLead: number, seed: number) =>
    generateBout({
      fps: 30,
      duration: 4,
      seed,
      fencers: [
        { slot: "left", actions: [{ type: "lunge", at: 1.5, length: 0.9, duration: 0.32, form: { handLead, armDuration: 0.2, rearKneeAngle: 170, frontKneeAhead: 0.01, guardDrop: 0 } }] },
        { slot: "right", actions: [] },
      ],
      noise: NOISE_LEVELS.low,
    });

  it("reads every lunge of the followed side over the user's own bouts, and no one else's", async () => {
    const user = await createUser(server.ctx);
    const other = await createUser(server.ctx);
    // The other user's lead of -0.1 s is far from the two of 0.08 and 0.14 s. If that bout leaked
    // in, the count would be 3 and the lower quartile would drop.
    for (const [who, lead, seed] of [[user, 0.08, 1], [user, 0.14, 2], [other, -0.1, 3]] as const) {
      await savePoseData(server.ctx, await upload(who.auth), formed(lead, seed));
    }
    // a video without pose data counts for nothing
    await upload(user.auth);
    const range = await json(await fetch(`${server.url}/video/technique-range?athlete_slot=left`, { headers: user.auth }));
    expect(range).toMatchObject({ athlete_slot: "left", lunges: 2, bouts: 2 });
    const lead = (range.figures as Record<string, { p25: number; p75: number; count: number }>).hand_lead_ms;
    expect(lead.count).toBe(2);
    // The leads of 80 and 140 ms enclose both quartiles; the limits of 50 and 170 leave 30 ms on
    // either side for noise.
    expect(lead.p25).toBeGreaterThan(50);
    expect(lead.p75).toBeLessThan(170);
    // the other side of the same bouts has no lunge
    expect(await json(await fetch(`${server.url}/video/technique-range?athlete_slot=right`, { headers: user.auth }))).toMatchObject({ lunges: 0, bouts: 0, figures: {} });
  });

  // A row without auth is signed in through the default in the parameter list. The second row
  // shows that athlete_slot may be left out, while an unknown side is refused.
  it.each([
    { query: "?athlete_slot=middle", status: 422 },
    { query: "", status: 200, auth: true },
    { query: "", status: 401, auth: false },
  ])("answers $status for $query (signed in: $auth)", async ({ query, status, auth = true }) => {
    const user = await createUser(server.ctx);
    const res = await fetch(`${server.url}/video/technique-range${query}`, { headers: auth ? user.auth : {} });
    expect(res.status).toBe(status);
  });
});

describe("frame budget", () => {
  it.each([
    // a plain pose run keeps its budget whatever the video
    [{ duration_seconds: 60, fps: 60, frame_count: 3600 }, "pose", 1200],
    // motion: the video's own rate up to 30 per second
    [{ duration_seconds: 60, fps: 25, frame_count: 1500 }, "motion", 1501],
    [{ duration_seconds: 60, fps: 60, frame_count: 3600 }, "motion", 1801],
    // a short clip of a fast camera is analysed at 30 per second, not at its own 120
    [{ duration_seconds: 10, fps: 120, frame_count: 1200 }, "motion", 301],
    // very long bouts are thinned to the cap
    [{ duration_seconds: 1200, fps: 30, frame_count: 36000 }, "motion", 9000],
    // unknown timing: the plain budget
    [{ duration_seconds: null, fps: null, frame_count: null }, "motion", 1200],
  ] as const)("%j in %s mode asks for %i frames", (video, mode, frames) => {
    // The last argument is the plain budget. Motion is not bound by it: 60 s at 25 per second
    // gives 1500 frames plus the first, 1501, which is more than 1200. For 1200 s the same sum
    // gives 36001 and the cap of 9000 applies.
    expect(frameBudget(video, mode, 1200)).toBe(frames);
  });
});
