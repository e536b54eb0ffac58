#!/usr/bin/env node
// One command for a newcomer: fetch the pose models (first run only), export the web build,
// and start the development backend serving the app and the API on one origin.
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const step = (label, cmd, args, env = {}) => {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/** Resolves to the listen error's code, or null when the address is free. */
const probe = (host, port) =>
  new Promise((resolve) => {
    const s = createServer();
    s.once("error", (err) => resolve(err.code ?? "error"));
    s.listen({ host, port, exclusive: true }, () => s.close(() => resolve(null)));
  });

// Checked before the slow steps: a second `npm start` would otherwise rebuild dist/ under the
// running server and then die with a stack trace. (The config parser gives the full rules for
// these two settings; only the values needed for the check are read here.)
const host = process.env.TAVRINO_HOST || "127.0.0.1";
const port = Number(process.env.TAVRINO_PORT || 8787);
if (Number.isInteger(port) && port > 0 && port <= 65535) {
  const problem = await probe(host, port);
  if (problem === "EADDRINUSE") {
    console.error(
      `Port ${port} on ${host} is already in use (another \`npm start\`?).\n` +
        `Stop that process, or pick another port: TAVRINO_PORT=8788 npm start (TAVRINO_PORT=0 takes any free port).`,
    );
    process.exit(1);
  }
  if (problem === "EACCES") {
    console.error(`Not allowed to listen on ${host}:${port}. Pick a port above 1024: TAVRINO_PORT=8788 npm start`);
    process.exit(1);
  }
  if (problem === "EADDRNOTAVAIL" || problem === "ENOTFOUND") {
    console.error(`TAVRINO_HOST=${host} is not an address of this machine.`);
    process.exit(1);
  }
}

if (existsSync(join(root, "server/src/pose/setupModels.ts"))) step("pose models", "npm", ["run", "-s", "setup:models"]);
if (process.env.TAVRINO_SKIP_WEB_BUILD !== "1") step("web build", "npm", ["run", "-s", "build:web"]);

const child = spawn(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { TAVRINO_WEB_DIR: join(root, "dist"), ...process.env },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
