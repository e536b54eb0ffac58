// Test helper: the clock, interval timer and foreground events a countdown reads, all moved by
// hand. `elapse` runs the timers as the platform would; `background` lets time pass with no timer
// running (the app was in the background) and then reports the app active again.

type Subscription = { remove(): void };

export function fakeTimerPlatform(start = 1_000_000) {
  const clock = { now: start };
  const timers = new Map<number, () => void>();
  const foreground = new Set<(state: string) => void>();
  let nextTimer = 1;
  const deps = {
    now: () => clock.now,
    setInterval: (run: () => void) => {
      const id = nextTimer++;
      timers.set(id, run);
      return id;
    },
    clearInterval: (id: unknown) => {
      timers.delete(id as number);
    },
    appState: {
      addEventListener: (_event: "change", listener: (state: string) => void): Subscription => {
        foreground.add(listener);
        return { remove: () => foreground.delete(listener) };
      },
    },
  };
  /** Moves the clock in 500 ms steps, running every timer after each step. */
  const elapse = (ms: number) => {
    for (let left = ms; left > 0; left -= 500) {
      clock.now += Math.min(500, left);
      for (const run of [...timers.values()]) run();
    }
  };
  const background = (ms: number) => {
    clock.now += ms;
    for (const listener of [...foreground]) listener("active");
  };
  return { clock, timers, foreground, deps, elapse, background };
}
