// The whole engine on a clip of real people: decoding, detection in worker threads, slot
// tracking, the PoseData shape the app reads, and the rendered replay.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createPoseViewModel, type PoseData as AppPoseData } from "../../../analysis/poseModel.ts";
import { SLOT_COLORS } from "../../src/pose/draw.ts";
import { createPoseEngine, NotAVideoError, probeVideo, type PoseEngine, type TrackedPose, type PoseProgress } from "../../src/pose/index.ts";
import { ensureModels } from "../../src/pose/setupModels.ts";
import { CACHE_DIR, MODELS_DIR, makeBoutClip, type BoutClip, type Rect } from "./fixtures.ts";

const run = promisify(execFile);
/**
 * Positions in each athlete's landmarks array, which a test below holds to a length of 33.
 */
const L = { nose: 0, lShoulder: 11, rShoulder: 12, lHip: 23, rHip: 24, lAnkle: 27, rAnkle: 28 };

/**
 * The margin is a share of the rectangle's height and widens it on both axes: for a figure 200
 * pixels tall, 0.05 allows 10 pixels on every side. Edges count as inside.
 */
const inside = (p: { x: number; y: number }, r: Rect, margin: number) => {
  const m = (r.y1 - r.y0) * margin;
  return p.x >= r.x0 - m && p.x <= r.x1 + m && p.y >= r.y0 - m && p.y <= r.y1 + m;
};

