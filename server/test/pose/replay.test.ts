// The replay rendered in pieces side by side and joined: every frame must come out once, in
// its place, at its own time, with the skeleton of its own frame and the source's sound.
// The clips here code each frame's number into its brightness, so a piece cut one frame off
// shows as a wrong brightness or a skeleton one step away.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { PoseData } from "../../../analysis/poseModel.ts";
import { drawSkeleton, rgbToYuv, SLOT_COLORS } from "../../src/pose/draw.ts";
import { probeFrameTimes } from "../../src/pose/ffmpeg.ts";
import { createPoseEngine, type PoseEngine } from "../../src/pose/index.ts";
import { planReplayPieces } from "../../src/pose/replay.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR, makeBoutClip } from "./fixtures.ts";

const run = promisify(execFile);
const W = 640;
const H = 360;
const FPS = 30;
const FRAMES = 300;
/** The brightness frame n is made with: neighbours differ by 5, never near the skeleton's. */
const codeOf = (n: number) => 16 + ((n * 5) % 95);
/** The left fencer's shoulder-to-hip line stands at this x in frame n. */
const boneX = (n: number) => 40 + 2 * (n % 250);

describe("planReplayPieces", () => {
  const times = (n: number, fps = 30) => Array.from({ length: n }, (_, i) => i / fps);
  it.each([
    // Too short to be worth cutting: one piece from the start, no seek.
    ["short clip", { times: times(150), keyframes: [0] }, 8, [[0, 150]]],
    // A keyframe within an eighth of a piece of the ideal cut is taken (205 for 200); one 20
    // frames off (80 or 120 for 100) is not.
    ["keyframes every 40", { times: times(300), keyframes: [0, 40, 80, 120, 160, 205, 240, 280] }, 3, [[0, 100], [100, 105], [205, 95]]],
    // One keyframe only: cut where the lengths are equal, the decoder skips to the frame.
    ["a single keyframe", { times: times(300), keyframes: [0] }, 3, [[0, 100], [100, 100], [200, 100]]],
    // Never more pieces than MIN_PIECE_FRAMES allows.
    ["many workers", { times: times(300), keyframes: [0] }, 16, [[0, 100], [100, 100], [200, 100]]],
  ])("%s", (_label, frames, parts, expected) => {
    const plan = planReplayPieces(frames, parts);
    expect(plan.map((p) => [p.start, p.count])).toEqual(expected);
    expect(plan[0].seekSeconds).toBeUndefined();
    // Each seek lies halfway between the piece's first frame and the one before it.
    for (const p of plan.slice(1)) expect(p.seekSeconds).toBeCloseTo((p.start - 0.5) / 30, 9);
  });

  it("seeks between uneven frame times (a phone's variable rate)", () => {
    const plan = planReplayPieces({ times: [0, 0.03, 0.1, ...times(200).map((t) => 0.2 + t)], keyframes: [0] }, 2);
    expect(plan[1]).toEqual({ start: 102, count: 101, seekSeconds: (0.2 + 98 / 30 + 0.2 + 99 / 30) / 2 });
  });
});

