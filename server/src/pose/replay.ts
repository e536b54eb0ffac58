// The skeleton replay: stored pose data drawn over the bout's own frames. A long video is cut
// into pieces in time that pose workers render side by side (each decodes its piece from a
// seek, draws and encodes it), then the pieces are joined without re-encoding; a short one, or
// one whose frames cannot be told apart by their times, is rendered in one piece.
import { readPoseLandmark, toFiniteNumber, type AthleteSlot, type PoseData } from "../../../analysis/poseModel.ts";

import { drawSkeletonYuv420, SLOT_COLORS } from "./draw.ts";
import { createEncoder, decodeFrames, seekTimeOf, throwIfAborted, type FrameTimes } from "./ffmpeg.ts";
import type { Landmark } from "./geometry.ts";

const SLOTS: readonly AthleteSlot[] = ["left", "right"];

/**
 * Each slot's analysed frames in a compact form that crosses to a worker thread as a few
 * copied arrays: frame numbers, landmarks per frame, and x, y, z, visibility of each landmark.
 */
export type PoseTracks = {
  /** Video frames per analysed frame (1 when every frame was analysed). */
  step: number;
  slots: Record<AthleteSlot, { index: Float64Array; counts: Int32Array; values: Float64Array }>;
};

/** A stored landmark as the drawer takes it; one that cannot be read is never drawn. */
function storedLandmark(athlete: Parameters<typeof readPoseLandmark>[0], index: number): Landmark {
  const p = readPoseLandmark(athlete, index);
  return p ? { x: p.x, y: p.y, z: p.z ?? 0, visibility: p.visibility ?? 1 } : { x: NaN, y: NaN, z: 0, visibility: 0 };
}

export function poseTracks(pose: PoseData, fps: number): PoseTracks {
  const rows: Record<AthleteSlot, { index: number; landmarks: Landmark[] }[]> = { left: [], right: [] };
  // Stored pose data comes back from disk: read it defensively rather than trust its shape.
  const sequence = Array.isArray(pose?.pose_sequence) ? pose.pose_sequence : [];
  const frames = sequence.flatMap((f) => {
    const index = toFiniteNumber(f?.frame_index);
    return index === null ? [] : [{ index, athletes: Array.isArray(f.athletes) ? f.athletes : [] }];
  });
  for (const f of frames.sort((a, b) => a.index - b.index)) {
    for (const a of f.athletes) {
      if ((a?.slot === "left" || a?.slot === "right") && Array.isArray(a.landmarks) && a.landmarks.length > 0) {
        rows[a.slot].push({ index: f.index, landmarks: a.landmarks.map((_, i) => storedLandmark(a, i)) });
      }
    }
  }
  const sampleFps = Number(pose?.video_properties?.sample_fps);
  const pack = (list: { index: number; landmarks: Landmark[] }[]) => {
    const values = new Float64Array(list.reduce((n, r) => n + r.landmarks.length, 0) * 4);
    let at = 0;
    for (const r of list) {
      for (const l of r.landmarks) {
        values.set([l.x, l.y, l.z, l.visibility], at);
        at += 4;
      }
    }
    return { index: Float64Array.from(list, (r) => r.index), counts: Int32Array.from(list, (r) => r.landmarks.length), values };
  };
  return { step: sampleFps > 0 ? fps / sampleFps : 1, slots: { left: pack(rows.left), right: pack(rows.right) } };
}

export type PoseLookup = (slot: AthleteSlot, frameIndex: number) => Landmark[] | null;

/**
 * For a video frame between two analysed frames, the skeleton is interpolated (or held at the
 * nearer one), so the replay neither blinks between samples nor invents a pose across a long
 * gap where the athlete was really lost.
 */
export function trackLookup(tracks: PoseTracks, fps: number): PoseLookup {
  const unpack = ({ index, counts, values }: PoseTracks["slots"][AthleteSlot]) => {
    let at = 0;
    return Array.from(index, (frame, i) => {
      const landmarks: Landmark[] = [];
      for (let j = 0; j < counts[i]; j++, at += 4) landmarks.push({ x: values[at], y: values[at + 1], z: values[at + 2], visibility: values[at + 3] });
      return { index: frame, landmarks };
    });
  };
  const bySlot = { left: unpack(tracks.slots.left), right: unpack(tracks.slots.right) };
  const step = tracks.step;
  // Interpolate across at most a second (or three sample steps); hold up to one step.
  const maxGap = Math.max(3 * step, fps);
  const hold = Math.max(1, step);
  return (slot, f) => {
    const t = bySlot[slot];
    if (t.length === 0) return null;
    let lo = 0;
    let hi = t.length - 1;
    if (f <= t[0].index) return t[0].index - f <= hold ? t[0].landmarks : null;
    if (f >= t[hi].index) return f - t[hi].index <= hold ? t[hi].landmarks : null;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (t[mid].index <= f) lo = mid;
      else hi = mid;
    }
    const a = t[lo];
    const b = t[hi];
    if (a.index === f) return a.landmarks;
    if (b.index - a.index <= maxGap) {
      const w = (f - a.index) / (b.index - a.index);
      return a.landmarks.map((p, i) => {
        const q = b.landmarks[i] ?? p;
        return {
          x: p.x + (q.x - p.x) * w,
          y: p.y + (q.y - p.y) * w,
          z: p.z + (q.z - p.z) * w,
          visibility: Math.min(p.visibility, q.visibility),
        };
      });
    }
    if (f - a.index <= hold) return a.landmarks;
    if (b.index - f <= hold) return b.landmarks;
    return null;
  };
}

