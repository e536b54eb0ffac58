import { useEffect, useState } from "react";

// A screen that shows "today" and stays open over midnight has to draw itself again once the
// local day turns; nothing else tells it. The clock is handed in, so tests put the screen at any
// moment of any day.

/** Milliseconds from `now` to one second past the next local midnight (at least one second). */
export function msUntilNextLocalDay(now: number): number {
  const at = new Date(now);
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 0, 0, 1);
  return Math.max(1000, next.getTime() - now);
}

const systemNow = () => Date.now();

/**
 * Draws the calling component again just after the next local midnight, and after each one that
 * follows while `today` (the day the component last drew) moves on with it.
 */
export function useLocalMidnightRedraw(today: string, now: () => number = systemNow): void {
  const [, setDayTick] = useState(0);
  // The clock of the first draw is kept: a caller handing a new function each render must not
  // restart the timer.
  const [clock] = useState(() => now);
  useEffect(() => {
    const timer = setTimeout(() => setDayTick((n) => n + 1), msUntilNextLocalDay(clock()));
    return () => clearTimeout(timer);
  }, [clock, today]);
}