describe("replay rendered in pieces", () => {
  let dir: string;
  let engine: PoseEngine;

  /** Pose data with the left fencer's torso line at boneX(n) in every frame. */
  const pose = (fps: number): PoseData => ({
    video_properties: { fps, sample_fps: fps },
    pose_sequence: Array.from({ length: FRAMES }, (_, n) => {
      const landmarks = Array.from({ length: 33 }, () => ({ x: 0, y: 0, z: 0, visibility: 0 }));
      landmarks[11] = { x: boneX(n), y: 100, z: 0, visibility: 1 };
      landmarks[23] = { x: boneX(n), y: 260, z: 0, visibility: 1 };
      return { frame_index: n, athletes: [{ slot: "left", landmarks }] };
    }),
  });

  /** Luma planes of every frame of a video, decoded in full. */
  async function lumaFrames(path: string): Promise<Uint8Array[]> {
    const { stdout } = await run("ffmpeg", ["-v", "error", "-i", path, "-f", "rawvideo", "-pix_fmt", "yuv420p", "pipe:1"], { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 });
    const size = (W * H * 3) / 2;
    return Array.from({ length: Math.floor(stdout.length / size) }, (_, i) => stdout.subarray(i * size, i * size + W * H));
  }

  async function streams(path: string): Promise<{ codec_type: string; duration: string; nb_frames: string }[]> {
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,duration,nb_frames", "-print_format", "json", path]);
    return JSON.parse(stdout).streams;
  }

  async function frameTimes(path: string): Promise<number[]> {
    const { stdout } = await run("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "csv=p=0", path], { maxBuffer: 16 * 1024 * 1024 });
    return stdout.split("\n").filter(Boolean).map((l) => Number(l.replace(/,$/, "")));
  }

  /** Checks each frame's brightness code and skeleton position; returns the frames that are wrong. */
  function wrongFrames(frames: Uint8Array[]): number[] {
    const boneY = rgbToYuv(SLOT_COLORS.left)[0];
    const bad: number[] = [];
    frames.forEach((y, n) => {
      let corner = 0;
      for (let r = 300; r < 340; r++) for (let c = 560; c < 600; c++) corner += y[r * W + c];
      corner /= 1600;
      const onBone = y[180 * W + boneX(n)];
      const beside = y[180 * W + boneX(n) + 8];
      if (Math.abs(corner - codeOf(n)) > 2 || Math.abs(onBone - boneY) > 12 || Math.abs(beside - codeOf(n)) > 6) bad.push(n);
    });
    return bad;
  }

  /** A clip of FRAMES frames whose brightness codes the frame number, with B-frames and AAC sound. */
  async function makeClip(name: string, o: { keyint: number; videoDelay?: number; variableRate?: boolean; soundSeconds?: number }): Promise<string> {
    const out = join(dir, name);
    await run("ffmpeg", [
      "-v", "error", "-y",
      ...(o.videoDelay ? ["-itsoffset", String(o.videoDelay)] : []),
      "-f", "lavfi", "-i", `nullsrc=s=${W}x${H}:r=${FPS}:d=${FRAMES / FPS},geq=lum='16+mod(N*5\\,95)':cb=128:cr=128`,
      "-f", "lavfi", "-i", `sine=frequency=440:duration=${o.soundSeconds ?? FRAMES / FPS + 1}`,
      // A phone's variable rate: frames 100 to 199 come twice as fast as the others.
      ...(o.variableRate ? ["-vf", "settb=1/600,setpts='(N-if(gte(N\\,100)\\,min(N-100\\,100)/2\\,0))*20'", "-enc_time_base", "1/600", "-video_track_timescale", "600"] : []),
      // Frames keep the times given (no frames added to fill a late start or a fast stretch).
      "-fps_mode", "passthrough",
      "-c:v", "libx264", "-preset", "veryfast", "-g", String(o.keyint), "-bf", "3", "-pix_fmt", "yuv420p",
      "-c:a", "aac", out,
    ]);
    return out;
  }

  beforeAll(async () => {
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    dir = mkdtempSync(join(tmpdir(), "tavrino-replay-"));
    engine = createPoseEngine({ workers: 3, modelsDir: MODELS_DIR, log: () => undefined });
  }, 120_000);

  afterAll(async () => {
    await engine?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // One cut on a keyframe (200), one between two (100).
    ["keyframes every 40 frames", { keyint: 40 }],
    // Cuts inside a group of pictures: the decoder must skip to the exact frame.
    ["one keyframe", { keyint: 1000 }],
    // The sound starts before the picture, so times in the file do not start at the video's first frame.
    ["video starting after its sound", { keyint: 1000, videoDelay: 0.4 }],
    // Sound that stops before the picture: the replay still ends with the picture.
    ["sound shorter than the picture", { keyint: 40, soundSeconds: 6 }],
  ])("%s: each frame once, in place, at its own time, with sound", async (label, o) => {
    const clip = await makeClip(`${label.replace(/\W+/g, "-")}.mp4`, o);
    const times = await probeFrameTimes(clip);
    expect(times?.times).toHaveLength(FRAMES);
    const plan = planReplayPieces(times!, 3);
    expect(plan.length).toBe(3);
    const out = join(dir, `${label.replace(/\W+/g, "-")}-overlay.mp4`);
    const progress: number[][] = [];
    await engine.renderOverlay(clip, pose(FPS), out, { onProgress: (d, t) => progress.push([d, t]) });
    expect(progress.at(-1)).toEqual([FRAMES, FRAMES]);
    const frames = await lumaFrames(out);
    expect(frames).toHaveLength(FRAMES);
    expect(wrongFrames(frames)).toEqual([]);
    // Frame n at n / fps exactly, as a replay rendered in one piece has it.
    // Rendered in those pieces: each one's first frame starts a group of pictures of its own.
    expect((await probeFrameTimes(out))?.keyframes).toEqual(expect.arrayContaining(plan.map((p) => p.start)));
    const pts = await frameTimes(out);
    expect(pts).toHaveLength(FRAMES);
    pts.forEach((t, n) => expect(Math.abs(t - n / FPS), `frame ${n}`).toBeLessThan(1e-4));
    const [video, audio] = (await streams(out)).sort((a, b) => a.codec_type.localeCompare(b.codec_type)).reverse();
    expect(video.codec_type).toBe("video");
    expect(audio?.codec_type).toBe("audio");
    expect(Math.abs(Number(audio.duration) - Number(video.duration))).toBeLessThan(0.1);
  });

  it("loses no picture quality against a replay rendered in one piece", async () => {
    const clip = await makeBoutClip(dir, { seconds: 12, width: 640, height: 360, name: "quality" });
    const psnr = async (path: string) => {
      const { stderr } = await run("ffmpeg", ["-i", path, "-i", clip.path, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"]);
      return Number(/average:([0-9.]+)/.exec(stderr)![1]);
    };
    const oneDecoder = createPoseEngine({ workers: 3, modelsDir: MODELS_DIR, pieces: false, log: () => undefined });
    try {
      const inPieces = join(dir, "quality-pieces.mp4");
      const inOne = join(dir, "quality-one.mp4");
      await engine.renderOverlay(clip.path, { pose_sequence: [] }, inPieces);
      await oneDecoder.renderOverlay(clip.path, { pose_sequence: [] }, inOne);
      expect((await probeFrameTimes(inPieces))?.keyframes.length).toBeGreaterThanOrEqual(3);
      // Both against the source they were drawn over (nothing drawn here): within a quarter dB.
      expect(await psnr(inPieces)).toBeGreaterThan((await psnr(inOne)) - 0.25);
    } finally {
      await oneDecoder.close();
    }
  });

  it("numbers the frames of a variable-rate clip as one decode does", async () => {
    const clip = await makeClip("variable.mp4", { keyint: 1000, variableRate: true });
    const times = await probeFrameTimes(clip);
    expect(times?.times[150]! - times?.times[149]!).toBeCloseTo(1 / 60, 4);
    const out = join(dir, "variable-overlay.mp4");
    await engine.renderOverlay(clip, pose(FPS), out);
    const frames = await lumaFrames(out);
    expect(frames).toHaveLength(FRAMES);
    expect(wrongFrames(frames)).toEqual([]);
  });
});

describe("skeleton strokes in every direction", () => {
  const S = 1200;
  // Line width for this frame size (see draw.ts): 5 px, so a pixel whose centre lies within
  // 2 px of the bone's line is fully covered and one beyond 3 px is untouched.
  const HALF = 2.5;
  const dist = (px: number, py: number, a: { x: number; y: number }, b: { x: number; y: number }) => {
    const dx = b.x - a.x, dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / len2)) : 0;
    return { d: Math.hypot(a.x + t * dx - px, a.y + t * dy - py), t };
  };
  it.each([
    ["along a row", { x: 100.3, y: 500 }, { x: 900.6, y: 500 }],
    ["down a column", { x: 600, y: 80.5 }, { x: 600, y: 1000.2 }],
    ["diagonal", { x: 100, y: 100 }, { x: 1000, y: 1000 }],
    ["steep", { x: 500.7, y: 50 }, { x: 560.2, y: 1150 }],
    ["shallow", { x: 30, y: 700.4 }, { x: 1170, y: 655.1 }],
    ["leaving the frame", { x: 900, y: 300 }, { x: 1500, y: -200 }],
  ])("%s", (_label, a, b) => {
    const img = { width: S, height: S, data: new Uint8Array(S * S * 3) };
    const landmarks = Array.from({ length: 33 }, () => ({ x: 0, y: 0, visibility: 0 }));
    landmarks[11] = { ...a, visibility: 1 };
    landmarks[12] = { ...b, visibility: 1 };
    drawSkeleton(img, landmarks, [0, 190, 255]);
    let covered = 0;
    for (let y = 0; y < S; y++) {
      for (let x = 0; x < S; x++) {
        const { d, t } = dist(x, y, a, b);
        const p = (y * S + x) * 3;
        // Away from the round joints at both ends.
        const nearJoint = Math.hypot(x - a.x, y - a.y) < 12 || Math.hypot(x - b.x, y - b.y) < 12;
        if (d <= HALF - 0.5 && !nearJoint && t > 0 && t < 1) {
          expect([img.data[p], img.data[p + 1], img.data[p + 2]], `${x},${y}`).toEqual([0, 190, 255]);
          covered++;
        } else if (d > HALF + 0.5 && !nearJoint) expect(img.data[p] + img.data[p + 1] + img.data[p + 2], `${x},${y}`).toBe(0);
      }
    }
    expect(covered).toBeGreaterThan(100);
  });
});
