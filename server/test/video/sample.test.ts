/*
 * Posts to the sample route of a server running a fake pose engine, then treats the answer like
 * any other video: it is listed, tracked through a pose job and counted in the storage figure. The
 * server is shared by the tests, so those that compare a whole list or a count create a user of
 * their own first. No file is sent by the client, so title, duration and size are what the server
 * gives the video.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createUser, FakeEngine, json, startVideoServer, waitForJob, type VideoTestServer } from "./helpers.ts";

// The one tap for a newcomer: the sample bout becomes a video of their own, tracked as an upload is.
describe("the sample bout as a video", () => {
  let server: VideoTestServer;
  beforeAll(async () => {
    server = await startVideoServer({ engine: new FakeEngine() });
  }, 60_000);
  afterAll(() => server.close());

  it.each([
    ["zh-CN", "示例对练"],
    ["en-US", "Sample bout"],
  ])("is added under the reader's language (%s), listed as uploaded, and tracks", async (language, title) => {
    const user = await createUser(server.ctx);
    const asked = { ...user.auth, "accept-language": language };
    const res = await fetch(`${server.url}/video/sample`, { method: "POST", headers: asked });
    expect(res.status).toBe(200);
    const video = await json(res);
    expect(video).toMatchObject({ title, weapon: "epee", upload_status: "uploaded", content_type: "video/mp4" });
    // Zero digits accept a difference below 0.5, so 7.6 would pass and 7.4 would not.
    expect(Number(video.duration_seconds)).toBeCloseTo(8, 0);
    const listed = (await json(await fetch(`${server.url}/video/list`, { headers: asked }))).videos as { video_id: string }[];
    // Comparing the whole list works because the user was created a few lines up and owns nothing
    // else.
    expect(listed.map((v) => v.video_id)).toEqual([video.video_id]);

    const base = `${server.url}/video/${video.video_id}`;
    const job = await json(await fetch(`${base}/analyze/pose/jobs`, { method: "POST", headers: asked }));
    expect((await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, asked)).status).toBe("completed");
  });

  it("each tap is a video of its own, counted against the user's storage", async () => {
    const user = await createUser(server.ctx);
    const first = await json(await fetch(`${server.url}/video/sample`, { method: "POST", headers: user.auth }));
    const second = await json(await fetch(`${server.url}/video/sample`, { method: "POST", headers: user.auth }));
    expect(second.video_id).not.toBe(first.video_id);
    const usage = await json(await fetch(`${server.url}/video/storage-usage`, { headers: user.auth }));
    // Both videos hold the same bytes, so the total is twice the first one's size; a single stored
    // copy shared by the two would show half of it.
    expect(usage).toMatchObject({ video_count: 2, stored_bytes: Number(first.file_size) * 2 });
  });

  it("needs a signed-in user", async () => {
    expect((await fetch(`${server.url}/video/sample`, { method: "POST" })).status).toBe(401);
  });
});
