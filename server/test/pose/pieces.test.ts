// The engine's pure pieces, each on a small input where a fault would show.
import { describe, expect, it } from "vitest";

import { drawSkeleton, drawSkeletonYuv420, rgbToYuv } from "../../src/pose/draw.ts";
import type { PoseData } from "../../../analysis/poseModel.ts";
import { createPoseLookup, fitSize, samplingPlan, trackDetections, type PoseDetections, type TrackedPose } from "../../src/pose/poseEngine.ts";
import type { PersonDetection } from "../../src/pose/detect.ts";
import { appearanceDistance, appearanceSignature } from "../../src/pose/appearance.ts";
import { pickCandidates, suppressDuplicates } from "../../src/pose/detect.ts";
import { cropRegion, cropSquare, letterboxForDetector } from "../../src/pose/image.ts";
import type { VideoProbe } from "../../src/pose/ffmpeg.ts";

const probe = (over: Partial<VideoProbe>): VideoProbe => ({ durationSeconds: 10, fps: 30, width: 1280, height: 720, frameCount: 300, codec: "h264", ...over });

describe("samplingPlan", () => {
  it.each([
    // Short clip: every frame is analysed, in its own numbering.
    ["short clip", probe({ durationSeconds: 10, frameCount: 300 }), 1200, 300],
    // Exactly at the limit: still every frame.
    ["at the limit", probe({ durationSeconds: 40, frameCount: 1200 }), 1200, 1200],
    // A 10-minute bout at 30 fps: 18000 frames thinned to at most 1200.
    ["long bout", probe({ durationSeconds: 600, frameCount: 18000 }), 1200, 1200],
    // 29.97 fps material: the rate arithmetic must not overshoot the limit.
    ["NTSC rate", probe({ durationSeconds: 61.06, fps: 30000 / 1001, frameCount: 1830 }), 600, 600],
    // A phone's 60 fps: analysed at 30 however large the budget.
    ["60 fps phone clip", probe({ durationSeconds: 10, fps: 60, frameCount: 600 }), 1200, 300],
    // A 9-minute bout at 60 fps with a budget of 9000 frames: every fourth frame.
    ["9-minute bout at 60 fps", probe({ durationSeconds: 540, fps: 60, frameCount: 32400 }), 9000, 8100],
  ])("%s", (_label, p, max, atMost) => {
    const plan = samplingPlan(p, max);
    expect(plan.expected).toBeLessThanOrEqual(atMost);
    expect(plan.expected).toBeGreaterThan(atMost * 0.98);
    const idx = Array.from({ length: plan.expected }, (_, i) => plan.indexOf(i));
    idx.forEach((v, i) => i > 0 && expect(v).toBeGreaterThan(idx[i - 1]));
    expect(idx[0]).toBe(0);
    expect(idx.at(-1)).toBeLessThan(p.frameCount);
    // Spread over the whole video, not bunched at its start.
    expect(idx.at(-1)).toBeGreaterThan(p.frameCount * 0.97);
  });

  it.each([
    [probe({ durationSeconds: 10, fps: 60, frameCount: 600 }), 1200, 2],
    [probe({ durationSeconds: 600, frameCount: 18000 }), 1200, 15],
    [probe({ durationSeconds: 540, fps: 60, frameCount: 32400 }), 9000, 4],
  ])("takes every k-th frame where that keeps the rate, so each frame's number and time stay exact (%#)", (p, max, every) => {
    const plan = samplingPlan(p, max);
    expect(plan.every).toBe(every);
    expect(plan.sampleFps).toBeCloseTo(p.fps / every, 9);
    expect([0, 1, 7, 299].map(plan.indexOf)).toEqual([0, every, 7 * every, 299 * every]);
  });
});

describe("fitSize", () => {
  it.each([
    [1280, 720, 1280, { width: 1280, height: 720 }],
    // 4K is brought down, aspect kept.
    [3840, 2160, 1280, { width: 1280, height: 720 }],
    // Odd sizes become even (4:2:0 video needs it), never upscaled.
    [639, 361, 1280, { width: 640, height: 362 }],
    // Upright phone video: the long side is the height.
    [1080, 1920, 1280, { width: 720, height: 1280 }],
  ])("%ix%i within %i", (w, h, side, expected) => {
    expect(fitSize(w, h, side)).toEqual(expected);
  });
});

