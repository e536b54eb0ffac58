/*
 * Runs the drawing controller against an in-memory backend and checks both the state it publishes
 * and the writes it sends. Taps, undo and clearing change the state at once, while each save waits
 * its turn on a promise chain, so the write of a finished drawing shows up only after `settle()`.
 * The backend's refuse and hold switches open the gap between the change on screen and the
 * backend's answer, where rollback and write order matter.
 */
import { describe, expect, it } from "vitest";

import type { Drawing, Joint, MomentDrawings } from "../../../analysis/frameDrawing";
import { ApiError } from "../../../api/request";
import { createDrawingController, type DrawingServices } from "./drawingController";

/** A backend that records every write and can be told to refuse the next one. */
function backend(initial: MomentDrawings[] = []) {
  const writes: { time: number; drawings: Drawing[] }[] = [];
  let refuse: Error | null = null;
  let hold: Promise<void> | null = null;
  const services: DrawingServices = {
    fetchDrawings: async () => ({ moments: initial }),
    // The hold is awaited first, then the refusal is looked at, and the write is recorded last. So
    // `writes` lists accepted saves only, in the order they finished, and a refused save leaves no
    // entry.
    saveDrawings: async (_t, _v, time, drawings) => {
      if (hold) await hold;
      if (refuse) {
        const e = refuse;
        // Cleared before the throw, so one refusal hits one save and the next goes through.
        refuse = null;
        throw e;
      }
      writes.push({ time, drawings });
      return {};
    },
  };
  return {
    services,
    writes,
    refuseNext: (e: Error) => (refuse = e),
    holdWrites() {
      let open!: () => void;
      // A promise runs its executor at once, so `open` is already assigned when the returned
      // function calls it; the `!` tells the compiler so.
      hold = new Promise((r) => (open = r));
      return () => {
        // Later saves skip the wait once `hold` is null; the save already waiting keeps its own
        // promise and is let go by `open()`.
        hold = null;
        open();
      };
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * saves that wait on nothing slower are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const knee: Joint = { index: 25, slot: "left", x: 200, y: 300 };

/**
 * The default backend is built anew on each call, so no writes leak between cases.
 */
function make(b = backend(), locale: "en-US" | "zh-CN" = "en-US") {
  return createDrawingController(b.services, { token: "t", videoId: "v", locale });
}

describe("drawing on a paused frame", () => {
  it("an angle is made of three taps, the middle one snapped to the knee, and saved with its moment", async () => {
    const b = backend();
    const c = make(b);
    await c.load();
    c.begin(2.3456);
    // No stored moment is near, so the active time is the moment's key divided by 1000: 2.3456
    // becomes 2.346, and the write below carries the same number.
    expect(c.getState().active).toBe(2.346);
    c.tap({ x: 150, y: 200 }, [knee], 24);
    // About 14 pixels from the knee at (200, 300), inside the radius of 24, so the point moves
    // onto the joint. The first tap is about 112 pixels away and stays where it fell.
    c.tap({ x: 210, y: 310 }, [knee], 24);
    expect(c.getState().pending.map((p) => p.joint)).toEqual([null, 25]);
    // An angle needs three points; with two placed, nothing may reach the backend.
    expect(b.writes).toEqual([]);
    c.tap({ x: 180, y: 420 }, [knee], 24);
    // The last point empties the pending list at once, without waiting for the save.
    expect(c.getState().pending).toEqual([]);
    await settle();
    expect(b.writes).toHaveLength(1);
    expect(b.writes[0].time).toBe(2.346);
    expect(b.writes[0].drawings[0]).toMatchObject({ kind: "angle", points: [{ x: 150, y: 200 }, { x: 200, y: 300, joint: 25, slot: "left" }, { x: 180, y: 420 }] });
    expect(c.getState()).toMatchObject({ status: "Drawings saved.", statusTone: "success", saving: false });
    expect(c.getState().moments).toHaveLength(1);
  });

  it("a line takes two taps; snapping off keeps the tap where it was", async () => {
    const b = backend();
    const c = make(b);
    c.begin(1);
    c.setTool("line");
    c.toggleSnap();
    // Under 2 pixels from the knee, so with snapping on it would land on the joint; the null joint
    // below shows the switch took effect.
    c.tap({ x: 201, y: 301 }, [knee], 24);
    c.tap({ x: 5, y: 5 }, [knee], 24);
    await settle();
    expect(b.writes[0].drawings[0]).toMatchObject({ kind: "line", points: [{ x: 201, y: 301, joint: null }, { x: 5, y: 5, joint: null }] });
  });

  it("drawing again near a drawn moment adds to it; undo takes back a point, then the last drawing", async () => {
    const drawn: MomentDrawings = { time: 3, drawings: [{ id: "a", kind: "line", points: [{ x: 0, y: 0, joint: null, slot: null }, { x: 1, y: 1, joint: null, slot: null }] }] };
    const b = backend([drawn]);
    const c = make(b);
    await c.load();
    // a paused player reports a time a little off the stored one
    c.begin(3.02);
    // The stored time 3 is taken over rather than 3.02, so the save replaces that moment's list
    // instead of starting a second moment beside it.
    expect(c.getState().active).toBe(3);
    c.setTool("distance");
    c.tap({ x: 1, y: 2 }, [], 24);
    // With a point pending, undo drops only that point and writes nothing.
    c.undo();
    expect(c.getState().pending).toEqual([]);
    expect(b.writes).toEqual([]);
    c.tap({ x: 1, y: 2 }, [], 24);
    c.tap({ x: 9, y: 2 }, [], 24);
    await settle();
    expect(b.writes.at(-1)!.drawings.map((d) => d.kind)).toEqual(["line", "distance"]);
    // With nothing pending, undo takes the last drawing off the moment and saves the shorter list.
    c.undo();
    await settle();
    expect(b.writes.at(-1)!.drawings.map((d) => d.kind)).toEqual(["line"]);
    c.clearMoment();
    await settle();
    // Clearing sends an empty list for the moment's time, and a moment left without drawings also
    // leaves the state.
    expect(b.writes.at(-1)).toEqual({ time: 3, drawings: [] });
    expect(c.getState().moments).toEqual([]);
  });

  it("a refused save puts the moment back and says why, in the page's language", async () => {
    const b = backend();
    const c = make(b, "zh-CN");
    c.begin(1);
    c.setTool("line");
    b.refuseNext(new ApiError("一个画面最多保存 20 个标注。", 422));
    c.tap({ x: 1, y: 1 }, [], 24);
    c.tap({ x: 2, y: 2 }, [], 24);
    // shown at once, before the backend answers
    expect(c.getState().moments).toHaveLength(1);
    await settle();
    // The moment had no drawings before the refused save, so putting the empty list back removes
    // it altogether.
    expect(c.getState().moments).toEqual([]);
    expect(c.getState()).toMatchObject({ status: "一个画面最多保存 20 个标注。", statusTone: "error", saving: false });
  });

  it("writes one after another, so the backend ends with the user's last list", async () => {
    const b = backend();
    const c = make(b);
    c.begin(1);
    c.setTool("line");
    // Set before the taps, so the first save stops at the hold and the second cannot start, being
    // chained behind it.
    const open = b.holdWrites();
    c.tap({ x: 1, y: 1 }, [], 24);
    c.tap({ x: 2, y: 2 }, [], 24);
    c.tap({ x: 3, y: 3 }, [], 24);
    c.tap({ x: 4, y: 4 }, [], 24);
    expect(c.getState().saving).toBe(true);
    open();
    await settle();
    await settle();
    // Each write carries the moment's whole list. The second line was added to the list already
    // shown, though its first save was still unanswered, hence 1 and then 2.
    expect(b.writes.map((w) => w.drawings.length)).toEqual([1, 2]);
    expect(c.getState().saving).toBe(false);
  });

  it("taps outside drawing do nothing", () => {
    const b = backend();
    const c = make(b);
    // Before `begin()` the active moment is null, and tap, undo and clear each return without
    // touching the state or the queue.
    c.tap({ x: 1, y: 1 }, [], 24);
    c.undo();
    c.clearMoment();
    expect(c.getState().pending).toEqual([]);
    expect(b.writes).toEqual([]);
  });
});
