import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";

import { createApp } from "./app.ts";
import { loadConfig, type Config } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase } from "./db/index.ts";
import { routeModules } from "./routes/index.ts";
import { seedDemo } from "./seed.ts";
import { createStores } from "./stores/index.ts";

export type RunningServer = {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
};

export async function createServerContext(config: Config): Promise<ServerContext> {
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  return {
    config,
    database,
    db: database.db,
    stores: createStores(database.db, database.kind),
    userDataCleaners: [],
    videoDataCleaners: [],
    closers: [],
  };
}

/** Starts the backend on config.host:config.port (0 picks a free port). Used by main and by tests. */
export async function startServer(config: Config = loadConfig()): Promise<RunningServer> {
  const ctx = await createServerContext(config);
  if (config.seedDemo) await seedDemo(ctx);
  const app = createApp(ctx, routeModules);
  const shutdown = async () => {
    for (const close of ctx.closers.reverse()) await close();
    await ctx.database.close();
  };
  let server: ServerType;
  try {
    server = await new Promise<ServerType>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, hostname: config.host, port: config.port }, () => resolve(s));
      // A port already in use (or an address not on this machine) must reach the caller as a
      // rejection with a plain reason, not as an unhandled 'error' event.
      s.once("error", (err: NodeJS.ErrnoException) => {
        const where = `${config.host}:${config.port}`;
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
    url: `http://${config.host}:${port}`,
    port,
    ctx,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await shutdown();
    },
  };
}
