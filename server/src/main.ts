/*
 * Runs the configured server until SIGINT or SIGTERM stops it.
 */
import { loadConfig } from "./config.ts";
import { startServer } from "./server.ts";

const config = loadConfig();
const running = await startServer(config);
console.log(`Tavrino AI development backend on ${running.url}`);

const stop = async () => {
  await running.close();
  // Reached only after close resolves, so shutdown finishes first.
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
