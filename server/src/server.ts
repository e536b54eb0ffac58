import { getRequestListener, RequestError } from "@hono/node-server";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

import { createApp } from "./app.ts";
import { setHashThreads } from "./auth/hashPool.ts";
import { loadConfig, type Config } from "./config.ts";
import type { ProcessRole, ServerContext } from "./context.ts";
import { openDatabase } from "./db/index.ts";
import { BAD_ADDRESS, SECURITY_HEADERS } from "./http.ts";
import { routeModules } from "./routes/index.ts";
import { seedDemo } from "./seed.ts";
import { DirectoryStorage } from "./files/storage.ts";
import { setCounterStore } from "./limits/counters.ts";
import { DatabaseCounterStore } from "./stores/counters.ts";
import { createStores } from "./stores/index.ts";
import { startVideoRuntime } from "./video/startup.ts";

export type RunningServer = {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
};

export async function createServerContext(config: Config, role: ProcessRole = "all"): Promise<ServerContext> {
  if (role !== "all" && !config.databaseUrl) {
    throw new Error(`Separate ${role} processes share one PostgreSQL database: set TAVRINO_DATABASE_URL (postgres://...)`);
  }
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, checkpoint: config.sqliteCheckpoint });
  const ctx: ServerContext = {
    config,
    role,
    database,
    db: database.db,
    stores: createStores(database.db, database.kind),
    files: new DirectoryStorage(config.filesDir),
    userDataCleaners: [],
    videoDataCleaners: [],
    closers: [],
  };
  // Processes sharing PostgreSQL must count the same requests and failed attempts; one process
  // on the embedded file keeps its counters in memory.
  if (database.kind === "postgres") setCounterStore(ctx, new DatabaseCounterStore(database.db));
  return ctx;
}

/**
 * Connections the kernel may hold before the server accepts them. Node's default of 511 is less
 * than a hall's worth of phones asking at once: past it the kernel drops the new connections'
 * first packets, and each of those clients waits a whole second before it tries again (with
 * 800 coach questions at once, that second was the slowest hundredth of answers). The kernel
 * caps the number at its own setting (net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

function jsonAnswer(status: number, detail: string, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ detail }), { status, headers: { ...SECURITY_HEADERS, "content-type": "application/json", ...extra } });
}

/**
 * Requests Node's parser refuses never reach the app: without this they get a bare status
 * line and no body. Every refusal says why in the usual JSON form, then the connection ends
 * (what is left on it cannot be trusted to be a request boundary).
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "The request headers are too large"]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "The request took too long to arrive"]
        : [400, "Bad Request", "The request could not be read"];
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/** Request body read and dropped, at most, after an early answer before the connection is cut. */
const LINGER_BYTES = 16 * 1024 * 1024;
/** And for at most this long. */
const LINGER_MS = 5000;

/**
 * Closing a connection while the client is still sending its body (a 413, or any answer given
 * before a large body was read) makes the kernel answer the unread bytes with a reset: most
 * clients then report a broken pipe and never read the answer that is already on its way. So
 * after such an answer the connection is half-closed (the answer and its end go out) and what
 * the client still sends is read and dropped, up to a bound in bytes and time, before the
 * connection goes. Node's server calls `destroySoon` to close after an answer marked
 * "connection: close"; this takes its place on every connection.
 */
function closeAfterBody(socket: Socket, requests: WeakMap<Socket, IncomingMessage>): void {
  const original = socket.destroySoon.bind(socket);
  let lingering = false;
  socket.destroySoon = () => {
    const req = requests.get(socket);
    // A body nobody can read any more (its stream was destroyed) cannot be drained: close now.
    if (!req || req.complete || req.destroyed || socket.destroyed) return original();
    if (lingering) return;
    // A body declared far larger than the bound would be cut all the same: cut it now.
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared - req.socket.bytesRead > LINGER_BYTES) return original();
    lingering = true;
    socket.end();
    const stop = () => socket.destroy();
    const timer = setTimeout(stop, LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
    let dropped = 0;
    // Whoever was reading the body is done with it: the answer has gone.
    req.removeAllListeners("data");
    req.on("data", (chunk: Buffer) => {
      dropped += chunk.byteLength;
      if (dropped > LINGER_BYTES) stop();
    });
    // Done once the body has all come: nothing more will.
    req.once("end", stop);
    req.resume();
  };
}

/** The address the server listens on as a URL: an IPv6 host goes in brackets (http://[::]:9210). */
export function listeningUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** Starts the backend on config.host:config.port (0 picks a free port). Used by main and by tests. */
export async function startServer(config: Config = loadConfig(), role: "all" | "api" = "all"): Promise<RunningServer> {
  const ctx = await createServerContext(config, role);
  setHashThreads(config.hashWorkers);
  if (config.seedDemo) await seedDemo(ctx);
  startVideoRuntime(ctx);
  const app = createApp(ctx, routeModules);
  const shutdown = async () => {
    for (const close of ctx.closers.reverse()) await close();
    await ctx.database.close();
  };
  const listener = getRequestListener(app.fetch, {
    hostname: config.host,
    // A request the URL parser refuses never reaches the app; anything else here is our fault.
    errorHandler: (err) => {
      if (err instanceof RequestError) return jsonAnswer(400, BAD_ADDRESS);
      console.error("[server] request failed outside the app:", err);
      return jsonAnswer(500, "Internal server error");
    },
  });
  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const s = createServer(listener);
      s.on("clientError", answerClientError);
      const requests = new WeakMap<Socket, IncomingMessage>();
      s.on("request", (req: IncomingMessage) => requests.set(req.socket, req));
      s.on("connection", (socket: Socket) => closeAfterBody(socket, requests));
      s.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => resolve(s));
      // A port already in use (or an address not on this machine) must reach the caller as a
      // rejection with a plain reason, not as an unhandled 'error' event.
      s.once("error", (err: NodeJS.ErrnoException) => {
        const where = listeningUrl(config.host, config.port).slice("http://".length);
        const reason =
          err.code === "EADDRINUSE" ? `port ${where} is already in use` : err.code === "EADDRNOTAVAIL" ? `address ${where} is not on this machine` : err.message;
        reject(new Error(`Cannot listen on ${where}: ${reason}`, { cause: err }));
      });
    });
  } catch (err) {
    await shutdown();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  return {
    url: listeningUrl(config.host, port),
    port,
    ctx,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await shutdown();
    },
  };
}
