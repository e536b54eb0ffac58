import type { PhoneChallenge, PhoneOtpPurpose } from "../../api/account";
import { getResendSeconds, normalizeMainlandPhone, normalizePhoneCode } from "../../analysis/phone";
import type { StateCell } from "../../lib/stateCell";

// The SMS challenge of a phone sign-in or registration: the phone and code fields, the code
// request with its generation number and running flag, and the resend countdown. It keeps its
// fields in its owner's state (the sign-in screen's), so one change of the screen is one state;
// the owner decides what a request's answer means for the rest of the form.

/** A successful new code may be requested again after this long when the backend names no wait. */
export const DEFAULT_RESEND_SECONDS = 60;
/** How often the resend countdown is re-evaluated against the clock. */
export const RESEND_TICK_MS = 500;

export type PhoneChallengeState = {
  /** Always held normalised: at most 11 digits, a +86 in front dropped. */
  phone: string;
  /** Always held normalised: at most 6 digits. */
  code: string;
  /** Non-empty once a code was sent for this phone. */
  challengeId: string;
  /** Milliseconds before which no new code may be requested; 0 for none. */
  resendDeadline: number;
  resendSeconds: number;
  sendingCode: boolean;
};

export const INITIAL_PHONE_CHALLENGE_STATE: Readonly<PhoneChallengeState> = {
  phone: "",
  code: "",
  challengeId: "",
  resendDeadline: 0,
  resendSeconds: 0,
  sendingCode: false,
};

/** The part of the owner's state cell the challenge reads and writes. */
export type PhoneChallengeCell = Pick<StateCell<PhoneChallengeState>, "getState" | "set">;

type Subscription = { remove(): void };

export type PhoneChallengeDeps = {
  requestPhoneOtp(phone: string, purpose: PhoneOtpPurpose, invitationCode?: string): Promise<PhoneChallenge>;
  /** The owner is open; answers and timers count only then. */
  isOpen(): boolean;
  appState?: { addEventListener(event: "change", listener: (state: string) => void): Subscription };
  now?(): number;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
};

/** How a code request ended: sent, refused (the owner reads the error), or overtaken by a reset or a close. */
export type CodeRequestOutcome = { kind: "sent" } | { kind: "failed"; error: unknown } | { kind: "stale" };

export type PhoneChallengeController = {
  /** A code request is on its way (and has not been cancelled). */
  isSending(): boolean;
  /** Drops the code sent and any request still under way; the countdown stops. */
  reset(): void;
  /** Holds the normalised phone; a different number drops the challenge. Says whether it changed. */
  changePhone(text: string): boolean;
  changeCode(text: string): void;
  /** Asks for a code for this phone (stored normalised) and starts the countdown when one was sent. */
  requestCode(phone: string, purpose: PhoneOtpPurpose, invitationCode?: string): Promise<CodeRequestOutcome>;
  /** The owner closed: a request's answer is dropped and the countdown stops. */
  close(): void;
};

export function createPhoneChallengeController(cell: PhoneChallengeCell, deps: PhoneChallengeDeps): PhoneChallengeController {
  const now = deps.now ?? (() => Date.now());
  const startTimer = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const stopTimer = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const { set } = cell;
  const state = cell.getState;

  let generation = 0;
  let running = false;
  let countdownTimer: unknown = null;
  let countdownForeground: Subscription | null = null;

  // --- Resend countdown, always taken from the clock so time in the background counts ------

  function stopCountdown(): void {
    if (countdownTimer !== null) stopTimer(countdownTimer);
    countdownTimer = null;
    countdownForeground?.remove();
    countdownForeground = null;
  }

  function tick(deadline: number): void {
    if (state().resendDeadline !== deadline) return;
    const seconds = getResendSeconds(deadline, now());
    if (seconds !== state().resendSeconds) set({ resendSeconds: seconds });
    if (seconds === 0 && deadline !== 0) setDeadline(0);
  }

  function setDeadline(deadline: number): void {
    stopCountdown();
    set({ resendDeadline: deadline });
    tick(deadline);
    // tick may already have cleared an expired deadline.
    if (deadline === 0 || state().resendDeadline !== deadline || !deps.isOpen()) return;
    countdownTimer = startTimer(() => tick(deadline), RESEND_TICK_MS);
    countdownForeground =
      deps.appState?.addEventListener("change", (appState) => {
        if (appState === "active") tick(deadline);
      }) ?? null;
  }

  // --- Operations ------------------------------------------------------------------------------

  function reset(): void {
    generation += 1;
    running = false;
    set({ challengeId: "", code: "", sendingCode: false });
    setDeadline(0);
    if (state().resendSeconds !== 0) set({ resendSeconds: 0 });
  }

  function changePhone(text: string): boolean {
    const phone = normalizeMainlandPhone(text);
    if (phone === state().phone) return false;
    set({ phone });
    reset();
    return true;
  }

  async function requestCode(phone: string, purpose: PhoneOtpPurpose, invitationCode?: string): Promise<CodeRequestOutcome> {
    const gen = ++generation;
    running = true;
    set({ sendingCode: true, phone, code: "" });
    const current = () => deps.isOpen() && gen === generation;
    try {
      const answer = await deps.requestPhoneOtp(phone, purpose, invitationCode);
      if (!current()) return { kind: "stale" };
      const wait = Number(answer?.resend_after) || DEFAULT_RESEND_SECONDS;
      set({ challengeId: String(answer?.challenge_id ?? "") });
      setDeadline(now() + Math.max(0, wait) * 1000);
      return { kind: "sent" };
    } catch (error) {
      return current() ? { kind: "failed", error } : { kind: "stale" };
    } finally {
      if (gen === generation) {
        running = false;
        if (deps.isOpen()) set({ sendingCode: false });
      }
    }
  }

  return {
    isSending: () => running,
    reset,
    changePhone,
    changeCode: (text) => set({ code: normalizePhoneCode(text) }),
    requestCode,
    close() {
      generation += 1;
      stopCountdown();
    },
  };
}
