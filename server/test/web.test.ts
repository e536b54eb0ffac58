/*
 * Checks how the server delivers a built web app: which compression it picks, which cache headers
 * it sends, and which paths it answers with the page. The encoding choice is tested as a plain
 * function; the rest goes over real HTTP to a server started for the suite. Such a suite writes a
 * small build into a temporary directory, starts the server on it, and shares both among its
 * tests, which only read them. Responses are kept as raw bytes, so a test can compare or decode
 * exactly what was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { loadConfig } from "../src/config.ts";
import { chooseEncoding } from "../src/routes/webRoutes.ts";
import { startServer, type RunningServer } from "../src/server.ts";

describe("chooseEncoding", () => {
  // Rows pair an Accept-Encoding value with the expected pick from br, gzip and identity. In
  // "gzip, deflate, br" the client names gzip first and br still wins, so its order does not
  // decide between equal weights. In "gzip;q=0, *;q=0.5" gzip is refused by name, and br is
  // accepted through the star.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    // A q of 0 refuses an encoding; the next acceptable one is taken.
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    // "*" stands for the encodings not named.
    ["*", "br"],
    ["gzip;q=0, *;q=0.5", "br"],
    ["BR", "br"],
    ["identity", "identity"],
  ] as const)("%j gives %s", (header, expected) => {
    expect(chooseEncoding(header, ["br", "gzip", "identity"])).toBe(expected);
  });

  it("never names an encoding the file does not have", () => {
    // The client accepts both compressed forms, but the second argument limits the choice to what
    // exists for the file.
    expect(chooseEncoding("br, gzip", ["identity"])).toBe("identity");
  });
});

/**
 * The body stays a Buffer because compressed bytes would be damaged by decoding them as text.
 */
type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Resolves for any HTTP status, so tests can assert on 304, 400 and 404; a request error such as a
 * refused connection rejects. node:http adds no Accept-Encoding of its own, so a call without
 * headers exercises the uncompressed case.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // node:http rather than fetch, which would undo the compression under test.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the web build", () => {
  let dir: string;
  let server: RunningServer;
  // The Chinese text takes more bytes than characters: 7 bytes for 3 characters, 2000 times, plus
  // 16 for the wrapper, makes 14016 bytes. Sizes must therefore be compared through
  // Buffer.byteLength, not string length.
  const script = `console.log(${JSON.stringify("击剑 ".repeat(2000))});`;
  const index = `<!doctype html><html><head><script src="/_expo/static/js/web/index-abc123.js" defer></script></head><body>${"<div></div>".repeat(100)}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-web-"));
    const web = join(dir, "dist");
    mkdirSync(join(web, "_expo/static/js/web"), { recursive: true });
    writeFileSync(join(web, "index.html"), index);
    writeFileSync(join(web, "_expo/static/js/web/index-abc123.js"), script);
    // Lies beside dist, one level above the served directory, so its text in a response would
    // prove that a path escaped the build.
    writeFileSync(join(dir, "secret.txt"), "outside the build");
    // Port 0 lets the system pick a free port, so tests must build their addresses from
    // server.url.
    server = await startServer(loadConfig({}, { dataDir: join(dir, "data"), port: 0, seedDemo: false, webDir: web }));
  });
  afterAll(async () => {
    // The server is closed before its directory, which also holds its data, is deleted under it.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends each compressed form the client accepts, which decodes to the file", async () => {
    const path = `${server.url}/_expo/static/js/web/index-abc123.js`;
    const br = await get(path, { "accept-encoding": "gzip, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    // Without this header a shared cache could hand the brotli bytes to a client that cannot
    // decode them.
    expect(br.headers.vary).toBe("accept-encoding");
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // The bound is 14016 / 3 = 4672 bytes, which the repetitive text easily meets once it is
    // really compressed.
    expect(br.body.length).toBeLessThan(Buffer.byteLength(script) / 3);

    const gz = await get(path, { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(script);

    const plain = await get(path);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    expect(plain.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("lets hashed files be kept for a year and makes the page revalidate by its tag", async () => {
    const js = await get(`${server.url}/_expo/static/js/web/index-abc123.js`);
    // 31536000 seconds is 365 days. Such a long life suits a name that carries a hash, since
    // changed content can get a new name; the page keeps its address, so it must be revalidated.
    expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    const page = await get(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-cache");
    const etag = String(page.headers.etag);
    // The anchors demand a strong tag in quotes: a W/ prefix would fail.
    expect(etag).toMatch(/^".+"$/);
    const again = await get(`${server.url}/`, { "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await get(`${server.url}/`, { "if-none-match": '"other"' })).status).toBe(200);
  });

  it("answers the app's own routes with the page and never reads outside the build", async () => {
    // The URL parser resolves dot segments, also when written %2e%2e, so the second and third
    // paths are sent as /secret.txt. The last keeps its %2f and reaches the server as written.
    for (const path of ["/training", "/video/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt"]) {
      const res = await get(`${server.url}${path}`);
      // A refusal is acceptable too, so the page is required only with a 200; the check for the
      // outside text holds for any status.
      if (res.status === 200) expect(res.body.toString(), path).toBe(index);
      expect(res.body.toString(), path).not.toContain("outside the build");
    }
    // The API keeps its own answers under its prefixes.
    const api = await get(`${server.url}/api/nope`);
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString())).toEqual({ detail: "Not found" });
  });

  it("refuses a malformed percent-encoding with a detail", async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded.
    const res = await get(`${server.url}/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).detail).toMatch(/percent-encoding/);
  });
});

