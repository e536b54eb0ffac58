import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";

// Backend processes started the way a deployment starts them, for the tests that run several
// against one PostgreSQL.

export const SERVER = resolve(import.meta.dirname, "../..");
// The same Node as the test run (the native modules are built for it), with tsx loaded.
const TSX_CLI = resolve(SERVER, "../node_modules/tsx/dist/cli.mjs");

export type Proc = { child: ChildProcess; out: string; ready: Promise<string> };

/** Starts `args` under tsx; `ready` resolves with the first group of `readyLine` (or the whole match). */
export function launch(args: string[], env: Record<string, string>, readyLine: RegExp): Proc {
  const child = spawn(process.execPath, [TSX_CLI, ...args], { cwd: SERVER, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const proc: Proc = { child, out: "", ready: Promise.resolve("") };
  proc.ready = new Promise((resolveReady, reject) => {
    const onData = (chunk: Buffer) => {
      proc.out += chunk.toString();
      const m = readyLine.exec(proc.out);
      if (m) resolveReady(m[1] ?? m[0]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code} before it was ready:\n${proc.out}`)));
  });
  return proc;
}

/** Asks every process still running to stop and waits until all have exited. */
export async function stopAll(procs: Proc[]): Promise<void> {
  for (const p of procs) if (p.child.exitCode === null) p.child.kill("SIGTERM");
  await Promise.all(procs.map((p) => (p.child.exitCode === null ? new Promise((r) => p.child.once("exit", r)) : null)));
}
