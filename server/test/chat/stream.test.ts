/*
 * Checks the chat answer stream from end to end: the order and wire format of its events, what is
 * stored once it ends or breaks off, and which requests are refused before it starts. One server
 * and one athlete with three training logs serve the whole suite, with the date held at a chosen
 * day so the weekly figures are known. Tests read the stream in three ways: with readStream for
 * parsed events, with rawPost for the bytes as they arrive, and with fetch where the request is
 * aborted or refused. The session routes then show what was kept.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { cleanAiMarkdown } from "../../../api/aiText.ts";
import { readStream, seedLogs, startChatServer, waitFor, type ChatServer } from "./helpers.ts";

/** A plain HTTP client: the bytes exactly as the server wrote them, and when each part came. */
function rawPost(url: string, token: string, body: unknown): Promise<{ status: number; headers: Record<string, unknown>; parts: string[] }> {
  // The URL is taken apart because the request below is given host, port and path as separate
  // options.
  const target = new URL(`${url}/chat/stream`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname, method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } },
      (res) => {
        const parts: string[] = [];
        // With an encoding set, Node holds back an incomplete multi-byte character until the rest
        // arrives, so no part begins or ends with a broken one.
        res.setEncoding("utf8");
        res.on("data", (d: string) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, parts }));
      },
    );
    // Covers a connection that fails before a response arrives. An HTTP error status is no such
    // failure and resolves normally, with its status.
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe("chat answer stream with the built-in coach", () => {
  let s: ChatServer;
  let athlete: { id: number; token: string };
  // Only Date is faked, so timers and sockets keep running for real. Months count from zero, which
  // makes the date 5 March 2026. The clock must be set before the server starts and the logs are
  // seeded, as the logs are placed by days back from today.
  beforeAll(async () => {
    // "This week" is the server's own calendar week, so the clock is set to a Thursday: the two
    // logs of today and yesterday share its week whatever day the suite runs on.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 2, 5, 12, 0, 0), shouldAdvanceTime: true });
    s = await startChatServer();
    athlete = await s.user();
    // The first two logs fall on Thursday and Wednesday and add up to 90 + 60 = 150 minutes. The
    // third, eight days back, lies in the week before; if it were counted by mistake the answer
    // would say 3 sessions and 210 minutes.
    await seedLogs(s, athlete.id, [
      { daysAgo: 0, minutes: 90, rpe: 8, content: "实战对抗", focus: ["sparring", "distance_timing"] },
      { daysAgo: 1, minutes: 60, rpe: 9, content: "体能", focus: ["conditioning"] },
      { daysAgo: 8, minutes: 60, rpe: 5, content: "footwork" },
    ]);
  });
  afterAll(async () => {
    await s.close();
    vi.useRealTimers();
  });

  it("sends meta, then chunks, then done, read by the app's own reader; the answer is stored", async () => {
    const r = await readStream(s.url, athlete.token, { message: "请评估我最近的训练节奏，并给出下一次训练建议。", locale: "zh-CN", use_kb: true });
    expect(r.status).toBe(200);
    expect(r.contentType).toContain("text/event-stream");
    const names = r.events.map((e) => e.event);
    expect(names[0]).toBe("meta");
    expect(names.at(-1)).toBe("done");
    expect(names.slice(1, -1).every((n) => n === "chunk")).toBe(true);
    // The check on the middle events would also pass with none at all. More than ten names means
    // at least nine chunks between the first and the last event.
    expect(names.length).toBeGreaterThan(10);

    const meta = r.events[0].data as { session_id: string };
    const done = r.events.at(-1)!.data as Record<string, unknown>;
    const streamed = r.events.filter((e) => e.event === "chunk").map((e) => (e.data as { delta: string }).delta).join("");
    expect(done).toMatchObject({ session_id: meta.session_id, suggestion_status: "eligible", suggested_questions: null, feedback_rating: null });
    // The final event repeats the whole answer, and it must equal the joined deltas, so a client
    // may use either without the text changing at the end.
    expect(done.message).toBe(streamed);
    // Grounded in the week that was logged: two hard sessions, 150 minutes.
    expect(streamed).toContain("2 次训练");
    expect(streamed).toContain("150 分钟");
    // The app cleans answers before drawing them; a clean answer comes through unchanged.
    expect(cleanAiMarkdown(streamed)).toBe(streamed);

    const session = await s.api(athlete.token, "GET", `/chat/sessions/${meta.session_id}?limit=80`);
    expect(session.body.message_count).toBe(2);
    expect(session.body.messages.map((m: { role: string }) => m.role)).toEqual(["user", "assistant"]);
    expect(session.body.messages[1]).toMatchObject({ id: done.assistant_message_id, content: streamed });
    // The session's time is that of the answer, not of the question, so a list sorted by it
    // reflects the end of the exchange.
    expect(session.body.last_message_at).toBe(session.body.messages[1].created_at);
  });

  it("writes LF-only event blocks, each flushed on its own as it is written", async () => {
    const { status, headers, parts } = await rawPost(s.url, athlete.token, { message: "How do I improve my lunge?", locale: "en-US" });
    expect(status).toBe(200);
    expect(headers["content-type"]).toContain("text/event-stream");
    const raw = parts.join("");
    expect(raw).not.toContain("\r");
    expect(raw.startsWith("event: meta\ndata: {")).toBe(true);
    // In an event stream a blank line closes an event. Without it at the very end, a reader would
    // never hand over the last block, which is "done".
    expect(raw.endsWith("\n\n")).toBe(true);
    // Pieces arrive separately: the first part of the body holds no "done", and there are
    // many parts, not one body written at the end.
    expect(parts.length).toBeGreaterThan(10);
    expect(parts[0]).not.toContain("event: done");
    expect(parts.at(-1)).toContain("event: done");
  });

  it("continues an existing session and keeps message_count true", async () => {
    const first = await readStream(s.url, athlete.token, { message: "What should I train next?", locale: "en-US" });
    const sessionId = (first.events[0].data as { session_id: string }).session_id;
    const second = await readStream(s.url, athlete.token, { session_id: sessionId, message: "I'm tired, how do I recover?", locale: "en-US" });
    expect((second.events[0].data as { session_id: string }).session_id).toBe(sessionId);
    const list = await s.api(athlete.token, "GET", "/chat/sessions");
    const entry = list.body.sessions.find((x: { id: string }) => x.id === sessionId);
    // Two questions and two answers make 4. The title still comes from the first question, so a
    // later turn does not rename the session.
    expect(entry).toMatchObject({ message_count: 4, session_type: "chat_qa", title: "What should I train next?" });
    // Earlier tests left sessions for this athlete too; the one written to last comes first.
    expect(list.body.sessions[0].id).toBe(sessionId);
  });

  it("stores what was sent as an interrupted answer when the reader goes away", async () => {
    // The session is made beforehand so that its id is known without having to parse the stream
    // that gets cut off.
    const created = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Abort", force_new: true });
    const controller = new AbortController();
    const res = await fetch(`${s.url}/chat/stream`, {
      method: "POST",
      headers: { authorization: `Bearer ${athlete.token}`, "content-type": "application/json" },
      body: JSON.stringify({ session_id: created.body.id, message: "Review my week", locale: "en-US" }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let text = "";
    // Leaving before the first chunk would give the server no answer text to keep, so the abort
    // waits until one has been read.
    while (!text.includes("event: chunk")) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();

    // The server learns of the closed connection some time after the abort, so the session is read
    // repeatedly. The callback gives null until a second message exists beside the question.
    const stored = await waitFor(async () => {
      const got = await s.api(athlete.token, "GET", `/chat/sessions/${created.body.id}`);
      return got.body.messages.length === 2 ? got.body.messages[1] : null;
    }, "the interrupted answer");
    expect(stored).toMatchObject({ role: "assistant", stream_state: "interrupted", suggestion_status: "not_eligible" });
    expect(stored.content.length).toBeGreaterThan(0);
    // Only part of the answer went out before the reader left; the whole one is much longer.
    const whole = await readStream(s.url, athlete.token, { message: "Review my week", locale: "en-US" });
    const full = (whole.events.at(-1)!.data as { message: string }).message;
    expect(full.startsWith(stored.content)).toBe(true);
    expect(stored.content.length).toBeLessThan(full.length);
  });

  it.each([
    // No token at all and a made-up one are both the expired-login case for the app.
    ["no token", undefined, { message: "hi" }, 401],
    ["bad token", "not-a-token", { message: "hi" }, 401],
    // Refused before anything is stored or streamed.
    ["empty message", "athlete", { message: "   " }, 422],
    ["unknown session", "athlete", { session_id: "nope", message: "hi" }, 404],
    ["unknown video", "athlete", { video_id: "AAAAAAAAAAAAAAAAAAAAAA", message: "hi" }, 404],
  ])("refuses a stream with %s as a plain HTTP error", async (_why, who, body, status) => {
    // The table is built before beforeAll has run, when no token exists yet. The word "athlete"
    // stands in for it and is exchanged here; other values are sent as they are, and undefined
    // leaves the header out.
    const token = who === "athlete" ? athlete.token : who;
    const res = await fetch(`${s.url}/chat/stream`, {
      method: "POST",
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // The refusal must come before the stream opens: once event-stream headers are sent, the
    // status can no longer be changed.
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(typeof (await res.json()).detail).toBe("string");
  });

  it("answers the one-shot call with the same record as the stream's final event", async () => {
    const res = await s.api(athlete.token, "POST", "/chat", { message: "What are the key points of the en garde stance?", use_kb: true, locale: "en-US" });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ suggestion_status: "eligible", feedback_rating: null });
    expect(res.body.message).toContain("en garde");
    const session = await s.api(athlete.token, "GET", `/chat/sessions/${res.body.session_id}`);
    // The returned id is that of the last stored message, so follow-ups and ratings can use it
    // just as after a stream.
    expect(session.body.messages.at(-1).id).toBe(res.body.assistant_message_id);
  });
});
