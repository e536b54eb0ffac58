import { describe, expect, it } from "vitest";

import type { Box } from "../../src/pose/geometry.ts";
import { APPEARANCE_LENGTH } from "../../src/pose/appearance.ts";
import { createBoutTracker, linkTracklets, trackBout, trackFencers, type CommittedFrame, type TrackerFrame } from "../../src/pose/tracker.ts";

type Person = { box: Box; score: number; name: string };

// A person of height h standing with feet at `feet`, centred on x (pixels, 1280-wide picture).
const person = (name: string, x: number, feet = 650, h = 400, score = 0.8): Person => ({
  name,
  score,
  box: { x0: x - h / 5, y0: feet - h, x1: x + h / 5, y1: feet },
});

const FPS = 10;
function bout(frames: Person[][]): TrackerFrame<Person>[] {
  return frames.map((people, i) => ({ time: i / FPS, people }));
}

/** Names per slot, frame by frame ("-" where the slot is empty). */
function slots(frames: Person[][]) {
  const out = trackFencers(bout(frames), { imageWidth: 1280 });
  return {
    left: out.map((a) => a.left?.name ?? "-"),
    right: out.map((a) => a.right?.name ?? "-"),
  };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("trackFencers", () => {
  it("puts the fencer who starts on the left in the left slot, whatever order the detector lists them", () => {
    const frames = range(10).map((i) => (i % 2 ? [person("A", 400), person("B", 900)] : [person("B", 900), person("A", 400)]));
    const s = slots(frames);
    expect(new Set(s.left)).toEqual(new Set(["A"]));
    expect(new Set(s.right)).toEqual(new Set(["B"]));
  });

  it("gives a lone detection to the slot whose last position is nearest, not to the left slot", () => {
    // Frame 5 holds only the right fencer (the left one was missed), then both again.
    const frames = range(10).map((i) => (i === 5 ? [person("B", 905)] : [person("A", 400), person("B", 900)]));
    const s = slots(frames);
    expect(s.left[5]).toBe("-");
    expect(s.right[5]).toBe("B");
    expect(s.left.filter((n) => n !== "A" && n !== "-")).toEqual([]);
  });

  it("keeps identities through a crossing, by the motion of each fencer", () => {
    // A runs right, B runs left, they meet at x=640 around frame 10 and pass each other; at the
    // meeting the detector sees one merged person.
    const frames = range(21).map((i) => {
      const a = person("A", 340 + 30 * i);
      const b = person("B", 940 - 30 * i);
      return i === 10 ? [person("A", 640)] : [a, b];
    });
    const s = slots(frames);
    // Frame 10's single person is both fencers at once; either slot may take it.
    const away = (names: string[]) => names.filter((_, i) => i !== 10);
    expect(away(s.left)).toEqual(Array(20).fill("A"));
    expect(away(s.right)).toEqual(Array(20).fill("B"));
    // After the crossing the left slot is on the right side of the picture: identity, not side.
    expect(s.left[20]).toBe("A");
    expect(s.right[20]).toBe("B");
  });

  it("does not hand a slot to a referee walking close by while a fencer is missed", () => {
    // The referee stands further back (smaller, feet higher) and walks past the left fencer;
    // for frames 8-11 the left fencer is not detected at all.
    const frames = range(20).map((i) => {
      const ref = person("ref", 250 + 15 * i, 500, 250);
      const a = person("A", 400 + (i % 4) * 5);
      const b = person("B", 900);
      return i >= 8 && i <= 11 ? [ref, b] : [a, ref, b];
    });
    const s = slots(frames);
    expect(s.left).not.toContain("ref");
    expect(s.right).not.toContain("ref");
    expect(s.left.slice(8, 12)).toEqual(["-", "-", "-", "-"]);
    expect(s.left[12]).toBe("A");
  });

  it("picks the two fencers out of a crowd when the bout starts", () => {
    // Two spectators in the back (small) on every frame; the fencers are the pair of equal
    // size on the same line.
    const frames = range(6).map(() => [person("s1", 200, 420, 180), person("A", 450), person("s2", 700, 430, 190), person("B", 850)]);
    const s = slots(frames);
    expect(new Set(s.left)).toEqual(new Set(["A"]));
    expect(new Set(s.right)).toEqual(new Set(["B"]));
  });

  it.each([
    // Alone on the right half of the picture for the whole clip: right slot.
    ["right half", 1000, "right"],
    // Alone on the left half: left slot.
    ["left half", 250, "left"],
  ])("places a fencer seen alone (%s) by where they stand", (_label, x, slot) => {
    const out = trackFencers(bout(range(5).map(() => [person("A", x as number)])), { imageWidth: 1280 });
    expect(out.every((a) => a[slot as "left" | "right"]?.name === "A")).toBe(true);
    expect(out.every((a) => Object.keys(a).length === 1)).toBe(true);
  });

  it("opens the second slot when the opponent steps in after the start, and tracks backwards", () => {
    // The right fencer alone for 3 frames, then the left fencer walks in.
    const frames = range(8).map((i) => (i < 3 ? [person("B", 900)] : [person("A", 350), person("B", 900)]));
    const s = slots(frames);
    expect(s.right).toEqual(Array(8).fill("B"));
    expect(s.left).toEqual(["-", "-", "-", "A", "A", "A", "A", "A"]);
  });

  it("does not swap two fencers standing close together in the picture", () => {
    // In close combat the boxes overlap; a small jitter must not exchange them.
    const frames = range(30).map((i) => [person("A", 600 + (i % 3) * 8 - 4), person("B", 680 - (i % 2) * 8)]);
    const s = slots(frames);
    expect(new Set(s.left)).toEqual(new Set(["A"]));
    expect(new Set(s.right)).toEqual(new Set(["B"]));
  });
});

describe("trackBout through exits, occlusion and crossings", () => {
  // Colour signatures that tell the people apart, as the worker measures them: each a pair of
  // histograms (torso, legs) with its mass in different bins.
  const look = (seed: number) => {
    const v = new Array<number>(APPEARANCE_LENGTH).fill(0);
    const region = APPEARANCE_LENGTH / 2;
    for (const base of [0, region]) {
      v[base + ((seed * 7) % 25)] = 0.7;
      v[base + ((seed * 7 + 1) % 25)] = 0.3;
      v[base + 25 + (seed % 4)] = 1;
    }
    return v;
  };
  const LOOKS: Record<string, number[]> = { A: look(1), B: look(2), ref: look(3), fan: look(4) };
  const dressed = (p: Person): Person & { appearance: number[] } => ({ ...p, appearance: LOOKS[p.name] });

  function track(frames: Person[][]) {
    const out = trackBout(bout(frames.map((ps) => ps.map(dressed))), { imageWidth: 1280 });
    return {
      left: out.slots.map((a) => a.left?.name ?? "-"),
      right: out.slots.map((a) => a.right?.name ?? "-"),
      uncertain: out.uncertain,
    };
  }
  /** How often a name moves from one slot to the other between looks. */
  const swaps = (s: { left: string[]; right: string[] }, name: string) => {
    let last: string | null = null;
    let n = 0;
    s.left.forEach((l, i) => {
      const now = l === name ? "left" : s.right[i] === name ? "right" : null;
      if (now && last && now !== last) n++;
      if (now) last = now;
    });
    return n;
  };

  it.each([
    // The right fencer retreats out of the picture for 2 s and comes back: the slot stays
    // empty meanwhile (no alternation of A between slots) and B gets it back on return.
    ["exit and return", (i: number) => (i >= 20 && i < 40 ? [person("A", 400 + (i % 5) * 4)] : [person("A", 400), person("B", 880)])],
    // B is hidden behind A for 2 s (the detector sees one person there), then steps out again.
    ["hidden behind the other", (i: number) => (i >= 20 && i < 40 ? [person("A", 600)] : [person("A", i < 20 ? 400 + 10 * i : 600 - 5 * (i - 40)), person("B", i < 20 ? 900 - 7 * i : 700 + 5 * (i - 40))])],
    // A spectator at the edge, same size and line as a fencer, while B is lost for 2 s.
    ["spectator at the edge", (i: number) => (i >= 20 && i < 40 ? [person("A", 400), person("fan", 1230)] : [person("A", 400), person("B", 880), person("fan", 1230)])],
  ])("%s: each fencer keeps their own slot", (_label, at) => {
    const s = track(range(60).map((i) => at(i)));
    expect(s.left.filter((n) => n !== "A" && n !== "-")).toEqual([]);
    expect(s.right.filter((n) => n !== "B" && n !== "-")).toEqual([]);
    expect(swaps(s, "A")).toBe(0);
    expect(s.right.slice(45)).toEqual(Array(15).fill("B"));
    expect(s.left.slice(0, 20)).toEqual(Array(20).fill("A"));
  });

  it("leaves a lost slot empty instead of giving it the other fencer, even after a long loss", () => {
    const s = track(range(80).map((i) => (i >= 10 && i < 70 ? [person("A", 400 + i)] : [person("A", 400 + i), person("B", 900)])));
    expect(s.right.slice(10, 70)).toEqual(Array(60).fill("-"));
    expect(s.left.slice(10, 70)).toEqual(Array(60).fill("A"));
    expect(s.right[75]).toBe("B");
    // The return after a long loss is flagged for the user to check.
    expect(s.uncertain.slice(70, 73)).toContain(true);
  });

  it("follows identity, not side, when the two pass each other, and flags the crossing", () => {
    const s = track(range(30).map((i) => [person("A", 340 + 25 * i), person("B", 1000 - 25 * i)]));
    expect(s.left).toEqual(Array(30).fill("A"));
    expect(s.right).toEqual(Array(30).fill("B"));
    const meeting = range(30).filter((i) => s.uncertain[i]);
    expect(meeting.length).toBeGreaterThan(0);
    // Only around the crossing (x meet near frame 13), not all over the bout.
    expect(Math.min(...meeting)).toBeGreaterThan(5);
    expect(Math.max(...meeting)).toBeLessThan(22);
  });

  it("does not let the fencers trade sides without meeting, even when colours are missing", () => {
    // Both vanish for a second and two people appear at each other's old places: that is a
    // change of sides without a crossing, which needs more than proximity to be believed.
    const frames = range(40).map((i) => (i >= 15 && i < 25 ? [] : [person("A", 400), person("B", 880)]));
    const s = slots(frames);
    expect(s.left.filter((n) => n !== "-")).toEqual(Array(30).fill("A"));
    expect(s.right.filter((n) => n !== "-")).toEqual(Array(30).fill("B"));
  });
});

describe("trackBout when the two fencers look alike (whites and masks: no colour to go by)", () => {
  it.each([
    // The referee stands well behind the piste (smaller, feet higher) and walks right past
    // the left fencer, who is missed by the detector for 4 frames meanwhile.
    // The referee stands just behind the piste (a little smaller, feet a little higher) and
    // walks right past the left fencer while the detector misses the fencer for 4 frames.
    ["a referee close behind", (i: number) => {
      const ref = person("ref", 150 + 30 * i, 620, 340);
      return i >= 10 && i < 14 ? [ref, person("B", 900)] : [person("A", 400 + (i % 4) * 6), ref, person("B", 900)];
    }],
    ["a referee behind", (i: number) => {
      const ref = person("ref", 150 + 30 * i, 590, 290);
      return i >= 10 && i < 14 ? [ref, person("B", 900)] : [person("A", 400 + (i % 4) * 6), ref, person("B", 900)];
    }],
    // The bout on the next piste: a smaller pair further back, fencing back and forth.
    ["the next piste's pair", (i: number) => {
      const back = [person("n1", 520 + 40 * Math.sin(i / 3), 560, 290), person("n2", 760 - 40 * Math.sin(i / 3), 560, 290)];
      return i >= 12 && i < 16 ? [...back, person("B", 880)] : [...back, person("A", 400), person("B", 880)];
    }],
  ])("%s never takes a slot", (_label, at) => {
    const s = slots(range(30).map((i) => at(i)));
    expect(s.left.filter((n) => n !== "A" && n !== "-")).toEqual([]);
    expect(s.right.filter((n) => n !== "B" && n !== "-")).toEqual([]);
    expect(s.left.filter((n) => n === "A").length).toBe(26);
  });

  it("keeps both slots through a whip pan, when everything jumps sideways at once", () => {
    // The camera jerks right by 330 px between frames 9 and 10 (more than a fencer could step), then back at 20.
    const pan = (i: number) => (i >= 10 && i < 20 ? -330 : 0);
    const s = slots(range(30).map((i) => [person("A", 500 + pan(i) + (i % 3) * 5), person("B", 900 + pan(i) - (i % 2) * 5)]));
    expect(s.left).toEqual(Array(30).fill("A"));
    expect(s.right).toEqual(Array(30).fill("B"));
  });

  it("brings a fencer hidden behind the other back on the side they went in from", () => {
    // A steps behind B (one merged box) for 2.5 s without reaching B's middle, then steps back
    // out on the left; the one box meanwhile stays B.
    const frames = range(60).map((i) => {
      if (i < 10) return [person("A", 400 + 20 * i), person("B", 720)];
      if (i < 47) return [person("B", 720)];
      return [person("A", 600 - 15 * (i - 47)), person("B", 720)];
    });
    const s = slots(frames);
    expect(s.left.filter((n) => n !== "-")).toEqual(Array(23).fill("A"));
    expect(s.right).toEqual(Array(60).fill("B"));
  });

  it("keeps the slots empty through a break while only the referee is on the floor, and gives them back on each side", () => {
    // Both fencers walk off their own ends; for 8 s the referee (three quarters of a fencer's
    // height, feet a little higher) paces the piste alone; then both come back.
    const frames = range(140).map((i) => {
      const ref = person("ref", 300 + 8 * (i % 60), 630, 300);
      if (i < 20) return [person("A", 400 - 5 * i), ref, person("B", 880 + 5 * i)];
      if (i < 110) return [ref];
      return [person("A", 250 + 5 * (i - 110)), ref, person("B", 1050 - 5 * (i - 110))];
    });
    const s = slots(frames);
    expect(s.left.slice(20, 110)).toEqual(Array(90).fill("-"));
    expect(s.right.slice(20, 110)).toEqual(Array(90).fill("-"));
    expect(s.left.slice(112)).toEqual(Array(28).fill("A"));
    expect(s.right.slice(112)).toEqual(Array(28).fill("B"));
  });

  it("does not give an empty slot to a bystander much taller than the fencer was", () => {
    // B leaves for 2 s; a person 1.7 times B's height then stands where B was.
    const frames = range(50).map((i) => (i < 15 ? [person("A", 400), person("B", 880)] : i < 45 ? [person("A", 400)] : [person("A", 400), person("tall", 880, 650, 680)]));
    const s = slots(frames);
    expect(s.right).not.toContain("tall");
  });
});

describe("createBoutTracker (fixed lag, for long bouts)", () => {
  // A bout of 30 s at 10 fps in phrases: both on guard, the right fencer out of the picture and
  // back, the left one hidden behind the right, a crossing and back, a break with only the
  // referee on the floor.
  const phrase = (i: number): Person[] => {
    const t = i % 100;
    const ref = person("ref", 300 + 4 * t, 620, 300);
    if (i >= 250) return [ref];
    if (t < 20) return [person("A", 400 + (t % 4) * 6), ref, person("B", 880 - (t % 3) * 5)];
    if (t < 40) return [person("A", 420), ref];
    if (t < 55) return [person("B", 700), ref];
    if (t < 70) return [person("A", 340 + 25 * (t - 55)), person("B", 1000 - 25 * (t - 55))];
    return [person("A", 400 + (t % 5) * 4), person("B", 880)];
  };
  const frames = (at: (i: number) => Person[], n: number) => bout(range(n).map(at));
  const names = (slots: { left?: Person; right?: Person }[]) => slots.map((a) => `${a.left?.name ?? "-"}/${a.right?.name ?? "-"}`);

  function streamed(fs: TrackerFrame<Person>[], lagFrames: number, startFrames: number) {
    const tracker = createBoutTracker<Person>({ imageWidth: 1280, lagFrames, startFrames });
    const out: CommittedFrame<Person>[] = [];
    let held = 0;
    for (const f of fs) {
      out.push(...tracker.push(f));
      held = Math.max(held, tracker.held());
    }
    out.push(...tracker.finish());
    return { out, held };
  }

  it.each([
    ["a pair from the first frame", (i: number) => phrase(i)],
    // Nobody but the referee for the first 4 s: the start is found in a later window.
    ["an empty first window", (i: number) => (i < 40 ? [person("ref", 300 + 4 * i, 620, 300)] : phrase(i - 40))],
  ])("settles every frame once, in order, as the whole-bout search does, holding a bounded window: %s", (_label, at) => {
    const fs = frames(at, 300);
    const whole = trackBout(fs, { imageWidth: 1280 });
    const { out, held } = streamed(fs, 40, 30);
    expect(out.map((c) => c.at)).toEqual(range(300));
    expect(names(out.map((c) => c.slots))).toEqual(names(whole.slots));
    expect(out.map((c) => c.uncertain)).toEqual(whole.uncertain);
    // The start window, the lag and one batch of settling, far less than the bout.
    expect(held).toBeLessThanOrEqual(30 + 40 + 30);
  });

  it("with a lag as long as the bout, settles nothing until the end", () => {
    const fs = frames(phrase, 120);
    const tracker = createBoutTracker<Person>({ imageWidth: 1280, lagFrames: Infinity, startFrames: Infinity });
    expect(fs.flatMap((f) => tracker.push(f))).toEqual([]);
    expect(tracker.finish().map((c) => c.at)).toEqual(range(120));
  });

  it("settles a bout with nobody in it as empty frames", () => {
    const { out } = streamed(frames(() => [], 100), 20, 20);
    expect(out.map((c) => c.at)).toEqual(range(100));
    expect(out.every((c) => !c.slots.left && !c.slots.right)).toBe(true);
  });
});

describe("linkTracklets", () => {
  it("keeps each person's tracklet where two pass each other at different speeds, and knows they are two", () => {
    // One stands still while the other walks right through their place.
    const frames = range(20).map((i) => ({ time: i / 10, people: [person("still", 500), person("walker", 200 + 30 * i, 630, 360)] }));
    const { ids, together } = linkTracklets(frames);
    expect(new Set(ids.map((r) => r[0])).size).toBe(1);
    expect(new Set(ids.map((r) => r[1])).size).toBe(1);
    expect(together.has(`${Math.min(ids[0][0], ids[0][1])},${Math.max(ids[0][0], ids[0][1])}`)).toBe(true);
  });
});
