/*
 * Pins down what subscribers may rely on: a fresh object per patch, complete notification rounds,
 * and silence after unsubscribing or clearing.
 */
import { describe, expect, it } from "vitest";
import { createStateCell } from "./stateCell";

describe("createStateCell", () => {
  it("gives a new state object on each change and tells every listener, even one removed mid-round", () => {
    const cell = createStateCell({ count: 0, label: "a" });
    const first = cell.getState();
    const calls: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second subscription
    // exists to supply the real unsubscriber.
    let stopSecond = () => {};
    cell.subscribe(() => {
      calls.push("first");
      stopSecond();
    });
    stopSecond = cell.subscribe(() => calls.push("second"));
    cell.set({ count: 1 });
    expect(cell.getState()).toEqual({ count: 1, label: "a" });
    expect(cell.getState()).not.toBe(first);
    expect(first).toEqual({ count: 0, label: "a" });
    expect(calls).toEqual(["first", "second"]);
    // The second listener was removed during the previous round, so this change adds only "first".
    cell.set({ label: "b" });
    expect(calls).toEqual(["first", "second", "first"]);
  });

  it("replaces the whole state, and reaches nobody once cleared or unsubscribed", () => {
    const cell = createStateCell<{ items: number[]; note?: string }>({ items: [1], note: "x" });
    let told = 0;
    const stop = cell.subscribe(() => told++);
    cell.replace({ items: [2] });
    expect(cell.getState()).toEqual({ items: [2] });
    stop();
    cell.set({ note: "y" });
    cell.subscribe(() => told++);
    cell.clear();
    cell.set({ note: "z" });
    // Only `replace` was heard; both later `set` calls found no listeners, yet still changed the
    // state.
    expect(told).toBe(1);
    expect(cell.getState()).toEqual({ items: [2], note: "z" });
  });
});
