/*
 * Follows chat sessions through naming, failed answers and deletion. Title cutting is checked
 * first as a plain function and then in sessions on a running server. The last group puts a
 * scripted model behind the server: each test sets the model's behaviour before asking, then looks
 * at the stream and at the rows left in the database. That group shares one server, model and
 * athlete, so its tests can't assume an empty account and mustn't delete the shared one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { hashPassword } from "../../src/auth/passwords.ts";
import { issueToken } from "../../src/auth/tokens.ts";
import { titleFromText } from "../../src/chat/titles.ts";
import { chunk, fails, startFakeModel, startStream, type FakeModel } from "./fakeModel.ts";
import { readStream, startChatServer, waitFor, type ChatServer } from "./helpers.ts";

describe("session titles are cut at whole characters", () => {
  // Leaves room for one more unit out of 36, so a two-unit emoji no longer fits: 35 + 2 = 37.
  const a35 = "a".repeat(35);
  it.each([
    // a two-unit emoji across the 36-unit boundary is left out whole, not halved
    [`${a35}🤺 lunge`, a35],
    [`${"a".repeat(34)}🤺 lunge`, `${"a".repeat(34)}🤺`],
    // a flag is two code points (four units); a family emoji is one character of eight units
    [`${"b".repeat(33)}🇨🇳`, "b".repeat(33)],
    [`${"c".repeat(28)}👨‍👩‍👧 team`, `${"c".repeat(28)}👨‍👩‍👧`],
    [`${"c".repeat(29)}👨‍👩‍👧 team`, "c".repeat(29)],
    // a letter with a combining accent stays with its accent
    [`${"d".repeat(35)}e\u0301`, "d".repeat(35)],
    // Chinese is one unit a character; line breaks become one space
    ["如何\n\n提高弓步的速度和距离？", "如何 提高弓步的速度和距离？"],
    ["  short  ", "short"],
  ])("%j → %j", (text, title) => {
    expect(titleFromText(text)).toBe(title);
    // length counts UTF-16 units, not visible characters. The 28 letters and the eight-unit family
    // fill the limit exactly, while 29 letters would make 37 and lose the whole family.
    expect(titleFromText(text).length).toBeLessThanOrEqual(36);
  });
});

describe("a chat's first question names it", () => {
  let s: ChatServer;
  let athlete: { id: number; token: string };
  beforeAll(async () => {
    s = await startChatServer();
    athlete = await s.user();
  });
  afterAll(() => s.close());

  // The first title is cut at exactly 36 units: 17 up to the emoji, 2 for it and 17 for " lunge
  // longer and". The other questions are short enough to be kept whole.
  it.each([
    // the app's new-chat button and an untitled session get the question as their name
    ["New training review", "How do I make my 🤺 lunge longer and faster?", "How do I make my 🤺 lunge longer and"],
    ["新的训练复盘", "怎样在重剑里防守反击？", "怎样在重剑里防守反击？"],
    [null, "Parry four or six against a flick?", "Parry four or six against a flick?"],
    // a name the user chose stays
    ["Tuesday lesson", "What did we drill?", "Tuesday lesson"],
  ])("a session named %j asked %j is titled %j", async (title, question, expected) => {
    const created = await s.api(athlete.token, "POST", "/chat/sessions", { title, force_new: true });
    const r = await readStream(s.url, athlete.token, { session_id: created.body.id, message: question, locale: "en-US" });
    // The stream has to have ended with done before the title is read back.
    expect(r.events.at(-1)?.event).toBe("done");
    const session = await s.api(athlete.token, "GET", `/chat/sessions/${created.body.id}`);
    expect(session.body.title).toBe(expected);
    // A second question renames nothing.
    await readStream(s.url, athlete.token, { session_id: created.body.id, message: "And for sabre?", locale: "en-US" });
    // Holds for the generated titles as well as the chosen one: once a question has named the
    // session, that name is treated like any other.
    expect((await s.api(athlete.token, "GET", `/chat/sessions/${created.body.id}`)).body.title).toBe(expected);
  });
});

it("drops the half emoji of a title cut short elsewhere", async () => {
  const s = await startChatServer();
  try {
    const athlete = await s.user();
    // 35 letters and the first half of an emoji make 36 units, so the length limit alone would let
    // this title through. JSON.stringify writes the lone half as an escape, which is how it
    // reaches the server intact.
    const halved = `${"a".repeat(35)}\uD83E`;
    const created = await s.api(athlete.token, "POST", "/chat/sessions", { title: halved, force_new: true });
    expect(created.body.title).toBe("a".repeat(35));
    // The other half of the pair, this time at the start. The space after it has to go as well,
    // leaving just the word.
    const renamed = await s.api(athlete.token, "PATCH", `/chat/sessions/${created.body.id}`, { title: "\uDD3A fleche" });
    expect(renamed.body.title).toBe("fleche");
  } finally {
    await s.close();
  }
});

describe("with a model service that fails or is stopped mid-answer", () => {
  let fake: FakeModel;
  let s: ChatServer;
  let athlete: { id: number; token: string };
  beforeAll(async () => {
    fake = await startFakeModel();
    // Settings for the scripted model; without this override the server starts with its usual
    // ones, as in the groups above.
    s = await startChatServer({ ai: { baseUrl: fake.baseUrl, apiKey: "test-key", model: "fake-coach", timeoutMs: 3000 } });
    athlete = await s.user();
  });
  afterAll(async () => {
    // The server goes first, so that it is no longer using the model when that closes.
    await s.close();
    await fake.close();
  });
  // Puts the real console back, so a silenced or counted one doesn't carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  /** A model that writes one piece and then waits, until the server gives up on it. */
  const hangsAfterOnePiece = () =>
    fake.set(({ res }) => {
      // The response is never ended here, which keeps the answer open while the test deletes
      // something.
      startStream(res);
      res.write(chunk("First the distance, "));
    });

  /**
   * Starts a streamed answer and resolves once its first piece has arrived, handing back the
   * rest of the read: the names of every event the stream ends up carrying.
   */
  async function streamUntilFirstPiece(token: string, body: unknown): Promise<{ rest: Promise<string[]> }> {
    // readStream is no use here, as it resolves only when the body has ended, and these tests have
    // to act in the middle.
    const res = await fetch(`${s.url}/chat/stream`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "text/event-stream" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let raw = "";
    // Searches all the text so far, so a marker split between two reads is still found. If the
    // body ends early the loop stops, and the event list checked later comes out wrong.
    while (!raw.includes("event: chunk")) {
      const { done, value } = await reader.read();
      if (done) break;
      raw += decoder.decode(value, { stream: true });
    }
    // Wrapped, so awaiting this function does not wait for the rest as well.
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        raw += decoder.decode(value, { stream: true });
      }
      // Matches whole lines only, so the word "event" inside an answer's text isn't counted.
      return [...raw.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
    })();
    return { rest };
  }

  // Reads the table directly, so it still works for a session that has been deleted and that the
  // API could no longer show.
  const messagesOf = async (sessionId: string) =>
    (await s.server.ctx.db.selectFrom("chat_messages").select(["role", "content"]).where("session_id", "=", sessionId).execute()) as { role: string; content: string }[];

  it.each([
    ["a 500 before the first piece", fails(500)],
    ["a dropped connection before the first piece", ({ res }: { res: import("node:http").ServerResponse }) => void res.socket?.destroy()],
  ])("keeps the question after %s, in a new session and in an open one", async (_what, behaviour) => {
    // Stays in force for both requests of this test, the new session and the open one.
    fake.set(behaviour);
    // The failures are deliberate, so the console output they may cause is muted.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fresh = await s.api(athlete.token, "POST", "/chat/stream", { message: "How often should I drill the lunge?", locale: "en-US" });
    // The model fails before any piece is sent, so the failure can still be given as an HTTP
    // status; once a stream has begun, its status can't change.
    expect(fresh.status).toBeGreaterThanOrEqual(500);
    const listed = await s.api(athlete.token, "GET", "/chat/sessions");
    // The question has 35 characters and fits the title limit whole, so it can be used to find its
    // session. Both rows ask it for the same athlete, but either session found must hold the same
    // single message.
    const started = listed.body.sessions.find((x: { title: string }) => x.title === "How often should I drill the lunge?");
    expect(started).toBeTruthy();
    // Exactly one row: the question is kept, and no empty or partial assistant message stands
    // beside it.
    expect(await messagesOf(started.id)).toEqual([{ role: "user", content: "How often should I drill the lunge?" }]);

    const open = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Footwork", force_new: true });
    const again = await s.api(athlete.token, "POST", "/chat/stream", { session_id: open.body.id, message: "And the recovery?", locale: "en-US" });
    expect(again.status).toBeGreaterThanOrEqual(500);
    const reloaded = await s.api(athlete.token, "GET", `/chat/sessions/${open.body.id}`);
    expect(reloaded.body.messages.map((m: { content: string }) => m.content)).toEqual(["And the recovery?"]);
  });

  it("ends the stream quietly and stores nothing when the chat is deleted mid-answer", async () => {
    hangsAfterOnePiece();
    // Set before the request, so an error logged at any point is counted. It has no mock
    // implementation, so errors would still be printed.
    const errors = vi.spyOn(console, "error");
    const session = await s.api(athlete.token, "POST", "/chat/sessions", { title: "Doomed", force_new: true });
    const { rest } = await streamUntilFirstPiece(athlete.token, { session_id: session.body.id, message: "Tell me about distance", locale: "en-US" });
    // Sent while the model is still holding the answer open, after the first piece has reached the
    // client.
    expect((await s.api(athlete.token, "DELETE", `/chat/sessions/${session.body.id}`)).status).toBe(200);
    // The exact list matters: the stream closes with neither a done nor an error event after the
    // first piece.
    expect(await rest).toEqual(["meta", "chunk"]);
    // Neither the question nor the part already streamed may be left behind or written after the
    // deletion.
    expect(await messagesOf(session.body.id)).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    // The model call was given up, not left running.
    await waitFor(() => fake.calls.at(-1)?.closedEarly, "the model call to close");
  });

  it("does the same when the account is deleted mid-answer", async () => {
    hangsAfterOnePiece();
    const errors = vi.spyOn(console, "error");
    // A separate account, because deleting the shared athlete would break other tests in the
    // group. It has a password, since the deletion request below sends one.
    const { id } = await s.server.ctx.stores.accounts.createUser({
      email: "leaving@example.test",
      emailLogin: true,
      passwordHash: await hashPassword("leaving password"),
      displayName: "Leaving",
    });
    const token = await issueToken(s.server.ctx.stores.accounts, id);
    // No session id is sent, so the session itself is started by this request and has to disappear
    // with the account.
    const { rest } = await streamUntilFirstPiece(token, { message: "Tell me about tempo", locale: "en-US" });
    const del = await s.api(token, "DELETE", "/api/auth/me", { password: "leaving password" });
    expect(del.status).toBe(200);
    expect(await rest).toEqual(["meta", "chunk"]);
    // Looked up by user, as the test never learns the new session's id.
    expect(await s.server.ctx.db.selectFrom("chat_sessions").select("id").where("user_id", "=", id).execute()).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});