function poseWith(frames: { index: number; x?: number }[], sampleFps = 10): TrackedPose {
  const lm = (x: number) => Array.from({ length: 33 }, () => ({ x, y: 100, z: 0, visibility: 0.9 }));
  return {
    players: [{ slot: "left", track_id: "left", frames_detected: frames.length }],
    pose_sequence: frames.map((f) => ({
      frame_index: f.index,
      timestamp: f.index / 30,
      athletes: f.x === undefined ? [] : [{ slot: "left", track_id: "left", landmarks: lm(f.x), visibility: [], confidence: 1, bbox: [0, 0, 1, 1] }],
    })),
    video_properties: { fps: 30, width: 640, height: 360, frame_count: 300, duration_seconds: 10, sample_fps: sampleFps, analyzed_frames: frames.length },
    model: { detector: "", body: "", landmarks: 33 },
  };
}

describe("createPoseLookup (replay between analysed frames)", () => {
  // Sampled every 3rd frame at 30 fps (10 fps sampling); the athlete lost from 12 to 60.
  const lookup = createPoseLookup(poseWith([{ index: 0, x: 0 }, { index: 3, x: 30 }, { index: 6, x: 60 }, { index: 9, x: 90 }, { index: 12, x: 120 }, { index: 60, x: 600 }]), 30);

  it.each([
    // On a sampled frame: that frame's pose.
    [3, 30],
    // Between two samples: interpolated, so the skeleton moves smoothly and does not blink.
    [4, 40],
    [8, 80],
    // Just past the last sample of a stretch: held for one sample step.
    [14, 120],
    // Deep inside a 1.6 s gap: nothing, rather than a made-up pose.
    [30, null],
    // Before the first / after the last sample by more than a step: nothing.
    [64, null],
  ])("frame %i", (frame, x) => {
    const pts = lookup("left", frame);
    if (x === null) expect(pts).toBeNull();
    else expect(pts?.[0].x).toBeCloseTo(x, 5);
  });

  it("draws nothing for a slot that was never tracked, and survives malformed stored data", () => {
    expect(lookup("right", 3)).toBeNull();
    const broken = { video_properties: null, pose_sequence: [{ frame_index: 0, athletes: null }] } as unknown as PoseData;
    expect(createPoseLookup(broken, 30)("left", 0)).toBeNull();
  });

  it("reads stored data in the app's wire form: text frame numbers, array landmarks, unreadable points left undrawn", () => {
    const stored: PoseData = {
      video_properties: { fps: 30, sample_fps: 30 },
      pose_sequence: [
        { frame_index: "3", athletes: [{ slot: "left", landmarks: [[10, 20, 0, 0.8], [null, 5], { x: "x", y: 1 }] }] },
        { frame_index: "not a frame", athletes: [{ slot: "left", landmarks: [[99, 99, 0, 1]] }] },
      ],
    };
    const pts = createPoseLookup(stored, 30)("left", 3);
    expect(pts?.[0]).toEqual({ x: 10, y: 20, z: 0, visibility: 0.8 });
    expect(pts?.slice(1).every((p) => Number.isNaN(p.x) && p.visibility === 0)).toBe(true);
  });
});

describe("image helpers", () => {
  it("letterboxes to multiples of 32 with black padding, keeping the picture in place", () => {
    // 100x40 image: left half black, right half white; shrunk to 64x26, padded to 64x32.
    const w = 100, h = 40;
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 50; x < w; x++) data.fill(255, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const lb = letterboxForDetector({ width: w, height: h, data }, 64);
    expect([lb.width, lb.height]).toEqual([64, 32]);
    expect(lb.scale).toBeCloseTo(100 / 64);
    const at = (x: number, y: number) => lb.data[(y * lb.width + x) * 3];
    expect(at(5, 5)).toBe(0);
    expect(at(60, 5)).toBe(255);
    // Rows below the image are padding, not stretched image.
    expect(at(60, 30)).toBe(0);
  });

  it("crops a square with bilinear sampling; outside the image reads black", () => {
    const w = 4, h = 4;
    const data = new Uint8Array(w * h * 3).fill(200);
    const out = cropSquare({ width: w, height: h, data }, { x: -4, y: 0, size: 8 }, 8);
    // Left half of the crop lies outside the image.
    expect(out[(4 * 8 + 0) * 3]).toBe(0);
    // Well inside the image: the image's value, scaled to 0..1.
    expect(out[(2 * 8 + 6) * 3]).toBeCloseTo(200 / 255, 5);
  });

  it("copies a region's pixels with where it starts, clamped to the image at its edges", () => {
    // Each pixel's red value is its column, its green value its row.
    const w = 10, h = 6;
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, 0], (y * w + x) * 3);
    const inside = cropRegion({ width: w, height: h, data }, 2, 1, 3, 4);
    expect([inside.x, inside.y, inside.width, inside.height]).toEqual([2, 1, 3, 4]);
    expect([...inside.data.subarray(0, 3)]).toEqual([2, 1, 0]);
    expect([...inside.data.subarray((3 * 3 + 2) * 3, (3 * 3 + 2) * 3 + 2)]).toEqual([4, 4]);
    // A region over the right and bottom edges keeps only what lies in the image.
    const edge = cropRegion({ width: w, height: h, data }, 7.6, 3, 8, 8);
    expect([edge.x, edge.y, edge.width, edge.height]).toEqual([8, 3, 2, 3]);
    expect([...edge.data.subarray(edge.data.length - 3)]).toEqual([9, 5, 0]);
  });
});