describe("pose engine on a clip of two people", () => {
  let dir: string;
  let clip: BoutClip;
  let engine: PoseEngine;
  let pose: TrackedPose;
  // Filled while beforeAll analyses the clip and read later by the progress test, so it describes
  // that one analysis only.
  const progress: PoseProgress[] = [];
  const MAX_FRAMES = 45;

  beforeAll(async () => {
    // The models must be in MODELS_DIR before the engine that reads from there is put to work.
    await ensureModels(MODELS_DIR, { cacheDir: CACHE_DIR });
    dir = mkdtempSync(join(tmpdir(), "tavrino-pose-"));
    clip = await makeBoutClip(dir);
    engine = createPoseEngine({ workers: Math.min(4, cpus().length), modelsDir: MODELS_DIR });
    // This one result is shared by most tests below, so they must only read it.
    pose = await engine.analyze(clip.path, { maxFrames: MAX_FRAMES, onProgress: (p) => progress.push(p) });
  }, 120_000);

  afterAll(async () => {
    // The engine closes before its files are deleted. The two guards matter when beforeAll fails
    // early: engine or dir is then still unset, and cleaning up must not hide the first error.
    await engine?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("samples at most maxFrames frames and numbers them as the video does", () => {
    const idx = pose.pose_sequence.map((f) => f.frame_index);
    const total = clip.seconds * clip.fps;
    // With 45 allowed, the bound is 40.5, so at least 41 frames must have been sampled.
    expect(idx.length).toBeGreaterThan(MAX_FRAMES * 0.9);
    expect(idx.length).toBeLessThanOrEqual(MAX_FRAMES);
    // Ascending, distinct, inside the video, and spread over all of it (not 0..44).
    idx.forEach((v, i) => i > 0 && expect(v).toBeGreaterThan(idx[i - 1]));
    expect(idx[0]).toBe(0);
    // The clip has 90 frames, so the last sample must be one of frames 86 to 89.
    expect(idx.at(-1)).toBeGreaterThanOrEqual(total - 4);
    expect(idx.at(-1)).toBeLessThan(total);
    // Two digits mean a tolerance of 0.005 s. One frame lasts about 0.033 s at 30 fps, so a
    // timestamp that is one frame off fails.
    for (const f of pose.pose_sequence) expect(f.timestamp).toBeCloseTo(f.frame_index / clip.fps, 2);
    expect(pose.video_properties).toMatchObject({ fps: 30, width: 960, height: 540, frame_count: total });
  });

  it("finds both fencers in most frames and never swaps them", () => {
    const frames = pose.pose_sequence;
    const both = frames.filter((f) => f.athletes.some((a) => a.slot === "left") && f.athletes.some((a) => a.slot === "right"));
    expect(both.length / frames.length).toBeGreaterThan(0.9);
    // The order counts here: left comes before right in the players list.
    expect(pose.players.map((p) => p.slot)).toEqual(["left", "right"]);
    for (const f of frames) {
      // The true figure positions are a function of time, so the frame number is turned back into
      // seconds using the clip's own rate.
      const t = f.frame_index / clip.fps;
      for (const a of f.athletes) {
        const hip = { x: (a.landmarks[L.lHip].x + a.landmarks[L.rHip].x) / 2, y: (a.landmarks[L.lHip].y + a.landmarks[L.rHip].y) / 2 };
        // The hips of the athlete in a slot lie on that slot's figure, never on the other one
        // or on the referee walking behind.
        expect(inside(hip, clip.truth[a.slot](t), 0)).toBe(true);
      }
    }
  });

  it("keeps the landmarks on the person and the body upright", () => {
    let checked = 0;
    let outside = 0;
    let upright = 0;
    let athletes = 0;
    for (const f of pose.pose_sequence) {
      const t = f.frame_index / clip.fps;
      for (const a of f.athletes) {
        expect(a.landmarks).toHaveLength(33);
        expect(a.visibility).toHaveLength(33);
        for (const p of a.landmarks) {
          expect(Object.keys(p).sort()).toEqual(["visibility", "x", "y", "z"]);
          // Points the model itself rates as hardly visible are left out of the position check,
          // though their shape has been checked just above.
          if (p.visibility < 0.5) continue;
          checked++;
          if (!inside(p, clip.truth[a.slot](t), 0.05)) outside++;
        }
        const y = (i: number) => a.landmarks[i].y;
        const shoulders = (y(L.lShoulder) + y(L.rShoulder)) / 2;
        const hips = (y(L.lHip) + y(L.rHip)) / 2;
        const ankles = (y(L.lAnkle) + y(L.rAnkle)) / 2;
        athletes++;
        // Image y grows downwards, so an upright body has its nose at the smallest y and its
        // ankles at the largest.
        if (y(L.nose) < shoulders && shoulders < hips && hips < ankles) upright++;
      }
    }
    // Keeps the ratio below meaningful. Two athletes in 45 frames give at most 2 * 45 * 33 = 2970
    // points, so over a third of those must be visible enough to count.
    expect(checked).toBeGreaterThan(1000);
    expect(outside / checked).toBeLessThan(0.02);
    expect(upright / athletes).toBeGreaterThan(0.95);
  });

  it("reports progress in stages the app knows, ending with every frame processed", () => {
    // A Set keeps insertion order, so the comparison covers the order in which the stages first
    // appear as well as their names.
    const stages = [...new Set(progress.map((p) => p.stage))];
    expect(stages).toEqual(["preparing", "processing", "tracking"]);
    const processing = progress.filter((p) => p.stage === "processing");
    // Equal neighbours are allowed, since two reports may carry the same count; only a step
    // backwards fails.
    processing.forEach((p, i) => i > 0 && expect(p.processed_frames).toBeGreaterThanOrEqual(processing[i - 1].processed_frames));
    // Progress reports stop at 99; the caller learns of completion from the resolved promise.
    expect(progress.every((p) => p.progress_percent >= 0 && p.progress_percent <= 99)).toBe(true);
    const last = progress.at(-1)!;
    // Totals count the sampled frames, not the 90 frames of the clip.
    expect(last.processed_frames).toBe(pose.pose_sequence.length);
    expect(last.total_frames).toBe(pose.pose_sequence.length);
  });

  it("goes through the app's pose view model for both athletes", () => {
    // The JSON round trip gives the view model plain data, as after a transfer: undefined fields
    // vanish and a typed array would no longer be an array.
    const data: AppPoseData = JSON.parse(JSON.stringify(pose));
    for (const slot of ["left", "right"] as const) {
      const vm = createPoseViewModel(data, slot, "auto", "en-US");
      expect(vm.athleteSlot).toBe(slot);
      expect(vm.hasDualAthletes).toBe(true);
      // This is the video's own rate, although only about every second frame was analysed.
      expect(vm.poseFps).toBe(30);
      expect(vm.totalFrames).toBeGreaterThan(MAX_FRAMES * 0.8);
      const quality = vm.metricTimeline.map((m) => m.trackingQuality.value).filter((v) => v !== null);
      // Nulls were filtered out above, so equal lengths prove that every frame has a tracking
      // quality.
      expect(quality.length).toBe(vm.totalFrames);
      // Standing figures: knees nearly straight, trunk upright.
      expect(vm.metricBaselines.leadKneeAngle!.p25).toBeGreaterThan(140);
      expect(vm.metricBaselines.torsoLeanAngle!.p75).toBeLessThan(20);
    }
  });

  it("renders a seekable H.264 replay with each slot's skeleton in its colour", async () => {
    const out = join(dir, "overlay.mp4");
    let last: [number, number] = [0, 0];
    // The replay covers the whole clip, not just the analysed frames, so the callback must end at
    // 90 of 90.
    await engine.renderOverlay(clip.path, pose, out, { onProgress: (d, t) => (last = [d, t]) });
    const probe = await probeVideo(out);
    expect(probe).toMatchObject({ codec: "h264", width: 960, height: 540, frameCount: clip.seconds * clip.fps });
    expect(last).toEqual([90, 90]);
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=pix_fmt", "-of", "csv=p=0", out]);
    expect(stdout.trim()).toBe("yuv420p");
    // An index placed ahead of the media data lets a player start and seek before it has the
    // entire file, so it has to show up in the first 64 KiB.
    const head = readFileSync(out).subarray(0, 64 * 1024);
    expect(head.indexOf("moov")).toBeGreaterThan(0);
    // If mdat lies beyond these bytes, indexOf gives -1, Math.max makes it 0 and the fallback is
    // Infinity: moov is then first by definition. Otherwise moov must have the smaller offset.
    expect(head.indexOf("moov")).toBeLessThan(Math.max(head.indexOf("mdat"), 0) || Infinity);

    // Frame 15 is not one of the analysed frames (about every second frame was sampled), so
    // its skeleton is interpolated; the torso side from shoulder to hip must be drawn there.
    const frameAt = 15;
    // One raw frame is 960 * 540 * 3 = 1,555,200 bytes, more than execFile's default buffer of 1
    // MiB. The buffer encoding keeps the bytes from being decoded as text.
    const { stdout: raw } = await run(
      "ffmpeg",
      ["-v", "error", "-i", out, "-vf", `select=eq(n\\,${frameAt})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      { encoding: "buffer", maxBuffer: 32 * 1024 * 1024 },
    );
    // The sequence ascends, so the last match is the nearest analysed frame at or before frame 15.
    const before = pose.pose_sequence.filter((f) => f.frame_index <= frameAt).at(-1)!;
    for (const slot of ["left", "right"] as const) {
      const a = before.athletes.find((x) => x.slot === slot)!;
      const s = a.landmarks[L.lShoulder];
      const h = a.landmarks[L.lHip];
      // Search a small window around the segment's middle: interpolation moved it a little.
      const cx = (s.x + h.x) / 2;
      const cy = (s.y + h.y) / 2;
      // Thin coloured lines lose saturation in 4:2:0 video, so the test asks for the pixel
      // nearest the slot's colour to be clearly that colour and clearly not the other slot's.
      const own = SLOT_COLORS[slot];
      const other = SLOT_COLORS[slot === "left" ? "right" : "left"];
      // Sum of the three channel differences, from 0 for an exact match to 765 for black against
      // white.
      const diff = (p: number, c: readonly number[]) => Math.abs(raw[p] - c[0]) + Math.abs(raw[p + 1] - c[1]) + Math.abs(raw[p + 2] - c[2]);
      let best = { own: Infinity, other: Infinity };
      for (let dy = -6; dy <= 6; dy++) {
        for (let dx = -6; dx <= 6; dx++) {
          // Rows are 960 pixels of three bytes. Rounding comes before the multiplication, so the
          // offset always lands on a red byte.
          const p = (Math.round(cy + dy) * 960 + Math.round(cx + dx)) * 3;
          // Both distances are taken from the same pixel, so the gap tested below compares like
          // with like.
          if (diff(p, own) < best.own) best = { own: diff(p, own), other: diff(p, other) };
        }
      }
      expect(best.own, slot).toBeLessThan(150);
      expect(best.other - best.own, slot).toBeGreaterThan(200);
    }
  });

  it("carries the source's sound over into the replay", async () => {
    const withSound = join(dir, "sound.mp4");
    await run("ffmpeg", [
      "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=1", "-f", "lavfi", "-i", "sine=frequency=440:duration=1",
      "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", withSound,
    ]);
    const out = join(dir, "sound-overlay.mp4");
    // The inner analysis is awaited before renderOverlay is called, so rendering starts with a
    // finished pose.
    await engine.renderOverlay(withSound, await engine.analyze(withSound, { maxFrames: 4 }), out);
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,codec_name", "-of", "csv=p=0", out]);
    // ffprobe prints the codec name before the type whatever order was asked for. Sorting makes
    // the order of the streams irrelevant, while any extra stream would still fail.
    expect(stdout.trim().split("\n").sort()).toEqual(["aac,audio", "h264,video"]);
  });

  it("finds nobody in a clip without people", async () => {
    const empty = join(dir, "empty.mp4");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=25:d=2", "-c:v", "libx264", "-preset", "ultrafast", empty]);
    const none = await engine.analyze(empty, { maxFrames: 10 });
    expect(none.players).toEqual([]);
    // Frames without people stay in the sequence with an empty athletes list: 10 are sampled from
    // the clip's 50.
    expect(none.pose_sequence).toHaveLength(10);
    expect(none.pose_sequence.every((f) => f.athletes.length === 0)).toBe(true);
  });

  it("stops when aborted and stays usable afterwards", async () => {
    const ctrl = new AbortController();
    // Left without await, so that the expectation below can receive the rejection.
    const run1 = engine.analyze(clip.path, {
      maxFrames: MAX_FRAMES,
      signal: ctrl.signal,
      // Aborts from inside the callback once 5 frames are done, which is in the middle of the
      // work. Later reports may call abort again, which has no further effect.
      onProgress: (p) => p.processed_frames >= 5 && ctrl.abort(),
    });
    await expect(run1).rejects.toMatchObject({ name: "AbortError" });
    // Uses the same engine, so its workers must accept new work after the abort.
    const again = await engine.analyze(clip.path, { maxFrames: 6 });
    expect(again.pose_sequence).toHaveLength(6);
  });

  it("runs both models on onnxruntime-node, or on tfjs WASM when told to, says which, and finds the same people", async () => {
    expect(pose.model.body_runtime).toBe("onnxruntime-node");
    expect(pose.model.detector_runtime).toBe("onnxruntime-node");
    // The time inside each model is counted (the bench prints it beside the whole).
    const spent = engine.inferenceTime();
    expect(spent.detectorMs).toBeGreaterThan(0);
    expect(spent.bodyMs).toBeGreaterThan(0);
    const lines: string[] = [];
    const wasm = createPoseEngine({ workers: 2, modelsDir: MODELS_DIR, runtime: "wasm", log: (l) => lines.push(l) });
    try {
      // The same clip and frame limit as the shared result, so that the two sequences can be
      // compared by index.
      const fallback = await wasm.analyze(clip.path, { maxFrames: MAX_FRAMES });
      expect(fallback.model.body_runtime).toBe("tfjs-wasm");
      expect(fallback.model.detector_runtime).toBe("tfjs-wasm");
      expect(lines).toEqual([expect.stringMatching(/^\[pose\] body model on tfjs WASM \(TAVRINO_POSE_RUNTIME=wasm\), detector on tfjs WASM \(TAVRINO_POSE_RUNTIME=wasm\)/)]);
      // Same frames, same slots, landmarks within a pixel of each other.
      let worst = 0;
      fallback.pose_sequence.forEach((f, i) => {
        const other = pose.pose_sequence[i];
        // Checked first because the next line pairs athletes by position: index k must mean the
        // same slot in both results.
        expect(f.athletes.map((a) => a.slot)).toEqual(other.athletes.map((a) => a.slot));
        f.athletes.forEach((a, k) => a.landmarks.forEach((l, j) => (worst = Math.max(worst, Math.abs(l.x - other.athletes[k].landmarks[j].x)))));
      });
      expect(worst).toBeLessThan(1);
    } finally {
      // Closes the second engine's workers even when an expectation above throws.
      await wasm.close();
    }
  }, 120_000);
});

describe("probeVideo", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrino-probe-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads duration, rate, size and frame count of a real clip", async () => {
    const flat = join(dir, "flat.mp4");
    const path = join(dir, "rot.mp4");
    // A phone clip recorded upright: stored 320x240 with a 90° display rotation; players show 240x320.
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=s=320x240:r=25:d=2", "-c:v", "libx264", "-preset", "ultrafast", flat]);
    // Copying the stream leaves the stored picture at 320x240 and adds only the rotation, so the
    // probe has to swap the sides itself.
    await run("ffmpeg", ["-v", "error", "-i", flat, "-c", "copy", "-metadata:s:v:0", "rotate=90", path]);
    expect(await probeVideo(path)).toMatchObject({ durationSeconds: 2, fps: 25, width: 240, height: 320, frameCount: 50, codec: "h264" });
  });

  it.each([
    // Text renamed to .mp4: what a confused upload looks like.
    ["text", "notes.mp4"],
    // A still image decodes as one frame, but it is not a bout.
    ["image", "photo.png"],
    // The first bytes of an MP4 and nothing else: an upload cut short.
    ["truncated", "cut.mp4"],
  ])("refuses %s with NotAVideoError", async (kind, name) => {
    const path = join(dir, name);
    if (kind === "text") writeFileSync(path, "this is not a video\n".repeat(50));
    else if (kind === "image") await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", path]);
    else {
      const full = join(dir, "full.mp4");
      await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=320x240:r=25:d=2", "-c:v", "libx264", "-preset", "ultrafast", full]);
      // Keeps the first 600 bytes of a valid clip, so the file begins like a real MP4.
      writeFileSync(path, readFileSync(full).subarray(0, 600));
    }
    // The class matters, not just the failure: callers can tell a bad file from other errors by
    // it.
    await expect(probeVideo(path)).rejects.toBeInstanceOf(NotAVideoError);
  });
});
