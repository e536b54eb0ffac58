// ffmpeg started by a small launcher process instead of by the server itself. Starting a process
// copies the starter's page tables: from a server whose pose workers are warm (over a gigabyte)
// each start took 40-80 ms, and starts from several worker threads queued on one another, so
// the last piece of a replay began a second after the first. The launcher (ffmpegLauncher.mjs)
// starts each ffmpeg in a few milliseconds; the frames go between the worker and ffmpeg on a
// socket of its own, never through the launcher.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough, Writable, type Readable } from "node:stream";
import { threadId } from "node:worker_threads";

const LAUNCHER_FILE = new URL("./ffmpegLauncher.mjs", import.meta.url);

export type Launcher = { socket: string; close(): void };

/**
 * Starts the launcher, listening in a fresh folder only this user can enter (nobody else may
 * ask it to run ffmpeg). Null when it cannot start: ffmpeg is then started directly.
 */
export function startLauncher(): Launcher | null {
  let dir: string;
  try {
    dir = mkdtempSync(join(tmpdir(), "tavrino-ffmpeg-"));
  } catch {
    return null;
  }
  const socket = join(dir, "launcher.sock");
  const child = spawn(process.execPath, [LAUNCHER_FILE.pathname, socket], { stdio: ["pipe", "ignore", "inherit"] });
  child.on("error", () => undefined);
  // It must not hold the process open; it ends by itself when its stdin closes with us.
  child.unref();
  (child.stdin as unknown as Socket | null)?.unref?.();
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // A process that ends without closing its engine leaves no folder behind either.
  process.once("exit", remove);
  return {
    socket,
    close() {
      child.kill();
      process.off("exit", remove);
      remove();
    },
  };
}

let launcherSocket: string | null = null;

/** This thread's ffmpeg through `launcher` while it is open (the last one opened wins). */
export function adoptLauncher(launcher: Launcher): () => void {
  launcherSocket = launcher.socket;
  return () => {
    if (launcherSocket === launcher.socket) launcherSocket = null;
  };
}

/** ffmpeg started from this thread goes through the launcher at `socket` (undefined: directly). */
export function startFfmpegThrough(socket: string | undefined): void {
  launcherSocket = socket ?? null;
}

