// Composed bouts as a competition hall shows them: both fencers in whites and masks (so their
// clothes tell them apart no more than a real pair's do), a referee in dark clothes close
// behind, the bout on the next piste, whip pans, a long occlusion, an upright phone, 60 fps,
// and whole bouts. Two are held aside: they are scored only at the end and reported apart.
import { keyed, sway, type Path, type Scene, type SceneFigure } from "./scenes.ts";

const whites = (f: SceneFigure): SceneFigure => ({ ...f, kit: "whites" });

/** A lunge out and back: `out` seconds to lunge `reach`, recovered over the following second. */
function lunging(x0: number, reach: number, at: number[], feet = 0.9, out = 0.25): Path {
  const pts: [number, number][] = [[0, x0]];
  for (const t of at) pts.push([t, x0], [t + out, x0 + reach], [t + out + 0.6, x0 + reach], [t + out + 1.4, x0]);
  return keyed(pts, feet);
}

/** The referee walks to and fro behind the fencers, a little slower than a fencer. */
const pacing = (from: number, to: number, period: number, feet: number): Path => (t) => {
  const k = (t % period) / period;
  return { x: from + (to - from) * (k < 0.5 ? 2 * k : 2 - 2 * k), feet };
};

/** Whip pans: the camera jerks by `jump` of the width within two frames, then holds. */
function whip(jumps: [number, number][]): (t: number) => number {
  return (t) => {
    let pan = 0;
    for (const [at, to] of jumps) if (t >= at) pan = t < at + 0.13 ? pan + (to - pan) * ((t - at) / 0.13) : to;
    return pan;
  };
}
const WHIPS: [number, number][] = [[1.5, 0.15], [3.2, -0.1], [4.6, 0.12], [6.1, 0]];

/** A whole bout: phrases of a few seconds (advances, lunges, retreats), a crossing and back, breaks off the piste. */
export function wholeBout(name: string, seconds: number, breaks: [number, number][] = [], seed = 7): Scene {
  let r = seed;
  const rand = () => ((r = (r * 1103515245 + 12345) % 2147483648) / 2147483648);
  const a: [number, number][] = [[0, 0.18]];
  const b: [number, number][] = [[0, 0.56]];
  const crossings: number[] = [];
  let t = 0;
  let crossed = false;
  while (t < seconds - 4) {
    const brk = breaks.find(([s]) => s >= t && s < t + 4);
    if (brk) {
      // Off the piste: each walks out of the picture on their own side, and back to the lines.
      a.push([brk[0], a.at(-1)![1]], [brk[0] + 3, -0.35], [brk[1] - 3, -0.35], [brk[1], 0.18]);
      b.push([brk[0], b.at(-1)![1]], [brk[0] + 3, 1.25], [brk[1] - 3, 1.25], [brk[1], 0.56]);
      t = brk[1];
      continue;
    }
    const kind = rand();
    if (!crossed && t > seconds / 3) {
      // A runs past B (a flèche), both turn and walk back to their own lines.
      a.push([t, 0.3], [t + 0.8, 0.72], [t + 2, 0.72], [t + 4, 0.18]);
      b.push([t, 0.48], [t + 0.8, 0.5], [t + 2, 0.5], [t + 4, 0.56]);
      crossings.push(t + 0.55, t + 3.2);
      crossed = true;
    } else if (kind < 0.35) {
      const x = 0.14 + 0.08 * rand();
      a.push([t, x], [t + 1, x + 0.08], [t + 1.25, x + 0.2], [t + 2, x + 0.2], [t + 3, x]);
      b.push([t, 0.56], [t + 1, 0.6], [t + 3, 0.58]);
    } else if (kind < 0.7) {
      const x = 0.5 + 0.08 * rand();
      b.push([t, x], [t + 1, x - 0.08], [t + 1.25, x - 0.2], [t + 2, x - 0.2], [t + 3, x]);
      a.push([t, 0.2], [t + 1, 0.16], [t + 3, 0.18]);
    } else {
      const k = 0.05 + 0.05 * rand();
      a.push([t + 1.5, 0.18 + k], [t + 3, 0.18]);
      b.push([t + 1.5, 0.56 + k], [t + 3, 0.56]);
    }
    t += 4;
  }
  return {
    name,
    seconds,
    figures: [
      { name: "referee", path: pacing(0.25, 0.6, 23, 0.76), kit: "dark", height: 0.36 },
      whites({ name: "A", path: keyed(a) }),
      whites({ name: "B", path: keyed(b) }),
    ],
    crossings,
  };
}

