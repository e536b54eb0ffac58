// A lunge's technique as the analysis records it: its figures, its fault flags and the names of
// both. The bout analysis carries these records and the technique analysis writes them, so they
// sit below both.

import type { AthleteSlot } from "./poseModel";

export const TECHNIQUE_FLAGS = ["foot_first", "bent_back_leg", "knee_past_toes", "guard_dropped", "slow_recovery"] as const;
export type TechniqueFlag = (typeof TECHNIQUE_FLAGS)[number];

export const TECHNIQUE_FIGURES = ["hand_lead_ms", "length", "launch_speed", "rear_knee_angle", "front_knee_ahead", "guard_hand_height", "recovery_seconds"] as const;
export type TechniqueFigure = (typeof TECHNIQUE_FIGURES)[number];

export type LungeTechnique = {
  /** The lunge event of the bout analysis this reads. */
  event_id: string;
  slot: AthleteSlot;
  /** Seconds from the start of the video: the front foot's launch. */
  start: number;
  /**
   * hand_lead_ms: the arm's extension starts this long before the front foot leaves (negative:
   * the foot first). length: the front foot's travel, body heights. launch_speed: the front
   * foot's top speed, body heights per second. rear_knee_angle: at landing, 180 straight.
   * front_knee_ahead: the front knee in front of its ankle at landing, body heights.
   * guard_hand_height: the weapon hand above (+) or below (−) its shoulder just before the
   * launch, body heights. recovery_seconds: from landing until back in guard.
   */
  figures: Record<TechniqueFigure, number | null>;
  /** How far the guard hand sank below its usual height before the launch, body heights. */
  guard_drop: number | null;
  /** Where the toes are, ahead of the front ankle, body heights: the knee's limit. */
  toe_ahead: number;
  flags: TechniqueFlag[];
  low_confidence: boolean;
};
