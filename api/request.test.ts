/*
 * Exercises the request module over real HTTP against a local test server whose `route` each test
 * replaces and whose `seen` list records what arrived. The server must be running and its address
 * set in the environment before the module is imported, so the imports happen inside beforeAll.
 * Module state such as the expiry handler, the request locale and the stored session outlives a
 * single test and has to be reset between them. The cases run from URL building and error messages
 * through time limits and expired sessions to paged log loading.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { sendJson, startTestServer, type TestServer } from "./testing/httpServer";
import { caught } from "./testing/caught";

/**
 * `typeof import` is erased at compile time, so naming the module's type here does not load it
 * before the environment is set.
 */
type RequestModule = typeof import("./request");
type StoreModule = typeof import("./secureStore");

let server: TestServer;
let api: RequestModule;
let store: StoreModule;

beforeAll(async () => {
  server = await startTestServer();
  // The base URL is read once when the module loads, so point it at this server first
  // (with one trailing slash, which must go).
  process.env.TAVRINO_API_BASE_URL = `${server.url}/`;
  process.env.TAVRINO_APP_VERSION = "3.4.5";
  // Clears the module cache so that the import below evaluates the module with the new settings.
  // Both imports follow the same reset, so the tests inspect the very store that the request code
  // deletes from.
  vi.resetModules();
  api = await import("./request");
  store = await import("./secureStore");
});

afterAll(async () => {
  await server.close();
  delete process.env.TAVRINO_API_BASE_URL;
  delete process.env.TAVRINO_APP_VERSION;
});

beforeEach(() => {
  // Empties the list in place, so the server goes on recording into the same array and `seen[0]`
  // is this test's first request.
  server.seen.length = 0;
  store.resetMemoryStore();
  // A handler left over from an earlier test would otherwise run on the next 401.
  api.setAuthExpiredHandler(null);
});

describe("base URL and paths", () => {
  it("drops exactly one trailing slash of the configured base and reads the version", () => {
    expect(api.API_BASE_URL).toBe(server.url);
    // Of two trailing slashes one stays, which shows that a single slash is cut rather than the
    // whole run.
    expect(api.resolveApiBaseUrl("https://x.test//", null)).toBe("https://x.test/");
    expect(api.mobileAppVersion()).toBe("3.4.5");
    expect(api.mobileClientPlatform()).toBe("android");
  });

  it.each([
    // empty setting outside a browser: the built-in production default
    ["", null, "<default>"],
    // empty setting in a browser: the page's own origin (the backend serves the web build)
    ["", "http://127.0.0.1:5000", "http://127.0.0.1:5000"],
    // a configured value wins over the page origin
    ["https://api.example.test/", "http://127.0.0.1:5000", "https://api.example.test"],
  ])("resolveApiBaseUrl(%j, %j) is %s", (configured, origin, expected) => {
    // The table is built while tests are collected, before beforeAll has assigned `api`, so
    // "<default>" stands in for the constant until the test runs.
    expect(api.resolveApiBaseUrl(configured, origin)).toBe(expected === "<default>" ? api.DEFAULT_API_BASE_URL : expected);
  });

  it.each([
    ["video/list", `/video/list`],
    ["/video/list", `/video/list`],
    // an absolute URL in any letter case passes unchanged
    ["HTTPS://cdn.example.test/a.mp4", "HTTPS://cdn.example.test/a.mp4"],
    ["Http://x.test/y", "Http://x.test/y"],
  ])("buildUrl(%s)", (path, expected) => {
    // Expected values starting with a slash are relative to the server, whose address is not known
    // when the table is built. The path without a leading slash must gain one.
    const full = expected.startsWith("/") ? server.url + expected : expected;
    expect(api.buildUrl(path)).toBe(full);
  });
});

