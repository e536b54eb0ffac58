import type { PlayerSurface } from "../player/playerController";

// A player without a picture: the time of a comparison of two lunges, seconds from their launch,
// advanced by the clock at the chosen rate and stopping at the end. It has the platform player's
// shape, so the page's player controller (play, pause, slow motion, frame step, loop) drives it
// as it drives the replay, and the skeletons are drawn at its time.

/** How often the time moves on while playing, milliseconds (about a frame of a 30 fps video). */
export const CLOCK_TICK_MS = 33;

export type ClockTimers = {
  now(): number;
  every(ms: number, fn: () => void): () => void;
};

const REAL_TIMERS: ClockTimers = {
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

export type SkeletonClock = PlayerSurface & {
  /** Called with the time on every tick, and with false when it stops at the end. */
  onTime(report: (seconds: number) => void, ended: () => void): void;
  dispose(): void;
};

export function createSkeletonClock(duration: number, timers: ClockTimers = REAL_TIMERS): SkeletonClock {
  let time = 0;
  let rate = 1;
  let stop: (() => void) | null = null;
  let startedAt = 0;
  let startedTime = 0;
  let report: (seconds: number) => void = () => undefined;
  let ended: () => void = () => undefined;

  const halt = () => {
    stop?.();
    stop = null;
  };
  const tick = () => {
    const t = startedTime + ((timers.now() - startedAt) / 1000) * rate;
    if (t >= duration) {
      time = duration;
      halt();
      report(time);
      ended();
      return;
    }
    time = t;
    report(time);
  };
  const restart = () => {
    startedAt = timers.now();
    startedTime = time;
  };

  return {
    get currentTime() {
      return time;
    },
    set currentTime(t: number) {
      time = Math.min(duration, Math.max(0, Number.isFinite(t) ? t : 0));
      restart();
    },
    get playbackRate() {
      return rate;
    },
    set playbackRate(r: number) {
      if (stop) {
        // The time played so far stays; only what follows runs at the new rate.
        time = startedTime + ((timers.now() - startedAt) / 1000) * rate;
        restart();
      }
      rate = r;
    },
    get playing() {
      return stop !== null;
    },
    get duration() {
      return duration;
    },
    play() {
      if (stop) return;
      if (time >= duration) time = 0;
      restart();
      stop = timers.every(CLOCK_TICK_MS, tick);
    },
    pause() {
      if (!stop) return;
      time = Math.min(duration, startedTime + ((timers.now() - startedAt) / 1000) * rate);
      halt();
    },
    onTime(r, e) {
      report = r;
      ended = e;
    },
    dispose: halt,
  };
}
