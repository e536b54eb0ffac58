import { writeFileSync } from "node:fs";

import { runTool, spawnFfmpeg } from "./launcher.ts";

export type VideoProbe = {
  durationSeconds: number;
  fps: number;
  /** Displayed size: a phone clip recorded upright reports its rotated size, as ffmpeg decodes it. */
  width: number;
  height: number;
  frameCount: number;
  codec: string;
};

/** The file is not something ffmpeg can decode as a video (no video stream, garbage, truncated). */
export class NotAVideoError extends Error {
  constructor(message = "The file is not a decodable video.") {
    super(message);
    this.name = "NotAVideoError";
  }
}

export class AbortError extends Error {
  constructor() {
    super("The operation was aborted.");
    this.name = "AbortError";
  }
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new AbortError();
}

function parseRate(r: unknown): number {
  if (typeof r !== "string") return 0;
  const [n, d] = r.split("/").map(Number);
  if (!Number.isFinite(n)) return 0;
  if (d === undefined) return n;
  return Number.isFinite(d) && d > 0 ? n / d : 0;
}

type ProbeStream = {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_frames?: string;
  duration?: string;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
};

type ProbeInfo = {
  streams?: (ProbeStream & { index?: number })[];
  format?: { duration?: string; format_name?: string; start_time?: string };
  packets?: { stream_index?: number; pts_time?: string; flags?: string }[];
};

async function runProbe(path: string, extra: string[]): Promise<ProbeInfo> {
  // "--" is not understood by ffprobe; the path is passed as its own argv entry (never
  // through a shell), and "file:" stops a name such as "concat:..." being read as a protocol.
  const out = await runTool("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", ...extra, `file:${path}`]).then(
    (r) => {
      if (r.code !== 0) throw new NotAVideoError();
      return r.stdout;
    },
    (err: unknown) => {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error("ffprobe is not installed (Debian package ffmpeg).");
      throw new NotAVideoError();
    },
  );
  try {
    return JSON.parse(out);
  } catch {
    throw new NotAVideoError();
  }
}

/** Reads what the pipeline needs from ffprobe; anything without a decodable video stream is refused. */
export async function probeVideo(path: string): Promise<VideoProbe> {
  return probeOf(await runProbe(path, []));
}

/**
 * probeVideo and probeFrameTimes in one run of ffprobe: each process started costs the
 * engine's process a copy of its page tables (about a tenth of a second at 3 GB).
 */
export async function probeVideoFrames(path: string): Promise<{ probe: VideoProbe; frames: FrameTimes | null }> {
  const info = await runProbe(path, ["-show_entries", "packet=stream_index,pts_time,flags"]);
  const probe = probeOf(info);
  // The first video stream: the one the decoders read (-map 0:v:0).
  const first = info.streams?.find((st) => st.codec_type === "video");
  return { probe, frames: first?.index === undefined ? null : frameTimesOf(info, first.index) };
}

function probeOf(info: ProbeInfo): VideoProbe {
  // Cover art in an audio file shows up as a one-frame "video" stream: require a real one.
  const stream = info.streams?.find((s) => s.codec_type === "video" && (s.width ?? 0) > 0 && (s.height ?? 0) > 0);
  if (!stream) throw new NotAVideoError();
  const fps = parseRate(stream.avg_frame_rate) || parseRate(stream.r_frame_rate);
  const durationSeconds = Number(stream.duration ?? info.format?.duration ?? NaN);
  if (!(fps > 0) || !(fps < 1000) || !Number.isFinite(durationSeconds) || durationSeconds <= 0) {
    throw new NotAVideoError();
  }
  if (/^(image2|png_pipe|jpeg_pipe|gif|webp_pipe|bmp_pipe)/.test(info.format?.format_name ?? "")) {
    throw new NotAVideoError("The file is an image, not a video.");
  }
  const rotation = Number(stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? stream.tags?.rotate ?? 0);
  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const nb = Number(stream.nb_frames);
  return {
    durationSeconds,
    fps,
    width: quarter ? stream.height! : stream.width!,
    height: quarter ? stream.width! : stream.height!,
    frameCount: Number.isFinite(nb) && nb > 0 ? nb : Math.max(1, Math.round(durationSeconds * fps)),
    codec: stream.codec_name ?? "unknown",
  };
}