describe("skeleton drawing", () => {
  const standing = Array.from({ length: 33 }, () => ({ x: 50, y: 20, visibility: 0.9 }));
  standing[11] = { x: 40, y: 30, visibility: 0.9 };
  standing[23] = { x: 40, y: 70, visibility: 0.9 };

  it("colours the bone between two visible joints and leaves the rest of the frame alone", () => {
    const img = { width: 100, height: 100, data: new Uint8Array(100 * 100 * 3) };
    drawSkeleton(img, standing, [0, 190, 255]);
    const px = (x: number, y: number) => Array.from(img.data.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3));
    expect(px(40, 50)).toEqual([0, 190, 255]);
    expect(px(90, 90)).toEqual([0, 0, 0]);
  });

  it("skips bones whose joints the model is unsure about", () => {
    const img = { width: 100, height: 100, data: new Uint8Array(100 * 100 * 3) };
    const unsure = standing.map((p, i) => (i === 23 ? { ...p, visibility: 0.1 } : p));
    drawSkeleton(img, unsure, [0, 190, 255]);
    expect(img.data[(50 * 100 + 40) * 3 + 1]).toBe(0);
  });

  it("draws into YUV 4:2:0 planes with the colour's luma and chroma", () => {
    const w = 100, h = 100;
    const data = new Uint8Array(w * h * 1.5).fill(16, 0, w * h).fill(128, w * h);
    drawSkeletonYuv420({ width: w, height: h, data }, standing, [255, 96, 64]);
    const [Y, U, V] = rgbToYuv([255, 96, 64]);
    expect(data[50 * w + 40]).toBe(Y);
    // Chroma is half size, so a thin bone covers its sample only partly: mostly there.
    expect(Math.abs(data[w * h + 25 * 50 + 20] - 128)).toBeGreaterThan(0.8 * Math.abs(U - 128));
    expect(Math.abs(data[w * h + 2500 + 25 * 50 + 20] - 128)).toBeGreaterThan(0.8 * Math.abs(V - 128));
    // Far corner untouched in every plane.
    expect([data[99 * w + 99], data[w * h + 49 * 50 + 49], data[w * h + 2500 + 49 * 50 + 49]]).toEqual([16, 128, 128]);
  });
});

describe("choosing and merging detector candidates", () => {
  const cand = (x0: number, y0: number, x1: number, y1: number, score = 0.8) => ({ box: { x0, y0, x1, y1 }, score, keypoints: new Float32Array(51) });

  it.each([
    // A torso box inside the same person's whole box (IoU well under 0.6): one person.
    ["torso inside the whole body", [cand(400, 250, 560, 650, 0.5), cand(420, 260, 540, 450, 0.9)], 1],
    // Two fencers of one size overlapping in a crossing: two people.
    ["two fencers overlapping", [cand(400, 250, 560, 650), cand(470, 255, 630, 655)], 2],
    // A near-copy of one box: one person.
    ["duplicate box", [cand(400, 250, 560, 650), cand(405, 252, 562, 648, 0.7)], 1],
  ])("%s", (_label, people, expected) => {
    const kept = suppressDuplicates(people);
    expect(kept).toHaveLength(expected);
    // The merged person keeps the whole body and the better score.
    if (expected === 1) expect(kept[0]).toMatchObject({ box: people[0].box, score: Math.max(...people.map((p) => p.score)) });
  });

  it("gives the body model to a low-scored fencer before a larger spectator", () => {
    const fencerA = cand(300, 250, 460, 650, 0.9);
    const fencerB = cand(800, 255, 960, 652, 0.2);
    // Taller than the fencers and scored higher than B, standing a little off their line.
    const spectator = cand(1100, 150, 1250, 700, 0.6);
    expect(pickCandidates([fencerA, spectator, fencerB], 2)).toEqual([fencerA, fencerB]);
    // With room for three, the spectator still gets the body model (they may be the referee).
    expect(pickCandidates([fencerA, spectator, fencerB], 3)).toHaveLength(3);
  });

  it("keeps small fencers seen from the stands when a coach near the camera is twice their height", () => {
    const fencerA = cand(300, 400, 360, 520, 0.1);
    const fencerB = cand(600, 402, 660, 521, 0.3);
    const coach = cand(1100, 470, 1250, 720, 0.6);
    expect(pickCandidates([coach, fencerA, fencerB], 3)).toEqual([fencerA, fencerB, coach]);
  });
});

