/*
 * Runs a local HTTP server that plays a chat-completions model, so a test decides what the model
 * answers. Each request is read to its end, recorded in calls and handed to the current behaviour,
 * which must write and end the response itself. The path and method are not looked at.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeCall = { body: any; headers: IncomingMessage["headers"]; closedEarly: boolean };

/** What the fake does with one chat-completions request. */
export type FakeBehaviour = (req: { body: any; res: ServerResponse; call: FakeCall }) => void | Promise<void>;

export type FakeModel = {
  baseUrl: string;
  calls: FakeCall[];
  /** The behaviour of the next requests (until changed). */
  set(behaviour: FakeBehaviour): void;
  close(): Promise<void>;
};

/** One streamed chat-completions chunk in the provider's wire format. */
export function chunk(content: string | null, finish: string | null = null): string {
  // Null content gives an empty delta, the form used for the closing chunk that carries only the
  // finish reason.
  const payload = { id: "c1", object: "chat.completion.chunk", created: 1, model: "fake", choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

export function startStream(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  // Sends the headers at once, so the client sees the 200 even if no piece follows for a while.
  res.flushHeaders();
}

/** Streams the pieces and ends properly. */
export const streams =
  (...pieces: string[]): FakeBehaviour =>
  ({ res }) => {
    startStream(res);
    for (const p of pieces) res.write(chunk(p));
    res.write(chunk(null, "stop"));
    res.end("data: [DONE]\n\n");
  };

export const fails =
  (status: number, message = "fake failure"): FakeBehaviour =>
  ({ res }) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: { message, type: "fake", code: null } }));
  };

/** An OpenAI-compatible chat-completions endpoint on 127.0.0.1 that does what the test says. */
export async function startFakeModel(): Promise<FakeModel> {
  const calls: FakeCall[] = [];
  let behaviour: FakeBehaviour = streams("ok");
  const server = createServer((req, res) => {
    let raw = "";
    req.on("data", (d) => (raw += d));
    req.on("end", () => {
      const call: FakeCall = { body: raw ? JSON.parse(raw) : null, headers: req.headers, closedEarly: false };
      calls.push(call);
      // Close also fires after a normal end, so only a response not yet ended counts as dropped
      // early.
      res.on("close", () => {
        if (!res.writableEnded) call.closedEarly = true;
      });
      void behaviour({ body: call.body, res, call });
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    set(b) {
      behaviour = b;
    },
    async close() {
      // Open streams are cut first, because server.close waits for active connections and a stream
      // left hanging would block it.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