export type DecodedFrame = {
  /** Position in the decoded stream (0, 1, 2, ...). */
  seq: number;
  width: number;
  height: number;
  data: Uint8Array;
};

export type DecodeOptions = {
  /** Output rate for `-vf fps=`; absent keeps every frame. */
  sampleFps?: number;
  /** Keeps every n-th decoded frame by its number (output k is frame k × n), instead of a rate. */
  every?: number;
  /** Scale the decoded frames to this size (aspect kept by the caller). */
  size?: { width: number; height: number };
  maxFrames?: number;
  signal?: AbortSignal;
  /** rgb24 (default) for the models; yuv420p for the replay, half the bytes and no conversions. */
  pixelFormat?: PixelFormat;
  /**
   * Starts at this time (seconds from the file's start, as `-ss` reads it): the decoder seeks
   * to the keyframe before it and drops every frame shown earlier, so the first frame out is
   * the first one at or after it. Put it between two frames' times and it is exact.
   */
  seekSeconds?: number;
  /** Decoder threads (default: ffmpeg's own choice, one per core). */
  threads?: number;
  /**
   * Where each frame's bytes go (default: a new buffer per frame). A caller that is done with
   * a frame before it asks for the next ones can hand its buffers back through this.
   */
  allocate?: (bytes: number) => Uint8Array;
};

export type PixelFormat = "rgb24" | "yuv420p";

export function frameBytes(width: number, height: number, format: PixelFormat = "rgb24"): number {
  return format === "rgb24" ? width * height * 3 : width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}

function decoderArgs(path: string, o: DecodeOptions): string[] {
  const filters: string[] = [];
  const every = o.every && o.every > 1 ? Math.floor(o.every) : 0;
  if (every) filters.push(`select=not(mod(n\\,${every}))`);
  else if (o.sampleFps) filters.push(`fps=${o.sampleFps.toFixed(6)}`);
  if (o.size) filters.push(`scale=${o.size.width}:${o.size.height}:flags=area`);
  return [
    "-v", "error", "-nostdin",
    ...(o.threads ? ["-threads", String(o.threads)] : []),
    ...(o.seekSeconds !== undefined && o.seekSeconds > 0 ? ["-ss", o.seekSeconds.toFixed(6)] : []),
    "-i", `file:${path}`,
    "-map", "0:v:0", "-an", "-sn", "-dn",
    ...(filters.length ? ["-vf", filters.join(",")] : []),
    // Without a sampling rate every decoded (or selected) frame comes out once, so output n
    // is frame n (or frame n × every).
    ...(o.sampleFps && !every ? [] : ["-fps_mode", "passthrough"]),
    ...(o.maxFrames ? ["-frames:v", String(o.maxFrames)] : []),
    "-f", "rawvideo", "-pix_fmt", o.pixelFormat ?? "rgb24", "pipe:1",
  ];
}

/**
 * Decodes a video into RGB frames of width × height. The consumer's pace drives ffmpeg:
 * the pipe is paused while the caller is busy with a frame, so memory stays bounded.
 */
