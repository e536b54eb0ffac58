/**
 * The edge-swipe back gesture as a decision over a touch's travel, apart from the gesture
 * wiring so the thresholds can be exercised without a screen.
 */

export const EDGE_SWIPE = {
  /** The touch must currently be this close to the left edge to be taken over. */
  edgeWidth: 28,
  /** ...have moved this far right... */
  captureDx: 18,
  /** ...and no further than this up or down. */
  captureMaxDy: 32,
  /** A release goes back after more than this to the right... */
  backDx: 70,
  /** ...and less than this up or down. */
  backMaxDy: 60,
} as const;

export type SwipeTravel = { moveX: number; dx: number; dy: number };

/** Whether the frame takes over a moving touch; only while a page is open. */
export function shouldCaptureEdgeSwipe(travel: SwipeTravel, pageOpen: boolean): boolean {
  return pageOpen && travel.moveX < EDGE_SWIPE.edgeWidth && travel.dx > EDGE_SWIPE.captureDx && Math.abs(travel.dy) < EDGE_SWIPE.captureMaxDy;
}

/** Whether a released, taken-over touch goes back. */
export function shouldGoBackOnRelease(travel: Pick<SwipeTravel, "dx" | "dy">, pageOpen: boolean): boolean {
  return pageOpen && travel.dx > EDGE_SWIPE.backDx && Math.abs(travel.dy) < EDGE_SWIPE.backMaxDy;
}
