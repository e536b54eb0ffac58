// Answers the server gives before it has read a large body (a refusal by size, a route that
// does not exist, a body the route never reads) must reach a client that sends its whole body
// before it reads anything, as many HTTP clients do; a reset would show it a broken pipe instead.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startTestServer, type TestServer } from "./support.ts";

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = (await t.emailUser("early@example.com")).token;
});
afterAll(() => t.close());

/** Writes the head and the whole body, and only then starts reading; answers what came back and any socket error. */
function sendAllThenRead(port: number, head: string, bodyBytes: number, chunked = false): Promise<{ answer: string; error: string | null }> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.pause();
    let answer = "";
    let error: string | null = null;
    socket.on("error", (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on("close", () => resolve({ answer, error }));
    socket.write(head);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < bodyBytes) {
        const n = Math.min(chunk.length, bodyBytes - sent);
        sent += n;
        const last = sent === bodyBytes;
        const piece = chunked ? Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), chunk.subarray(0, n), Buffer.from(last ? "\r\n0\r\n\r\n" : "\r\n")]) : chunk.subarray(0, n);
        const more = socket.write(piece, () => {
          if (!last) return;
          socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
          socket.resume();
        });
        if (!more) return void socket.once("drain", pump);
      }
    };
    pump();
  });
}

const head = (path: string, bytes: number, extra = "") => `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: image/jpeg\r\ncontent-length: ${bytes}\r\n${extra}\r\n`;
const chunkedHead = (path: string, extra = "") => `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: text/csv\r\ntransfer-encoding: chunked\r\n${extra}\r\n`;

describe("an answer given before the body is read", () => {
  it.each([
    ["a 5 MB body to a route that does not exist", "/api/no-such-route", 5 * 1024 * 1024, "", "HTTP/1.1 404"],
    ["an 8 MB picture to the avatar route (too large)", "/api/auth/me/avatar", 8 * 1024 * 1024, "", "HTTP/1.1 413"],
    ["a 9 MB file to the import (too large, refused from its declared length)", "/api/import/training-logs", 9 * 1024 * 1024, "auth", "HTTP/1.1 413"],
  ])("reaches the client: %s", async (_name, path, bytes, auth, status) => {
    for (let round = 0; round < 3; round++) {
      const r = await sendAllThenRead(t.server.port, head(path, bytes, auth ? `authorization: Bearer ${token}\r\n` : ""), bytes);
      expect(r.error).toBeNull();
      expect(r.answer.startsWith(status)).toBe(true);
      expect(r.answer.toLowerCase()).toContain("connection: close");
    }
  });

  it("reaches the client when a body without a declared length passes the limit part-way", async () => {
    // 12 MB sent in chunks to the 8 MB import: refused once 8 MB have been read, the rest read
    // off and dropped. More than the kernel buffers between the two ends could hold unread.
    for (let round = 0; round < 3; round++) {
      const r = await sendAllThenRead(t.server.port, chunkedHead("/api/import/training-logs", `authorization: Bearer ${token}\r\n`), 12 * 1024 * 1024, true);
      expect(r.error).toBeNull();
      expect(r.answer.startsWith("HTTP/1.1 413")).toBe(true);
    }
  });
});
