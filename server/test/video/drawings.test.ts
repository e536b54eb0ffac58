// Drawings on paused frames and the lunges of other bouts, over HTTP: stored per video and
// moment for the owner only, checked before they are written, and gone with their video.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { generateBout, NOISE_LEVELS } from "../../../testing/boutSynthetic.ts";
import { MAX_DRAWN_MOMENTS } from "../../../analysis/frameDrawing.ts";
import { newId } from "../../src/video/ids.ts";
import { savePoseData } from "../../src/video/files.ts";
import { insertVideo } from "../../src/video/rows.ts";
import { createUser, json, startVideoServer, type VideoTestServer } from "./helpers.ts";

/**
 * One server serves the whole file. Tests stay apart because each makes its own users and videos.
 */
let server: VideoTestServer;
beforeAll(async () => {
  server = await startVideoServer();
});
afterAll(async () => {
  await server.close();
});

/** An uploaded video of the user; with `lunges`, tracked with that many lunges of the left fencer. */
async function video(userId: number, lunges?: number, title: string | null = null): Promise<string> {
  const id = newId();
  await insertVideo(server.ctx, { id, userId, filename: "bout.mp4", contentType: "video/mp4", declaredSize: null, meta: { title, weapon: null, opponent: null, score: null, tournament: null, athlete: null } });
  // Marks the row as uploaded though no bytes were sent. The figures agree with each other: 6 s at
  // 30 per second are 180 frames.
  await server.ctx.stores.videos.markUploaded(id, { file_size: 1000, duration_seconds: 6, fps: 30, width: 960, height: 540, frame_count: 180, codec: "h264" });
  // Compared with undefined and not by truth, so 0 would still save pose data, of a bout without
  // lunges.
  if (lunges !== undefined) {
    // Lunges start at 1, 3, 5 s and so on. The bout lasts 2 s plus 2 s per lunge, so with two of
    // them the last starts at 3 s of 6 and has time to finish.
    const actions = Array.from({ length: lunges }, (_, i) => ({ type: "lunge" as const, at: 1 + i * 2, length: 0.9, duration: 0.3, hold: 0.15, recovery: 0.45 }));
    const data = generateBout({ fps: 30, duration: 2 + lunges * 2, fencers: [{ slot: "left", actions }, { slot: "right", actions: [] }], noise: NOISE_LEVELS.low, seed: 5 });
    await savePoseData(server.ctx, id, data);
  }
  return id;
}

/**
 * A point without a joint gets a null slot as well, the same shape the server answers with, so
 * saved drawings can be compared as they are.
 */
const point = (x: number, y: number, joint: number | null = null) => ({ x, y, joint, slot: joint === null ? null : "left" });
/**
 * Three points pinned to the left hip, knee and ankle, the numbers the synthetic fencer in the
 * helpers uses too.
 */
const angle = { id: "knee-1", kind: "angle", points: [point(100, 200, 23), point(120, 300, 25), point(110, 400, 27)] };

/**
 * The language header matters for refusals, whose text is translated.
 */
function put(id: string, auth: Record<string, string>, body: unknown, lang = "en-US") {
  return fetch(`${server.url}/video/${id}/drawings`, { method: "PUT", headers: { ...auth, "content-type": "application/json", "accept-language": lang }, body: JSON.stringify(body) });
}
const list = async (id: string, auth: Record<string, string>) => (await json(await fetch(`${server.url}/video/${id}/drawings`, { headers: auth }))).moments as { time: number; drawings: unknown[] }[];