export async function* decodeFrames(path: string, width: number, height: number, o: DecodeOptions = {}): AsyncGenerator<DecodedFrame> {
  throwIfAborted(o.signal);
  const bytes = frameBytes(width, height, o.pixelFormat);
  const child = spawnFfmpeg(decoderArgs(path, { ...o, size: o.size ?? { width, height } }), { stdout: true });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => {
    if (stderr.length < 4000) stderr += d.toString();
  });
  const exited = new Promise<number | null>((res) => child.on("close", (code) => res(code)));
  const spawnFailed = new Promise<never>((_, rej) => child.on("error", (e) => rej(e)));
  spawnFailed.catch(() => undefined);
  const onAbort = () => child.kill("SIGKILL");
  o.signal?.addEventListener("abort", onAbort, { once: true });

  // Pipe chunks are copied straight into the frame being filled: each byte is copied once,
  // and every frame owns its buffer (it is handed to a worker thread or the encoder).
  // Not zeroed first: the pipe writes every byte of a frame before it is handed on.
  const newFrame = () => o.allocate?.(bytes) ?? new Uint8Array(Buffer.allocUnsafeSlow(bytes).buffer, 0, bytes);
  let frame = newFrame();
  let filled = 0;
  let seq = 0;
  try {
    for await (const chunk of child.stdout! as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(bytes - filled, chunk.length - at);
        frame.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === bytes) {
          yield { seq: seq++, width, height, data: frame };
          frame = newFrame();
          filled = 0;
        }
      }
    }
    throwIfAborted(o.signal);
    const code = await Promise.race([exited, spawnFailed]);
    if (code !== 0 && seq === 0) throw new NotAVideoError(stderr.trim() ? `The video could not be decoded: ${stderr.trim().split("\n")[0]}` : undefined);
  } finally {
    o.signal?.removeEventListener("abort", onAbort);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}

/**
 * The source's first sound track beside the replay's picture, cut where the picture ends and
 * padded with silence where the sound ends first: the replay keeps every frame either way.
 */
const SOUND_ARGS = ["-map", "0:v:0", "-map", "1:a:0?", "-c:a", "aac", "-b:a", "128k", "-af", "apad", "-shortest"];

export type Encoder = {
  /** Queues a frame; `written` is called once ffmpeg's pipe has taken all of its bytes (its buffer is free again). */
  write(frame: Uint8Array, written?: () => void): Promise<void>;
  finish(): Promise<void>;
  abort(): void;
};

/**
 * An H.264 encoder fed RGB frames on a pipe. The index (moov) goes to the front so players
 * can seek before the whole file arrives. The source's audio, if any, is carried over.
 */
export function createEncoder(opts: {
  outPath: string;
  width: number;
  height: number;
  fps: number;
  audioFrom?: string;
  pixelFormat?: PixelFormat;
  /** Encoder threads (default: ffmpeg's own choice); pieces encoded side by side share the cores. */
  threads?: number;
  /** x264's constant rate factor (default 23; lower is finer). */
  crf?: number;
}): Encoder {
  const args = [
    "-v", "error", "-nostdin", "-y",
    "-f", "rawvideo", "-pix_fmt", opts.pixelFormat ?? "rgb24", "-s", `${opts.width}x${opts.height}`, "-r", String(opts.fps), "-i", "pipe:0",
    ...(opts.audioFrom ? ["-i", `file:${opts.audioFrom}`, ...SOUND_ARGS] : []),
    "-c:v", "libx264", "-preset", "veryfast", "-crf", String(opts.crf ?? 23), "-pix_fmt", "yuv420p", ...(opts.threads ? ["-threads", String(opts.threads)] : []), "-movflags", "+faststart",
    "-f", "mp4", `file:${opts.outPath}`,
  ];
  const child = spawnFfmpeg(args, { stdin: true });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => {
    if (stderr.length < 4000) stderr += d.toString();
  });
  let failure: Error | null = null;
  child.on("error", (e) => (failure = e));
  const closed = new Promise<number | null>((res) => child.on("close", (code) => res(code)));
  child.stdin!.on("error", (e) => (failure ??= e));
  let exited = false;
  child.on("close", () => (exited = true));
  return {
    write(frame, written) {
      if (failure) return Promise.reject(failure);
      if (exited) return Promise.reject(new Error(`ffmpeg stopped while encoding: ${stderr.trim().split("\n")[0] ?? ""}`));
      return new Promise((res, rej) => {
        // A couple of frames may wait in the pipe's queue, so the next frame is decoded and
        // drawn while ffmpeg reads this one; beyond that the writer waits.
        if (child.stdin!.write(frame, written && ((err) => !err && written())) || child.stdin!.writableLength <= 2 * frame.byteLength) return res();
        const done = (err?: Error) => {
          child.stdin!.off("drain", onDrain);
          child.off("close", onClose);
          if (err) rej(err);
          else res();
        };
        const onDrain = () => done();
        // Without this, a crashed encoder would leave the writer waiting for a drain forever.
        const onClose = () => done(new Error(`ffmpeg stopped while encoding: ${stderr.trim().split("\n")[0] ?? ""}`));
        child.stdin!.once("drain", onDrain);
        child.once("close", onClose);
      });
    },
    async finish() {
      child.stdin!.end();
      const code = await closed;
      if (code !== 0) throw new Error(`ffmpeg could not encode the overlay: ${stderr.trim().split("\n")[0] ?? `exit ${code}`}`);
    },
    abort() {
      child.kill("SIGKILL");
    },
  };
}

