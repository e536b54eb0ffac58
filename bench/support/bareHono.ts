// The peer of the load benches: Hono with the same node adapter as the backend, no
// middleware, answering the backend's own answers byte for byte (body and headers, read from
// files named on the command line as /path=file, each a JSON record of the captured answer),
// and an event stream of the same pieces as a coach answer, written with Hono's own stream
// helper after reading the request's JSON body, as the coach route does.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";

type Captured = { status: number; headers: Record<string, string>; body: string };

const app = new Hono();
let pieces = ["A piece of the answer, about as long as the coach's. "];
for (const arg of process.argv.slice(2)) {
  const [path, file] = arg.split("=");
  const text = readFileSync(file, "utf8");
  if (path === "/sse") {
    pieces = JSON.parse(text) as string[];
    continue;
  }
  const answer = JSON.parse(text) as Captured;
  const body = Buffer.from(answer.body, "base64");
  app.get(path, (c) => c.body(body, answer.status as 200, answer.headers));
}
app.post("/sse", async (c) => {
  const asked = (await c.req.json()) as { message?: unknown };
  if (typeof asked.message !== "string") return c.json({ detail: "message" }, 400);
  return streamSSE(c, async (stream) => {
    await stream.writeSSE({ event: "meta", data: JSON.stringify({ session_id: "s" }) });
    for (const delta of pieces) await stream.writeSSE({ event: "chunk", data: JSON.stringify({ delta }) });
    await stream.writeSSE({ event: "done", data: JSON.stringify({ message: pieces.join(""), session_id: "s" }) });
  });
});
// Listening as the backend does (backend's LISTEN_BACKLOG), so the two differ in their work,
// not in how many connections the kernel holds for them.
const server = createServer(getRequestListener(app.fetch));
server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => {
  console.log(`bare hono on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