describe("drawings on a paused frame", () => {
  it("keeps each moment's drawings, replaces them whole and clears a moment with an empty list", async () => {
    const user = await createUser(server.ctx);
    const id = await video(user.id);
    // A video nobody has drawn on answers with an empty list and not with an error.
    expect(await list(id, user.auth)).toEqual([]);

    // 2.3456 s is 2345.6 ms, which rounds to 2346; cutting it off would give 2.345.
    const saved = await put(id, user.auth, { time: 2.3456, drawings: [angle] });
    expect(saved.status).toBe(200);
    // kept to the millisecond: the frame is the key
    expect(await json(saved)).toMatchObject({ video_id: id, time: 2.346, drawings: [angle] });
    const line = { id: "l", kind: "line", points: [point(1, 2), point(3, 4)] };
    // Saved second but earlier in the video, so the list below shows sorting by time and not by
    // order of saving.
    await put(id, user.auth, { time: 0.5, drawings: [line] });
    expect((await list(id, user.auth)).map((m) => m.time)).toEqual([0.5, 2.346]);

    // the same moment again (within the millisecond) replaces its list
    const distance = { id: "d", kind: "distance", points: [point(1, 2), point(300, 4)] };
    // 2345.9 ms also rounds to 2346 and so meets the stored key. The list sent takes the place of
    // the old one: two drawings remain, not three.
    await put(id, user.auth, { time: 2.3459, drawings: [angle, distance] });
    const after = await list(id, user.auth);
    expect(after).toHaveLength(2);
    expect(after[1].drawings).toEqual([angle, distance]);

    // An empty list removes the moment itself; it would otherwise still show up in the list with
    // no drawings.
    await put(id, user.auth, { time: 0.5, drawings: [] });
    expect((await list(id, user.auth)).map((m) => m.time)).toEqual([2.346]);
  });

  it("a free point keeps no athlete, whatever the client sent", async () => {
    const user = await createUser(server.ctx);
    const id = await video(user.id);
    // The first point names a side without a joint and the second leaves both fields out. Both
    // come back with joint and slot null.
    const res = await json(await put(id, user.auth, { time: 1, drawings: [{ id: "x", kind: "line", points: [{ x: 1, y: 1, joint: null, slot: "right" }, { x: 2, y: 2 }] }] }));
    expect((res.drawings as { points: unknown[] }[])[0].points).toEqual([point(1, 1), point(2, 2)]);
  });

  // A string must equal the whole message, translation included. A pattern just looks for the name
  // of the offending field, so the rest of that wording may change freely.
  it.each([
    ["an angle of two points", { time: 1, drawings: [{ ...angle, points: angle.points.slice(0, 2) }] }, "en-US", "A line and a distance take 2 points, an angle 3."],
    ["a line of three points, in Chinese", { time: 1, drawings: [{ ...angle, kind: "line" }] }, "zh-CN", "直线和距离需要 2 个点，角度需要 3 个点。"],
    ["two drawings with one id", { time: 1, drawings: [angle, angle] }, "en-US", "Two drawings share one id."],
    ["an unknown kind", { time: 1, drawings: [{ ...angle, kind: "circle" }] }, "en-US", /kind/],
    ["a negative time", { time: -1, drawings: [angle] }, "en-US", /time/],
    ["a point far outside any frame", { time: 1, drawings: [{ ...angle, points: [point(1e7, 0), point(0, 0), point(1, 1)] }] }, "en-US", /x/],
    ["an id that is not a plain name", { time: 1, drawings: [{ ...angle, id: "../x" }] }, "en-US", /id must be/],
  ])("refuses %s and stores nothing", async (_name, body, lang, reason) => {
    const user = await createUser(server.ctx);
    const id = await video(user.id);
    const res = await put(id, user.auth, body, lang);
    expect(res.status).toBe(422);
    const detail = String((await json(res)).detail);
    if (typeof reason === "string") expect(detail).toBe(reason);
    else expect(detail).toMatch(reason);
    // The video is new, so an empty list proves the refused body left nothing behind.
    expect(await list(id, user.auth)).toEqual([]);
  });

  it("refuses a new moment past the limit of a video, and still lets a drawn one change", async () => {
    const user = await createUser(server.ctx);
    const id = await video(user.id);
    const stamp = new Date().toISOString();
    // Fills the table directly, one moment every 40 ms from 0. Going through PUT with these empty
    // lists would clear moments instead of creating them.
    await server.ctx.db
      .insertInto("video_drawings")
      .values(Array.from({ length: MAX_DRAWN_MOMENTS }, (_, i) => ({ video_id: id, time_ms: i * 40, drawings: "[]", created_at: stamp, updated_at: stamp })))
      .execute();
    // 100 s is 100000 ms, which would be row 2500 of the filling above. It counts as a new moment
    // as long as the limit is not above 2500.
    const refused = await put(id, user.auth, { time: 100, drawings: [angle] });
    expect(refused.status).toBe(409);
    expect((await json(refused)).detail).toBe(`This video already has drawings on ${MAX_DRAWN_MOMENTS} frames. Clear some frames first.`);
    // 0.04 s is the 40 ms of the second row, so this changes a moment that exists and the limit
    // does not apply.
    expect((await put(id, user.auth, { time: 0.04, drawings: [angle] })).status).toBe(200);
  });

  it("answers only the owner, and the drawings go with the video", async () => {
    const owner = await createUser(server.ctx);
    const other = await createUser(server.ctx);
    const id = await video(owner.id);
    await put(id, owner.auth, { time: 1, drawings: [angle] });
    // A stranger gets 404 and not 403, so the answer does not reveal that the video exists.
    // Without a token it is 401.
    expect((await fetch(`${server.url}/video/${id}/drawings`, { headers: other.auth })).status).toBe(404);
    // An empty list at the owner's own moment would wipe it if it got through; the owner's list
    // below still has its one entry.
    expect((await put(id, other.auth, { time: 1, drawings: [] })).status).toBe(404);
    expect((await fetch(`${server.url}/video/${id}/drawings`)).status).toBe(401);
    expect(await list(id, owner.auth)).toHaveLength(1);

    expect((await fetch(`${server.url}/video/${id}`, { method: "DELETE", headers: owner.auth })).status).toBe(200);
    // Read from the table, because the deleted video can no longer be asked for its drawings over
    // HTTP.
    const rows = await server.ctx.db.selectFrom("video_drawings").selectAll().where("video_id", "=", id).execute();
    expect(rows).toEqual([]);
  });
});

