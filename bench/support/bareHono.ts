// The peer of the load benches: Hono with the same node adapter as the backend, no
// middleware, answering fixed JSON bodies (the backend's own answers, read from files named
// on the command line as /path=file) and an event stream of the same number of events as a
// coach answer, written with Hono's own stream helper.
import { readFileSync } from "node:fs";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";

const app = new Hono();
let pieces = ["A piece of the answer, about as long as the coach's. "];
for (const arg of process.argv.slice(2)) {
  const [path, file] = arg.split("=");
  const body = readFileSync(file, "utf8");
  if (path === "/sse") pieces = JSON.parse(body) as string[];
  else app.get(path, (c) => c.body(body, 200, { "content-type": "application/json" }));
}
app.post("/sse", (c) =>
  streamSSE(c, async (stream) => {
    await stream.writeSSE({ event: "meta", data: JSON.stringify({ session_id: "s" }) });
    for (const delta of pieces) await stream.writeSSE({ event: "chunk", data: JSON.stringify({ delta }) });
    await stream.writeSSE({ event: "done", data: JSON.stringify({ message: pieces.join(""), session_id: "s" }) });
  }),
);
const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, (info) => {
  console.log(`bare hono on http://127.0.0.1:${info.port}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
