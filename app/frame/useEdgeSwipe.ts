import { useMemo } from "react";
import { PanResponder, type GestureResponderHandlers } from "react-native";

import { shouldCaptureEdgeSwipe, shouldGoBackOnRelease } from "./edgeSwipe";

/**
 * Gesture wiring for the edge-swipe back. The frame claims the touch in the capture phase so a
 * scroll view under the finger cannot keep it. `isPageOpen` is asked at the moment of each
 * decision, so pass stable callbacks that read the current state.
 */
export function useEdgeSwipe(isPageOpen: () => boolean, onBack: () => void): GestureResponderHandlers {
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, gesture) => shouldCaptureEdgeSwipe({ moveX: gesture.moveX, dx: gesture.dx, dy: gesture.dy }, isPageOpen()),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, gesture) => {
          if (shouldGoBackOnRelease({ dx: gesture.dx, dy: gesture.dy }, isPageOpen())) onBack();
        },
      }).panHandlers,
    [isPageOpen, onBack],
  );
}
