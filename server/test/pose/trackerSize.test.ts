// A slot left empty by its fencer is only taken back by someone of that fencer's size: people
// of other sizes in the picture are bystanders (a coach, a referee nearer the camera).
import { describe, expect, it } from "vitest";

import type { Box } from "../../src/pose/geometry.ts";
import { trackFencers, type TrackerFrame } from "../../src/pose/tracker.ts";

type Person = { box: Box; score: number; name: string };

// A person of height h with feet at `feet`, centred on x (pixels of a 1280-wide picture).
const person = (name: string, x: number, h = 400, feet = 650): Person => ({ name, score: 0.8, box: { x0: x - h / 5, y0: feet - h, x1: x + h / 5, y1: feet } });

const FPS = 10;
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

function slots(frames: Person[][]) {
  const out = trackFencers(frames.map((people, i): TrackerFrame<Person> => ({ time: i / FPS, people })), { imageWidth: 1280 });
  return { left: out.map((a) => a.left?.name ?? "-"), right: out.map((a) => a.right?.name ?? "-") };
}

describe("re-identification after a fencer has left the picture", () => {
  // B leaves for four seconds (frames 10 to 49); during frames 20 to 31 someone else stands near
  // where B stood, on the same floor line, at `scale` times B's height.
  const story = (scale: number) =>
    range(60).map((i) => {
      const a = person("A", 400 + (i % 3) * 4);
      if (i < 10 || i >= 50) return [a, person("B", 900)];
      return i >= 20 && i < 32 ? [a, person("other", 960, 400 * scale)] : [a];
    });

  it.each([
    // Both could still pass for A's opponent by size; only the memory of B's own size tells
    // them from B, however long the slot has been empty.
    ["1.7 times taller", 1.7],
    ["0.6 times the height", 0.6],
  ])("leaves the slot empty for a bystander %s, and gives it back to B", (_label, scale) => {
    const s = slots(story(scale));
    expect(s.right.slice(10, 50)).toEqual(Array(40).fill("-"));
    expect(s.left).toEqual(Array(60).fill("A"));
    expect(s.right.slice(52)).toEqual(Array(8).fill("B"));
  });

  it("does take the slot back for a person of B's size (the same fencer, returned elsewhere)", () => {
    const s = slots(story(1.05));
    expect(s.right.slice(20, 32)).toEqual(Array(12).fill("other"));
  });
});
