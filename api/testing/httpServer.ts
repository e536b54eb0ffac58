/*
 * Runs a plain Node HTTP server whose answers a test decides and whose traffic it can read back.
 * Each request is buffered to its end, pushed to `seen`, and only then given to whatever `route`
 * holds at that moment, so a test may swap the handler between calls. Await `close` at the end to
 * free the port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A real HTTP server on 127.0.0.1 (a free port) for the request-core tests. Each test puts its
// own route handler in; every request that arrives is recorded.

export type Seen = { method: string; url: string; headers: IncomingMessage["headers"]; body: string };
export type Route = (req: Seen, res: ServerResponse) => void | Promise<void>;

export type TestServer = {
  url: string;
  seen: Seen[];
  route: Route;
  close(): Promise<void>;
};

export async function startTestServer(): Promise<TestServer> {
  const state: TestServer = {
    url: "",
    seen: [],
    route: (_req, res) => {
      res.writeHead(404).end();
    },
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen: Seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      state.seen.push(seen);
      // An async handler that rejects before answering becomes a 500 with the error's text, so the
      // client call ends instead of hanging.
      Promise.resolve(state.route(seen, res)).catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
    });
  });
  // Port 0 lets the system choose, so the real port can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Open connections would hold back the callback of `close`.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}, statusText?: string): void {
  const text = JSON.stringify(body);
  const allHeaders = { "Content-Type": "application/json", ...headers };
  if (statusText === undefined) res.writeHead(status, allHeaders);
  else res.writeHead(status, statusText, allHeaders);
  res.end(text);
}