describe("apiRequest", () => {
  it("sends the bearer token, JSON content type and body, and parses the answer", async () => {
    server.route = (_req, res) => sendJson(res, 200, { ok: true });
    const answer = await api.apiRequest("/x", "tok-1", {
      method: "POST",
      body: api.jsonBody({ a: 1, skipped: undefined, kept: null }),
      headers: { authorization: "Bearer caller" },
    });
    expect(answer).toEqual({ ok: true });
    const [req] = server.seen;
    expect(req.method).toBe("POST");
    // The caller's own authorization header, in lower case, loses to the token argument; two
    // differently cased names must not end up as two values.
    expect(req.headers.authorization).toBe("Bearer tok-1");
    expect(req.headers["content-type"]).toBe("application/json");
    // JSON drops a property that is undefined but keeps null, so a field can be cleared explicitly
    // with null and left untouched by omitting it.
    expect(req.body).toBe('{"a":1,"kept":null}');
  });

  it("adds no token and no content type to a body-less request without a token", async () => {
    server.route = (_req, res) => sendJson(res, 200, []);
    await api.apiRequest("/y");
    // Node lower-cases incoming header names, so these lookups find the header whatever case it
    // was sent in.
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(server.seen[0].headers["content-type"]).toBeUndefined();
  });

  it("asks in the app's language unless a call names its own", async () => {
    server.route = (_req, res) => sendJson(res, 200, {});
    try {
      api.setRequestLocale("zh-CN");
      await api.apiRequest("/a", "t");
      await api.apiRequest("/b", "t", { headers: { "accept-language": "en-US" } });
      api.setRequestLocale(null);
      await api.apiRequest("/c", "t");
    } finally {
      // The locale is module state, so it is reset even when an assertion or request fails;
      // otherwise later tests would send zh-CN.
      api.setRequestLocale(null);
    }
    // With the locale cleared, whatever the runtime sends by default is accepted, as long as it is
    // not zh-CN.
    expect(server.seen.map((r) => r.headers["accept-language"])).toEqual(["zh-CN", "en-US", expect.not.stringMatching(/zh-CN/)]);
  });

  it("resolves with nothing for 204", async () => {
    server.route = (_req, res) => {
      // A 204 carries no body, so trying to parse it as JSON would throw instead of resolving.
      res.writeHead(204).end();
    };
    await expect(api.apiRequest("/gone", "t", { method: "DELETE" })).resolves.toBeUndefined();
  });

  it("lets the JSON parser's error through for a successful answer that is not JSON", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<html>ok</html>");
    };
    // A success status with a broken body is neither an ApiError nor a NetworkError; callers see
    // the parser's SyntaxError.
    expect(await caught(api.apiRequest("/html"))).toBeInstanceOf(SyntaxError);
  });

  it.each([
    // a validation list: its JSON text
    [422, undefined, { detail: [{ loc: ["body", "email"], msg: "bad" }] }, '[{"loc":["body","email"],"msg":"bad"}]'],
    // detail wins over message
    [400, undefined, { detail: "Wrong password", message: "ignored" }, "Wrong password"],
    // an empty detail is skipped for the message
    [400, undefined, { detail: "", message: "Try again" }, "Try again"],
    // neither field: the status text
    [500, "Server Trouble", { other: 1 }, "Server Trouble"],
    // {} from a server with no status text: the empty text
    [400, "", {}, ""],
    // a JSON null body counts as having neither field
    [409, "Conflict", null, "Conflict"],
  ])("status %i with status text %j and body %j gives the message %j", async (status, statusText, body, message) => {
    // The status text is passed explicitly because it is the last resort for the message; for a
    // JSON body even an empty one is used as it is.
    server.route = (_req, res) => sendJson(res, status, body, {}, statusText);
    const error = await caught(api.apiRequest("/fail"));
    expect(error).toBeInstanceOf(api.ApiError);
    expect(error).toMatchObject({ name: "ApiError", message, status, authExpired: false });
    // None of these answers sends an x-error-code header, so `code` must stay undefined.
    expect((error as InstanceType<RequestModule["ApiError"]>).code).toBeUndefined();
  });

  it.each([
    ["Bad Gateway", "Bad Gateway"],
    ["", "Request failed"],
  ])("an HTML error body gives the status text %j, else a fixed text", async (statusText, message) => {
    server.route = (_req, res) => {
      // The page's markup must not leak into the message. Unlike the JSON case above, an empty
      // status text here gives "Request failed".
      res.writeHead(502, statusText, { "Content-Type": "text/html" }).end("<h1>nginx</h1>");
    };
    expect(await caught(api.apiRequest("/html-error"))).toMatchObject({ message, status: 502 });
  });

  it("carries the x-error-code header, and treats an empty one as absent", async () => {
    server.route = (req, res) =>
      sendJson(res, 403, { detail: "Phone not registered" }, { "x-error-code": req.url === "/empty" ? "" : "PHONE_NOT_REGISTERED" });
    expect(await caught(api.apiRequest("/code"))).toMatchObject({ status: 403, code: "PHONE_NOT_REGISTERED", authExpired: false });
    // An empty header value must become undefined, so that code testing for a missing `code` needs
    // to handle one case only.
    expect(((await caught(api.apiRequest("/empty"))) as { code?: string }).code).toBeUndefined();
  });

  it("raises NetworkError, not ApiError, when nothing answers", async () => {
    // An absolute URL bypasses the test server, and nothing is expected to listen on this port, so
    // the connection fails before any status exists.
    const error = await caught(api.apiRequest("http://127.0.0.1:9/nothing-listens"));
    expect(error).toBeInstanceOf(api.NetworkError);
    expect(error).not.toBeInstanceOf(api.ApiError);
  });

  it("lets an abort through unchanged, and the time limit aborts a stalled request", async () => {
    server.route = () => {
      // never answers
    };
    const started = Date.now();
    // The signal has to be passed on to the request; the time limit can end the call only by
    // aborting that signal.
    const error = await caught(api.withTimeLimit((signal) => api.apiRequest("/stall", undefined, { signal }), 150));
    expect((error as Error).name).toBe("AbortError");
    expect(error).not.toBeInstanceOf(api.NetworkError);
    // The bound is 10 ms below the 150 ms limit, which tolerates a timer that fires slightly early
    // by the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(api.CAPABILITIES_TIMEOUT_MS).toBe(5000);
  });

  it("cancels the time limit's timer once the request ends", async () => {
    server.route = (_req, res) => sendJson(res, 200, { phone_auth_enabled: true });
    // The spy still calls the real clearTimeout. No limit is passed to withTimeLimit below, so its
    // default applies.
    const clear = vi.spyOn(globalThis, "clearTimeout");
    await expect(api.withTimeLimit((signal) => api.apiRequest("/api/auth/capabilities", undefined, { signal }))).resolves.toEqual({ phone_auth_enabled: true });
    expect(clear).toHaveBeenCalled();
    clear.mockRestore();
  });

  it.each([
    ["answers", () => Promise.resolve("answer")],
    ["fails", () => Promise.reject(new Error("refused"))],
  ])("leaves no timer behind when the request %s before the limit", async (_how, run) => {
    // Counted on fake timers: a limit left running would still be pending here.
    vi.useFakeTimers();
    try {
      // Both outcomes are turned into a value, so the rejecting case does not fail the test before
      // the timers are counted.
      const settled = api.withTimeLimit(run, 5000).then(
        () => "resolved",
        () => "rejected",
      );
      await settled;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Later tests wait on real timers and would hang if the fake ones stayed installed.
      vi.useRealTimers();
    }
  });

  it("aborts the request's signal exactly when the limit is reached", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | null = null;
      const pending = api.withTimeLimit(
        (s) =>
          new Promise<never>((_, reject) => {
            signal = s;
            // This promise never settles by itself, so its rejection proves that the abort event
            // was delivered.
            s.addEventListener("abort", () => reject(Object.assign(new Error("aborted"), { name: "AbortError" })));
          }),
        5000,
      );
      // The rejection is caught before the clock moves; attached later, it could be reported as
      // unhandled when the abort fires.
      const outcome = caught(pending);
      // At 4999 ms the signal must still be open and one more millisecond must abort it, which
      // pins the limit to exactly 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal!.aborted).toBe(true);
      expect(((await outcome) as Error).name).toBe("AbortError");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("expired sessions", () => {
  async function storeSession() {
    await store.setStoredItem("tavrino.auth_token", "t");
    await store.setStoredItem("tavrino.auth_user", "{}");
  }
  // Counts delete operations, not entries removed, so deleting a token that is already gone still
  // adds one.
  const tokenDeletes = () => store.memoryStoreOperations().filter((op) => op === "delete tavrino.auth_token").length;

  it("five concurrent 401 answers: five deletions, one handler run, every caller rejected after it", async () => {
    await storeSession();
    // Hold every answer until all five requests are in, then refuse them together.
    const held: (() => void)[] = [];
    server.route = (_req, res) => {
      held.push(() => sendJson(res, 401, { detail: "Token expired" }));
      // Nothing is answered until the fifth request arrives, so no caller can finish its expiry
      // handling before the others have been sent.
      if (held.length === 5) held.forEach((answer) => answer());
    };
    let runs = 0;
    let runEnded = false;
    api.setAuthExpiredHandler(async (error) => {
      runs += 1;
      expect(error.authExpired).toBe(true);
      // Keeps the run open for 100 ms so that the other 401 answers arrive during it and must join
      // it instead of starting their own.
      await new Promise((r) => setTimeout(r, 100));
      runEnded = true;
    });
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        caught(api.apiRequest(`/r${i}`, "t")).then((error) => ({ error, afterRun: runEnded })),
      ),
    );
    expect(runs).toBe(1);
    // The deletion happens once per 401, while the handler run is shared: five deletes against one
    // run.
    expect(tokenDeletes()).toBe(5);
    expect(await store.getStoredItem("tavrino.auth_token")).toBeNull();
    expect(await store.getStoredItem("tavrino.auth_user")).toBeNull();
    for (const { error, afterRun } of results) {
      expect(afterRun).toBe(true);
      expect(api.isAuthExpiredError(error)).toBe(true);
      expect(error).toMatchObject({ status: 401, message: "Token expired" });
    }
  });

  it("a 401 after the run ended starts a new run; without a handler the Session is still deleted", async () => {
    server.route = (_req, res) => sendJson(res, 401, {});
    let runs = 0;
    api.setAuthExpiredHandler(() => {
      runs += 1;
    });
    // Each call is awaited, so the first run is over before the second 401 arrives. Sharing lasts
    // only as long as a run is in progress, hence two runs.
    await caught(api.apiRequest("/a", "t"));
    await caught(api.apiRequest("/b", "t"));
    expect(runs).toBe(2);

    api.setAuthExpiredHandler(null);
    // Stored only now, so the missing token checked below was deleted by the request made without
    // a handler.
    await storeSession();
    expect(api.isAuthExpiredError(await caught(api.apiRequest("/c", "t")))).toBe(true);
    expect(await store.getStoredItem("tavrino.auth_token")).toBeNull();
  });

  it("a handler that fails does not replace the caller's ApiError", async () => {
    server.route = (_req, res) => sendJson(res, 401, { detail: "expired" });
    // Throws synchronously rather than returning a rejected promise; the caller must still receive
    // the error of its own request.
    api.setAuthExpiredHandler(() => {
      throw new Error("handler broke");
    });
    expect(await caught(api.apiRequest("/a", "t"))).toMatchObject({ name: "ApiError", message: "expired" });
  });

  it.each([
    // 401 without a token: a wrong password at sign-in, not an expiry
    ["a 401 without a token", 401, undefined],
    // only 401 means expired
    ["a 403 with a token", 403, "t"],
  ])("%s runs nothing and clears nothing", async (_label, status, token) => {
    // A session is stored first so that an unwanted deletion would show, even in the case that
    // sends no token.
    await storeSession();
    server.route = (_req, res) => sendJson(res, status, { detail: "no" });
    const handler = vi.fn();
    api.setAuthExpiredHandler(handler);
    const error = await caught(api.apiRequest("/login", token, { method: "POST", body: "{}" }));
    expect(error).toMatchObject({ status, authExpired: false });
    expect(handler).not.toHaveBeenCalled();
    expect(await store.getStoredItem("tavrino.auth_token")).toBe("t");
  });

  it("the logout request answered 401 raises normally and runs no handler", async () => {
    await storeSession();
    server.route = (_req, res) => sendJson(res, 401, { detail: "already gone" });
    const handler = vi.fn();
    api.setAuthExpiredHandler(handler);
    const error = await caught(api.logoutSession("t"));
    // A token is passed here, yet the 401 is not marked as expired: a session that is already gone
    // at logout must not trigger the expiry handling a second time.
    expect(error).toMatchObject({ status: 401, authExpired: false, message: "already gone" });
    expect(handler).not.toHaveBeenCalled();
    expect(tokenDeletes()).toBe(0);
    const [req] = server.seen;
    // The body is an empty JSON object rather than nothing, which is why a content type is sent as
    // well.
    expect([req.method, req.url, req.body, req.headers["content-type"]]).toEqual(["POST", "/api/auth/logout", "{}", "application/json"]);
  });
});