/**
 * Every frame of the video stream in the order it is shown: its time in seconds from the
 * file's start (the origin `-ss` seeks from) and whether it is a keyframe. Read from the
 * container's packets, without decoding. Null when the packets do not say exactly which
 * frames the decoder shows (a missing time, a packet cut away by an edit list, two frames at
 * one time): the caller then decodes the video as one piece.
 */
export type FrameTimes = { times: number[]; keyframes: number[] };

export async function probeFrameTimes(path: string): Promise<FrameTimes | null> {
  try {
    return (await probeVideoFrames(path)).frames;
  } catch {
    return null;
  }
}

function frameTimesOf(info: ProbeInfo, streamIndex: number): FrameTimes | null {
  const origin = Number(info.format?.start_time ?? 0);
  const packets = (info.packets ?? []).filter((p) => p.stream_index === streamIndex);
  if (!Number.isFinite(origin) || packets.length === 0) return null;
  const frames: { t: number; key: boolean }[] = [];
  for (const p of packets) {
    const t = Number(p.pts_time);
    if (p.pts_time === undefined || !Number.isFinite(t) || (p.flags ?? "").includes("D")) return null;
    frames.push({ t: t - origin, key: (p.flags ?? "").startsWith("K") });
  }
  frames.sort((a, b) => a.t - b.t);
  const keyframes: number[] = [];
  for (let i = 0; i < frames.length; i++) {
    if (i > 0 && !(frames[i].t > frames[i - 1].t)) return null;
    if (frames[i].key) keyframes.push(i);
  }
  return { times: frames.map((f) => f.t), keyframes };
}

/** The `-ss` time that starts a decode exactly at frame `index`: halfway from the frame before. */
export function seekTimeOf(times: readonly number[], index: number): number | undefined {
  return index > 0 ? (times[index - 1] + times[index]) / 2 : undefined;
}

/**
 * Joins H.264 pieces encoded with the same settings into one file without re-encoding them.
 * Each piece's length is given in frames, so every frame keeps the time it would have had
 * in one encode (the pieces' own container durations are rounded). The source's audio, if
 * any, is added in one piece, so it stays in step however the video was cut.
 */
export async function joinVideoParts(opts: { parts: { path: string; frames: number }[]; fps: number; listPath: string; outPath: string; audioFrom?: string; signal?: AbortSignal }): Promise<void> {
  // concat's list syntax: a path in single quotes, a quote written as '\''.
  const quote = (p: string) => `'${p.replace(/'/g, "'\\''")}'`;
  writeFileSync(opts.listPath, opts.parts.map((p) => `file ${quote(p.path)}\nduration ${(p.frames / opts.fps).toFixed(9)}\n`).join(""));
  const args = [
    "-v", "error", "-nostdin", "-y",
    "-f", "concat", "-safe", "0", "-i", `file:${opts.listPath}`,
    ...(opts.audioFrom ? ["-i", `file:${opts.audioFrom}`, ...SOUND_ARGS] : []),
    "-c:v", "copy", "-movflags", "+faststart",
    "-f", "mp4", `file:${opts.outPath}`,
  ];
  throwIfAborted(opts.signal);
  const r = await runTool("ffmpeg", args, { signal: opts.signal }).catch((err: Error) => {
    throw new Error(`ffmpeg could not join the overlay: ${err.message}`);
  });
  throwIfAborted(opts.signal);
  if (r.code !== 0) throw new Error(`ffmpeg could not join the overlay: ${r.stderr.trim().split("\n")[0] || `exit ${r.code}`}`);
}
