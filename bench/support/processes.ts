// Servers and load clients for the load benches, each in a process of its own so that the
// clients' work never shares an event loop (or a CPU profile) with the server under test.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..", "..");

export type Backend = { url: string; pid: number; stop(): Promise<void> };

/** Waits for a child's first "<word> on http://..." line and answers its address. */
function listening(child: ChildProcess, pattern: RegExp): Promise<string> {
  let log = "";
  return new Promise<string>((ok, fail) => {
    child.stdout!.on("data", (d: Buffer) => {
      log += d;
      const m = pattern.exec(log);
      if (m) ok(m[1]);
    });
    child.stderr!.on("data", (d: Buffer) => (log += d));
    child.on("exit", (code) => fail(new Error(`exited with ${code}:\n${log}`)));
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  };
}

/**
 * The real backend in its own process on a data folder the bench prepared, with the built-in
 * coach on SQLite (no model service, no shared database, whatever the shell has set).
 * `nodeArgs` may add a CPU profile; `tree` runs another source tree (an earlier version).
 */
export async function startBackendProcess(dataDir: string, nodeArgs: string[] = [], env: Record<string, string> = {}, tree = root): Promise<Backend> {
  const childEnv: Record<string, string | undefined> = { ...process.env, TAVRINO_PORT: "0", TAVRINO_DATA_DIR: dataDir, TAVRINO_SEED_DEMO: "false", ...env };
  delete childEnv.TAVRINO_AI_BASE_URL;
  delete childEnv.TAVRINO_DATABASE_URL;
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", join(tree, "server", "src", "main.ts")], {
    cwd: tree,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await listening(child, /backend on (http:\/\/\S+)/);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/** The peer: bare Hono on the same versions, answering fixed bodies (bench/support/bareHono.ts). */
export async function startBareHono(bodies: Record<string, string>): Promise<Backend> {
  const args = Object.entries(bodies).map(([path, file]) => `${path}=${file}`);
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench", "support", "bareHono.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await listening(child, /bare hono on (http:\/\/\S+)/);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/** Runs a command to its end and answers what it printed on stdout. */
export function output(command: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d));
    child.stderr.on("data", (d: Buffer) => (err += d));
    child.on("exit", (code) => (code === 0 ? ok(out) : fail(new Error(`${command} exited with ${code}: ${err}`))));
  });
}

/** CPU time a process has used so far, user and system, in ms (Linux's /proc). */
export function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
const CLOCK_TICKS = 100;

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
