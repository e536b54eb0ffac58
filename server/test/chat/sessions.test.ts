/*
 * Runs the chat session, follow-up, rating and video-link routes against one started server, and
 * checks both the reply and what is stored afterwards. The server and two users, an athlete and a
 * stranger, are made once and shared, so sessions and videos pile up from test to test and a check
 * on a whole list would see earlier ones. Videos are written through the server's context,
 * answered chats go through the stream, and the usual pattern is to act and then read the record
 * back. The stranger must own no session before the last test, which expects an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { cleanAiMarkdown } from "../../../api/aiText.ts";
import { savePoseData } from "../../src/video/files.ts";
import { getVideoForUser, insertVideo, setVideoStatus } from "../../src/video/rows.ts";
import { bentArmPose, readStream, startChatServer, type ChatServer } from "./helpers.ts";
import { rows } from "../db.ts";

/**
 * Kept outside the suite and only ever raised, so two calls of addVideo never hand out the same
 * id, whichever test makes them.
 */
let videoCounter = 0;

describe("chat sessions, follow-ups, ratings and who may reach them", () => {
  // These three are filled in beforeAll, so they can be read inside tests and helpers but not
  // while the suite is still being declared, for example in an it.each table.
  let s: ChatServer;
  let athlete: { id: number; token: string };
  let stranger: { id: number; token: string };

  // Inserts the row through the server's context, with no upload involved. The bout details are
  // fixed because a later test expects them word for word in the session's title and summary. Pass
  // withPose as false where the test needs a video to exist but not to be analysed.
  async function addVideo(userId: number, withPose = true): Promise<string> {
    // The first call gives video0001abcdefghijkl: 5 letters, 4 padded digits and 12 letters, 21
    // characters in all. The padding keeps the length the same up to the 9999th video.
    const id = `video${String(++videoCounter).padStart(4, "0")}abcdefghijkl`;
    await insertVideo(s.server.ctx, {
      id,
      userId,
      filename: "bout.mp4",
      contentType: "video/mp4",
      declaredSize: 1000,
      meta: { title: "Regional semi-final", weapon: "epee", opponent: "Li", score: "15-12", tournament: "Regionals" },
    });
    if (withPose) {
      // Data first, status second: the completed status is what announces the pose data, so it
      // should not be set while the data is still missing.
      await savePoseData(s.server.ctx, id, bentArmPose());
      await setVideoStatus(s.server.ctx, id, "pose_status", "completed");
    }
    return id;
  }

  // Sends a question without a session id, which makes the server open a new session, and takes
  // both ids from the last event. That event has to be the final record, as the assistant message
  // id is read from it.
  async function answeredSession(token: string, message = "What should I train next?") {
    const r = await readStream(s.url, token, { message, locale: "en-US" });
    const done = r.events.at(-1)!.data as { session_id: string; assistant_message_id: string };
    return { sessionId: done.session_id, messageId: done.assistant_message_id };
  }

  beforeAll(async () => {
    s = await startChatServer();
    athlete = await s.user();
    stranger = await s.user("Stranger");
  });
  afterAll(() => s.close());

  it("creates, lists, filters, renames and deletes sessions", async () => {
    // The forced creation guarantees a session made by this test, so the zero message count and
    // the later rename and delete do not touch one shared with another test.
    const a = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Footwork", session_type: "training_analysis", force_new: true, context_summary: "3 sessions · 180 minutes" });
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({ title: "Footwork", session_type: "training_analysis", message_count: 0, context_summary: "3 sessions · 180 minutes" });
    // Without force_new an empty session of the same kind is reused instead of piling up.
    const again = await s.api(athlete.token, "POST", "/chat/sessions", { session_type: "training_analysis" });
    expect(again.body.id).toBe(a.body.id);
    // Same kind and still an empty session to reuse, so the flag is the only thing that can
    // explain a different id.
    const forced = await s.api(athlete.token, "POST", "/chat/sessions", { session_type: "training_analysis", force_new: true });
    expect(forced.body.id).not.toBe(a.body.id);

    // Two training_analysis sessions exist by now, the first and the forced one. A single result
    // therefore shows that the limit was applied, not that there was nothing more to list.
    const filtered = await s.api(athlete.token, "GET", "/chat/sessions?session_type=training_analysis&limit=1");
    expect(filtered.body.sessions).toHaveLength(1);
    // A limit of zero is refused as invalid input; it is not read as "no limit" or answered with
    // an empty list.
    expect((await s.api(athlete.token, "GET", "/chat/sessions?limit=0")).status).toBe(422);

    // The sent title is 84 characters long, 80 letters with two spaces at each end. It is
    // accepted, so the 80-character limit must be measured after trimming.
    const renamed = await s.api(athlete.token, "PATCH", `/chat/sessions/${a.body.id}`, { title: `  ${"x".repeat(80)}  ` });
    expect(renamed.status).toBe(200);
    expect(renamed.body.title).toBe("x".repeat(80));

    const gone = await s.api(athlete.token, "DELETE", `/chat/sessions/${a.body.id}`);
    // The null video id and the "session" scope tell the client that nothing beyond this session
    // went. A session of a video answers with another scope, as the video deletion test shows.
    expect(gone.body).toEqual({ session_id: a.body.id, video_id: null, deleted_scope: "session" });
    expect((await s.api(athlete.token, "GET", `/chat/sessions/${a.body.id}`)).status).toBe(404);
  });

  it.each([
    ["an empty title", "   ", /Enter a session name/],
    // 81 UTF-16 code units: one more than the editor allows.
    ["an 81-character title", "y".repeat(81), /cannot exceed 80/],
  ])("refuses %s and keeps the old one", async (_what, title, detail) => {
    // Each row gets its own session with a known title, so the read at the end can tell a refused
    // rename from one that was reported as an error but stored anyway.
    const created = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Keep me", force_new: true });
    const res = await s.api(athlete.token, "PATCH", `/chat/sessions/${created.body.id}`, { title });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(detail);
    expect((await s.api(athlete.token, "GET", `/chat/sessions/${created.body.id}`)).body.title).toBe("Keep me");
  });

  it("generates three follow-ups, records clicks and keeps helpful/unhelpful ratings", async () => {
    const { sessionId, messageId } = await answeredSession(athlete.token);
    const gen = await s.api(athlete.token, "POST", `/chat/messages/${messageId}/suggestions`, {});
    expect(gen.body.suggestion_status).toBe("ready");
    expect(gen.body.suggested_questions).toHaveLength(3);
    // The read returns the very same record as the generation did, so a client that reopens the
    // chat gets the stored questions and not a new set.
    expect((await s.api(athlete.token, "GET", `/chat/messages/${messageId}/enhancements`)).body).toEqual(gen.body);

    expect((await s.api(athlete.token, "POST", `/chat/messages/${messageId}/suggestions/1/click`, { platform: "android", locale: "en-US" })).status).toBe(200);
    const clicks = (await rows(s.server.ctx.db, "SELECT suggestion_index, question FROM chat_suggestion_clicks WHERE message_id = ?", messageId));
    // The index counts from zero, so a click on 1 belongs to the second question. The row holds
    // the question's text as well as its index, and exactly one row may exist after one click.
    expect(clicks).toEqual([{ suggestion_index: 1, question: gen.body.suggested_questions[1] }]);
    // With three questions the valid indexes are 0, 1 and 2, so 3 is the first one past the end.
    expect((await s.api(athlete.token, "POST", `/chat/messages/${messageId}/suggestions/3/click`, {})).status).toBe(404);

    const rated = await s.api(athlete.token, "PUT", `/chat/messages/${messageId}/feedback`, { rating: "helpful", platform: "android", locale: "en-US", app_version: "1.0.0" });
    expect(rated.body.feedback_rating).toBe("helpful");
    // The refused value is followed by a read of the session that still finds "helpful", which
    // shows that a bad rating does not overwrite the good one.
    expect((await s.api(athlete.token, "PUT", `/chat/messages/${messageId}/feedback`, { rating: "great" })).status).toBe(422);
    let session = await s.api(athlete.token, "GET", `/chat/sessions/${sessionId}`);
    // A session opened by one question holds the question at index 0 and its answer at index 1.
    // The rating has to show up here too, not just in the reply to the call that set it.
    expect(session.body.messages[1]).toMatchObject({ feedback_rating: "helpful", suggestion_status: "ready" });
    await s.api(athlete.token, "DELETE", `/chat/messages/${messageId}/feedback`);
    session = await s.api(athlete.token, "GET", `/chat/sessions/${sessionId}`);
    expect(session.body.messages[1].feedback_rating).toBeNull();

    // Questions are not answers: they have no follow-ups and cannot be rated.
    const questionId = session.body.messages[0].id;
    expect((await s.api(athlete.token, "PUT", `/chat/messages/${questionId}/feedback`, { rating: "helpful" })).status).toBe(422);
  });

  it("gives a video one main session that the coach answers from its pose metrics", async () => {
    const videoId = await addVideo(athlete.id);
    const first = await s.api(athlete.token, "POST", `/video/${videoId}/primary-chat-session`, {});
    expect(first.status).toBe(201);
    expect(first.body.session).toMatchObject({ session_type: "video_analysis", video_id: videoId, title: "Regional semi-final" });
    // Built from the details given in addVideo, joined in a fixed order: the stored weapon "epee"
    // becomes "Épée bout", "Li" becomes "vs Li", and the last part depends on the completed pose
    // status.
    expect(first.body.session.context_summary).toBe("Regional semi-final · Épée bout · vs Li · score 15-12 · Regionals · pose analysis ready");
    const second = await s.api(athlete.token, "POST", `/video/${videoId}/primary-chat-session`, {});
    // Asking again is harmless: the same session comes back and created is false, so a client can
    // call this each time the video is opened.
    expect(second.body).toMatchObject({ session_id: first.body.session_id, created: false });

    const r = await readStream(s.url, athlete.token, { session_id: first.body.session_id, message: "这段视频里我的动作有什么问题？", locale: "zh-CN" });
    const answer = (r.events.at(-1)!.data as { message: string }).message;
    expect(answer).toContain("Regional semi-final");
    expect(answer).toContain("持剑臂肘角");
    // The fixture's weapon arm never straightens: the coach says so and points at the attack.
    expect(answer).toMatch(/手臂很少完全伸直/);
    expect(answer).toContain("重剑");
    // Cleaning the answer must change nothing. If it did, the reader would see other text than the
    // server stored.
    expect(cleanAiMarkdown(answer)).toBe(answer);
  });

  it("deletes the whole video with every session bound to it when a video session goes", async () => {
    const videoId = await addVideo(athlete.id, false);
    const main = (await s.api(athlete.token, "POST", `/video/${videoId}/primary-chat-session`, {})).body.session_id;
    const extra = (await s.api(athlete.token, "POST", "/chat/sessions", { session_type: "video_analysis", video_id: videoId, force_new: true })).body.id;
    // Three sessions now carry the same video id, but this one is of kind chat_qa. The kind, not
    // the link, decides what happens to it when the video goes.
    const mention = (await s.api(athlete.token, "POST", "/chat/sessions", { session_type: "chat_qa", video_id: videoId, force_new: true })).body.id;

    // The extra session is deleted, not the main one, to show that any session of kind
    // video_analysis takes the video and its sister sessions along.
    const res = await s.api(athlete.token, "DELETE", `/chat/sessions/${extra}`);
    expect(res.body).toEqual({ session_id: extra, video_id: videoId, deleted_scope: "video_full" });
    expect(await getVideoForUser(s.server.ctx, athlete.id, videoId)).toBeNull();
    expect((await s.api(athlete.token, "GET", `/chat/sessions/${main}`)).status).toBe(404);
    // An ordinary chat that mentioned the video stays, without the link to a video that is gone.
    const kept = await s.api(athlete.token, "GET", `/chat/sessions/${mention}`);
    expect(kept.status).toBe(200);
    expect(kept.body.video_id).toBeNull();
  });

  it("stores every one of many first questions asked at once; one that cannot be stored fails alone", async () => {
    const store = s.server.ctx.stores.chat;
    // Calls the store directly because a request needs a login, while the failing case needs a
    // user id that has no account.
    const ask = (userId: number, i: number) =>
      store.createSessionWithMessage(userId, { title: `Burst ${i}`, sessionType: "chat_qa", videoId: null, contextSummary: null }, { role: "user", content: `Question ${i}`, locale: "en-US" });
    // The fourth belongs to an account that does not exist: the database refuses its session.
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => ask(i === 3 ? 987654 : athlete.id, i)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected", "fulfilled", "fulfilled"]);
    for (const [i, r] of results.entries()) {
      if (r.status !== "fulfilled") continue;
      expect(r.value.session).toMatchObject({ title: `Burst ${i}`, message_count: 1 });
      const stored = await s.api(athlete.token, "GET", `/chat/sessions/${r.value.session.id}`);
      expect(stored.body).toMatchObject({ title: `Burst ${i}`, message_count: 1, messages: [{ id: r.value.message.id, role: "user", content: `Question ${i}` }] });
    }
    // A rejected call must leave nothing behind, not even an empty session without its message.
    expect(await rows(s.server.ctx.db, "SELECT id FROM chat_sessions WHERE title = ?", "Burst 3")).toEqual([]);

    // Streams opened together each get their own stored session with the question and answer.
    const streams = await Promise.all(["Lunge tips?", "弓步的要点是什么？", "How was my training week?"].map((message) => answeredSession(athlete.token, message)));
    for (const { sessionId } of streams) {
      expect((await s.api(athlete.token, "GET", `/chat/sessions/${sessionId}`)).body).toMatchObject({ message_count: 2, messages: [{ role: "user" }, { role: "assistant" }] });
    }
    // Three different ids rule out two parallel questions having landed in one session, which the
    // check on each session's own messages could miss.
    expect(new Set(streams.map((x) => x.sessionId)).size).toBe(3);
  });

  it("lets no user reach another user's sessions, messages or videos", async () => {
    const { sessionId, messageId } = await answeredSession(athlete.token);
    const videoId = await addVideo(athlete.id, false);
    const t = stranger.token;
    // Method, path and optional body, one row for each route tried. The ids are real ones of the
    // athlete, so a 404 comes from ownership and not from a wrong id. A new route that takes such
    // an id belongs in this table.
    const attempts: [string, string, unknown?][] = [
      ["GET", `/chat/sessions/${sessionId}`],
      ["PATCH", `/chat/sessions/${sessionId}`, { title: "mine now" }],
      ["DELETE", `/chat/sessions/${sessionId}`],
      ["POST", "/chat/stream", { session_id: sessionId, message: "hi" }],
      ["POST", "/chat", { session_id: sessionId, message: "hi" }],
      ["POST", `/chat/messages/${messageId}/suggestions`, {}],
      ["GET", `/chat/messages/${messageId}/enhancements`],
      ["POST", `/chat/messages/${messageId}/suggestions/0/click`, {}],
      ["PUT", `/chat/messages/${messageId}/feedback`, { rating: "unhelpful" }],
      ["DELETE", `/chat/messages/${messageId}/feedback`],
      ["POST", `/video/${videoId}/primary-chat-session`, {}],
      ["POST", "/chat/sessions", { session_type: "video_analysis", video_id: videoId }],
      ["POST", "/chat/stream", { video_id: videoId, message: "hi" }],
    ];
    for (const [method, path, body] of attempts) {
      const res = await s.api(t, method, path, body);
      // Method and path are compared along with the status so that a failure names the route,
      // which a bare status in a loop would not.
      expect({ method, path, status: res.status }).toEqual({ method, path, status: 404 });
    }
    // The refused creations and streams must not have left an empty session under the stranger's
    // own account either.
    expect((await s.api(t, "GET", "/chat/sessions")).body.sessions).toEqual([]);
    // Nothing the stranger tried changed the athlete's data.
    const session = await s.api(athlete.token, "GET", `/chat/sessions/${sessionId}`);
    // The count is still the athlete's one question and its answer; a stored "hi" from the
    // stranger would have raised it.
    expect(session.body.message_count).toBe(2);
    expect(session.body.messages[1].feedback_rating).toBeNull();
    expect(await getVideoForUser(s.server.ctx, athlete.id, videoId)).not.toBeNull();
  });
});
