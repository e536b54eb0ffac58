// A small process that starts ffmpeg for the pose workers. Starting a process copies the
// starter's page tables, and the server holds gigabytes once its pose workers are warm (and
// starts from several threads queue on one another): a process this size starts one in a few
// milliseconds. Plain JavaScript, so it starts without a TypeScript loader.
//
// It listens on the socket named by its one argument (in a folder only this user can enter).
// Each connection asks for one ffmpeg with one JSON line, `{ "args": [...] }`; the answer is one
// JSON line when it ends: `{ "code", "signal", "stderr" }`, or `{ "error" }` when it could not
// start. The frames never pass through here: ffmpeg reads and writes them on sockets of its own.
// Closing the connection early kills that ffmpeg. The launcher ends with its parent (its stdin
// closes).
import { spawn } from "node:child_process";
import { createServer } from "node:net";

const STDERR_MAX = 4000;

const server = createServer((conn) => {
  let line = "";
  let child = null;
  const answer = (msg) => {
    if (!conn.destroyed) conn.end(`${JSON.stringify(msg)}\n`);
  };
  conn.on("data", (d) => {
    if (child) return;
    line += d.toString();
    const nl = line.indexOf("\n");
    if (nl < 0) return;
    let args;
    try {
      args = JSON.parse(line.slice(0, nl)).args;
    } catch {
      args = null;
    }
    if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) return answer({ error: "bad request" });
    // The arguments go to ffmpeg as they are, never through a shell.
    child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c) => {
      if (stderr.length < STDERR_MAX) stderr += c.toString();
    });
    child.on("error", (e) => answer({ error: e.message }));
    child.on("close", (code, signal) => answer({ code, signal, stderr }));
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
