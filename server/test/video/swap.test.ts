// "Swap left and right from here": the stored relabel every reader of the pose data sees.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { swapStartFrame } from "../../src/pose/relabel.ts";
import { analysedVideo as analysedVideoFrom, createUser, FakeEngine, json, makeClip, startVideoServer, type VideoTestServer, waitForJob } from "./helpers.ts";
import { run } from "../db.ts";

/**
 * The part of a stored frame these tests read. A slot is the side an athlete is labelled with,
 * while track_id names the track behind it, so a swap shows as the same track_id under the other
 * slot.
 */
type Frame = { frame_index: number; uncertain?: boolean; athletes: { slot: string; track_id: string; landmarks: { x: number }[] }[] };

describe("swapStartFrame", () => {
  // Three frames apart at 30 fps, so a playback time usually falls between two stored frames and
  // has to be matched to the nearest: 0.19 s is frame 5.7, which is 2.7 from frame 3 and 0.3 from
  // frame 6.
  const data = { video_properties: { fps: 30 }, pose_sequence: [0, 3, 6, 9].map((frame_index) => ({ frame_index })) };
  it.each([
    // The frame the page shows at 0.15 s (frame 4.5): 3 and 6 are equally near, the earlier wins.
    [0.15, 3],
    [0.19, 6],
    // Past the end and before the start: the last and the first frame.
    [10, 9],
    [0, 0],
  ])("at %s s starts from frame %s", (seconds, frame) => {
    expect(swapStartFrame(data, seconds)).toBe(frame);
  });
  // Null rather than frame 0: with an empty sequence there is no frame a swap could start from.
  // The missing video_properties must not make it throw either.
  it("has no start without frames", () => expect(swapStartFrame({ pose_sequence: [] }, 1)).toBeNull());
});

