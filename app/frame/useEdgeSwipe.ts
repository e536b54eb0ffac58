import { useMemo } from "react";
import { PanResponder, type GestureResponderHandlers } from "react-native";

import { shouldCaptureEdgeSwipe, shouldGoBackOnRelease } from "./edgeSwipe";

/**
 * Gesture wiring for the edge-swipe back. The frame claims the touch in the capture phase so a
 * scroll view under the finger cannot keep it. `isPageOpen` is asked at the moment of each
 * decision, so pass stable callbacks that read the current state.
 */
export function useEdgeSwipe(isPageOpen: () => boolean, onBack: () => void): GestureResponderHandlers {
  return useMemo(() => {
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
        const travel = { dx: gesture.moveX - start.x, dy: gesture.moveY - start.y };
        if (shouldGoBackOnRelease(travel, isPageOpen())) onBack();
      },
    }).panHandlers;
  }, [isPageOpen, onBack]);
}