/** What the ffmpeg helpers use of a child process. */
export type FfmpegProcess = {
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable;
  exitCode: number | null;
  on(event: "close", fn: (code: number | null) => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  once(event: "close", fn: (code: number | null) => void): unknown;
  off(event: "close", fn: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
};

/**
 * ffmpeg with `args`, where the argument "pipe:0" (frames in) or "pipe:1" (frames out) is the
 * stream the caller gets as stdin or stdout, as from `spawn`.
 */
export function spawnFfmpeg(args: string[], io: { stdin?: boolean; stdout?: boolean }): FfmpegProcess {
  const stdio: ["pipe" | "ignore", "pipe" | "ignore", "pipe"] = [io.stdin ? "pipe" : "ignore", io.stdout ? "pipe" : "ignore", "pipe"];
  if (!launcherSocket) return spawn("ffmpeg", args, { stdio }) as ChildProcess as FfmpegProcess;
  return new LaunchedFfmpeg(launcherSocket, args, io);
}

/** What a finished ffprobe or ffmpeg left: its exit code, its output and its error text. */
export type ToolResult = { code: number | null; stdout: string; stderr: string };

/**
 * Runs ffprobe or ffmpeg to the end and collects its output, through the launcher when this
 * thread has one (else, or when it does not answer, started directly). Rejects with the start
 * error (`code` "ENOENT" when the program is not installed); a non-zero exit is the caller's
 * to judge. Cancelling kills it.
 */
export function runTool(program: "ffmpeg" | "ffprobe", args: string[], o: { signal?: AbortSignal } = {}): Promise<ToolResult> {
  const direct = () =>
    new Promise<ToolResult>((resolve, reject) => {
      const child = execFile(program, args, { maxBuffer: 256 * 1024 * 1024 }, (err, stdout, stderr) => {
        o.signal?.removeEventListener("abort", onAbort);
        const code = err ? (err as unknown as { code?: number | string | null }).code : 0;
        if (typeof code === "string") reject(err);
        else resolve({ code: err ? (code ?? null) : 0, stdout: String(stdout), stderr: String(stderr) });
      });
      const onAbort = () => child.kill("SIGKILL");
      o.signal?.addEventListener("abort", onAbort, { once: true });
    });
  const socket = launcherSocket;
  if (!socket) return direct();
  return new Promise<ToolResult>((resolve, reject) => {
    const control = connect(socket);
    let accepted = false;
    let answer = "";
    const onAbort = () => control.destroy();
    o.signal?.addEventListener("abort", onAbort, { once: true });
    const settle = (fn: () => void) => {
      o.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    control.on("connect", () => {
      accepted = true;
      control.write(`${JSON.stringify({ program, args, stdout: true })}\n`);
    });
    control.on("data", (d) => (answer += d.toString()));
    control.on("end", () =>
      settle(() => {
        try {
          const msg = JSON.parse(answer.trim()) as { code?: number | null; stdout?: string; stderr?: string; error?: string };
          if (msg.error !== undefined) reject(Object.assign(new Error(msg.error), { code: msg.code }));
          else resolve({ code: msg.code ?? null, stdout: msg.stdout ?? "", stderr: msg.stderr ?? "" });
        } catch {
          reject(new Error(`${program} stopped without an answer`));
        }
      }),
    );
    control.on("error", (err) => settle(() => (accepted ? reject(err) : direct().then(resolve, reject))));
    control.on("close", () => o.signal?.aborted && settle(() => resolve({ code: null, stdout: "", stderr: "" })));
  });
}

let nextSocket = 0;

class LaunchedFfmpeg extends EventEmitter implements FfmpegProcess {
  stdin: Writable | null = null;
  stdout: PassThrough | null = null;
  stderr = new PassThrough();
  exitCode: number | null = null;
  private killed = false;
  private closed = false;
  private control: Socket | null = null;
  private servers: Server[] = [];
  private data: Socket[] = [];
  private direct: ChildProcess | null = null;
  private sink: Promise<Writable>;
  private setSink!: (s: Writable) => void;
  private failSink!: (e: Error) => void;

  constructor(
    private readonly launcher: string,
    private readonly args: string[],
    private readonly io: { stdin?: boolean; stdout?: boolean },
  ) {
    super();
    this.sink = new Promise<Writable>((res, rej) => {
      this.setSink = res;
      this.failSink = rej;
    });
    this.sink.catch(() => undefined);
    if (io.stdout) this.stdout = new PassThrough({ highWaterMark: 1 << 20 });
    if (io.stdin) {
      this.stdin = new Writable({
        // Each chunk is handed on only once the one before is on the socket, and its callback
        // fires once the socket has taken all of it: the caller may then reuse its buffer.
        write: (chunk: Buffer, _enc, cb) => void this.sink.then((s) => s.write(chunk, (err) => cb(err ?? null)), cb),
        final: (cb) => void this.sink.then((s) => s.end(() => cb()), cb),
      });
    }
    void this.start().catch((err: unknown) => this.fail(err instanceof Error ? err : new Error(String(err))));
  }

  private async start(): Promise<void> {
    const args = [...this.args];
    const ends: [string, "stdin" | "stdout"][] = [];
    if (this.io.stdin) ends.push(["pipe:0", "stdin"]);
    if (this.io.stdout) ends.push(["pipe:1", "stdout"]);
    for (const [pipe, end] of ends) {
      const path = join(dirname(this.launcher), `${process.pid}-${threadId}-${nextSocket++}.sock`);
      const server = createServer((sock) => this.connected(server, path, sock, end));
      this.servers.push(server);
      await new Promise<void>((res, rej) => server.once("error", rej).listen(path, () => res()));
      const at = args.indexOf(pipe);
      if (at >= 0) args[at] = `unix:${path}`;
    }
    if (this.killed) return;
    const control = connect(this.launcher);
    this.control = control;
    let answer = "";
    let accepted = false;
    control.on("connect", () => {
      accepted = true;
      control.write(`${JSON.stringify({ args })}\n`);
    });
    control.on("data", (d) => (answer += d.toString()));
    control.on("end", () => this.ended(answer));
    control.on("error", (err) => {
      // No launcher (it did not start, or is gone before we asked): start ffmpeg here.
      if (!accepted) this.startDirect();
      else this.fail(err);
    });
  }

  private connected(server: Server, path: string, sock: Socket, end: "stdin" | "stdout"): void {
    server.close();
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
    if (this.killed) return void sock.destroy();
    this.data.push(sock);
    // A reset socket means ffmpeg is gone: its answer on the control connection says how.
    sock.on("error", () => undefined);
    if (end === "stdout") sock.pipe(this.stdout!);
    else this.setSink(sock);
  }

  private startDirect(): void {
    this.closeServers();
    if (this.killed) return;
    const child = spawn("ffmpeg", this.args, { stdio: [this.io.stdin ? "pipe" : "ignore", this.io.stdout ? "pipe" : "ignore", "pipe"] });
    this.direct = child;
    child.stderr!.pipe(this.stderr);
    if (child.stdout) child.stdout.pipe(this.stdout!);
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      this.setSink(child.stdin);
    }
    child.on("error", (err) => this.emit("error", err));
    child.on("close", (code) => {
      this.exitCode = code;
      this.finish(code);
    });
  }

  private ended(answer: string): void {
    let msg: { code?: number | null; stderr?: string; error?: string } = {};
    try {
      msg = JSON.parse(answer.trim());
    } catch {
      msg = { error: "the ffmpeg launcher stopped" };
    }
    if (msg.stderr) this.stderr.write(msg.stderr);
    if (msg.error !== undefined) {
      this.emit("error", new Error(msg.error));
      this.finish(null);
      return;
    }
    this.exitCode = msg.code ?? null;
    this.finish(this.exitCode);
  }

  private fail(err: Error): void {
    if (this.closed) return;
    this.emit("error", err);
    this.finish(null);
  }

  /** ffmpeg is gone: its ends close, and "close" comes once its frames out have all been read. */
  private finish(code: number | null): void {
    if (this.closed) return;
    this.closed = true;
    this.closeServers();
    this.failSink(new Error("ffmpeg stopped"));
    this.stderr.end();
    const out = this.stdout;
    if (out && !this.data.length && !this.direct) out.end();
    if (!out || out.writableFinished) this.emit("close", code);
    else out.once("finish", () => this.emit("close", code));
  }

  private closeServers(): void {
    for (const s of this.servers.splice(0)) s.close();
  }

  kill(): boolean {
    if (this.killed) return true;
    this.killed = true;
    this.direct?.kill("SIGKILL");
    this.control?.destroy();
    for (const s of this.data) s.destroy();
    if (this.stdout) {
      for (const s of this.data) s.unpipe(this.stdout);
      this.stdout.end();
    }
    this.finish(null);
    return true;
  }
}
