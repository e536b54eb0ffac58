/*
 * Checks how a poll ends: with a final answer, at a limit, stopped by its owner, or with the
 * request's own error. The first group injects a fake clock whose waits take no real time, so long
 * polls finish at once and each wait can be read back. The second group leaves the clock out,
 * because ending a pending timer on abort can only be seen with real timers.
 */
import { describe, expect, it } from "vitest";
import { pollUntil, type Clock } from "./poll";

/**
 * Time moves only when `sleep` is called, by exactly the requested milliseconds, so a request
 * takes zero time here. The signal is ignored; abort tests need the real clock.
 */
function fakeClock(): Clock & { slept: number[] } {
  let t = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => t,
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
    },
  };
}

describe("pollUntil", () => {
  it("asks until the answer is final, waiting the interval between requests only", async () => {
    const clock = fakeClock();
    // The fourth entry guards against overrun: a request after "completed" would take it and show
    // up in `seen`.
    const answers = ["queued", "running", "completed", "never asked"];
    const seen: string[] = [];
    const outcome = await pollUntil({ request: async () => answers.shift()!, done: (a) => a === "completed", onAnswer: (a) => seen.push(a), intervalMs: 2500, clock });
    expect(outcome).toEqual({ kind: "done", answer: "completed" });
    expect(seen).toEqual(["queued", "running", "completed"]);
    expect(clock.slept).toEqual([2500, 2500]);
  });

  it.each([
    // 80 requests at most, 79 waits between them.
    { limits: { maxAttempts: 80 }, requests: 80 },
    // Fifteen minutes at 2500 ms: requests at 0, 2.5 s, … 897.5 s; none at 900 s.
    { limits: { timeoutMs: 15 * 60 * 1000 }, requests: 360 },
    { limits: { maxAttempts: 5, timeoutMs: 15 * 60 * 1000 }, requests: 5 },
  ])("ends exhausted with the last answer after $requests requests for $limits", async ({ limits, requests }) => {
    const clock = fakeClock();
    let asked = 0;
    // Each answer is its own request number, so `last` must equal the request count, for example 5
    // when five attempts run out first.
    const outcome = await pollUntil({ request: async () => ++asked, done: () => false, intervalMs: 2500, clock, ...limits });
    expect(outcome).toEqual({ kind: "exhausted", last: requests });
    expect(asked).toBe(requests);
  });

  it("stops quietly, without asking again, once the owner moved on", async () => {
    const clock = fakeClock();
    let current = true;
    let asked = 0;
    const seen: number[] = [];
    const outcome = await pollUntil({
      request: async () => {
        asked += 1;
        // The owner leaves during the second request: answer 1 was already handed on, answer 2
        // arrives too late and is dropped.
        if (asked === 2) current = false;
        return asked;
      },
      done: () => false,
      onAnswer: (a) => seen.push(a),
      isCurrent: () => current,
      intervalMs: 10,
      clock,
    });
    expect(outcome).toEqual({ kind: "stopped" });
    // The answer that came back after the owner moved on is not handed on.
    expect(seen).toEqual([1]);
    expect(asked).toBe(2);
  });

  it("hands a failed request on, unless the owner moved on while it was out", async () => {
    const clock = fakeClock();
    const failing = () => Promise.reject(new Error("offline"));
    await expect(pollUntil({ request: failing, done: () => true, intervalMs: 10, clock })).rejects.toThrow("offline");
    await expect(pollUntil({ request: failing, done: () => true, intervalMs: 10, clock, isCurrent: () => false })).resolves.toEqual({ kind: "stopped" });
  });
});

describe("pollUntil on the real clock", () => {
  it("an abort ends the wait under way at once, asks no more and leaves no timer behind", async () => {
    const owner = new AbortController();
    let asked = 0;
    const started = Date.now();
    const polling = pollUntil({
      request: async () => {
        asked += 1;
        return asked;
      },
      done: () => false,
      intervalMs: 60_000,
      signal: owner.signal,
    });
    // Twenty real milliseconds let the first request finish and the 60-second wait begin, so the
    // abort lands inside that wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    owner.abort();
    await expect(polling).resolves.toEqual({ kind: "stopped" });
    expect(asked).toBe(1);
    // Far below the 60-second interval, so passing means the wait was cut short.
    expect(Date.now() - started).toBeLessThan(10_000);
    // A poll given an owner already gone asks nothing.
    await expect(pollUntil({ request: async () => ++asked, done: () => true, intervalMs: 10, signal: owner.signal })).resolves.toEqual({ kind: "stopped" });
    expect(asked).toBe(1);
  });
});
