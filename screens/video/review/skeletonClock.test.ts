/*
 * Drives the comparison's clock through the real player controller, with time moved by hand so
 * that no case waits on a real timer. The clock reports its time and its end through `onTime`, and
 * the controller's state is checked after each stretch of time.
 */
import { describe, expect, it } from "vitest";

import { createPlayerController } from "../player/playerController";
import { createSkeletonClock, type ClockTimers } from "./skeletonClock";

/** A clock moved by hand: `advance` runs the ticks that would have fallen in the time. */
function manualTimers() {
  let now = 0;
  let tick: (() => void) | null = null;
  // Keeps its last value after the timer stops, so `advance` still ends while paused. It is zero
  // until the first `every()` call, and the loop below would never finish then: start the clock
  // before advancing.
  let every = 0;
  const timers: ClockTimers = {
    now: () => now,
    every(ms, fn) {
      tick = fn;
      every = ms;
      return () => (tick = null);
    },
  };
  return {
    timers,
    advance(ms: number) {
      for (let left = ms; left > 0; left -= every) {
        // Time moves before the tick that reads it. The last step is cut short, so 500 ms is
        // fifteen steps of 33 and one of 5.
        now += Math.min(every, left);
        tick?.();
      }
    },
    running: () => tick !== null,
  };
}

describe("the comparison's clock under the player controller", () => {
  it("plays from the launch at the chosen rate and stops at the end", () => {
    const m = manualTimers();
    const clock = createSkeletonClock(1.2, m.timers);
    const player = createPlayerController({ fps: 30 });
    // Connected before `attach`, which starts playback at once. The end callback is how the
    // controller learns that the clock stopped by itself.
    clock.onTime(player.reportTime, () => player.reportPlaying(false));
    player.attach(clock);
    // the first player of a controller plays at once
    expect(player.getState().playing).toBe(true);
    m.advance(500);
    expect(player.getState().time).toBeCloseTo(0.5, 1);

    player.setRate(0.25);
    // The half second already played is kept and only the new stretch is slowed: 0.5 + 0.4 × 0.25
    // = 0.6.
    m.advance(400);
    expect(player.getState().time).toBeCloseTo(0.6, 1);
    player.setRate(1);
    m.advance(2000);
    // Two more seconds would reach about 2.6, so the clock sets its time to the duration itself
    // and the match is exact.
    expect(player.getState().time).toBe(1.2);
    expect(player.getState().playing).toBe(false);
    expect(m.running()).toBe(false);

    // played again from the end, it starts over from the launch
    player.play();
    m.advance(100);
    expect(player.getState().time).toBeLessThan(0.2);
  });

  it("holds still while paused, steps a frame, and seeks within the lunge", () => {
    const m = manualTimers();
    const clock = createSkeletonClock(2, m.timers);
    const player = createPlayerController({ fps: 30 });
    clock.onTime(player.reportTime, () => player.reportPlaying(false));
    player.attach(clock);
    m.advance(300);
    player.pause();
    const held = player.getState().time;
    m.advance(1000);
    expect(player.getState().time).toBe(held);
    player.step(1);
    expect(clock.currentTime).toBeGreaterThan(held);
    expect(clock.currentTime - held).toBeLessThan(1 / 30 + 0.01);
    player.seek(5);
    // Seeking past the end stops at the duration of 2.
    expect(clock.currentTime).toBe(2);
  });
});