export function createPoseLookup(pose: PoseData, fps: number): PoseLookup {
  return trackLookup(poseTracks(pose, fps), fps);
}

/** Draws each slot's skeleton into a decoded frame (planar YUV 4:2:0 at the replay's size). */
export function drawReplayFrame(frame: { width: number; height: number; data: Uint8Array }, lookup: PoseLookup, frameIndex: number, k: number): void {
  for (const slot of SLOTS) {
    const pts = lookup(slot, frameIndex);
    if (pts) drawSkeletonYuv420(frame, pts.map((p) => ({ x: p.x * k, y: p.y * k, visibility: p.visibility })), SLOT_COLORS[slot]);
  }
}

/** One piece of the replay: frames `start` to `start + count - 1`, written to `outPath` without sound. */
export type ReplayPiece = {
  videoPath: string;
  outPath: string;
  tracks: PoseTracks;
  fps: number;
  /** The replay's size, and the scale from the video's pixels to it. */
  width: number;
  height: number;
  k: number;
  start: number;
  count: number;
  /** Where the decoder seeks to so its first frame is `start` (absent: from the beginning). */
  seekSeconds?: number;
  /** ffmpeg threads for this piece's decoder and encoder. */
  threads?: number;
};

/**
 * Renders one piece; resolves with the frames written. Fewer than `count` means the video
 * ended early, which the caller treats as the frames not being where their times said.
 */
export async function renderReplayPiece(piece: ReplayPiece, o: { signal?: AbortSignal; onFrames?: (done: number) => void } = {}): Promise<number> {
  const lookup = trackLookup(piece.tracks, piece.fps);
  const encoder = createEncoder({ outPath: piece.outPath, width: piece.width, height: piece.height, fps: piece.fps, pixelFormat: "yuv420p", threads: piece.threads, crf: PIECE_CRF });
  let done = 0;
  // A frame's buffer takes a later frame once the encoder's pipe has it: a few buffers a piece.
  const spare: Uint8Array[] = [];
  try {
    for await (const frame of decodeFrames(piece.videoPath, piece.width, piece.height, {
      signal: o.signal,
      pixelFormat: "yuv420p",
      seekSeconds: piece.seekSeconds,
      maxFrames: piece.count,
      threads: piece.threads,
      allocate: (bytes) => (spare.at(-1)?.byteLength === bytes ? spare.pop()! : new Uint8Array(bytes)),
    })) {
      drawReplayFrame(frame, lookup, piece.start + frame.seq, piece.k);
      await encoder.write(frame.data, () => spare.push(frame.data));
      done++;
      if (done % 30 === 0) o.onFrames?.(done);
    }
    throwIfAborted(o.signal);
    await encoder.finish();
    return done;
  } catch (err) {
    encoder.abort();
    throw err;
  }
}

/**
 * The rate factor of a piece. An encoder that starts afresh spends its first few hundred
 * frames coarser than one that has been running (on the 60 s bench bout, frames 250-500 came
 * out at 50.8 dB PSNR encoded alone against 52.6 dB inside one encode, for the same bytes), so
 * pieces encoded at the usual 23 lose about 1.7 dB over the whole replay. At 21 the pieces
 * come within 0.15 dB (SSIM 0.9978 against 0.9979) for 15 % more bytes.
 */
export const PIECE_CRF = 21;

/** Below this many frames a piece costs more in start-up (two ffmpeg processes and a seek) than it saves. */
export const MIN_PIECE_FRAMES = 90;

/**
 * Where to cut the video into `parts` pieces of about equal length: a cut moves onto a keyframe
 * within an eighth of a piece when there is one (a seek then decodes nothing it throws away).
 * Each piece says where its decoder seeks to.
 */
export function planReplayPieces(frames: FrameTimes, parts: number): { start: number; count: number; seekSeconds?: number }[] {
  const total = frames.times.length;
  const n = Math.max(1, Math.min(parts, Math.floor(total / MIN_PIECE_FRAMES)));
  const length = total / n;
  const cuts = [0];
  for (let i = 1; i < n; i++) {
    const ideal = Math.round(i * length);
    const near = frames.keyframes.reduce((best, key) => (Math.abs(key - ideal) < Math.abs(best - ideal) ? key : best), -Infinity);
    // Not far: a piece longer than the others keeps its worker and encoder busy after the rest.
    const cut = Math.abs(near - ideal) <= length / 8 ? near : ideal;
    if (cut > cuts.at(-1)! && cut < total) cuts.push(cut);
  }
  return cuts.map((start, i) => {
    const end = cuts[i + 1] ?? total;
    const seek = seekTimeOf(frames.times, start);
    return { start, count: end - start, ...(seek !== undefined ? { seekSeconds: seek } : {}) };
  });
}