describe("POST /video/:id/pose-data/swap-slots", () => {
  let server: VideoTestServer;
  let engine: FakeEngine;
  let fixtures: string;
  let clip: Buffer;
  // The clip is made and read once, then uploaded afresh by each test that needs a video, so a
  // swap in one test cannot be seen in another. The engine is kept in a variable because some
  // tests hold it or replace one of its methods.
  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), "tavrino-swap-"));
    clip = readFileSync(makeClip(fixtures, "clip.mp4", 3));
    engine = new FakeEngine();
    server = await startVideoServer({ engine });
  });
  afterAll(async () => {
    await server.close();
    rmSync(fixtures, { recursive: true, force: true });
  });

  const analysedVideo = (auth: Record<string, string>) => analysedVideoFrom(server.url, clip, auth);
  // Returns the raw response, so callers can check refusals as well as successes. The body is
  // typed unknown to let the tests send times that are negative, missing or text.
  const swap = (id: string, auth: Record<string, string>, body: unknown) =>
    fetch(`${server.url}/video/${id}/pose-data/swap-slots`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify(body) });
  // Reads the pose data back over HTTP, as the page would, instead of looking into the stored
  // file.
  const frames = async (id: string, auth: Record<string, string>) =>
    (await json(await fetch(`${server.url}/video/${id}/pose-data`, { headers: auth }))).pose_sequence as Frame[];

  it("relabels every frame from the playback time on, drops what was derived, and undoes with a second swap", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    // Taken before any swap, as the reference for both the relabelled and the restored frames.
    const before = await frames(id, user.auth);
    // A replay drawn and a saved report written from the old labels.
    const overlay = await json(await fetch(`${server.url}/video/${id}/pose-overlay`, { headers: user.auth }));
    await waitForJob(`${server.url}/video/${id}/analyze/pose/jobs/${overlay.job_id}`, user.auth);
    // Written straight into the table, because what matters here is that a saved row exists for
    // the left slot, not how a report is made.
    await run(server.ctx.db, "INSERT INTO analysis_reports (video_id, athlete_slot, locale, summary, report, source, created_at) VALUES (?, 'left', 'en-US', 's', 'r', 'builtin', 'now')", id);

    const res = await swap(id, user.auth, { from_seconds: 1.0 });
    expect(res.status).toBe(200);
    // The pose data has ten frames a second here, so 1.0 s lands on frame 10. The swaps figure
    // counts the swaps made on this video so far.
    expect(await json(res)).toEqual({ video_id: id, from_frame_index: 10, from_seconds: 1, swaps: 1 });
    const after = await frames(id, user.auth);
    // Finds the athlete by slot and not by place in the array, so a swap that merely reordered the
    // two entries would not pass.
    const leftX = (f: Frame) => f.athletes.find((a) => a.slot === "left")!.landmarks[0].x;
    const rightX = (f: Frame) => f.athletes.find((a) => a.slot === "right")!.landmarks[0].x;
    // The loop index doubles as the frame number, since frame 10 is also the eleventh entry.
    // Frames 0 to 9 must be equal in full; from 10 on, the x of the left athlete must be the one
    // the right athlete had, and the reverse.
    for (let i = 0; i < before.length; i++) {
      if (i < 10) expect(after[i]).toEqual(before[i]);
      else {
        expect(leftX(after[i])).toBe(rightX(before[i]));
        expect(rightX(after[i])).toBe(leftX(before[i]));
        // Slot order within the frame stays left, right.
        expect(after[i].athletes.map((a) => a.slot)).toEqual(["left", "right"]);
      }
    }
    // The replay is drawn again on the next request; the saved report is gone.
    const redraw = await json(await fetch(`${server.url}/video/${id}/pose-overlay`, { headers: user.auth }));
    // No path together with a job id means a new drawing has been queued; a path here would point
    // to a replay with the old labels.
    expect(redraw.overlay_video_path).toBeUndefined();
    expect(typeof redraw.job_id).toBe("string");
    // The 404 stands for the missing report, as the video itself still belongs to this user and
    // was answered just above.
    expect((await fetch(`${server.url}/video/${id}/analysis-report?athlete_slot=left`, { headers: user.auth })).status).toBe(404);

    // Swapping back from the same moment restores the tracker's labels; the history stays.
    expect((await json(await swap(id, user.auth, { from_seconds: 1.0 }))).swaps).toBe(2);
    const restored = await frames(id, user.auth);
    // Slot and first x are enough to show which athlete carries which label. The history is not
    // expected to go back: two swaps leave the labels as they began and the count at 2.
    expect(restored.map((f) => f.athletes.map((a) => [a.slot, a.landmarks[0].x]))).toEqual(before.map((f) => f.athletes.map((a) => [a.slot, a.landmarks[0].x])));
  });

  it("draws a replay being rendered during a swap again, from the relabelled data", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    // The user swaps while the first drawing is under way.
    const seen: string[] = [];
    // Bound to the engine because it is called below as a plain function and would otherwise lose
    // its this.
    const render = engine.renderOverlay.bind(engine);
    // Replaces the method on the engine the running server already holds, which lets the test act
    // at the exact moment a drawing begins.
    engine.renderOverlay = async (path, pose, out, options) => {
      // Frame 20 is at 2 s, behind the swap's start at 1 s, so its first athlete changes from t1
      // to t2. A frame before 10 would read the same in both drawings and prove nothing.
      seen.push(String(pose.pose_sequence?.[20]?.athletes?.[0]?.track_id));
      // Just the first drawing triggers a swap; one in every drawing would make each of them out
      // of date in turn. The swap is awaited, so it is stored before this drawing is finished. It
      // answers 200 here, unlike a swap during a pose analysis, because a drawing does not write
      // the pose data.
      if (seen.length === 1) expect((await swap(id, user.auth, { from_seconds: 1 })).status).toBe(200);
      return render(path, pose, out, options);
    };
    try {
      const overlay = await json(await fetch(`${server.url}/video/${id}/pose-overlay`, { headers: user.auth }));
      await waitForJob(`${server.url}/video/${id}/analyze/pose/jobs/${overlay.job_id}`, user.auth);
    } finally {
      // The engine is shared with the tests that follow, so the real method goes back even when an
      // expectation fails.
      engine.renderOverlay = render;
    }
    // Drawn twice: first from the tracker's labels, then from the swapped ones, which stay.
    expect(seen).toEqual(["t1", "t2"]);
    // The job waited for above covers both drawings, so the next request finds a finished file and
    // gets its path instead of another job.
    const ready = await json(await fetch(`${server.url}/video/${id}/pose-overlay`, { headers: user.auth }));
    expect(ready.overlay_video_path).toBe(`/video/${id}/pose-overlay/file`);
  });

  it.each([
    ["negative time", { from_seconds: -1 }, 422],
    ["time as text", { from_seconds: "1" }, 422],
    ["no time", {}, 422],
    // The clip runs 3 s: a time far past its end would swap from the last frame without a word.
    ["a time past the end of the video", { from_seconds: 600 }, 422],
    ["a time just past the end", { from_seconds: 3.2 }, 422],
  ])("refuses a body with %s", async (_label, body, status) => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    const before = await frames(id, user.auth);
    expect((await swap(id, user.auth, body)).status).toBe(status);
    // The full sequence is compared, so a refusal that had already relabelled some frames would be
    // caught.
    expect(await frames(id, user.auth)).toEqual(before);
  });

  it("takes a time at the very end, and says how long the video is when a time lies past it", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    // The end itself is allowed: 3 s passes on a 3 s clip, while 3.2 s in the table above is
    // refused.
    expect((await swap(id, user.auth, { from_seconds: 3 })).status).toBe(200);
    const past = await swap(id, { ...user.auth, "accept-language": "en" }, { from_seconds: 600 });
    expect(await json(past)).toEqual({ detail: "from_seconds is past the end of the video (3 s)." });
    // The detail is text in the reader's language, so the header carries the reason in a form that
    // does not change with it.
    expect(past.headers.get("x-error-code")).toBe("past_the_end");
  });

  it("refuses a swap while a re-analysis waits in the queue, which would overwrite the fix when it ends", async () => {
    const user = await createUser(server.ctx);
    const id = await analysedVideo(user.auth);
    const before = await frames(id, user.auth);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "other.mp4");
    // A second video is needed to keep the single pose worker busy; the first one can then be
    // queued without running.
    const other = String((await json(await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: user.auth, body: form }))).video_id);
    const start = (video: string, body: unknown) =>
      fetch(`${server.url}/video/${video}/analyze/pose/jobs`, { method: "POST", headers: { ...user.auth, "content-type": "application/json" }, body: JSON.stringify(body) }).then(json);
    // One pose job runs at a time: while the other video's analysis is held, the re-analysis waits.
    engine.hold();
    const busy = await start(other, {});
    // Waits until the engine has really taken the other video's job. Without it the re-analysis
    // could be started while the place is still free, and its status would not surely be queued.
    await engine.waiting;
    // Actions asked of a video tracked at the lighter rate: it is tracked again.
    const again = await start(id, { mode: "motion" });
    try {
      // Confirms the situation the test is about: the job has not begun, and the swap must be
      // refused all the same.
      expect(again.status).toBe("queued");
      const refused = await swap(id, user.auth, { from_seconds: 1 });
      expect(refused.status).toBe(409);
      expect(refused.headers.get("x-error-code")).toBe("pose_running");
      expect(await frames(id, user.auth)).toEqual(before);
    } finally {
      // Released even after a failed expectation, or the held job would block the tests that share
      // this engine.
      engine.release();
    }
    await waitForJob(`${server.url}/video/${other}/analyze/pose/jobs/${busy.job_id}`, user.auth);
    await waitForJob(`${server.url}/video/${id}/analyze/pose/jobs/${again.job_id}`, user.auth);
    // Once the run has ended, the swap goes through and stays.
    expect((await swap(id, user.auth, { from_seconds: 1 })).status).toBe(200);
    // After the swap the first entry, the left slot, carries the track that the second entry had
    // before. Had the queued run been able to write later, this label would be lost.
    expect((await frames(id, user.auth))[10].athletes[0].track_id).toBe(before[10].athletes[1].track_id);
  });

  it("answers only the owner, and only once there is pose data that no running analysis will overwrite", async () => {
    const owner = await createUser(server.ctx);
    const stranger = await createUser(server.ctx);
    const id = await analysedVideo(owner.auth);
    // Frame 0 at 0 s is a valid start, so the refusals come from who is asking. A stranger gets
    // the same 404 as for a video that does not exist, and a request without a token gets 401.
    expect((await swap(id, stranger.auth, { from_seconds: 0 })).status).toBe(404);
    expect((await swap(id, {}, { from_seconds: 0 })).status).toBe(401);

    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(clip)], { type: "video/mp4" }), "bout.mp4");
    const fresh = String((await json(await fetch(`${server.url}/video/upload-with-metadata`, { method: "POST", headers: owner.auth, body: form }))).video_id);
    // The owner's own video, but without pose data yet, so there is nothing to relabel.
    expect((await swap(fresh, owner.auth, { from_seconds: 0 })).status).toBe(404);
    engine.hold();
    await fetch(`${server.url}/video/${fresh}/analyze/pose/jobs`, { method: "POST", headers: { ...owner.auth, "content-type": "application/json" }, body: "{}" });
    await engine.waiting;
    const running = await swap(fresh, owner.auth, { from_seconds: 0 });
    // The video still has no pose data, yet the answer is now 409 and not the 404 above: a running
    // analysis is reported ahead of missing data.
    expect(running.status).toBe(409);
    expect(running.headers.get("x-error-code")).toBe("pose_running");
    engine.release();
  });
});