describe("a web build that brings its own compressed copies", () => {
  let dir: string;
  let server: RunningServer;
  // Each copy is written at a setting this server never uses, so the bytes tell where an answer
  // came from: the build's own file, or a compression made here.
  const script = `console.log(${JSON.stringify("弓步 lunge ".repeat(800))});`;
  const ownBr = brotliCompressSync(Buffer.from(script), { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  const ownGz = gzipSync(Buffer.from(script), { level: 1 });
  // Serves both as the URL path and, joined to the temporary directory, as the file's place on
  // disk; join keeps it below that directory despite the leading slash.
  const path = "/_expo/static/js/web/entry-0f0f0f.js";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-web-own-"));
    const file = join(dir, path);
    mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
    writeFileSync(join(dir, "index.html"), `<!doctype html><div id=root></div>`);
    writeFileSync(file, script);
    writeFileSync(`${file}.br`, ownBr);
    writeFileSync(`${file}.gz`, ownGz);
    server = await startServer(loadConfig({}, { dataDir: join(dir, "data"), port: 0, seedDemo: false, webDir: dir }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // A browser without brotli must get gzip bytes under the gzip label, or the app never loads.
    ["gzip", "gzip", ownGz, (b: Buffer) => gunzipSync(b)],
    ["gzip, br", "br", ownBr, (b: Buffer) => brotliDecompressSync(b)],
  ] as const)("answers Accept-Encoding %j with the build's own %s file", async (accept, encoding, own, decode) => {
    const res = await get(`${server.url}${path}`, { "accept-encoding": accept });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Decoding alone could not tell the copies from a fresh compression, as both yield the script;
    // equal bytes can.
    expect(res.body.equals(own)).toBe(true);
    expect(decode(res.body).toString()).toBe(script);
  });

  it("never serves the compressed copies as files of their own", async () => {
    // Unknown names get the page, so a .gz path is answered by index.html, not by the gzip bytes.
    const res = await get(`${server.url}${path}.gz`);
    expect(res.body.toString()).toBe("<!doctype html><div id=root></div>");
  });
});

describe("revalidation by entity tag", () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-web-etag-"));
    writeFileSync(join(dir, "index.html"), `<!doctype html><div id=root>${"<p></p>".repeat(200)}</div>`);
    server = await startServer(loadConfig({}, { dataDir: join(dir, "data"), port: 0, seedDemo: false, webDir: dir }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The third column holds functions because the tag is known only after a first request. With a
  // tag "abc" the list row sends "other", W/"abc" , "third", where the space before the comma must
  // not spoil the match.
  it.each([
    // Proxies and some browsers send the tag back weakened; If-None-Match compares weakly.
    ["the tag itself", 304, (tag: string) => tag],
    ["the weak form", 304, (tag: string) => `W/${tag}`],
    ["the tag among others", 304, (tag: string) => `"other", W/${tag} , "third"`],
    ["any tag", 304, () => "*"],
    ["another tag", 200, () => '"other"'],
    ["the weak form of another tag", 200, () => 'W/"other"'],
  ])("If-None-Match with %s answers %i", async (_label, status, header) => {
    const first = await get(`${server.url}/`);
    const tag = String(first.headers.etag);
    const again = await get(`${server.url}/`, { "if-none-match": header(tag) });
    expect(again.status).toBe(status);
    if (status === 304) {
      expect(again.body.length).toBe(0);
      // The 304 repeats the tag in its original strong form, even when the request carried the
      // weak form or a star.
      expect(again.headers.etag).toBe(tag);
    } else expect(again.body.equals(first.body)).toBe(true);
  });
});
