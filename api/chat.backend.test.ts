/*
 * Runs the chat client over real HTTP in three suites that differ in what answers at the other
 * end. Each suite's setup starts its server first and then loads a client bound to that server's
 * URL, since the address must be in the environment before the client modules load. Started
 * servers and data directories are noted in two shared lists, which one final hook works through.
 * A suite keeps its client, and its login token where it has one, for all its tests, while the
 * scripted servers are steered by setting their route before a call.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startTestServer, type Route, type TestServer } from "./testing/httpServer";
import { caught } from "./testing/caught";

// The chat calls against the real development backend (fresh database, free port): once with
// the built-in coach, once with a fake OpenAI-compatible model behind it that can be told to
// refuse or break off. A plain HTTP server of the test's own checks the exact wire reading.

type Running = { url: string; close(): Promise<void> };
/**
 * Typed by hand, because the backend is imported by a path built at run time and the compiler
 * can't see its types. The config stays unknown: the tests just carry it from loadConfig to
 * startServer.
 */
type Backend = {
  startServer(config: unknown): Promise<Running>;
  loadConfig(env: Record<string, string>, overrides: Record<string, unknown>): unknown;
};

async function loadBackend(): Promise<Backend> {
  const from = (path: string) => import(/* @vite-ignore */ `../server/src/${path}`);
  const [server, config] = await Promise.all([from("server.ts"), from("config.ts")]);
  // Both modules' exports are merged into one object, with config.ts winning if a name occurs in
  // both. The cast is unchecked, so a renamed export shows up only when it is called.
  return { ...server, ...config } as Backend;
}

/**
 * These are type queries and load nothing at run time. A plain value import of the client here
 * would evaluate it before a base URL is set.
 */
type Client = { chat: typeof import("./chat"); request: typeof import("./request") };

/** A fresh copy of the client whose base URL is `url` (the base URL is read once, at load). */
async function clientFor(url: string): Promise<Client> {
  process.env.TAVRINO_API_BASE_URL = url;
  // Without the reset, a later suite would get the cached modules, still bound to the previous
  // suite's URL.
  vi.resetModules();
  // Both imports follow the same reset, so chat and request share one copy of the error classes.
  // The instanceof checks must use client.request for this reason: a class from another load is a
  // different class.
  const [chat, request] = await Promise.all([import("./chat"), import("./request")]);
  return { chat, request };
}

/**
 * Logs in with the demo account, which is why startBackend asks for seeded demo data. The token
 * argument is null because there is none yet.
 */
async function demoToken(client: Client): Promise<string> {
  const answer = await client.request.apiRequest<{ access_token: string }>("/api/auth/login", null, {
    method: "POST",
    body: JSON.stringify({ email: "demo@tavrino.local", password: "tavrino-demo" }),
  });
  return answer.access_token;
}

/**
 * Data directories to delete at the end, one for each backend started.
 */
const dirs: string[] = [];
/**
 * Filled in starting order and run in reverse, so a server is closed before the ones it was
 * started on top of.
 */
const closers: (() => Promise<void>)[] = [];
let backend: Backend;

/**
 * Each call gets a directory of its own, so two backends never share a database. Port 0 lets the
 * system pick the port, so the address is known only from the returned url. The env argument is
 * how a suite points the backend at a model.
 */
async function startBackend(env: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), "tavrino-chat-"));
  // Noted before the server starts, so the directory is removed even if the start fails.
  dirs.push(dir);
  const running = await backend.startServer(backend.loadConfig(env, { dataDir: dir, host: "127.0.0.1", port: 0, seedDemo: true }));
  closers.push(() => running.close());
  return running;
}

// A file-level hook runs before the hooks inside the suites, so startBackend can count on backend
// being set.
beforeAll(async () => {
  backend = await loadBackend();
});

afterAll(async () => {
  // One at a time, newest first: the backend that talks to the fake model goes down before the
  // model does.
  for (const close of closers.reverse()) await close();
  // Comes after the servers have closed, since a running backend may still hold files in its
  // directory. With force, a directory that is already gone is no error.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  delete process.env.TAVRINO_API_BASE_URL;
});

