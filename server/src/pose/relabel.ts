// Swapping the two slots from one moment of the bout on: the user's fix for a crossing or a
// return the tracker got wrong. Pure: takes stored pose data, gives the relabelled copy.
// Stored data comes back from disk, so it is read as the loosely typed wire form.
import type { PoseAthleteEntry, PoseData, PoseFrameEntry } from "../../../analysis/poseModel.ts";

/** One swap the user asked for, kept in the pose data so the history of fixes is visible. */
export type SlotSwap = { from_frame_index: number; from_seconds: number; swapped_at: string };

const SLOT_ORDER: Record<string, number> = { left: 0, right: 1 };
const swapName = (v: unknown) => (v === "left" ? "right" : v === "right" ? "left" : v);

const frameNumber = (f: PoseFrameEntry): number => {
  const n = Number(f?.frame_index);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The analysed frame a swap at `seconds` starts from: the one nearest to that playback time,
 * which is the frame the page shows there (the earlier one on a tie). Null without frames.
 */
export function swapStartFrame(data: PoseData, seconds: number): number | null {
  const fps = Number(data?.video_properties?.fps);
  const frames = Array.isArray(data?.pose_sequence) ? data.pose_sequence : [];
  if (frames.length === 0) return null;
  const target = Number.isFinite(fps) && fps > 0 ? Math.max(0, seconds) * fps : 0;
  let best = frameNumber(frames[0]);
  for (const f of frames) {
    const n = frameNumber(f);
    const d = Math.abs(n - target) - Math.abs(best - target);
    if (d < 0 || (d === 0 && n < best)) best = n;
  }
  return best;
}

/**
 * Gives every athlete of frame `fromFrameIndex` and later the other slot (the track id too
 * when it names the slot), keeps athletes in slot order within a frame, recounts `players`,
 * and records the swap. Swapping twice from the same frame restores the original labels.
 */
export function swapSlotsFrom(data: PoseData, fromFrameIndex: number, fromSeconds: number, now: string): PoseData {
  const sequence = Array.isArray(data.pose_sequence) ? data.pose_sequence : [];
  const pose_sequence = sequence.map((f): PoseFrameEntry => {
    if (frameNumber(f) < fromFrameIndex || !Array.isArray(f.athletes)) return f;
    const athletes = f.athletes
      .map((a): PoseAthleteEntry => ({ ...a, slot: swapName(a.slot) as string, track_id: a.track_id === a.slot ? (swapName(a.slot) as string) : a.track_id }))
      .sort((a, b) => (SLOT_ORDER[a.slot ?? ""] ?? 2) - (SLOT_ORDER[b.slot ?? ""] ?? 2));
    return { ...f, athletes };
  });
  const counts: Record<string, number> = { left: 0, right: 0 };
  for (const f of pose_sequence) for (const a of f.athletes ?? []) if (a.slot === "left" || a.slot === "right") counts[a.slot]++;
  const earlier = Array.isArray(data.slot_swaps) ? (data.slot_swaps as SlotSwap[]) : [];
  return {
    ...data,
    players: (["left", "right"] as const).filter((s) => counts[s] > 0).map((slot) => ({ slot, track_id: slot, frames_detected: counts[slot] })),
    pose_sequence,
    slot_swaps: [...earlier, { from_frame_index: fromFrameIndex, from_seconds: fromSeconds, swapped_at: now }],
  };
}