describe("appearance signatures", () => {
  // A 200 × 400 figure: torso of one colour, legs of another, on a grey picture; `shade`
  // darkens the whole picture, as a camera pan into a dim corner would.
  const figure = (torso: [number, number, number], legs: [number, number, number], shade = 1) => {
    const img = { width: 300, height: 500, data: new Uint8Array(300 * 500 * 3).fill(Math.round(90 * shade)) };
    for (let y = 50; y < 450; y++) {
      for (let x = 50; x < 250; x++) {
        const c = y < 250 ? torso : legs;
        const o = (y * 300 + x) * 3;
        for (let k = 0; k < 3; k++) img.data[o + k] = Math.round(c[k] * shade);
      }
    }
    return appearanceSignature(img, { x0: 50, y0: 50, x1: 250, y1: 450 }, null);
  };

  it("tells different kits apart and survives a darker picture", () => {
    const white = figure([235, 235, 230], [225, 225, 220]);
    const whiteDark = figure([235, 235, 230], [225, 225, 220], 0.6);
    const blueLegs = figure([235, 235, 230], [40, 60, 150]);
    const referee = figure([30, 30, 35], [30, 30, 35]);
    expect(appearanceDistance(white, white)).toBeCloseTo(0, 6);
    // The same kit in a darker shot stays nearer to itself than to another kit.
    expect(appearanceDistance(white, whiteDark)).toBeLessThan(0.05);
    // Another colour on the legs alone, or dark clothes of the same (neutral) hue, are far.
    expect(appearanceDistance(white, blueLegs)).toBeGreaterThan(0.25);
    expect(appearanceDistance(white, referee)).toBeGreaterThan(0.25);
  });
});

describe("trackDetections holding a slot through a short miss", () => {
  // Two fencers 150 px tall on one line of a 640x360 picture at 15 fps; 33 landmarks spread
  // over each one's height.
  const fencer = (x: number): PersonDetection => {
    const box = { x0: x - 30, y0: 180, x1: x + 30, y1: 330 };
    const landmarks = Array.from({ length: 33 }, (_, i) => ({ x, y: 190 + (130 * i) / 32, z: 0, visibility: 0.9 }));
    return { box, score: 0.6, roi: { x: x - 100, y: 155, size: 200 }, poseScore: 0.9, landmarks };
  };
  const detections = (people: PersonDetection[][]): PoseDetections => ({
    probe: { fps: 15, width: 640, height: 360, frameCount: people.length, durationSeconds: people.length / 15 },
    size: { width: 640, height: 360 },
    sampleFps: 15,
    indices: people.map((_, i) => i),
    people,
    bodyRuntime: "onnxruntime-node",
  });
  const rightOf = (pose: TrackedPose) => pose.pose_sequence.map((f) => f.athletes.find((a) => a.slot === "right"));

  it.each([
    // Two frames (0.2 s from look to look): held, moving on a straight line between the looks.
    ["a blur of two frames", 10, 12, true],
    // A second unseen (the fencer left or is hidden): the slot stays empty.
    ["a loss of a second", 10, 24, false],
  ])("%s", (_label, from, to, held) => {
    const pose = trackDetections(detections(Array.from({ length: 40 }, (_, i) => (i > from && i <= to ? [fencer(150)] : [fencer(150), fencer(400 + 3 * i)]))));
    const right = rightOf(pose);
    const between = right.slice(from + 1, to + 1);
    if (held) {
      expect(between.every((a) => a?.held === true)).toBe(true);
      // Box centres on the line from the look before to the look after.
      between.forEach((a, k) => expect(a!.bbox[0] + a!.bbox[2] / 2).toBeCloseTo(400 + 3 * from + ((3 * (to + 1 - from)) * (k + 1)) / (to + 1 - from), 1));
      expect(pose.pose_sequence[from + 1].athletes.map((a) => a.slot)).toEqual(["left", "right"]);
    } else {
      expect(between.every((a) => a === undefined)).toBe(true);
    }
    // Frames detected count only real looks.
    expect(pose.players.find((p) => p.slot === "right")?.frames_detected).toBe(40 - (to - from));
    expect(right.filter((a) => a && !a.held).length).toBe(40 - (to - from));
  });
});

