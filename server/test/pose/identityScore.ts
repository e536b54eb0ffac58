// Scores the pose engine's slot assignment against the truth of a composed bout.
import type { TrackedPose } from "../../src/pose/poseEngine.ts";
import type { ComposedClip, FigureName, FrameTruth } from "./scenes.ts";

export type IdentityScore = {
  scene: string;
  frames: number;
  /** Frames where both fencers show at least half of themselves. */
  bothVisible: number;
  /** Share of those frames where both slots hold someone. */
  bothFound: number;
  /** Share of those frames where "left" is A and "right" is B. */
  ownSlot: number;
  /** Times a slot's person changed from one fencer to the other. */
  swaps: number;
  /** Of those, the ones further than half a second from a true crossing. */
  swapsOutsideCrossings: number;
  /** Changes undone again within a second: a slot flip-flopping between people. */
  alternations: number;
  /** Frames in which a slot held anyone but the two fencers (referee, spectator, the next piste's pair). */
  spectatorFrames: number;
  /** Hip and shoulder centres, frame to frame, against the figure's own mean place in its rectangle (% of body height). */
  keypointDrift: number;
  msPerFrame: number;
};

const HIPS = [23, 24];
const SHOULDERS = [11, 12];

function centre(landmarks: { x: number; y: number }[], idx: number[]): { x: number; y: number } | null {
  const pts = idx.map((i) => landmarks[i]).filter(Boolean);
  if (pts.length !== idx.length) return null;
  return { x: pts.reduce((s, p) => s + p.x, 0) / pts.length, y: pts.reduce((s, p) => s + p.y, 0) / pts.length };
}

/**
 * Which figure a detected athlete is: the one whose rectangle holds the hips, and of several
 * the one whose own hip height and centre line are nearest (measured in its height, so a
 * small figure behind is not mistaken for the big one in front whose rectangle covers it).
 */
function whoIs(truth: FrameTruth, hip: { x: number; y: number }): FigureName | null {
  let best: FigureName | null = null;
  let bestD = Infinity;
  for (const [name, f] of Object.entries(truth) as [FigureName, NonNullable<FrameTruth[FigureName]>][]) {
    const r = f.rect;
    const h = r.y1 - r.y0;
    const m = 0.05 * h;
    if (f.visible <= 0 || hip.x < r.x0 - m || hip.x > r.x1 + m || hip.y < r.y0 - m || hip.y > r.y1 + m) continue;
    const d = Math.hypot(hip.x - (r.x0 + r.x1) / 2, hip.y - (r.y0 + 0.5 * h)) / h;
    if (d < bestD) [best, bestD] = [name, d];
  }
  return best;
}

export function scoreIdentity(clip: ComposedClip, pose: TrackedPose, elapsedMs: number): IdentityScore {
  const seen = (f: FrameTruth, n: FigureName) => (f[n]?.visible ?? 0) >= 0.5;
  let bothVisible = 0;
  let bothFound = 0;
  let ownSlot = 0;
  let spectatorFrames = 0;
  const identity: Record<"left" | "right", { t: number; who: FigureName }[]> = { left: [], right: [] };
  const rel: Record<string, { x: number; y: number }[]> = {};
  for (const f of pose.pose_sequence) {
    const truth = clip.frames[f.frame_index];
    if (!truth) continue;
    const t = f.frame_index / clip.fps;
    const got: Partial<Record<"left" | "right", FigureName | null>> = {};
    let intruded = false;
    for (const a of f.athletes) {
      const hip = centre(a.landmarks, HIPS);
      const who = hip ? whoIs(truth, hip) : null;
      got[a.slot] = who;
      if (who && who !== "A" && who !== "B") intruded = true;
      if (who === "A" || who === "B") identity[a.slot].push({ t, who });
      const own = (a.slot === "left" && who === "A") || (a.slot === "right" && who === "B");
      const sh = centre(a.landmarks, SHOULDERS);
      if (own && hip && sh && truth[who!]) {
        const r = truth[who!]!.rect;
        const h = r.y1 - r.y0;
        (rel[`${who}-hip`] ??= []).push({ x: (hip.x - r.x0) / h, y: (hip.y - r.y0) / h });
        (rel[`${who}-sh`] ??= []).push({ x: (sh.x - r.x0) / h, y: (sh.y - r.y0) / h });
      }
    }
    if (intruded) spectatorFrames++;
    if (seen(truth, "A") && seen(truth, "B")) {
      bothVisible++;
      if (got.left !== undefined && got.right !== undefined) bothFound++;
      if (got.left === "A" && got.right === "B") ownSlot++;
    }
  }
  const crossings = clip.scene.crossings ?? [];
  let swaps = 0;
  let outside = 0;
  let alternations = 0;
  for (const slot of ["left", "right"] as const) {
    const seq = identity[slot];
    const changes: number[] = [];
    for (let i = 1; i < seq.length; i++) if (seq[i].who !== seq[i - 1].who) changes.push(seq[i].t);
    swaps += changes.length;
    outside += changes.filter((t) => !crossings.some((c) => Math.abs(c - t) <= 0.5)).length;
    for (let i = 1; i < changes.length; i++) if (changes[i] - changes[i - 1] <= 1) alternations++;
  }
  let drift = 0;
  let n = 0;
  for (const pts of Object.values(rel)) {
    const mx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
    const my = pts.reduce((s, p) => s + p.y, 0) / pts.length;
    for (const p of pts) {
      drift += Math.hypot(p.x - mx, p.y - my);
      n++;
    }
  }
  const frames = pose.pose_sequence.length;
  return {
    scene: clip.scene.name,
    frames,
    bothVisible,
    bothFound: bothVisible ? bothFound / bothVisible : 1,
    ownSlot: bothVisible ? ownSlot / bothVisible : 1,
    swaps,
    swapsOutsideCrossings: outside,
    alternations,
    spectatorFrames,
    keypointDrift: n ? (drift / n) * 100 : 0,
    msPerFrame: frames ? elapsedMs / frames : 0,
  };
}