describe("start-up calls", () => {
  it("call the backend's paths with the token", async () => {
    // Every path but the video list is echoed back in the answer, so each result shows which
    // address its function called. Only fetchVideos unwraps its answer, returning the `videos`
    // array.
    server.route = (req, res) => sendJson(res, 200, req.url === "/video/list" ? { videos: [{ video_id: "v1" }] } : { path: req.url });
    expect(await api.fetchProfile("t")).toEqual({ path: "/api/auth/me" });
    expect(await api.fetchVideos("t")).toEqual([{ video_id: "v1" }]);
    expect(await api.fetchStorageUsage("t")).toEqual({ path: "/video/storage-usage" });
    expect(await api.fetchPhysicalTestSummary("t")).toEqual({ path: "/api/physical-tests/me/summary" });
    expect(server.seen.every((req) => req.method === "GET" && req.headers.authorization === "Bearer t")).toBe(true);
  });

  it("fetchVideos gives an empty list when the answer has no videos", async () => {
    server.route = (_req, res) => sendJson(res, 200, {});
    expect(await api.fetchVideos("t")).toEqual([]);
  });

  it.each([
    [undefined, "limit=60"],
    [25, "limit=25"],
    // offset 0 is not sent
    [{ limit: 10, offset: 0 }, "limit=10"],
    // order: limit, offset, training_date, start_date, end_date; values form-encoded
    [{ endDate: "2026-01-31", startDate: "2026-01-01", trainingDate: "a b&c", offset: 20 }, "limit=60&offset=20&training_date=a+b%26c&start_date=2026-01-01&end_date=2026-01-31"],
  ])("the training-log page query for %j is %s", async (options, query) => {
    // An empty last page is enough here, since only the query string is checked.
    server.route = (_req, res) => sendJson(res, 200, { logs: [], has_more: false, next_offset: null });
    await api.fetchTrainingLogPage("t", options);
    // The options may be missing, a bare number meaning the limit, or an object. The limit
    // defaults to 60, and the parameter order is fixed whatever the order of the object's keys. In
    // "a b&c" the space becomes "+" and the ampersand "%26", so the value cannot split into a
    // second parameter.
    expect(server.seen[0].url).toBe(`/api/training/logs?${query}`);
  });

  it("fetchTrainingLogs gives the page's logs, or an empty list when it has none", async () => {
    // The second call falls back to limit=60, which does not contain "limit=5", so it receives the
    // answer without logs.
    server.route = (req, res) => sendJson(res, 200, req.url?.includes("limit=5") ? { logs: [{ id: 1 }] } : {});
    expect(await api.fetchTrainingLogs("t", 5)).toEqual([{ id: 1 }]);
    expect(await api.fetchTrainingLogs("t")).toEqual([]);
  });
});

