#!/usr/bin/env node
// One command for a newcomer: fetch the pose models (first run only), export the web build,
// and start the development backend serving the app and the API on one origin.
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const step = (label, cmd, args, env = {}) => {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (existsSync(join(root, "server/src/pose/setupModels.ts"))) step("pose models", "npm", ["run", "-s", "setup:models"]);
if (process.env.TAVRINO_SKIP_WEB_BUILD !== "1") step("web build", "npm", ["run", "-s", "build:web"]);

const child = spawn(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { TAVRINO_WEB_DIR: join(root, "dist"), ...process.env },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