describe("with the built-in coach", () => {
  let client: Client;
  let token: string;

  // The order is fixed: the client needs the backend's URL, and the login needs the client.
  beforeAll(async () => {
    const running = await startBackend();
    client = await clientFor(running.url);
    token = await demoToken(client);
  });

  it("creates, lists, opens, retitles and deletes sessions", async () => {
    const { chat } = client;
    // The undefined argument is the video id, so this session belongs to no video. The true forces
    // a new session, and the last argument is a summary with markup for the cleaning check below.
    const created = await chat.createChatSession(token, "Footwork", "chat_qa", undefined, true, "**Lunge** timing <b>drills</b>");
    expect(created.id).toEqual(expect.any(String));

    const listed = await chat.fetchChatSessions(token);
    // Looked up by id instead of by position, so other sessions in the seeded database don't
    // disturb the test.
    const mine = listed.find((s) => s.id === created.id);
    // The summary is cleaned to plain text on the way in.
    expect(mine?.context_summary).toBe("Lunge timing drills");
    // The session just made is of type chat_qa, so an empty list shows that the filter reached the
    // backend and was applied.
    expect(await chat.fetchChatSessions(token, 30, { sessionType: "video_analysis" })).toEqual([]);

    const opened = await chat.fetchChatSession(token, created.id);
    // An empty array in toMatchObject matches only an empty array, so this also proves that a new
    // session has no messages.
    expect(opened).toMatchObject({ id: created.id, messages: [] });

    const renamed = await chat.updateChatSessionTitle(token, created.id, "Parry riposte");
    expect(renamed.title).toBe("Parry riposte");

    const removed = await chat.deleteChatSession(token, created.id);
    expect(removed.deleted_scope).toBe("session");
    // The rejection is taken as a value, so that its class and its status can both be checked. The
    // 404 proves that the session is really gone, beyond what the delete call reported.
    const error = await caught(chat.fetchChatSession(token, created.id));
    expect(error).toBeInstanceOf(client.request.ApiError);
    expect((error as { status: number }).status).toBe(404);
  });

  it("streams an answer piece by piece, then follow-ups, a click and a rating", async () => {
    const { chat } = client;
    const session = await chat.createChatSession(token, "Week", "chat_qa", undefined, true);
    const pieces: string[] = [];
    const metas: unknown[] = [];
    const result = await chat.streamChatMessage(token, session.id, "How should I plan my next training session?", {
      locale: "en-US",
      onMeta: (meta) => metas.push(meta),
      onChunk: (delta) => pieces.push(delta),
    });

    // Exactly one meta event is expected, naming the session the question was sent to.
    expect(metas).toEqual([{ session_id: session.id }]);
    // More than three pieces rules out an answer that was sent whole in a single event.
    expect(pieces.length).toBeGreaterThan(3);
    // The pieces are raw deltas, while the message comes from the done event and has been through
    // the Markdown cleaner. They can be equal only because cleaning changes nothing in this answer
    // beyond the white space at its ends.
    expect(result.message).toBe(pieces.join("").trim());
    expect(result).toMatchObject({ session_id: session.id, suggestion_status: "eligible", feedback_rating: null });
    expect(result.assistant_message_id).toEqual(expect.any(String));
    const answerId = result.assistant_message_id as string;

    let enhancement = await chat.generateChatSuggestions(token, answerId);
    // Polls up to 20 times, 100 ms apart, so about two seconds plus the requests. A status other
    // than generating ends the loop at once, and the expectation after it then reports what was
    // found.
    for (let i = 0; i < 20 && enhancement.suggestion_status === "generating"; i++) {
      await new Promise((r) => setTimeout(r, 100));
      enhancement = await chat.fetchChatAnswerEnhancement(token, answerId);
    }
    expect(enhancement.suggestion_status).toBe("ready");
    expect(enhancement.suggested_questions).toHaveLength(3);

    // The call resolves with nothing, so all that is checked is that the backend accepts it.
    await chat.recordChatSuggestionClick(token, answerId, 2, "en-US");
    await chat.submitChatAnswerFeedback(token, answerId, "helpful", "en-US");
    // Setting and deleting a rating return no value either, so the effect of each is read back
    // with a separate request.
    expect((await chat.fetchChatAnswerEnhancement(token, answerId)).feedback_rating).toBe("helpful");
    await chat.deleteChatAnswerFeedback(token, answerId);
    expect((await chat.fetchChatAnswerEnhancement(token, answerId)).feedback_rating).toBeNull();

    // The stored conversation: the question as text, the answer as cleaned Markdown.
    const stored = await chat.fetchChatSession(token, session.id);
    expect(stored.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    // The stored answer passes through the same Markdown cleaner as the streamed one, so the two
    // must match exactly.
    expect(stored.messages[1].content).toBe(result.message);
  });

  it("answers the one-shot call with cleaned Markdown", async () => {
    const answer = await client.chat.sendChatMessage(token, null, "What should I work on in footwork?");
    // Checks length and trimming, not wording, so the coach's text can change without breaking the
    // test.
    expect(answer.message.length).toBeGreaterThan(20);
    expect(answer.message).toBe(answer.message.trim());
  });

  it("raises the client's own abort error, not an ApiError, when aborted mid-stream", async () => {
    const { chat } = client;
    const session = await chat.createChatSession(token, "Abort", "chat_qa", undefined, true);
    const controller = new AbortController();
    const pieces: string[] = [];
    const error = await caught(
      chat.streamChatMessage(token, session.id, "Plan my week of training, in detail please.", {
        locale: "en-US",
        signal: controller.signal,
        onChunk: (delta) => {
          pieces.push(delta);
          // Aborts from inside the callback, while the stream is still open. The next read then
          // fails, which is why the count below stays at exactly two.
          if (pieces.length === 2) controller.abort();
        },
      }),
    );
    expect(pieces).toHaveLength(2);
    // The client wraps failed reads as NetworkError unless they stem from an abort. Both checks
    // guard that exception, which lets a caller tell a cancelled question from a failed one.
    expect(error).not.toBeInstanceOf(client.request.ApiError);
    expect(error).not.toBeInstanceOf(client.request.NetworkError);
    expect((error as Error).name).toBe("AbortError");
  });

  it("raises an expired-session ApiError for a dead token and runs the expiry handler once", async () => {
    const handler = vi.fn();
    client.request.setAuthExpiredHandler(handler);
    // The handler is registered on the client that the whole suite shares, so it is taken off
    // again even when an expectation fails.
    try {
      const error = await caught(client.chat.streamChatMessage("not-a-token", null, "Hello", { locale: "en-US" }));
      expect(error).toBeInstanceOf(client.request.ApiError);
      expect(error).toMatchObject({ status: 401, authExpired: true });
      expect(handler).toHaveBeenCalledTimes(1);
    } finally {
      client.request.setAuthExpiredHandler(null);
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** One chat-completions chunk in the provider's wire format. */
function modelChunk(content: string | null, finish: string | null = null): string {
  // The finish reason is null unless a caller passes one, so a stream made of plain pieces looks
  // unfinished to the backend. Null content gives an empty delta.
  const payload = { id: "c1", object: "chat.completion.chunk", created: 1, model: "fake", choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/**
 * Sends the status and headers and leaves the body open, so each route decides how its answer goes
 * on and ends.
 */
function startModelStream(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/event-stream" });
}

describe("with a model that refuses or breaks off", () => {
  let model: TestServer;
  let client: Client;
  let token: string;

  // The model has to listen first, because its URL is part of the environment the backend is
  // started with. Its closer is also pushed first and so runs after the backend's.
  beforeAll(async () => {
    model = await startTestServer();
    closers.push(() => model.close());
    const running = await startBackend({ TAVRINO_AI_BASE_URL: `${model.url}/v1`, TAVRINO_AI_API_KEY: "test-key", TAVRINO_AI_TIMEOUT_MS: "5000" });
    client = await clientFor(running.url);
    token = await demoToken(client);
  });

  it("a busy model answers 429 with the backend's message", async () => {
    model.route = (_req, res) => {
      // The message and type in this body must not reach the client: the expectations below ask
      // for the backend's own code and wording.
      res.writeHead(429, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "slow down", type: "rate_limit" } }));
    };
    const error = await caught(client.chat.streamChatMessage(token, null, "Hello coach", { locale: "en-US" }));
    expect(error).toBeInstanceOf(client.request.ApiError);
    expect(error).toMatchObject({ status: 429, authExpired: false, code: "ai_rate_limited" });
    expect((error as Error).message).toBe("The AI service is busy right now. Please try again shortly.");
  });

  it("a model that stops mid-answer gives the pieces so far, then an error event as ApiError 502", async () => {
    model.route = (_req, res) => {
      startModelStream(res);
      res.write(modelChunk("Keep your "));
      res.write(modelChunk("distance."));
      // Ends without a finish reason: the answer was cut off.
      res.end();
    };
    const pieces: string[] = [];
    const error = await caught(client.chat.streamChatMessage(token, null, "Hello coach", { locale: "en-US", onChunk: (d) => pieces.push(d) }));
    // Compared as joined text, which leaves the backend free to cut the pieces differently from
    // the model.
    expect(pieces.join("")).toBe("Keep your distance.");
    expect(error).toBeInstanceOf(client.request.ApiError);
    // The response had already begun with a success status, so the failure arrives as an event
    // inside the stream. The client turns that into a 502 built from the message alone, hence no
    // code.
    expect(error).toMatchObject({ status: 502, authExpired: false, code: undefined });
    expect((error as Error).message).toBe("The AI service stopped in the middle of the answer. Please try again.");
  });

  it("a model answer ends in a result when the model finishes", async () => {
    model.route = (_req, res) => {
      startModelStream(res);
      // The thinking part must be gone by the time the result is built: the two pieces make "Lunge
      // later." without it.
      res.write(modelChunk("<think>hidden</think>Lunge "));
      res.write(modelChunk("later.", "stop"));
      res.end("data: [DONE]\n\n");
    };
    const result = await client.chat.streamChatMessage(token, null, "Hello coach", { locale: "en-US" });
    expect(result.message).toBe("Lunge later.");
    // The question was sent with a null session id, so the id here was supplied by the backend.
    expect(result.session_id).toEqual(expect.any(String));
  });
});

// ---------------------------------------------------------------------------------------------

describe("reading the wire", () => {
  let server: TestServer;
  let client: Client;

  // The client talks straight to the scripted server here, with no backend between them, so no
  // login is needed and a made-up token will do.
  beforeAll(async () => {
    server = await startTestServer();
    closers.push(() => server.close());
    client = await clientFor(server.url);
  });

  /** Answers the stream request with these raw pieces, written one by one. */
  function streams(...parts: (string | Buffer)[]): Route {
    return async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (const part of parts) {
        res.write(part);
        // The short pause helps each part arrive as a read of its own. Written back to back, parts
        // could merge and the split cases would test nothing.
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    };
  }

  // Never rejects on a failed stream: the outcome holds either a result or an error, with the
  // other null. The chunks and metas collected up to then come back in both cases, so tests can
  // check what was handed on before a failure.
  async function run(route: Route) {
    server.route = route;
    const chunks: string[] = [];
    const metas: unknown[] = [];
    const outcome = await client.chat
      .streamChatMessage("tok", "s-1", "Q", { locale: "zh-CN", onChunk: (d) => chunks.push(d), onMeta: (m) => metas.push(m) })
      .then(
        (result) => ({ result, error: null }),
        (error: unknown) => ({ result: null, error }),
      );
    return { ...outcome, chunks, metas };
  }

  const done = (record: Record<string, unknown>) => `event: done\ndata: ${JSON.stringify(record)}\n\n`;

  it("sends the question with the headers and fields the backend reads", async () => {
    await run(streams(done({ message: "ok" })));
    const seen = server.seen.at(-1)!;
    expect(seen.method).toBe("POST");
    expect(seen.url).toBe("/chat/stream");
    expect(seen.headers).toMatchObject({ authorization: "Bearer tok", accept: "text/event-stream", "content-type": "application/json" });
    // An exact comparison, so an extra field fails the test. No video id was given and none may
    // appear in the body. The date is checked for its shape only, so the test doesn't depend on
    // the day it runs.
    expect(JSON.parse(seen.body)).toEqual({
      session_id: "s-1",
      message: "Q",
      use_kb: true,
      locale: "zh-CN",
      client_platform: "android",
      app_version: client.request.mobileAppVersion(),
      // The device's own day, so the coach's week is the Training tab's.
      reference_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
  });

  // Each row holds a name, the raw parts to write, the deltas expected in order, and the final
  // message.
  it.each([
    // CRLF pairs separate blocks just as LF pairs do.
    ["CRLF separators", ['event: meta\r\ndata: {"session_id":"s-1"}\r\n\r\ndata: {"delta":"a"}\r\n\r\n', 'event: done\r\ndata: {"message":"a"}\r\n\r\n'], ["a"], "a"],
    // The last block needs no blank line after it.
    ["done without a trailing blank line", ['data: {"delta":"x"}\n\nevent: done\ndata: {"message":"x"}'], ["x"], "x"],
    // Comments, unknown fields and non-JSON data are skipped; an empty delta is not handed on.
    ["comments and junk", [': ping\n\nid: 4\ndata: {"delta":"y"}\n\ndata: not json\n\ndata: 5\n\ndata: {"delta":""}\n\n', done({ message: "y" })], ["y"], "y"],
    // Two data lines of one record are joined with a line feed before parsing.
    ["a record over two data lines", ['event: done\ndata: {"message":\ndata: "two lines"}\n\n'], [], "two lines"],
    // A Chinese character whose bytes arrive in two pieces is decoded once, whole.
    ["a character split across pieces", [Buffer.from('data: {"delta":"'), Buffer.from([0xe5, 0x87]), Buffer.from([0xbb]), Buffer.from('"}\n\n' + done({ message: "击" }))], ["击"], "击"],
  ])("%s", async (_name, parts, chunks, message) => {
    const { result, error, chunks: seen } = await run(streams(...(parts as (string | Buffer)[])));
    expect(error).toBeNull();
    expect(seen).toEqual(chunks);
    expect(result?.message).toBe(message);
  });

  it("hands each piece on while the rest of the answer is still to come", async () => {
    // The promise's executor runs at once, so heard already points to the resolving function
    // before any request is made.
    let heard: () => void = () => undefined;
    const firstHeard = new Promise<string>((resolve) => {
      heard = () => resolve("on time");
      // A client that held chunks back until the end would wait for a server that is waiting for
      // it. The timer breaks that deadlock after three seconds with "late", so the test fails with
      // a clear value instead of hanging.
      setTimeout(() => resolve("late"), 3000);
    });
    server.route = async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('data: {"delta":"first"}\n\n');
      // The answer goes on only once the client has shown the first piece.
      res.end(done({ message: await firstHeard }));
    };
    const result = await client.chat.streamChatMessage("tok", "s-1", "Q", { locale: "en-US", onChunk: () => heard() });
    expect(result.message).toBe("on time");
  });

  it("builds the result from the last done event, with unusable fields as null", async () => {
    const { result, metas } = await run(
      streams(
        'event: meta\ndata: {"session_id":7}\n\n',
        done({ message: "first" }),
        done({ message: "<p>second</p>", session_id: "s-1", assistant_message_id: 12, suggestion_status: "eligible", suggested_questions: "no", feedback_rating: "great" }),
      ),
    );
    // The number 7 is not turned into text: an id that isn't a string becomes null, as does the 12
    // below. The string "no" isn't a list and "great" isn't a known rating, so they become null
    // too.
    expect(metas).toEqual([{ session_id: null }]);
    expect(result).toEqual({
      message: "second",
      session_id: "s-1",
      assistant_message_id: null,
      suggestion_status: "eligible",
      suggested_questions: null,
      feedback_rating: null,
    });
  });

  // The server ends the response properly here, so no read fails. Only the missing done event
  // marks the answer as incomplete.
  it("raises 502 when the stream ends without done, after handing on its chunks", async () => {
    const { error, chunks } = await run(streams('data: {"delta":"part"}\n\n'));
    expect(chunks).toEqual(["part"]);
    expect(error).toBeInstanceOf(client.request.ApiError);
    expect(error).toMatchObject({ status: 502, message: "Chat stream ended before completion" });
  });

  it("stops reading at an error event", async () => {
    // The chunk, the error and the second chunk are written as one part, so reading must stop in
    // the middle of data already received. Neither "b" nor the later done event may have any
    // effect.
    const { error, chunks } = await run(streams('data: {"delta":"a"}\n\nevent: error\ndata: {"message":"model down"}\n\ndata: {"delta":"b"}\n\n', done({ message: "ab" })));
    expect(chunks).toEqual(["a"]);
    expect(error).toMatchObject({ status: 502, message: "model down", authExpired: false });
    // A message that isn't a string is not shown; the client's fixed text takes its place.
    const untitled = await run(streams('event: error\ndata: {"message":3}\n\n'));
    expect(untitled.error).toMatchObject({ status: 502, message: "Chat stream failed" });
  });

  it("raises NetworkError when the line drops mid-answer", async () => {
    const { error, chunks } = await run(async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('data: {"delta":"a"}\n\n');
      // Gives the first piece time to arrive. Destroying the response then cuts the connection
      // without a proper end, so the client's read fails instead of finishing.
      await new Promise((r) => setTimeout(r, 20));
      res.destroy();
    });
    expect(chunks).toEqual(["a"]);
    expect(error).toBeInstanceOf(client.request.NetworkError);
  });

  it("raises ApiError with the body's detail and code for an unsuccessful status", async () => {
    const { error } = await run((_req, res) => {
      // The error's message comes from the detail in the body, its code from the header.
      res.writeHead(503, { "content-type": "application/json", "x-error-code": "ai_unavailable" }).end(JSON.stringify({ detail: "later" }));
    });
    expect(error).toBeInstanceOf(client.request.ApiError);
    expect(error).toMatchObject({ status: 503, message: "later", code: "ai_unavailable", authExpired: false });
  });

  it("encodes session ids for retitle and delete but inserts them unchanged when opening", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: "a/b c", messages: [{ role: "assistant", content: "<b>Hi</b>" }, { role: "user", content: 5 }] }));
    };
    const opened = await client.chat.fetchChatSession("tok", "a/b c");
    // The slash stays a path separator and only the space is escaped, whereas the calls below
    // escape both.
    expect(server.seen.at(-1)!.url).toBe("/chat/sessions/a/b%20c?limit=80");
    // Only the assistant's message goes through the Markdown cleaner; the user's number 5 is
    // simply turned into text.
    expect(opened.messages.map((m) => m.content)).toEqual(["Hi", "5"]);
    await client.chat.updateChatSessionTitle("tok", "a/b c", "T");
    expect(server.seen.at(-1)).toMatchObject({ method: "PATCH", url: "/chat/sessions/a%2Fb%20c", body: '{"title":"T"}' });
    await client.chat.deleteChatSession("tok", "a/b c");
    expect(server.seen.at(-1)).toMatchObject({ method: "DELETE", url: "/chat/sessions/a%2Fb%20c" });
  });

  it("leaves absent fields out of the bodies and queries", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    };
    await client.chat.createChatSession("tok", "Title");
    // Video id and summary were not given and are missing, while the defaults for type and
    // force_new are sent.
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ title: "Title", session_type: "chat_qa", force_new: false });
    // The answer is an empty object, and a missing session list must read as an empty one. The
    // space in the video id becomes a plus sign, as usual in query strings.
    expect(await client.chat.fetchChatSessions("tok", 30, { videoId: "v 1" })).toEqual([]);
    expect(server.seen.at(-1)!.url).toBe("/chat/sessions?limit=30&video_id=v+1");
    await client.chat.submitChatAnswerFeedback("tok", "m/1", "unhelpful", "en-US");
    expect(server.seen.at(-1)).toMatchObject({ method: "PUT", url: "/chat/messages/m%2F1/feedback" });
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ rating: "unhelpful", platform: "android", locale: "en-US", app_version: client.request.mobileAppVersion() });
    await client.chat.recordChatSuggestionClick("tok", "m1", 1, "zh-CN");
    // The body is compared as a string, so the order of its fields counts as well. Unlike a
    // rating, a click carries no app version.
    expect(server.seen.at(-1)).toMatchObject({ method: "POST", url: "/chat/messages/m1/suggestions/1/click", body: '{"platform":"android","locale":"zh-CN"}' });
  });
});
