import { describe, expect, it } from "vitest";

import { createPlayerController, frameStepTarget, type PlayerSurface } from "./playerController";

// The replay's transport against a fake platform player that records what it was told.

function fakeSurface(duration = 10): PlayerSurface & { calls: string[] } {
  const calls: string[] = [];
  let time = 0;
  let rate = 1;
  let playing = false;
  return {
    calls,
    duration,
    get currentTime() {
      return time;
    },
    set currentTime(v: number) {
      calls.push(`seek ${v.toFixed(3)}`);
      time = v;
    },
    get playbackRate() {
      return rate;
    },
    set playbackRate(v: number) {
      calls.push(`rate ${v}`);
      rate = v;
    },
    get playing() {
      return playing;
    },
    play() {
      calls.push("play");
      playing = true;
    },
    pause() {
      calls.push("pause");
      playing = false;
    },
  };
}

describe("the replay's transport", () => {
  it("plays the first player at once; a seek pauses at the moment and reports it", () => {
    const times: number[] = [];
    const c = createPlayerController({ fps: 30, onTime: (t) => times.push(t) });
    const s = fakeSurface();
    c.attach(s);
    expect(s.calls).toEqual(["rate 1", "play"]);
    expect(c.getState()).toMatchObject({ attached: true, playing: true, duration: 10 });
    c.seek(2.3);
    expect(s.currentTime).toBe(2.3);
    expect(s.playing).toBe(false);
    expect(c.getState()).toMatchObject({ time: 2.3, playing: false, seeks: 1 });
    expect(times).toEqual([2.3]);
    // Past the end or before the start, the seek stops at the video's edge.
    c.seek(99);
    expect(c.getState().time).toBe(10);
    c.seek(-4);
    expect(c.getState().time).toBe(0);
  });

  it("a seek asked before any player waits for it; a later player opens where the last one was, paused", () => {
    const c = createPlayerController();
    c.seek(4.2);
    expect(c.getState()).toMatchObject({ time: 4.2, attached: false });
    const first = fakeSurface();
    const detach = c.attach(first);
    expect(first.calls).toEqual(["rate 1", "seek 4.200", "pause"]);
    c.setRate(0.5);
    c.reportTime(5.1);
    detach();
    expect(c.getState().attached).toBe(false);
    // The replay is drawn again (a swap of the athletes): the new file opens at 5.1, at half speed, paused.
    const second = fakeSurface();
    c.attach(second);
    expect(second.calls).toEqual(["rate 0.5", "seek 5.100", "pause"]);
    expect(c.getState()).toMatchObject({ time: 5.1, playing: false, rate: 0.5 });
    // A stale detach of the first player changes nothing.
    detach();
    expect(c.getState().attached).toBe(true);
  });

  it("slow motion sets the player's rate; a rate it does not offer is ignored", () => {
    const c = createPlayerController();
    const s = fakeSurface();
    c.attach(s);
    c.setRate(0.25);
    expect(s.playbackRate).toBe(0.25);
    c.setRate(3 as never);
    expect(c.getState().rate).toBe(0.25);
  });

  it.each([
    // [from, fps, direction, expected target]
    [1.0, 30, 1, 31 / 30 + 0.001],
    [31 / 30 + 0.001, 30, 1, 32 / 30 + 0.001],
    [31 / 30 + 0.001, 30, -1, 1.001],
    // mid-frame: the step shows the next frame from its start
    [1.02, 30, 1, 31 / 30 + 0.001],
    [0, 25, -1, 0.001],
    // the last frame of a 10 s video at 10 fps starts at 9.9
    [9.95, 10, 1, 9.901],
  ] as const)("a frame step from %s at %s fps (%s) lands at %s", (from, fps, dir, target) => {
    expect(frameStepTarget(from, fps, dir, 10)).toBeCloseTo(target, 6);
  });

  it("a frame step pauses and moves by one frame of the video's own rate", () => {
    const c = createPlayerController({ fps: 25 });
    const s = fakeSurface();
    c.attach(s);
    c.seek(2);
    c.step(1);
    const a = c.getState().time;
    c.step(1);
    expect(c.getState().time - a).toBeCloseTo(1 / 25, 6);
    c.step(-1);
    expect(c.getState().time).toBeCloseTo(a, 6);
    expect(s.playing).toBe(false);
    c.setFps(60);
    c.step(1);
    const b = c.getState().time;
    c.step(1);
    expect(c.getState().time - b).toBeCloseTo(1 / 60, 6);
  });

  it("a looped stretch plays from its start and starts over at its end; a seek elsewhere ends it", () => {
    const c = createPlayerController();
    const s = fakeSurface();
    c.attach(s);
    c.setLoop({ start: 2, end: 3.5 });
    expect(c.getState()).toMatchObject({ loop: { start: 2, end: 3.5 }, playing: true, time: 2 });
    c.reportTime(3.0);
    expect(c.getState().time).toBe(3.0);
    c.reportTime(3.6);
    expect(s.currentTime).toBe(2);
    expect(c.getState().time).toBe(2);
    // A seek inside keeps the loop, paused; play starts over from where it is.
    c.seek(2.5);
    expect(c.getState().loop).not.toBeNull();
    c.seek(7);
    expect(c.getState().loop).toBeNull();
    // A stretch too short to see is widened.
    c.setLoop({ start: 4, end: 4 });
    expect(c.getState().loop?.end).toBeCloseTo(4.2, 6);
  });

  it("the player's own controls are followed", () => {
    const c = createPlayerController();
    c.attach(fakeSurface());
    c.reportPlaying(false);
    expect(c.getState().playing).toBe(false);
    c.toggle();
    expect(c.getState().playing).toBe(true);
    c.reportTime(Number.NaN);
    expect(c.getState().time).toBe(0);
  });
});
