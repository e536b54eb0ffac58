import type { PoseData } from "../../../analysis/poseModel.ts";

function frameNumber(entry: { frame_index?: number | string } | null | undefined): number {
  const n = Number(entry?.frame_index);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The stored pose data cut down to at most `maxFrames` frames, spread evenly over the bout
 * (first and last kept), in ascending frame order. Everything besides the sequence is kept.
 */
export function subsamplePoseData(data: PoseData, maxFrames: number): PoseData {
  const sequence = Array.isArray(data.pose_sequence) ? [...data.pose_sequence] : [];
  sequence.sort((a, b) => frameNumber(a) - frameNumber(b));
  let picked = sequence;
  if (sequence.length > maxFrames) {
    picked = [];
    if (maxFrames === 1) picked.push(sequence[0]);
    else {
      const stepSize = (sequence.length - 1) / (maxFrames - 1);
      for (let i = 0; i < maxFrames; i++) picked.push(sequence[Math.round(i * stepSize)]);
    }
  }
  return { ...data, pose_sequence: picked, frame_count: picked.length, total_frame_count: sequence.length };
}
