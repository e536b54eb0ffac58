// The whole video road over HTTP on the real server wiring and the real pose engine: upload,
// tracking of two real people, pose data, the rendered replay, a report, deletion.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { issueToken } from "../../src/auth/tokens.ts";
import { loadConfig } from "../../src/config.ts";
import { invalidModelFiles } from "../../src/pose/models.ts";
import { startServer, type RunningServer } from "../../src/server.ts";
import { makeBoutClip, MODELS_DIR, type BoutClip } from "../pose/fixtures.ts";
import { json, waitForJob } from "./helpers.ts";
import { testDatabaseUrl } from "../pg.ts";

/**
 * The promise form rejects when the program exits with an error, so a file that ffprobe can't read
 * fails the test by itself.
 */
const run = promisify(execFile);
/**
 * Worked out while the module loads, because skipIf needs its condition when the suite is
 * declared, before a beforeAll hook could run.
 */
const missing = invalidModelFiles(MODELS_DIR);
if (missing.length > 0) {
  console.warn(`[video road] skipped: pose models are not set up in ${MODELS_DIR} (${missing.join(", ")}); run "npm run setup:models".`);
}

describe.skipIf(missing.length > 0)("the video road on the real engine", () => {
  let dir: string;
  let server: RunningServer;
  let clip: BoutClip;
  let auth: Record<string, string>;

  // The clip is made before the server starts, and the account is created straight through the
  // stores, so the test begins with a valid token and no sign-up request. The hook has a
  // two-minute limit of its own because this setup is slow.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-road-"));
    clip = await makeBoutClip(dir, { seconds: 3, fps: 10 });
    // Starts from an empty environment object and passes the settings it cares about directly.
    // Port 0 avoids clashes, the data lives under the temporary directory, and at most four pose
    // workers run, fewer on a smaller machine.
    server = await startServer(
      loadConfig({}, { dataDir: join(dir, "data"), databaseUrl: await testDatabaseUrl(join(dir, "data")), port: 0, seedDemo: false, modelsDir: MODELS_DIR, poseWorkers: Math.min(4, cpus().length) }),
    );
    const { id } = await server.ctx.stores.accounts.createUser({ email: "road@example.test", displayName: null });
    auth = { authorization: `Bearer ${await issueToken(server.ctx.stores.accounts, id)}` };
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed before the server or directory existed, hence both guards. The server
    // is closed first because its data directory lies inside the one being removed.
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // One long case, because each stage needs the result of the stage before it: no replay or report
  // without pose data, and deletion must come last.
  it("uploads, tracks both fencers, renders a seekable replay, writes a report and deletes it all", async () => {
    const bytes = readFileSync(clip.path);
    // Announces the file before sending it. The response names the URL, method and headers for the
    // transfer, and the id used from here on.
    const ticket = await json(
      await fetch(`${server.url}/video/uploads/initiate`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ filename: "bout.mp4", content_type: "video/mp4", file_size: bytes.length, title: "Road", weapon: "foil" }),
      }),
    );
    // Follows the ticket as given; the test adds no bearer token of its own to this request.
    const put = await fetch(String(ticket.upload_url), { method: String(ticket.method), headers: ticket.headers as Record<string, string>, body: new Uint8Array(bytes) });
    expect(put.status).toBe(200);
    // The bytes have arrived, but the upload counts as finished only after this call, which
    // repeats the size and type.
    const video = await json(
      await fetch(`${server.url}/video/uploads/complete`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ video_id: ticket.video_id, file_size: bytes.length, content_type: "video/mp4" }),
      }),
    );
    // The client never sent a width or height, so the server must have read them from the file.
    expect(video).toMatchObject({ upload_status: "uploaded", width: clip.width, height: clip.height });
    const base = `${server.url}/video/${ticket.video_id}`;

    const job = await json(await fetch(`${base}/analyze/pose/jobs`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: "{}" }));
    // Real tracking is slow, so this wait gets 200 seconds, within the 400 allowed for the whole
    // case.
    const done = await waitForJob(`${base}/analyze/pose/jobs/${job.job_id}`, auth, 200_000);
    expect(done).toMatchObject({ status: "completed", progress_percent: 100 });
    expect(done.total_frames).toBeGreaterThan(0);

    const pose = await json(await fetch(`${base}/pose-data?max_frames=1200`, { headers: auth }));
    const frames = pose.pose_sequence as { frame_index: number; athletes: { slot: string; landmarks: { x: number; y: number }[] }[] }[];
    expect(frames.length).toBeGreaterThan(20);
    // Keeps the frames in which both slots were found; the side check below needs two people to
    // compare.
    const both = frames.filter((f) => ["left", "right"].every((s) => f.athletes.some((a) => a.slot === s)));
    // Real detection may lose a fencer in some frames, so more than 70 percent is enough. With 30
    // frames that would mean at least 22.
    expect(both.length / frames.length).toBeGreaterThan(0.7);
    for (const f of both) {
      const left = f.athletes.find((a) => a.slot === "left")!;
      const right = f.athletes.find((a) => a.slot === "right")!;
      expect(left.landmarks).toHaveLength(33);
      // The left slot is the person on the left of the frame throughout.
      expect(left.landmarks[11].x + left.landmarks[12].x).toBeLessThan(right.landmarks[11].x + right.landmarks[12].x);
    }
    // The full sequence has more than 20 frames, so exactly 10 shows that the limit is applied.
    expect((await fetch(`${base}/pose-data?max_frames=10`, { headers: auth }).then(json)).pose_sequence).toHaveLength(10);

    // The first request finds no replay and answers with a render job; the same URL gives the file
    // path once that job is done. Render jobs are polled through the same route as pose jobs.
    const overlay = await json(await fetch(`${base}/pose-overlay`, { headers: auth }));
    expect(typeof overlay.job_id).toBe("string");
    await waitForJob(`${base}/analyze/pose/jobs/${overlay.job_id}`, auth, 60_000);
    const ready = await json(await fetch(`${base}/pose-overlay`, { headers: auth }));
    expect(ready.overlay_video_path).toBe(`/video/${ticket.video_id}/pose-overlay/file`);
    const file = await fetch(`${server.url}${ready.overlay_video_path}`, { headers: auth });
    const replay = Buffer.from(await file.arrayBuffer());
    const out = join(dir, "replay.mp4");
    writeFileSync(out, replay);
    const probe = JSON.parse((await run("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", out])).stdout);
    expect(probe.streams[0].codec_name).toBe("h264");
    // Seekable: the index (moov) is at the front, and ranges work.
    expect(replay.indexOf("moov")).toBeLessThan(replay.indexOf("mdat"));
    // Ends are inclusive, so 0-1023 asks for 1024 bytes. The total after the slash must equal the
    // length of the full download.
    const head = await fetch(`${server.url}${ready.overlay_video_path}`, { headers: { ...auth, range: "bytes=0-1023" } });
    expect(head.status).toBe(206);
    expect(head.headers.get("content-range")).toBe(`bytes 0-1023/${replay.length}`);

    const en = { ...auth, "accept-language": "en-US" };
    await fetch(`${base}/analyze/pose/report/jobs?athlete_slot=left`, { method: "POST", headers: en });
    // Polls the latest report job over HTTP, as a client would, without looking into the server's
    // queue.
    const report = await waitForJob(`${base}/analyze/pose/report/jobs/latest?athlete_slot=left`, en, 30_000);
    const first = (report.results as { summary: string; report: string }[])[0];
    expect(first.report).toMatch(/^# Left athlete analysis report/);
    expect(first.summary).toMatch(/frames analysed/);

    const deleted = await json(await fetch(base, { method: "DELETE", headers: auth }));
    expect(deleted.video_id).toBe(ticket.video_id);
    // Looks on disk because a 404 alone would also come from a video that was merely hidden.
    expect(existsSync(join(dir, "data", "videos", String(ticket.video_id)))).toBe(false);
    expect((await fetch(`${base}/pose-data`, { headers: auth })).status).toBe(404);
  }, 400_000);
});
