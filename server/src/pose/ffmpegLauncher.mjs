// A small process that starts ffmpeg for the pose workers. Starting a process copies the
// starter's page tables, and the server holds gigabytes once its pose workers are warm (and
// starts from several threads queue on one another): a process this size starts one in a few
// milliseconds. Plain JavaScript, so it starts without a TypeScript loader.
//
// It listens on the socket named by its one argument (in a folder only this user can enter).
// Each connection asks for one ffmpeg (or ffprobe) with one JSON line, `{ "args": [...],
// "program"?, "stdout"? }`; the answer is one JSON line when it ends: `{ "code", "signal",
// "stderr", "stdout"? }` (its output, asked for only from ffprobe and such small reports), or
// `{ "error", "code"? }` when it could not start. The frames never pass through here: ffmpeg
// reads and writes them on sockets of its own.
// Closing the connection early kills that ffmpeg. The launcher ends with its parent (its stdin
// closes).
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { createServer } from "node:net";

const STDERR_MAX = 4000;
const STDOUT_MAX = 256 * 1024 * 1024;
const PROGRAMS = new Set(["ffmpeg", "ffprobe"]);

const server = createServer((conn) => {
  let line = "";
  let child = null;
  let answered = false;
  const answer = (msg) => {
    if (answered || conn.destroyed) return;
    answered = true;
    conn.end(`${JSON.stringify(msg)}\n`);
  };
  conn.on("data", (d) => {
    if (child) return;
    line += d.toString();
    const nl = line.indexOf("\n");
    if (nl < 0) return;
    let req;
    try {
      req = JSON.parse(line.slice(0, nl));
    } catch {
      req = null;
    }
    const args = req?.args;
    const program = req?.program ?? "ffmpeg";
    if (!Array.isArray(args) || !args.every((a) => typeof a === "string") || !PROGRAMS.has(program)) return answer({ error: "bad request" });
    // The arguments go to the program as they are, never through a shell.
    child = spawn(program, args, { stdio: ["ignore", req.stdout ? "pipe" : "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c) => {
      if (stderr.length < STDERR_MAX) stderr += c.toString();
    });
    const out = [];
    let outBytes = 0;
    child.stdout?.on("data", (c) => {
      outBytes += c.length;
      if (outBytes <= STDOUT_MAX) out.push(c);
      else child.kill("SIGKILL");
    });
    child.on("error", (e) => answer({ error: e.message, code: e.code }));
    child.on("close", (code, signal) => answer({ code, signal, stderr, ...(req.stdout ? { stdout: Buffer.concat(out).toString() } : {}) }));
  });
  const stop = () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  conn.on("close", stop);
  conn.on("error", stop);
});

server.listen(process.argv[2], () => process.stdout.write("ready\n"));
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
