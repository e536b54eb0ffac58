import { useMemo } from "react";
import { PanResponder, type GestureResponderHandlers, type PanResponderInstance } from "react-native";

import { shouldCaptureEdgeSwipe, shouldGoBackOnRelease } from "./edgeSwipe";

/**
 * The responder behind the edge-swipe back. It claims the touch in the capture phase so a
 * scroll view under the finger cannot keep it.
 */
export function createEdgeSwipeResponder(isPageOpen: () => boolean, onBack: () => void): PanResponderInstance {
  // The responder measures dx/dy from the moment it is granted, not from where the finger went
  // down; the release decision is about the whole travel, so keep the starting point.
  let start = { x: 0, y: 0 };
  return PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_event, gesture) => {
      const capture = shouldCaptureEdgeSwipe({ moveX: gesture.moveX, dx: gesture.dx, dy: gesture.dy }, isPageOpen());
      if (capture) start = { x: gesture.moveX - gesture.dx, y: gesture.moveY - gesture.dy };
      return capture;
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_event, gesture) => {
      if (shouldGoBackOnRelease({ dx: gesture.moveX - start.x, dy: gesture.moveY - start.y }, isPageOpen())) onBack();
    },
  });
}

/** `isPageOpen` is asked at the moment of each decision: pass stable callbacks that read the current state. */
export function useEdgeSwipe(isPageOpen: () => boolean, onBack: () => void): GestureResponderHandlers {
  return useMemo(() => createEdgeSwipeResponder(isPageOpen, onBack).panHandlers, [isPageOpen, onBack]);
}
