/*
 * Runs the chat server against a fake model service on a local HTTP server and checks both sides
 * of the exchange: what the model is sent and what the reader gets back. Each test sets the fake's
 * behaviour, asks a question, then looks at the events, the recorded model call or the stored
 * session. One server, one athlete with a single logged session and one list of captured console
 * output are shared by all tests. The last test reads that list, so it depends on the earlier ones
 * having run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { chunk, fails, startFakeModel, startStream, streams, type FakeModel } from "./fakeModel.ts";
import { readStream, seedLogs, startChatServer, waitFor, type ChatServer } from "./helpers.ts";

/**
 * The same string is configured as the key, echoed in the fake provider's errors and searched for
 * in replies and log output.
 */
const KEY = "sk-test-secret-key-0123456789";

describe("answers from a configured OpenAI-compatible model service", () => {
  let fake: FakeModel;
  let s: ChatServer;
  let athlete: { id: number; token: string };
  const logged: string[] = [];

  beforeAll(async () => {
    fake = await startFakeModel();
    // The short limit keeps the silent-model case quick. That case waits it out twice, once for
    // each endpoint, so a larger value costs double there.
    s = await startChatServer({ ai: { baseUrl: fake.baseUrl, apiKey: KEY, model: "fake-coach", timeoutMs: 1500 } });
    athlete = await s.user();
    await seedLogs(s, athlete.id, [{ daysAgo: 0, minutes: 75, rpe: 7, content: "步法 + 距离", focus: ["footwork", "distance_timing"] }]);
    // The spies go in after start-up and seeding, so the list holds only what is logged from here
    // on. The replacement also keeps that output off the test console.
    for (const level of ["log", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(" "));
      });
    }
  });
  // Puts back a plain one-piece reply, so a failing or hanging behaviour can't leak into the next
  // test. The coaching notes test sets no behaviour of its own and relies on this.
  afterEach(() => fake.set(streams("ok")));
  afterAll(async () => {
    vi.restoreAllMocks();
    await s.close();
    await fake.close();
  });

  it("streams the model's pieces and grounds the prompt in the athlete's own week", async () => {
    fake.set(streams("Keep ", "the distance ", "work going."));
    const r = await readStream(s.url, athlete.token, { message: "How was my week?", locale: "en-US" });
    expect(r.events.map((e) => e.event)).toEqual(["meta", "chunk", "chunk", "chunk", "done"]);
    // The final event carries the pieces joined with nothing added between them; the spaces come
    // from the model's own text.
    expect((r.events.at(-1)!.data as { message: string }).message).toBe("Keep the distance work going.");

    const call = fake.calls.at(-1)!;
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(call.body).toMatchObject({ model: "fake-coach", stream: true });
    const system = call.body.messages[0].content as string;
    // The single seeded log gives these figures: one session, one day, 75 minutes, RPE 7.
    expect(system).toContain("1 sessions on 1 days, 75 minutes, average RPE 7");
    expect(system).toContain("Answer in English.");
    // The question goes last and word for word; the grounding is in the system message at index 0.
    expect(call.body.messages.at(-1)).toEqual({ role: "user", content: "How was my week?" });
  });

  it("gives the model the coach's own passages for the question and tells it to stay within them", async () => {
    const { knowledgeBase } = await import("../../src/coach/knowledgeBase.ts");
    const epee = knowledgeBase().find((p) => p.id === "defend-counter-attack-epee")!;
    await readStream(s.url, athlete.token, { message: "My opponent keeps beating me with counter-attacks in epee", locale: "en-US" });
    let system = fake.calls.at(-1)!.body.messages[0].content as string;
    expect(system).toContain(`[defend-counter-attack-epee] (defence; epee; level all) ${epee.text.en}`);
    // Only passages that apply to épée: no foil or sabre note reaches the prompt.
    const weapons = [...system.matchAll(/^\[[a-z0-9-]+\] \([a-z_]+; ([a-z/]+);/gm)].map((m) => m[1]);
    // Each match is the weapon field of a note's heading, so "(defence; foil/epee; level all)"
    // would yield "foil/epee", which passes the next check after the split. The count matters
    // because every() is true for an empty list.
    expect(weapons.length).toBeGreaterThan(1);
    expect(weapons.every((w) => w.split("/").includes("epee"))).toBe(true);
    expect(system).toContain("Stay within the coaching notes");
    expect(system).toContain("1 sessions on 1 days, 75 minutes, average RPE 7");

    await readStream(s.url, athlete.token, { message: "What's the capital of France?", locale: "en-US" });
    system = fake.calls.at(-1)!.body.messages[0].content as string;
    // A question outside the coach's subject still gets the notes heading, followed by a plain
    // statement that nothing covers it.
    expect(system).toContain("Coaching notes for this question:\nNo coaching note covers this question.");
  });

  it("flushes a piece to the reader while the model is still writing", async () => {
    // The promise executor runs at once, so release is already set when the handler or the test
    // uses it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.set(async ({ res }) => {
      startStream(res);
      res.write(chunk("First piece. "));
      await gate;
      res.write(chunk("Second piece.", "stop"));
      res.end("data: [DONE]\n\n");
    });
    // The body is read by hand here because the test has to look at the text while the answer is
    // still open.
    const res = await fetch(`${s.url}/chat/stream`, {
      method: "POST",
      headers: { authorization: `Bearer ${athlete.token}`, "content-type": "application/json" },
      body: JSON.stringify({ message: "Plan my next session", locale: "en-US" }),
    });
    const reader = res.body!.getReader();
    let text = "";
    // The model has not finished (the gate is closed), yet the first piece is already here.
    while (!text.includes("First piece.")) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).not.toContain("event: done");
    // Only now can the fake write its second piece, so whatever was read before this line was sent
    // on without waiting for the end.
    release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    expect(text).toContain("event: done");
  });

  it("turns a stream the model drops half-way into an error event and keeps the question", async () => {
    fake.set(({ res }) => {
      startStream(res);
      res.write(chunk("Half an ans"));
      // The short delay lets the first piece get out before the connection is cut. No [DONE] line
      // is sent, so the end can't pass for a normal finish.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const created = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Dropped", force_new: true });
    const r = await readStream(s.url, athlete.token, { session_id: created.body.id, message: "Review my week", locale: "en-US" });
    // The status had already gone out with the first piece, so the failure can only be reported as
    // an event inside the stream.
    expect(r.status).toBe(200);
    expect(r.events.map((e) => e.event)).toEqual(["meta", "chunk", "error"]);
    expect((r.events.at(-1)!.data as { message: string }).message).toMatch(/stopped in the middle/);
    const session = await s.api(athlete.token, "GET", `/chat/sessions/${created.body.id}`);
    // Half an answer cut off by the model is not stored, unlike one cut off by the reader, which
    // is kept as interrupted.
    expect(session.body.messages.map((m: { role: string }) => m.role)).toEqual(["user"]);
  });

  // The status is translated, not passed on: 500 becomes 503, a provider 401 becomes 502 and
  // silence becomes 504, while 429 stays 429. A 401 from this server means an expired login to the
  // app, so a bad provider key must not look like one.
  it.each([
    // A busy provider is the app's "too many requests" case, not a broken stream.
    ["a 429", fails(429, `rate limited for key ${KEY}`), 429],
    ["a 500", fails(500), 503],
    ["a 401 from the provider (bad key)", fails(401, `Incorrect API key provided: ${KEY}`), 502],
    // Headers sent, then silence longer than the configured limit.
    ["silence", ({ res }: { res: import("node:http").ServerResponse }) => startStream(res), 504],
  ])("answers %s before the first piece with an HTTP status, never the provider's text", async (_what, behaviour, status) => {
    fake.set(behaviour);
    for (const path of ["/chat/stream", "/chat"]) {
      const res = await s.api(athlete.token, "POST", path, { message: "What should I train next?", locale: "en-US" });
      expect(res.status).toBe(status);
      expect(res.body.detail).toMatch(/AI service/);
      // The 429 and 401 texts contain the key, so passing the provider's message through would
      // fail here.
      expect(JSON.stringify(res.body)).not.toContain(KEY);
    }
  });

  it("stops the model when the reader goes away and stores what was sent", async () => {
    fake.set(({ res }) => {
      startStream(res);
      res.write(chunk("Partial answer "));
      // ...and never finishes on its own.
    });
    const created = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Gone", force_new: true });
    const controller = new AbortController();
    const res = await fetch(`${s.url}/chat/stream`, {
      method: "POST",
      headers: { authorization: `Bearer ${athlete.token}`, "content-type": "application/json" },
      body: JSON.stringify({ session_id: created.body.id, message: "Long answer please", locale: "en-US" }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let text = "";
    while (!text.includes("Partial answer")) text += new TextDecoder().decode((await reader.read()).value);
    // Taken before the abort, so the record checked below belongs to this request.
    const upstream = fake.calls.at(-1)!;
    controller.abort();

    // The fake never ends its reply, so the call can only close early if the server cancels it
    // once the reader has gone.
    await waitFor(() => upstream.closedEarly, "the model request to be cancelled");
    // Storing happens after the reader has left, so the session is polled. Index 0 is the
    // question, and index 1 stays absent until the partial answer is saved.
    const stored = await waitFor(async () => {
      const got = await s.api(athlete.token, "GET", `/chat/sessions/${created.body.id}`);
      return got.body.messages[1] ?? null;
    }, "the interrupted answer");
    expect(stored).toMatchObject({ content: "Partial answer ", stream_state: "interrupted" });
  });

  it("asks the model for follow-ups and reports them through the enhancement call", async () => {
    fake.set(streams("Work on your distance."));
    const r = await readStream(s.url, athlete.token, { message: "What next?", locale: "en-US" });
    const messageId = (r.events.at(-1)!.data as { assistant_message_id: string }).assistant_message_id;
    // Follow-ups come from a second model call, so the reply is swapped after the answer is in.
    // The three lines carry a number, a dash and quotation marks, all of which must be gone from
    // the final list.
    fake.set(streams("1. How long should it last?\n- What RPE?\n\"Which drill first?\""));
    await s.api(athlete.token, "POST", `/chat/messages/${messageId}/suggestions`, {});
    const ready = await waitFor(async () => {
      const e = await s.api(athlete.token, "GET", `/chat/messages/${messageId}/enhancements`);
      return e.body.suggestion_status === "ready" ? e.body : null;
    }, "follow-ups");
    expect(ready.suggested_questions).toEqual(["How long should it last?", "What RPE?", "Which drill first?"]);
  });

  it("never writes the key to the log", () => {
    // Without this the key check would pass on an empty log and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join("\n")).not.toContain(KEY);
  });
});
