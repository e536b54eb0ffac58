/*
 * Runs the browser's openOverlaySource against a local HTTP server, with the real fetch, blob and
 * object URL in between. One server serves all the tests; a test sets server.route before it opens
 * a source, and server.seen then tells what was requested. The cases go from a file that plays,
 * through an address that needs no request, to three failures: an unsuccessful status, a 401 and
 * no connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { sendJson, startTestServer, type TestServer } from "../../../api/testing/httpServer";
import { ApiError, isAuthExpiredError, NetworkError, setAuthExpiredHandler } from "../../../api/request";
import { openOverlaySource } from "./overlaySource.web";

// The browser's replay source against a real HTTP server: the file is fetched with the bearer
// header and played from an object URL, so the token never appears in an address.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // The expiry handler and the list of seen requests outlive a test. Without this reset, seen[0]
  // or the empty-list check could read an earlier test's request.
  setAuthExpiredHandler(null);
  server.seen.length = 0;
});

const BEARER = { Authorization: "Bearer tok-secret" };

describe("openOverlaySource in the browser", () => {
  it("fetches the file with the header and hands over an object URL that release frees", async () => {
    server.route = (_req, res) => {
      res.writeHead(200, { "Content-Type": "video/mp4" }).end(Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]));
    };
    const source = await openOverlaySource(`${server.url}/video/v1/pose-overlay/file`, BEARER);
    expect(server.seen[0].headers.authorization).toBe("Bearer tok-secret");
    expect(source.uri).toMatch(/^blob:/);
    expect(source.uri).not.toContain("tok-secret");
    expect(source.headers).toBeUndefined();
    const bytes = new Uint8Array(await (await fetch(source.uri)).arrayBuffer());
    // Bytes 4 to 7 arrive unchanged, so the blob holds the server's own body.
    expect(Array.from(bytes.slice(4))).toEqual([102, 116, 121, 112]);
    source.release();
    // The second call must do nothing: the first has already set the held address to null.
    source.release();
    await expect(fetch(source.uri)).rejects.toThrow();
  });

  it("an address without headers is played as it stands, without a request", async () => {
    const source = await openOverlaySource("https://cdn.test/overlay.mp4", null);
    expect(source.uri).toBe("https://cdn.test/overlay.mp4");
    expect(server.seen).toHaveLength(0);
  });

  it("an unsuccessful answer raises ApiError with the backend's text", async () => {
    server.route = (_req, res) => sendJson(res, 404, { detail: "The skeleton replay has not been rendered yet." });
    const failure = openOverlaySource(`${server.url}/video/v1/pose-overlay/file`, BEARER);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow("The skeleton replay has not been rendered yet.");
  });

  it("a 401 ends the session like any other call with the token", async () => {
    const expired = vi.fn();
    setAuthExpiredHandler(expired);
    server.route = (_req, res) => sendJson(res, 401, { detail: "Token expired" });
    const error = await openOverlaySource(`${server.url}/video/v1/pose-overlay/file`, BEARER).catch((e: unknown) => e);
    expect(isAuthExpiredError(error)).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("no answer at all is a NetworkError", async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so fetch
    // fails before any status arrives.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    await expect(openOverlaySource(`${url}/file`, BEARER)).rejects.toBeInstanceOf(NetworkError);
  });
});