describe("lunges of the user's other bouts", () => {
  it("lists the followed side's lunges of the owner's other analysed videos, newest first, with their technique", async () => {
    const user = await createUser(server.ctx);
    const stranger = await createUser(server.ctx);
    // The video compared from has a lunge of its own, so its absence from the answer shows that it
    // is left out on purpose and not for lack of lunges.
    const here = await video(user.id, 1);
    const older = await video(user.id, 2, "Club night");
    await video(user.id); // not analysed: nothing to compare with
    await video(stranger.id, 1);
    const newer = await video(user.id, 1);

    const res = await fetch(`${server.url}/video/${here}/compare-lunges?athlete_slot=left`, { headers: user.auth });
    expect(res.status).toBe(200);
    const body = (await json(res)) as { athlete_slot: string; videos: { video_id: string; title: string | null; lunges: { event: { type: string; slot: string; start: number }; technique: { event_id: string } | null }[] }[] };
    expect(body.athlete_slot).toBe("left");
    // The order of creation above matters: "newer" is made last and must come first. The video
    // without pose data and the stranger's are missing.
    expect(body.videos.map((v) => v.video_id)).toEqual([newer, older]);
    const club = body.videos[1];
    expect(club.title).toBe("Club night");
    expect(club.lunges).toHaveLength(2);
    for (const l of club.lunges) {
      expect(l.event).toMatchObject({ type: "lunge", slot: "left" });
      expect(l.technique?.event_id).toBeTruthy();
    }
    // Within one video the lunges run forward in time, here from about 1 s to about 3 s, although
    // the videos themselves run backwards.
    expect(club.lunges[1].event.start).toBeGreaterThan(club.lunges[0].event.start);

    // the other side lunged nowhere
    const right = (await json(await fetch(`${server.url}/video/${here}/compare-lunges?athlete_slot=right`, { headers: user.auth }))) as { videos: unknown[] };
    // A video without a lunge of the asked side is dropped altogether, not listed with an empty
    // array.
    expect(right.videos).toEqual([]);
    // someone else's video is not a starting point
    expect((await fetch(`${server.url}/video/${here}/compare-lunges`, { headers: stranger.auth })).status).toBe(404);
  });
});