describe("fetchAllTrainingLogs", () => {
  // The first page is requested without an offset parameter, so a missing one counts as 0.
  const offsets = () => server.seen.map((req) => new URL(req.url, server.url).searchParams.get("offset") ?? "0").map(Number);

  it("pages of 365 move forward and stop at the offset cap of 10000", async () => {
    server.route = (req, res) => {
      const offset = Number(new URL(req.url, server.url).searchParams.get("offset") ?? 0);
      // Ids run from the offset upwards and never repeat between pages, so dropping duplicates
      // removes nothing and the total below is exact.
      const logs = Array.from({ length: 365 }, (_, i) => ({ id: offset + i }));
      // The server always claims there is more, so only the client's own cap can end the loop.
      sendJson(res, 200, { logs, has_more: true, next_offset: offset + 365 });
    };
    const logs = await api.fetchAllTrainingLogs("t");
    const requested = offsets();
    expect(requested.slice(0, 3)).toEqual([0, 365, 730]);
    expect(Math.max(...requested)).toBeLessThanOrEqual(10000);
    // 27 * 365 = 9855 is the last offset within the cap; 10220 is beyond it
    expect(requested.at(-1)).toBe(9855);
    expect(server.seen.every((req) => req.url.includes("limit=365"))).toBe(true);
    // Offsets 0 to 9855 in steps of 365 make 28 requests and 10220 logs; the cap limits the
    // offset, not the number of logs.
    expect(logs).toHaveLength(requested.length * 365);
  });

  it.each([
    // the backend repeats next_offset: exactly two requests
    ["the same next_offset again", [{ has_more: true, next_offset: 5 }, { has_more: true, next_offset: 5 }], [0, 5]],
    // a backward step would loop forever
    ["a smaller next_offset", [{ has_more: true, next_offset: 50 }, { has_more: true, next_offset: 10 }], [0, 50]],
    ["has_more false", [{ has_more: false, next_offset: 365 }], [0]],
    ["has_more true without next_offset", [{ has_more: true, next_offset: null }], [0]],
    // the cap itself may be requested, nothing beyond it
    ["next_offset exactly 10000", [{ has_more: true, next_offset: 10000 }, { has_more: true, next_offset: 10001 }], [0, 10000]],
  ])("stops on %s", async (_label, pages, expected) => {
    let call = 0;
    server.route = (_req, res) => {
      // Past the end of the table the last page is served again, so a loop that fails to stop
      // shows up as extra offsets in the comparison.
      const page = pages[Math.min(call, pages.length - 1)];
      call += 1;
      sendJson(res, 200, { logs: [], ...page });
    };
    await api.fetchAllTrainingLogs("t");
    // The next offset must be greater than the current one. After 0 and 5, a second 5 is no
    // progress and ends the loop; so does 10 after 50.
    expect(offsets()).toEqual(expected);
  });

  it("keeps the first of repeated ids, and only the first log without an id", async () => {
    const pages = [
      { logs: [{ id: 1, v: "a" }, { v: "no-id-1" }, { id: 2 }], has_more: true, next_offset: 3 },
      { logs: [{ id: 1, v: "b" }, { v: "no-id-2" }, { id: 3 }], has_more: false, next_offset: null },
    ];
    let call = 0;
    server.route = (_req, res) => sendJson(res, 200, pages[call++]);
    // The repeated id 1 keeps v "a" from the first page. Logs without an id count as duplicates of
    // each other, so "no-id-2" is dropped although its content differs.
    expect(await api.fetchAllTrainingLogs("t")).toEqual([{ id: 1, v: "a" }, { v: "no-id-1" }, { id: 2 }, { id: 3 }]);
  });

  it("fails as a whole when a later page fails", async () => {
    let call = 0;
    // The first page succeeds and promises another, so the failure comes when one log has already
    // been collected.
    server.route = (_req, res) =>
      call++ === 0 ? sendJson(res, 200, { logs: [{ id: 1 }], has_more: true, next_offset: 1 }) : sendJson(res, 500, { detail: "db down" });
    // The log from the first page is not returned as a partial result; the caller gets the
    // ApiError of the failed page and cannot mistake a cut-off list for a complete one.
    expect(await caught(api.fetchAllTrainingLogs("t"))).toMatchObject({ status: 500, message: "db down" });
  });
});
