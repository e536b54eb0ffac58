import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { createDeltaBatcher, STREAM_FLUSH_MS } from "./answerStream";

// The batching of streamed answer text on its own: pieces arrive many times a second, the
// answer is redrawn at most once per STREAM_FLUSH_MS, and what is left is never lost at the end.

describe("createDeltaBatcher", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("redraws once per batch with all text so far; the first piece after a redraw starts the next batch", () => {
    const redraw = vi.fn();
    const pieces = createDeltaBatcher(redraw);
    pieces.add("Stay ");
    vi.advanceTimersByTime(STREAM_FLUSH_MS - 1);
    pieces.add("low ");
    expect(redraw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(redraw.mock.calls).toEqual([["Stay low "]]);

    // Quiet: no timer runs, so nothing is redrawn until the next piece has waited its turn.
    vi.advanceTimersByTime(10 * STREAM_FLUSH_MS);
    pieces.add("and wait.");
    vi.advanceTimersByTime(STREAM_FLUSH_MS);
    expect(redraw.mock.calls).toEqual([["Stay low "], ["Stay low and wait."]]);
    expect(pieces.text()).toBe("Stay low and wait.");
  });

  it("a flush at the end hands on the rest at once and leaves no timer to redraw again", () => {
    const redraw = vi.fn();
    const pieces = createDeltaBatcher(redraw);
    pieces.add("Final ");
    pieces.add("words");
    pieces.flush();
    expect(redraw.mock.calls).toEqual([["Final words"]]);
    vi.advanceTimersByTime(STREAM_FLUSH_MS);
    pieces.flush();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