describe("trackDetections putting a look merged with someone behind back on the fencer", () => {
  // Filmed from above: the left fencer stands 120 px tall with the feet on y = 320, a referee
  // right behind them stands higher in the picture and is not found on his own. Where the two
  // are taken as one, the body model's skeleton stretches up to the referee's head and the hips
  // rise towards his. Landmarks are laid out as a standing body: head, shoulders, arms, hips, legs.
  const H = 120;
  const FEET = 320;
  const at = (i: number) => (i <= 10 ? 0.01 * i : i <= 12 ? 0.2 : i <= 22 ? 0.3 + 0.02 * (i - 13) : i <= 24 ? 0.52 : i <= 26 ? 0.75 : i <= 28 ? 0.95 : i <= 30 ? 0.98 : 1);
  const person = (x: number, top: number, feet: number, armsUp = false): PersonDetection => {
    const landmarks = Array.from({ length: 33 }, (_, i) => ({
      x,
      y: armsUp && i >= 13 && i <= 22 ? top - 0.15 * (feet - top) : top + at(i) * (feet - top),
      z: 0,
      visibility: 0.9,
    }));
    return { box: { x0: x - 25, y0: top - 8, x1: x + 25, y1: feet + 3 }, score: 0.5, roi: { x: x - 80, y: top - 30, size: 180 }, poseScore: 0.9, landmarks };
  };
  const standing = (x: number) => person(x, FEET - H, FEET);
  // Head up at the referee's, feet a little off the line: a fifth taller than the fencer stands.
  const merged = (x: number) => person(x, FEET - H - 0.28 * H, FEET - 0.02 * H);
  const detections = (people: PersonDetection[][]): PoseDetections => ({
    probe: { fps: 15, width: 640, height: 360, frameCount: people.length, durationSeconds: people.length / 15 },
    size: { width: 640, height: 360 },
    sampleFps: 15,
    indices: people.map((_, i) => i),
    people,
    bodyRuntime: "onnxruntime-node",
  });
  const hipsOf = (a: TrackedPose["pose_sequence"][number]["athletes"][number] | undefined) => (a ? (a.landmarks[23].y + a.landmarks[24].y) / 2 : NaN);
  const ownHips = FEET - H + 0.52 * H;

  it.each([
    // The clip opens and ends with the referee right behind the left fencer: no look before or after to hold the slot between.
    ["merged with the one behind at the clip's edges", (i: number) => (i <= 1 || i === 39 ? merged(150) : standing(150)), [0, 1, 39]],
    // A jump lifts the whole body, feet too: the fencer's own look.
    ["a jump", (i: number) => (i >= 18 && i <= 20 ? person(150, FEET - H - 0.15 * H, FEET - 0.15 * H) : standing(150)), []],
    // An arm over the head leaves head, hips and feet where they were.
    ["an arm raised over the head", (i: number) => (i >= 18 && i <= 21 ? person(150, FEET - H, FEET, true) : standing(150)), []],
  ])("%s", (_label, left, refitted) => {
    const pose = trackDetections(detections(Array.from({ length: 40 }, (_, i) => [left(i), standing(420)])));
    const lefts = pose.pose_sequence.map((f) => f.athletes.find((a) => a.slot === "left"));
    // The slot is the fencer's throughout; only the merged looks are refitted.
    expect(lefts.flatMap((a, i) => (a?.landmarks[0].x === 150 && !a.held ? [] : [i]))).toEqual([]);
    expect(lefts.flatMap((a, i) => (a?.refit ? [i] : []))).toEqual(refitted);
    expect(pose.pose_sequence.every((f) => f.athletes.every((a) => a.slot === "left" || !a.refit))).toBe(true);
    for (const i of refitted) {
      // Back between the fencer's own head and feet line, so the hips are the fencer's, not the referee's.
      expect(Math.abs(hipsOf(lefts[i]) - ownHips)).toBeLessThan(0.05 * H);
      expect(Math.max(...lefts[i]!.landmarks.map((l) => l.y))).toBeCloseTo(FEET, 0);
      expect(Math.min(...lefts[i]!.landmarks.map((l) => l.y))).toBeCloseTo(FEET - H, 0);
    }
    // Untouched looks keep the body model's own landmarks.
    lefts.forEach((a, i) => refitted.includes(i) || expect(a!.landmarks.map((l) => l.y)).toEqual(left(i).landmarks.map((l) => Math.round(l.y * 100) / 100)));
  });
});