/**
 * A piste seen 30° off square: a fencer's place along it (0 … 1, left to right) sets their
 * depth, so their size and feet line change as they move; `behind` stands further back.
 */
function oblique(along: (t: number) => number, height: number, aspect: number, behind = 0): { path: Path; scale: (t: number) => number } {
  const depth = (t: number) => 1 + 0.4 * (along(t) - 0.5) + behind;
  const scale = (t: number) => 1 / depth(t);
  return {
    scale,
    path: (t) => {
      const k = scale(t);
      const centre = 0.5 + (along(t) - 0.5) * 0.85 * k;
      return { x: centre - 0.5 * aspect * height * k * (360 / 640), feet: 0.45 + 0.35 * k };
    },
  };
}

const ASPECT = { A: 96 / 158, B: 156 / 158, referee: 104 / 158 };

function swayed(u0: number, amp: number, rate: number): (t: number) => number {
  return (t) => u0 + amp * Math.sin(rate * t);
}

export const HALL_SCENES: Scene[] = [
  {
    name: "whites, referee walking behind",
    seconds: 8,
    figures: [
      { name: "referee", path: pacing(0.05, 0.75, 8, 0.74) },
      whites({ name: "A", path: lunging(0.16, 0.16, [1.5, 5]) }),
      whites({ name: "B", path: sway(0.58, -0.05, 2) }),
    ],
  },
  {
    name: "whites, dark referee close behind",
    seconds: 8,
    figures: [
      { name: "referee", path: pacing(0.02, 0.78, 8, 0.82), kit: "dark", height: 0.44 },
      whites({ name: "A", path: sway(0.16, 0.05, 2) }),
      whites({ name: "B", path: lunging(0.58, -0.16, [3]) }),
    ],
  },
  {
    name: "whites, a bout on the next piste behind",
    seconds: 8,
    pistes: [[0.86, 0.95], [0.71, 0.75]],
    figures: [
      whites({ name: "nextA", cut: "A", height: 0.34, path: sway(0.3, 0.08, 1.3, 0.74) }),
      whites({ name: "nextB", cut: "B", height: 0.34, path: sway(0.52, -0.08, 1.3, 0.74) }),
      whites({ name: "A", path: sway(0.14, 0.05, 2) }),
      whites({ name: "B", path: lunging(0.58, -0.16, [2.5, 6]) }),
    ],
  },
  {
    name: "whites, whip pans",
    seconds: 8,
    figures: [
      { name: "referee", path: keyed([[0, 0.3], [8, 0.6]], 0.74) },
      whites({ name: "A", path: sway(0.2, 0.04, 2), blur: (t) => (WHIPS.some(([at]) => t >= at && t < at + 0.13) ? 0.03 : 0) }),
      whites({ name: "B", path: sway(0.58, -0.04, 2), blur: (t) => (WHIPS.some(([at]) => t >= at && t < at + 0.13) ? 0.03 : 0) }),
    ],
    pan: whip(WHIPS),
  },
  {
    // A steps behind B (wider), stays hidden 2.5 s, and steps back out on their own side.
    name: "whites, one hidden behind the other for 2.5 s",
    seconds: 8,
    heldAside: true,
    figures: [
      whites({ name: "A", path: keyed([[0, 0.2], [1.2, 0.2], [2, 0.5], [4.5, 0.5], [5.3, 0.2], [8, 0.2]]) }),
      whites({ name: "B", path: sway(0.46, 0.005, 2) }),
    ],
  },
  {
    name: "upright 9:16, fencers small in the middle",
    seconds: 7,
    heldAside: true,
    width: 360,
    height: 640,
    floor: 0.55,
    pistes: [[0.59, 0.64]],
    figures: [
      { name: "referee", path: pacing(0.1, 0.6, 7, 0.57), kit: "dark", height: 0.15 },
      whites({ name: "A", height: 0.2, path: lunging(0.1, 0.12, [2, 4.5], 0.62) }),
      whites({ name: "B", height: 0.2, path: sway(0.5, -0.03, 2, 0.62) }),
    ],
  },
  {
    name: "whites at 60 fps, lunges",
    seconds: 5,
    fps: 60,
    figures: [
      { name: "referee", path: pacing(0.2, 0.6, 5, 0.74) },
      whites({ name: "A", path: lunging(0.14, 0.18, [1, 3]), blur: (t) => ((t > 1 && t < 1.25) || (t > 3 && t < 3.25) ? 0.01 : 0) }),
      whites({ name: "B", path: sway(0.6, -0.02, 2) }),
    ],
  },
  {
    name: "whites, piste 30 degrees off square, referee behind",
    seconds: 8,
    floor: 0.6,
    figures: [
      { name: "referee", kit: "dark", height: 0.4, ...oblique((t) => 0.2 + 0.06 * t, 0.4, ASPECT.referee, 0.3) },
      whites({ name: "A", height: 0.4, ...oblique(swayed(0.22, 0.06, 2), 0.4, ASPECT.A) }),
      whites({ name: "B", height: 0.4, ...oblique((t) => (t > 3 && t < 3.3 ? 0.72 - (t - 3) : t >= 3.3 && t < 4.5 ? 0.42 : t >= 4.5 && t < 5.5 ? 0.42 + 0.3 * (t - 4.5) : 0.72), 0.4, ASPECT.B) }),
    ],
  },
  {
    // From the stands: everyone smaller, the referee well up the picture behind, a coach at the
    // near corner, bigger and cut off by the bottom edge.
    name: "whites from the stands, a coach in the near corner",
    seconds: 8,
    floor: 0.45,
    pistes: [[0.62, 0.72]],
    figures: [
      { name: "referee", kit: "dark", height: 0.27, path: pacing(0.2, 0.6, 8, 0.56) },
      whites({ name: "A", height: 0.3, path: lunging(0.2, 0.12, [2, 5.5], 0.7) }),
      whites({ name: "B", height: 0.3, path: sway(0.55, -0.04, 2, 0.7) }),
      { name: "spectator", height: 0.62, path: sway(0.88, 0.01, 1, 1.08) },
    ],
  },
  {
    // A phone upright at 3:4 from the side of the piste: the fencers small in the lower band,
    // the wall filling most of the picture, a dark referee pacing just behind them.
    name: "upright 3:4, fencers small in the lower band",
    seconds: 8,
    width: 480,
    height: 640,
    floor: 0.72,
    pistes: [[0.8, 0.9]],
    figures: [
      { name: "referee", kit: "dark", height: 0.13, path: pacing(0.7, 0.12, 9, 0.79) },
      whites({ name: "A", height: 0.16, path: keyed([[0, 0.1], [1.5, 0.2], [2.6, 0.26], [3.4, 0.16], [5, 0.12], [6.5, 0.24], [8, 0.18]], 0.87) }),
      whites({ name: "B", height: 0.16, path: lunging(0.64, -0.14, [1.2, 4.6], 0.87, 0.3) }),
    ],
  },
  {
    // Upright 9:16 from a raised seat: the piste crosses the picture above its middle, the
    // fencers smaller still, the floor below them empty.
    name: "upright 9:16 from a raised seat, fencers small above the middle",
    seconds: 7,
    width: 360,
    height: 640,
    floor: 0.38,
    pistes: [[0.44, 0.53]],
    figures: [
      { name: "referee", kit: "dark", height: 0.1, path: pacing(0.2, 0.62, 7, 0.43) },
      whites({ name: "A", height: 0.12, path: sway(0.18, 0.07, 1.6, 0.51) }),
      whites({ name: "B", height: 0.12, path: keyed([[0, 0.66], [1, 0.6], [1.3, 0.5], [2.1, 0.5], [2.9, 0.64], [4.5, 0.56], [5.5, 0.66], [7, 0.6]], 0.51) }),
    ],
  },
  {
    // A panoramic phone shot (21:9) of the whole hall: the bout small across a wide picture,
    // the referee off to one side, the fencers advancing and retreating together.
    name: "panoramic 21:9, fencers small in a wide hall",
    seconds: 7,
    width: 840,
    height: 360,
    floor: 0.62,
    pistes: [[0.84, 0.94]],
    figures: [
      { name: "referee", kit: "dark", height: 0.24, path: pacing(0.66, 0.8, 6, 0.8) },
      whites({ name: "A", height: 0.28, path: keyed([[0, 0.34], [2, 0.42], [3, 0.38], [4.2, 0.3], [5.5, 0.36], [7, 0.4]], 0.92) }),
      whites({ name: "B", height: 0.28, path: keyed([[0, 0.52], [2, 0.6], [2.4, 0.5], [3.3, 0.56], [4.2, 0.48], [5.5, 0.54], [7, 0.58]], 0.92) }),
    ],
  },
  wholeBout("3-minute bout in whites", 180),
];

/** A direct-elimination bout: three periods with a minute's break between them (composed only when asked for). */
export const LONG_BOUT = wholeBout("9-minute bout with breaks", 540, [[170, 230], [350, 410]]);
