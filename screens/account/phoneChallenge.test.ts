/*
 * Drives the phone challenge controller through whole code requests and checks what lands in its
 * state cell. Each test builds its own cell, controller and fake platform, starts a request
 * without awaiting it, looks at the state in between, then settles the request by hand and awaits
 * the outcome. The countdown advances only when a test moves the fake clock. Timers and foreground
 * listeners are counted as well, so a countdown that ends without releasing them fails.
 */
import { describe, expect, it, vi } from "vitest";

import type { PhoneChallenge } from "../../api/account";
import { ApiError } from "../../api/request";
import { createStateCell } from "../../lib/stateCell";
import { fakeTimerPlatform } from "../../testing/fakeTimers";
import { createPhoneChallengeController, INITIAL_PHONE_CHALLENGE_STATE, type PhoneChallengeState } from "./phoneChallenge";

// The SMS challenge on a cell of its own, with the code request held open until the test answers
// it and the clock, timer and foreground events moved by hand.

function setup() {
  // The spread gives each test its own state object, so the shared initial constant is not handed
  // to the cell.
  const cell = createStateCell<PhoneChallengeState>({ ...INITIAL_PHONE_CHALLENGE_STATE });
  const requests: { args: unknown[]; resolve(answer: PhoneChallenge): void; reject(error: unknown): void }[] = [];
  // A promise executor runs at once, and requestCode reaches this call before its first await, so
  // requests[0] exists as soon as requestCode has returned its promise.
  const requestPhoneOtp = vi.fn((...args: unknown[]) => new Promise<PhoneChallenge>((resolve, reject) => requests.push({ args, resolve, reject })));
  const platform = fakeTimerPlatform();
  let open = true;
  const challenge = createPhoneChallengeController(cell, {
    requestPhoneOtp,
    isOpen: () => open,
    ...platform.deps,
  });
  // Closes as an owner would: isOpen turns false first, then the controller raises its generation
  // and stops the countdown.
  const close = () => {
    open = false;
    challenge.close();
  };
  const { timers, foreground, elapse, background } = platform;
  return { cell, challenge, requests, requestPhoneOtp, timers, foreground, elapse, background, close, s: cell.getState };
}

describe("phone challenge", () => {
  it.each([
    // the phone field is normalised as it is typed; a country code in front goes
    ["+86 138 1234 5678", "13812345678"],
    ["138-1234-5678-999", "13812345678"],
    ["abc", ""],
  ])("typing %j holds %j", (typed, held) => {
    const h = setup();
    h.challenge.changePhone(typed);
    expect(h.s().phone).toBe(held);
  });

  it("a missing resend_after counts 60 s from the clock, also across time in the background", async () => {
    const h = setup();
    const sent = h.challenge.requestCode("13812345678", "login");
    expect(h.s()).toMatchObject({ sendingCode: true, code: "" });
    expect(h.challenge.isSending()).toBe(true);
    // Without resend_after, Number(undefined) is NaN, which is falsy, so the 60 s default applies
    // and the deadline is now plus 60,000 ms.
    h.requests[0].resolve({ challenge_id: "ch-9" });
    await expect(sent).resolves.toEqual({ kind: "sent" });
    expect(h.s()).toMatchObject({ phone: "13812345678", challengeId: "ch-9", resendSeconds: 60, sendingCode: false });
    expect(h.challenge.isSending()).toBe(false);

    h.elapse(1000);
    expect(h.s().resendSeconds).toBe(59);
    // 60 - 1 - 40 leaves 19: the seconds come from the deadline minus the clock, not from counting
    // ticks.
    h.background(40_000);
    expect(h.s().resendSeconds).toBe(19);
    // The last 19 s bring the count to 0, where tick sets the deadline to 0 and so removes both
    // the timer and the foreground listener.
    h.elapse(19_000);
    expect(h.s()).toMatchObject({ resendSeconds: 0, resendDeadline: 0 });
    expect(h.timers.size).toBe(0);
    expect(h.foreground.size).toBe(0);
    // the challenge survives the countdown: the code can still be entered
    expect(h.s().challengeId).toBe("ch-9");
  });

  it("the same number typed again keeps the challenge; another number drops it and its countdown", async () => {
    const h = setup();
    h.challenge.changePhone("13812345678");
    const sent = h.challenge.requestCode("13812345678", "register", "FENCE-2026");
    expect(h.requests[0].args).toEqual(["13812345678", "register", "FENCE-2026"]);
    h.requests[0].resolve({ challenge_id: "ch-1", resend_after: 30 });
    await sent;
    h.challenge.changeCode("12 34 56 7");
    expect(h.s()).toMatchObject({ code: "123456", resendSeconds: 30 });

    // Dropping +86 gives the number already held, so changePhone returns before reset and the code
    // and countdown stay.
    expect(h.challenge.changePhone("+86 13812345678")).toBe(false);
    expect(h.s()).toMatchObject({ challengeId: "ch-1", code: "123456" });
    expect(h.challenge.changePhone("13812345679")).toBe(true);
    expect(h.s()).toMatchObject({ phone: "13812345679", challengeId: "", code: "", resendDeadline: 0, resendSeconds: 0 });
    expect(h.timers.size).toBe(0);
  });

  it("typing in the phone field while a request runs cancels it", async () => {
    const h = setup();
    h.challenge.changePhone("13812345678");
    const sent = h.challenge.requestCode("13812345678", "login");
    // A different number runs reset, which raises the generation and clears both flags at once;
    // the pending promise itself goes on.
    h.challenge.changePhone("13812345679");
    expect(h.s().sendingCode).toBe(false);
    expect(h.challenge.isSending()).toBe(false);
    // The late answer carries the old generation, so it is dropped before it can store a challenge
    // or start a timer.
    h.requests[0].resolve({ challenge_id: "stale", resend_after: 60 });
    await expect(sent).resolves.toEqual({ kind: "stale" });
    expect(h.s()).toMatchObject({ challengeId: "", resendSeconds: 0 });
    expect(h.timers.size).toBe(0);
  });

  it("a refused request hands its error to the owner; after a close every answer is dropped", async () => {
    const h = setup();
    const refused = h.challenge.requestCode("13812345678", "login");
    const error = new ApiError("Too many attempts", 429);
    h.requests[0].reject(error);
    // A refusal resolves with the error inside the outcome; the promise does not reject, so the
    // owner needs no catch.
    await expect(refused).resolves.toEqual({ kind: "failed", error });
    expect(h.s()).toMatchObject({ sendingCode: false, challengeId: "" });

    const late = h.challenge.requestCode("13812345678", "login");
    h.close();
    // Index 1, because the refused request above still holds index 0.
    h.requests[1].resolve({ challenge_id: "late", resend_after: 60 });
    await expect(late).resolves.toEqual({ kind: "stale" });
    expect(h.s()).toMatchObject({ challengeId: "", resendDeadline: 0 });
    expect(h.timers.size).toBe(0);
  });
});
